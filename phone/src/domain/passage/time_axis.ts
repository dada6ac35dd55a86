// The ticks of the plots' time axis, in local 24-hour time on round local minutes and hours,
// never closer than their labels are wide, so that a phone held upright shows them all.
import type { Clock } from '../../platform/ports.ts';
import { utcOffsetMinutes } from '../time.ts';

/** Room for "23:59:59" in the view's 12 px labels, and a gap. */
export const tickSpacingPx = 72;

const minute = 60;
const hour = 3600;
const day = 86_400;
/** Seconds between ticks that a reader counts in easily. */
const steps = [
  1,
  2,
  5,
  10,
  15,
  30,
  minute,
  2 * minute,
  5 * minute,
  10 * minute,
  15 * minute,
  30 * minute,
  hour,
  2 * hour,
  3 * hour,
  6 * hour,
  12 * hour,
  day,
  2 * day,
  7 * day,
];

export interface TimeTicks {
  /** Seconds since the epoch, ascending. */
  readonly seconds: number[];
  readonly step: number;
}

/** Ticks between `from` and `to` (seconds) on an axis `widthPx` wide. */
export function timeTicks(clock: Clock, from: number, to: number, widthPx: number): TimeTicks {
  const span = Math.max(to - from, 1);
  const most = Math.max(1, Math.floor(widthPx / tickSpacingPx));
  const step = steps.find((s) => span / s <= most) ?? Math.ceil(span / most / day) * day;
  // Round in local time: a tick every 6 hours falls on 00:00, 06:00, … where the boat is.
  const offset = utcOffsetMinutes(clock, from * 1_000_000) * 60;
  const ticksEvery = (every: number): number[] => {
    const seconds: number[] = [];
    const first = Math.ceil((from + offset) / every) * every - offset;
    for (let t = first; t <= to; t += every) seconds.push(t);
    return seconds;
  };
  const seconds = ticksEvery(step);
  if (seconds.length > 0) return { seconds, step };
  // Room for one label on an axis shorter than that step: the roundest time within, alone.
  for (const smaller of steps.filter((s) => s < step).reverse()) {
    const within = ticksEvery(smaller);
    const middle = within[Math.floor(within.length / 2)];
    if (middle !== undefined) return { seconds: [middle], step: smaller };
  }
  return { seconds: [from], step: 1 };
}

/** "14:29:06" for ticks seconds apart, "14:29" for minutes or hours, "06-01" at midnight. */
export function tickLabel(clock: Clock, seconds: number, step: number): string {
  const t = clock.toLocal(seconds * 1_000_000);
  const two = (n: number): string => String(n).padStart(2, '0');
  const midnight = t.hour === 0 && t.minute === 0 && t.second === 0;
  if (step >= day || (step >= hour && midnight)) return `${two(t.month)}-${two(t.day)}`;
  const clockText = `${two(t.hour)}:${two(t.minute)}`;
  return step < minute ? `${clockText}:${two(t.second)}` : clockText;
}
