// The phone's clock, which stamps every row, can be set back or forward while it records (a
// network time correction, a time set by hand). Rows are taken in the order they were stored,
// so such a step starts a new stretch of time rather than putting rows out of order; the
// duration counts every stretch, and the view draws the passage on one clock.
import { axisColumn, marksColumn, rowFlags, timeColumn, type SecondTable } from './second_table.ts';

export interface ClockStep {
  /** The row's time just after the step, by the clock as it then was. */
  readonly atMillis: number;
  /** How far the clock went: negative back, positive forward. */
  readonly byMillis: number;
}

/** A step back this small is a row stamped a moment early, kept in the second under way. */
const jitterMs = 1000;
/**
 * A silence longer than the app's idle close (three minutes) cannot be inside one live
 * recording: the clock went forward, or the app stopped and later went on with the recording.
 */
const forwardStepMs = 180_000;

/** Watches the rows' times in the order they were stored. */
export class ClockWatch {
  readonly steps: ClockStep[] = [];
  private last: number | undefined;
  private stretchStart: number | undefined;
  private earlierStretchesMs = 0;

  /** The step just before a row at `millis`, or undefined where the clock ran on. */
  observe(millis: number): ClockStep | undefined {
    const last = this.last;
    this.last = millis;
    if (last === undefined) {
      this.stretchStart = millis;
      return undefined;
    }
    const byMillis = millis - last;
    if (byMillis >= -jitterMs && byMillis <= forwardStepMs) return undefined;
    this.earlierStretchesMs += last - (this.stretchStart ?? last);
    this.stretchStart = millis;
    const step = { atMillis: millis, byMillis };
    this.steps.push(step);
    return step;
  }

  /** The time of the last row stored. */
  get lastMillis(): number | undefined {
    return this.last;
  }

  /** How long the rows span, stretch by stretch. */
  get recordedMs(): number {
    return this.earlierStretchesMs + (this.last ?? 0) - (this.stretchStart ?? this.last ?? 0);
  }
}

/**
 * Each second's time on one clock, the last one's, for the view's plots and track: a stretch
 * that a step back left ahead of the next is moved back to end a second before it. A step
 * forward is left as it is, a gap as a silence is. Where no clock stepped back, it is the time.
 */
export function writeAxisTimes(table: SecondTable): void {
  let shift = 0;
  for (let row = table.length - 1; row >= 0; row -= 1) {
    const time = table.value(row, timeColumn);
    const next = row + 1 < table.length ? table.value(row + 1, axisColumn) : Number.NaN;
    if (table.hasFlag(row + 1, rowFlags.startsStretch) && time + shift >= next) {
      shift = next - 1000 - time;
    }
    table.set(row, axisColumn, time + shift);
  }
}

/** Each mark's place on the view's clock: moved as the second it fell in was. */
export function markAxisTimes(table: SecondTable, marks: readonly number[]): Float64Array {
  const placed = Float64Array.from(marks);
  let next = 0;
  for (let row = 0; row < table.length; row += 1) {
    const shift = table.value(row, axisColumn) - table.value(row, timeColumn);
    for (let k = 0; k < table.value(row, marksColumn); k += 1) {
      placed[next] = (marks[next] ?? Number.NaN) + shift;
      next += 1;
    }
  }
  return placed;
}
