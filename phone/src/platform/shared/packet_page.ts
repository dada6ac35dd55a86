// Packs `packets` rows into one page of typed arrays: a page crosses to a worker as a few
// transferred buffers instead of one object per row.
import type { PacketPage } from '../ports.ts';

/** The event marks' times as numbers: anything else in the column is no time. */
export function eventTimesOf(values: readonly unknown[]): Float64Array<ArrayBuffer> {
  return Float64Array.from(values, (value) => (typeof value === 'number' ? value : Number.NaN));
}

export class PacketPageBuilder {
  private rows = 0;
  private lastRowid: number;
  private readonly tsmillis: Float64Array;
  private readonly pgns: Float64Array;
  private readonly offsets: Uint32Array;
  private bytes = new Uint8Array(1024);
  private used = 0;

  constructor(maxRows: number, afterRowid: number) {
    this.lastRowid = afterRowid;
    this.tsmillis = new Float64Array(maxRows);
    this.pgns = new Float64Array(maxRows);
    this.offsets = new Uint32Array(maxRows + 1);
  }

  add(rowid: unknown, tsmillis: unknown, pgn: unknown, data: unknown): void {
    const row = this.rows;
    this.tsmillis[row] = typeof tsmillis === 'number' ? tsmillis : Number.NaN;
    const isPayload = data instanceof Uint8Array;
    this.pgns[row] =
      isPayload && typeof pgn === 'number' && Number.isInteger(pgn) ? pgn : Number.NaN;
    if (isPayload) this.append(data);
    this.offsets[row + 1] = this.used;
    if (typeof rowid === 'number') this.lastRowid = rowid;
    this.rows = row + 1;
  }

  build(): PacketPage {
    return {
      rows: this.rows,
      lastRowid: this.lastRowid,
      tsmillis: this.tsmillis.slice(0, this.rows),
      pgns: this.pgns.slice(0, this.rows),
      offsets: this.offsets.slice(0, this.rows + 1),
      bytes: this.bytes.slice(0, this.used),
    };
  }

  private append(data: Uint8Array): void {
    if (this.used + data.length > this.bytes.length) {
      const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.used + data.length));
      grown.set(this.bytes.subarray(0, this.used));
      this.bytes = grown;
    }
    this.bytes.set(data, this.used);
    this.used += data.length;
  }
}

/** The message for a file that opens as SQLite but has no `packets` table. */
export function notARecording(path: string): Error {
  return new Error(
    `${path} is not a recording of this app: it has no packets table. Pick a recording file.`,
  );
}

/** SQLite's own words for a file that is no database, turned into what the user can do. */
export function unreadableRecording(path: string, reason: string): Error {
  return new Error(
    `${path} cannot be read as a recording (${reason}). Pick a recording file copied off the phone.`,
  );
}
