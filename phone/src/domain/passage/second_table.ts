// One row per second of a passage, in columns of numbers: a day of seconds is a few megabytes
// whatever the rate of the messages.
import { quantities, type Quantity } from './columns.ts';

/** The second's start, millis since the epoch. */
export const timeColumn = 0;
/** The time of the second's last fix in the track; NaN where the second has none. */
export const fixColumn = 1;
/** `rowFlags` of the second. */
export const flagsColumn = 2;
/** How many event marks fall in the second. */
export const marksColumn = 3;
/** The second's time on the view's one clock (`clock_steps.ts`): its time where no clock stepped back. */
export const axisColumn = 4;
const firstQuantityColumn = 5;

export const rowFlags = {
  /** The receivers said "not available" and gave no fix. */
  positionNotAvailable: 1,
  /** The track begins here, or begins again apart from what came before. */
  startsPiece: 2,
  /** The phone's clock stepped back or forward before this second: a new stretch of time. */
  startsStretch: 4,
} as const;

export function columnOf(quantity: Quantity): number {
  return firstQuantityColumn + quantities.indexOf(quantity);
}

export const rowWidth = firstQuantityColumn + quantities.length;
const chunkRows = 4096;

/** Rows of numbers in chunks, so that growing never copies what is already there. */
export class SecondTable {
  private readonly chunks: Float64Array[] = [];
  private rows = 0;

  get length(): number {
    return this.rows;
  }

  value(row: number, column: number): number {
    const chunk = this.chunks[Math.floor(row / chunkRows)];
    return chunk?.[(row % chunkRows) * rowWidth + column] ?? Number.NaN;
  }

  /** Only rows already appended; the fold settles a second's position after the second. */
  set(row: number, column: number, value: number): void {
    const chunk = this.chunks[Math.floor(row / chunkRows)];
    if (chunk !== undefined && row < this.rows)
      chunk[(row % chunkRows) * rowWidth + column] = value;
  }

  hasFlag(row: number, flag: number): boolean {
    return (this.value(row, flagsColumn) & flag) !== 0;
  }

  append(values: Float64Array): void {
    const within = this.rows % chunkRows;
    if (within === 0) this.chunks.push(new Float64Array(chunkRows * rowWidth));
    this.chunks.at(-1)?.set(values, within * rowWidth);
    this.rows += 1;
  }
}
