// The messages between the recording view and its worker.
import type { ExportFormat } from '../../domain/passage/export_formats.ts';
import type { PassageSummary } from '../../domain/passage/passage.ts';
import type { PlotSeries, Track } from '../../domain/passage/track.ts';
import type { StorageRemedies } from '../composition/page_root.ts';

export type { ExportFormat };

/** Where an export made of the rows reads them: a port into the storage worker of its own. */
export interface RowsToRead {
  readonly path: string;
  readonly port: MessagePort;
  readonly remedies: StorageRemedies;
}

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
      /** For the logs of every row: the fold keeps none of them. */
      readonly rows: RowsToRead | undefined;
    };

/** What the view draws: small, whatever the length of the recording. */
export interface PassageView {
  readonly summary: PassageSummary;
  readonly track: Track | undefined;
  readonly plots: PlotSeries;
}

/** An export is a Blob, which the browser keeps on disk where it is large. */
export type PassageResult = PassageView | Blob;

export type PassageReply =
  | { readonly id: number; readonly kind: 'progress'; readonly read: number; readonly all: number }
  | { readonly id: number; readonly kind: 'done'; readonly value: PassageResult }
  | { readonly id: number; readonly kind: 'failed'; readonly message: string };
