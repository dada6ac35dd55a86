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

  /** A row as a driver answers it: numbers, a blob, or anything else a cell can hold. */
  add(rowid: unknown, tsmillis: unknown, pgn: unknown, data: unknown): void {
    const payload = data instanceof Uint8Array ? data : undefined;
    this.addRow(
      typeof rowid === 'number' ? rowid : Number.NaN,
      typeof tsmillis === 'number' ? tsmillis : Number.NaN,
      typeof pgn === 'number' ? pgn : Number.NaN,
      payload,
      0,
      payload?.length ?? 0,
    );
  }

  /**
   * A row whose cells are read already: NaN for a cell that holds no number, and the payload as
   * `source[start, end)`, or no source where the cell holds no blob. Nothing is allocated per
   * row, so a reader can copy a payload straight out of the memory it was read into.
   */
  addRow(
    rowid: number,
    tsmillis: number,
    pgn: number,
    source: Uint8Array | undefined,
    start: number,
    end: number,
  ): void {
    const row = this.rows;
    this.tsmillis[row] = tsmillis;
    this.pgns[row] = source !== undefined && Number.isInteger(pgn) ? pgn : Number.NaN;
    if (source !== undefined) this.append(source, start, end);
    this.offsets[row + 1] = this.used;
    if (!Number.isNaN(rowid)) this.lastRowid = rowid;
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

  private append(source: Uint8Array, start: number, end: number): void {
    const length = end - start;
    if (this.used + length > this.bytes.length) {
      const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.used + length));
      grown.set(this.bytes.subarray(0, this.used));
      this.bytes = grown;
    }
    // Payloads are a few bytes: a loop costs less than a view of the source for each.
    const bytes = this.bytes;
    let at = this.used;
    for (let i = start; i < end; i += 1) bytes[at++] = source[i] ?? 0;
    this.used = at;
  }
}

/** The buffers a page crosses to another thread with, moved rather than copied. */
export function pageBuffers(page: PacketPage): ArrayBuffer[] {
  return [page.tsmillis, page.pgns, page.offsets, page.bytes].map((array) => array.buffer);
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
