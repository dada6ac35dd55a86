// When the boat was under way, how long, how fast and how far: what a logbook asks first. At
// anchor a boat swings on its chain and its receivers wander, so neither moves it; under way
// the speed over ground the receivers measure follows every tack, which a smoothed track
// cannot without cutting its corners.
import { columnOf, rowFlags, timeColumn, type SecondTable } from './second_table.ts';
import { haversineMetres } from './geo.ts';
import { holdMs } from './path.ts';

const knot = 1852 / 3600;
/** Slower than this the boat is not under way: well below the slowest leg a log counts. */
const underWayKn = 0.3;
/**
 * The track must make good `underWayKn` over this long before a row and this long after it: a
 * swing on the anchor goes back and forth within it, and makes good a few metres only; and the
 * minutes before the anchor is weighed, or after it is dropped, are not under way.
 */
const madeGoodWindowMs = 180_000;
/** A part of the window cut short by the stretch's start or end is taken as it is from this long. */
const shortestWindowMs = 60_000;
/** The window over which the speed over ground's median must reach `underWayKn`. */
const sogHalfWindowMs = 30_000;
/** Under way for less than this in a row is the boat moving about at anchor. */
const shortestWayMs = 60_000;

export interface UnderWay {
  /** Along the way, from the speed over ground; along the smoothed track where none is known. */
  readonly distanceMetres: number;
  readonly seconds: number;
  /** Over the seconds under way that have a speed over ground; undefined without one. */
  readonly meanSogKn: number | undefined;
}

/**
 * The rows under way: the smoothed track made good at least `underWayKn` over the three
 * minutes around the row, and where the speed over ground is known, its median over the minute
 * around it reached that too; for at least a minute in a row. `trackSteps`: the smoothed
 * track's steps by row, for the rows without a speed over ground.
 */
export function underWayOf(table: SecondTable, trackSteps: Float64Array): UnderWay {
  const under = underWayRows(table);
  let distanceMetres = 0;
  let seconds = 0;
  let sogSum = 0;
  let sogRows = 0;
  for (let row = 0; row < table.length; row += 1) {
    if (under[row] !== 1) continue;
    const span = spanOf(table, row);
    const sog = table.value(row, columnOf('sog'));
    seconds += span;
    if (Number.isNaN(sog)) distanceMetres += trackSteps[row] ?? 0;
    else {
      distanceMetres += sog * knot * span;
      sogSum += sog;
      sogRows += 1;
    }
  }
  return { distanceMetres, seconds, meanSogKn: sogRows > 0 ? sogSum / sogRows : undefined };
}

/**
 * How long a row stands for, in seconds: until the next row of its stretch, since a value is
 * carried until then, but no longer than it is carried; the last row of a stretch one second.
 */
function spanOf(table: SecondTable, row: number): number {
  const next = row + 1;
  if (next >= table.length || startsStretch(table, next)) return 1;
  const gap = table.value(next, timeColumn) - table.value(row, timeColumn);
  return Math.min(Math.max(gap, 0), holdMs + 1000) / 1000;
}

function startsStretch(table: SecondTable, row: number): boolean {
  return row === 0 || table.hasFlag(row, rowFlags.startsStretch);
}

/** 1 for each row under way. */
function underWayRows(table: SecondTable): Uint8Array {
  const under = new Uint8Array(table.length);
  let begin = 0;
  while (begin < table.length) {
    let end = begin + 1;
    while (end < table.length && !startsStretch(table, end)) end += 1;
    markStretch(table, begin, end, under);
    begin = end;
  }
  return under;
}

/** The rows `[begin, end)` of one stretch, whose times ascend. */
function markStretch(table: SecondTable, begin: number, end: number, under: Uint8Array): void {
  const time = (row: number): number => table.value(row, timeColumn);
  const track = new TrackWindow(table, begin, end);
  const sogs = new SlidingMedian();
  let sogFrom = begin;
  let sogTo = begin;
  for (let row = begin; row < end; row += 1) {
    const now = time(row);
    while (sogTo < end && time(sogTo) <= now + sogHalfWindowMs) sogs.add(sogOf(table, sogTo++));
    while (time(sogFrom) < now - sogHalfWindowMs) sogs.remove(sogOf(table, sogFrom++));
    const sog = sogs.median();
    const madeGood = track.madeGoodAround(now);
    const moving =
      madeGood === undefined
        ? !Number.isNaN(sog) && sog >= underWayKn
        : madeGood && (Number.isNaN(sog) || sog >= underWayKn);
    under[row] = moving ? 1 : 0;
  }
  dropShortRuns(table, begin, end, under);
}

/** The smoothed track's positions of one stretch, and how far it went around a time. */
class TrackWindow {
  private readonly rows: number[] = [];
  private first = 0;
  private middle = 0;
  private last = 0;

  constructor(
    private readonly table: SecondTable,
    begin: number,
    end: number,
  ) {
    for (let row = begin; row < end; row += 1) {
      if (!Number.isNaN(table.value(row, columnOf('latitude')))) this.rows.push(row);
    }
  }

  /**
   * Whether the track made good `underWayKn` over the window before `now` and over the window
   * after it; undefined where no position is known around it. Called at ascending times.
   */
  madeGoodAround(now: number): boolean | undefined {
    const { rows } = this;
    const at = (index: number): number => this.time(rows[index]);
    while (this.first < rows.length && at(this.first) < now - madeGoodWindowMs) this.first += 1;
    while (this.middle + 1 < rows.length && at(this.middle + 1) <= now) this.middle += 1;
    while (this.last + 1 < rows.length && at(this.last + 1) <= now + madeGoodWindowMs)
      this.last += 1;
    if (this.first >= rows.length || at(this.first) > now + madeGoodWindowMs) return undefined;
    const middle = Math.max(this.middle, this.first);
    return this.madeGood(this.first, middle) && this.madeGood(middle, this.last);
  }

  /** From the `from`-th position to the `to`-th; a part cut shorter than `shortestWindowMs` passes. */
  private madeGood(from: number, to: number): boolean {
    const a = this.rows[from];
    const b = this.rows[to];
    if (a === undefined || b === undefined) return true;
    const spanMs = this.time(b) - this.time(a);
    if (spanMs < shortestWindowMs) return true;
    const latitude = columnOf('latitude');
    const longitude = columnOf('longitude');
    const metres = haversineMetres(
      this.table.value(a, latitude),
      this.table.value(a, longitude),
      this.table.value(b, latitude),
      this.table.value(b, longitude),
    );
    return metres / (spanMs / 1000) >= underWayKn * knot;
  }

  private time(row: number | undefined): number {
    return row === undefined ? Number.NaN : this.table.value(row, timeColumn);
  }
}

function sogOf(table: SecondTable, row: number): number {
  return table.value(row, columnOf('sog'));
}

/**
 * Runs of rows under way shorter than `shortestWayMs` are not under way, unless the run is the
 * whole stretch: a recording shorter than a minute, made under way, would otherwise have sailed
 * nowhere, and nothing in it tells of a boat moving about at anchor.
 */
function dropShortRuns(table: SecondTable, begin: number, end: number, under: Uint8Array): void {
  let row = begin;
  while (row < end) {
    if (under[row] !== 1) {
      row += 1;
      continue;
    }
    let runEnd = row;
    while (runEnd + 1 < end && under[runEnd + 1] === 1) runEnd += 1;
    const lasted = table.value(runEnd, timeColumn) - table.value(row, timeColumn) + 1000;
    const wholeStretch = row === begin && runEnd === end - 1;
    if (lasted < shortestWayMs && !wholeStretch) under.fill(0, row, runEnd + 1);
    row = runEnd + 1;
  }
}

/** The median of a window of numbers that moves along; NaN values are not counted. */
class SlidingMedian {
  private readonly sorted: number[] = [];

  add(value: number): void {
    if (Number.isNaN(value)) return;
    this.sorted.splice(this.indexOf(value), 0, value);
  }

  remove(value: number): void {
    if (Number.isNaN(value)) return;
    this.sorted.splice(this.indexOf(value), 1);
  }

  median(): number {
    const count = this.sorted.length;
    if (count === 0) return Number.NaN;
    const half = count >> 1;
    const upper = this.sorted[half] ?? Number.NaN;
    return count % 2 === 1 ? upper : ((this.sorted[half - 1] ?? Number.NaN) + upper) / 2;
  }

  /** The first place whose value is not below `value`. */
  private indexOf(value: number): number {
    let low = 0;
    let high = this.sorted.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if ((this.sorted[mid] ?? 0) < value) low = mid + 1;
      else high = mid;
    }
    return low;
  }
}
