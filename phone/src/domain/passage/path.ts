// The track's last step, once every second is in: its positions smoothed into one path and the
// distance sailed along it. Receivers a few metres apart, and the noise of each, would otherwise
// add metres every second: at anchor that is miles a day that the boat never sailed.
import { median } from './combine.ts';
import { haversineMetres, unwrapLongitudes, wrapLongitude } from './geo.ts';
import { columnOf, fixColumn, rowFlags, timeColumn, type SecondTable } from './second_table.ts';

/** A longer silence between two positions starts a new piece of track. */
const segmentGapMs = 60_000;
/** Positions either side of each one that smooth it: first their median, then their mean. */
const medianHalfWidth = 3;
const meanHalfWidth = 5;
/**
 * The distance grows only by steps of at least this much from where it last grew: what the
 * smoothed position wanders at anchor stays below it, and a straight course loses nothing.
 */
const distanceStepMetres = 20;
/** The last stretch, shorter than a step, counts when it was sailed at least this fast. */
const movingMetresPerSecond = (0.5 * 1852) / 3600;
/** A value is carried into later seconds without a message for no longer than this. */
export const holdMs = 10_000;

interface Point {
  readonly row: number;
  readonly millis: number;
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * Smooths the track's positions in the table and fills the seconds in between; returns how far
 * the smoothed track went, row by row (the metres of each step, in the row where it ends).
 */
export function settlePath(table: SecondTable): Float64Array {
  const pieces = piecesOf(table);
  const smoothed = pieces.map(smoothPiece);
  writePositions(table, smoothed.flat());
  return trackSteps(table, smoothed);
}

/** Runs of the track's positions, broken where it begins again or falls silent. */
function piecesOf(table: SecondTable): Point[][] {
  const latitude = columnOf('latitude');
  const longitude = columnOf('longitude');
  const pieces: Point[][] = [];
  let piece: Point[] = [];
  for (let row = 0; row < table.length; row += 1) {
    const millis = table.value(row, fixColumn);
    if (Number.isNaN(millis)) continue;
    if (beginsPiece(table, row, piece.at(-1)?.millis)) {
      if (piece.length > 0) pieces.push(piece);
      piece = [];
    }
    piece.push({
      row,
      millis,
      latitude: table.value(row, latitude),
      longitude: table.value(row, longitude),
    });
  }
  if (piece.length > 0) pieces.push(piece);
  return pieces;
}

/**
 * Whether the fix of `row` begins a piece of track after the fix of `previousMillis`: the first
 * fix, one after a silence over a minute, one where the track begins again, or the first after
 * a step of the clock (whose times would not follow the last). The GPX's
 * segments and the drawn track break where the smoothing does.
 */
export function beginsPiece(
  table: SecondTable,
  row: number,
  previousMillis: number | undefined,
): boolean {
  return (
    previousMillis === undefined ||
    table.value(row, fixColumn) - previousMillis > segmentGapMs ||
    table.hasFlag(row, rowFlags.startsPiece) ||
    table.hasFlag(row, rowFlags.startsStretch)
  );
}

/**
 * A running median, which a wild fix cannot move, then a running mean, which evens out the
 * noise left; both centred, so that a straight course keeps its line and a turn nearly so.
 */
function smoothPiece(piece: readonly Point[]): Point[] {
  const latitudes = Float64Array.from(piece, (p) => p.latitude);
  const { longitudes } = unwrapLongitudes(piece.map((p) => p.longitude));
  const lat = runningMean(runningMedian(latitudes, medianHalfWidth), meanHalfWidth);
  const lon = runningMean(runningMedian(longitudes, medianHalfWidth), meanHalfWidth);
  return piece.map((point, index) => ({
    ...point,
    latitude: lat[index] ?? Number.NaN,
    longitude: wrapLongitude(lon[index] ?? Number.NaN),
  }));
}

/** Each value the median of those up to `half` either side; fewer at the ends, still centred. */
function runningMedian(values: Float64Array, half: number): Float64Array {
  const scratch = new Float64Array(2 * half + 1);
  return values.map((_, index) => {
    const reach = Math.min(half, index, values.length - 1 - index);
    scratch.set(values.subarray(index - reach, index + reach + 1));
    return median(scratch, 2 * reach + 1);
  });
}

function runningMean(values: Float64Array, half: number): Float64Array {
  return values.map((_, index) => {
    const reach = Math.min(half, index, values.length - 1 - index);
    let sum = 0;
    for (let i = index - reach; i <= index + reach; i += 1) sum += values[i] ?? 0;
    return sum / (2 * reach + 1);
  });
}

/**
 * Each second with a fix takes its smoothed position; a second without one carries the last
 * for up to `holdMs`, unless the receivers said they had none.
 */
function writePositions(table: SecondTable, points: readonly Point[]): void {
  const latitude = columnOf('latitude');
  const longitude = columnOf('longitude');
  let next = 0;
  let held: Point | undefined;
  for (let row = 0; row < table.length; row += 1) {
    const own = points[next];
    if (own?.row === row) {
      held = own;
      next += 1;
    } else if (
      held !== undefined &&
      (table.hasFlag(row, rowFlags.positionNotAvailable) ||
        table.value(row, timeColumn) - held.millis > holdMs)
    ) {
      held = undefined;
    }
    table.set(row, latitude, held?.latitude ?? Number.NaN);
    table.set(row, longitude, held?.longitude ?? Number.NaN);
  }
}

/**
 * Steps of at least `distanceStepMetres`, each in the row where it ends; a piece begun again is
 * not joined to the last.
 */
function trackSteps(table: SecondTable, pieces: readonly Point[][]): Float64Array {
  const steps = new Float64Array(table.length);
  let counted: Point | undefined;
  let last: Point | undefined;
  const endStretch = (): void => {
    if (counted === undefined || last === undefined) return;
    const metres = between(counted, last);
    const seconds = Math.max(1, (last.millis - counted.millis) / 1000);
    if (metres / seconds >= movingMetresPerSecond) addStep(steps, last.row, metres);
  };
  for (const piece of pieces) {
    const first = piece[0];
    if (first !== undefined && table.hasFlag(first.row, rowFlags.startsPiece)) {
      endStretch();
      counted = undefined;
    }
    for (const point of piece) {
      counted ??= point;
      last = point;
      const metres = between(counted, point);
      if (metres >= distanceStepMetres) {
        addStep(steps, point.row, metres);
        counted = point;
      }
    }
  }
  endStretch();
  return steps;
}

function addStep(steps: Float64Array, row: number, metres: number): void {
  steps[row] = (steps[row] ?? 0) + metres;
}

function between(a: Point, b: Point): number {
  return haversineMetres(a.latitude, a.longitude, b.latitude, b.longitude);
}
