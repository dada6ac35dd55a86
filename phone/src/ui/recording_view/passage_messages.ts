// The messages between the recording view and its worker.
import type { PassageSummary } from '../../domain/passage/passage.ts';
import type { PlotSeries, Track } from '../../domain/passage/track.ts';
import type { PacketPage } from '../../platform/ports.ts';

export type ExportFormat = 'gpx' | 'csv';

export type PassageRequest =
  | { readonly id: number; readonly kind: 'begin'; readonly marks: Float64Array<ArrayBuffer> }
  | { readonly id: number; readonly kind: 'page'; readonly page: PacketPage }
  | { readonly id: number; readonly kind: 'finish' }
  | {
      readonly id: number;
      readonly kind: 'export';
      readonly format: ExportFormat;
      readonly name: string;
    };

/** What the view draws: small, whatever the length of the recording. */
export interface PassageView {
  readonly summary: PassageSummary;
  readonly track: Track | undefined;
  readonly plots: PlotSeries;
}

export type PassageResult = null | PassageView | Uint8Array;

export type PassageReply =
  | { readonly id: number; readonly ok: true; readonly value: PassageResult }
  | { readonly id: number; readonly ok: false; readonly message: string };
