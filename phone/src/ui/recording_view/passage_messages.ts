// The messages between the recording view and its worker.
import type { PassageSummary } from '../../domain/passage/passage.ts';
import type { PlotSeries, Track } from '../../domain/passage/track.ts';
import type { StorageRemedies } from '../composition/page_root.ts';

export type ExportFormat = 'gpx' | 'csv';

export type PassageRequest =
  | {
      readonly id: number;
      readonly kind: 'load';
      readonly path: string;
      /** Into the storage worker: the worker reads the packets itself. */
      readonly port: MessagePort;
      readonly remedies: StorageRemedies;
    }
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

export type PassageResult = PassageView | Uint8Array;

export type PassageReply =
  | { readonly id: number; readonly kind: 'progress'; readonly read: number; readonly all: number }
  | { readonly id: number; readonly kind: 'done'; readonly value: PassageResult }
  | { readonly id: number; readonly kind: 'failed'; readonly message: string };
