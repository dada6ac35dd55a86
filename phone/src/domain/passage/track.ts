// The track as the view draws it without map tiles: positions on a local flat projection,
// north up, in metres from the track's south-west corner, with a scale bar to match.
import { metresPerDegree, unwrapLongitudes } from './geo.ts';
import type { Passage } from './passage.ts';
import { beginsPiece } from './path.ts';
import { quantities, type Scale } from './columns.ts';
import { axisColumn, columnOf, fixColumn, timeColumn } from './second_table.ts';

/** The seconds of the track: when, and where the smoothed track was then. */
export interface Fixes {
  /** The time of each fix as recorded. */
  readonly millis: Float64Array;
  /** The same on the view's one clock (`clock_steps.ts`). */
  readonly axisMillis: Float64Array;
  readonly latitude: Float64Array;
  readonly longitude: Float64Array;
  /** 1 where a fix begins a piece of track (the first, after a silence, a new start). */
  readonly beginsPiece: Uint8Array;
}

export function fixesOf(passage: Passage): Fixes {
  const { seconds } = passage;
  const rows: number[] = [];
  const begins: number[] = [];
  let lastFix: number | undefined;
  for (let row = 0; row < seconds.length; row += 1) {
    const fix = seconds.value(row, fixColumn);
    if (Number.isNaN(fix)) continue;
    begins.push(beginsPiece(seconds, row, lastFix) ? 1 : 0);
    lastFix = fix;
    rows.push(row);
  }
  const column = (index: number): Float64Array =>
    Float64Array.from(rows, (row) => seconds.value(row, index));
  return {
    millis: column(fixColumn),
    axisMillis: Float64Array.from(
      rows,
      (row) =>
        seconds.value(row, fixColumn) +
        seconds.value(row, axisColumn) -
        seconds.value(row, timeColumn),
    ),
    latitude: column(columnOf('latitude')),
    longitude: column(columnOf('longitude')),
    beginsPiece: Uint8Array.from(begins),
  };
}

/** The fix nearest in time; undefined without any. */
export function nearestFix(
  fixes: Fixes,
  millis: number,
): { readonly latitude: number; readonly longitude: number } | undefined {
  if (fixes.millis.length === 0) return undefined;
  const index = nearestIndex(fixes.millis, millis);
  return {
    latitude: fixes.latitude[index] ?? Number.NaN,
    longitude: fixes.longitude[index] ?? Number.NaN,
  };
}

/** The index of the time nearest to `millis` in ascending `times`, which are not empty. */
function nearestIndex(times: Float64Array, millis: number): number {
  let low = 0;
  let high = times.length - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    if ((times[mid] ?? 0) < millis) low = mid + 1;
    else high = mid;
  }
  const before = Math.max(0, low - 1);
  const gapBefore = Math.abs(millis - (times[before] ?? 0));
  return gapBefore < Math.abs((times[low] ?? 0) - millis) ? before : low;
}

export interface TrackMark {
  readonly number: number;
  readonly east: number;
  readonly north: number;
}

export interface Track {
  /** Millis since the epoch of each point on the view's one clock, ascending. */
  readonly millis: Float64Array;
  /** Metres east and north of the south-west corner of the track's box. */
  readonly east: Float64Array;
  readonly north: Float64Array;
  /** 1 where the line is lifted before the point: the track begins again there. */
  readonly beginsPiece: Uint8Array;
  readonly widthMetres: number;
  readonly heightMetres: number;
  /** The track crosses 180° of longitude; it is drawn unbroken across it. */
  readonly crossesAntimeridian: boolean;
  /** Each event mark where the boat was nearest its time. */
  readonly marks: readonly TrackMark[];
}

/** More points than a phone's screen has pixels along the track gain nothing. */
const trackPoints = 4000;

/** Undefined when the recording holds no position. */
export function trackOf(passage: Passage, maxPoints = trackPoints): Track | undefined {
  const fixes = fixesOf(passage);
  const count = fixes.millis.length;
  if (count === 0) return undefined;
  const picked = pickedPoints(fixes, maxPoints);
  const lat = picked.map((i) => fixes.latitude[i] ?? Number.NaN);
  const { longitudes, crossed } = unwrapLongitudes(
    picked.map((i) => fixes.longitude[i] ?? Number.NaN),
  );
  const minLat = Math.min(...lat);
  const squeeze = Math.cos((((minLat + Math.max(...lat)) / 2) * Math.PI) / 180);
  const minLon = Math.min(...longitudes);
  const toEast = (lon: number): number => (lon - minLon) * squeeze * metresPerDegree;
  const toNorth = (latitude: number): number => (latitude - minLat) * metresPerDegree;
  const east = Float64Array.from(longitudes, toEast);
  const north = Float64Array.from(lat, toNorth);
  const millis = Float64Array.from(picked, (i) => fixes.axisMillis[i] ?? Number.NaN);
  return {
    millis,
    east,
    north,
    beginsPiece: Uint8Array.from(picked, (i) => fixes.beginsPiece[i] ?? 0),
    widthMetres: Math.max(...east),
    heightMetres: Math.max(...north),
    crossesAntimeridian: crossed,
    // On the drawn points, so that a mark sits on the line across 180° as well.
    marks: Array.from(passage.markAxisMillis, (mark, index) => {
      const at = nearestIndex(millis, mark);
      return { number: index + 1, east: east[at] ?? 0, north: north[at] ?? 0 };
    }),
  };
}

/**
 * Every so many points, the last, and either side of every break, so that a piece of track
 * never reaches across a gap to the next.
 */
function pickedPoints(fixes: Fixes, maxPoints: number): number[] {
  const count = fixes.millis.length;
  const step = Math.max(1, Math.ceil(count / maxPoints));
  const picked: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const atBreak = fixes.beginsPiece[i] === 1 || fixes.beginsPiece[i + 1] === 1;
    if (i % step === 0 || atBreak || i === count - 1) picked.push(i);
  }
  return picked;
}

/** The point of the track nearest in time, for the shared cursor. */
export function pointAt(track: Track, millis: number): number {
  return nearestIndex(track.millis, millis);
}

interface ScaleBar {
  readonly metres: number;
  readonly label: string;
}

/** A round length of about a quarter of the width: 1, 2 or 5 times a power of ten. */
export function scaleBarFor(widthMetres: number): ScaleBar {
  const target = Math.max(widthMetres, 1) / 4;
  const inNm = target >= 926;
  const unit = inNm ? 1852 : 1;
  const wanted = target / unit;
  const power = 10 ** Math.floor(Math.log10(wanted));
  const round = [5, 2, 1].map((f) => f * power).find((length) => length <= wanted) ?? power;
  return { metres: round * unit, label: inNm ? `${round} nm` : `${round} m` };
}

// ---------------------------------------------------------------- plotted series

export interface PlotSeries {
  /** Seconds since the epoch on the view's one clock (`clock_steps.ts`), ascending. */
  readonly times: Float64Array;
  /** One array per quantity, in the order of `quantities`; NaN where nothing was known. */
  readonly values: readonly Float64Array[];
  /** Seconds since the epoch of each event mark. */
  readonly marks: Float64Array;
}

/** About two points per pixel column of a phone held across. */
const plotBuckets = 1200;

/** The seconds as they are, or each bucket's least and greatest value, so no peak is lost. */
export function plotSeriesOf(passage: Passage, buckets = plotBuckets): PlotSeries {
  const { seconds } = passage;
  const marks = passage.markAxisMillis.map((millis) => millis / 1000);
  const perBucket = Math.max(1, Math.ceil(seconds.length / buckets));
  if (perBucket === 1) {
    return {
      times: Float64Array.from(
        { length: seconds.length },
        (_, row) => seconds.value(row, axisColumn) / 1000,
      ),
      values: quantities.map((quantity) =>
        Float64Array.from({ length: seconds.length }, (_, row) =>
          seconds.value(row, columnOf(quantity)),
        ),
      ),
      marks,
    };
  }
  const count = Math.ceil(seconds.length / perBucket);
  const times = new Float64Array(count * 2);
  const values = quantities.map(() => new Float64Array(count * 2).fill(Number.NaN));
  for (let bucket = 0; bucket < count; bucket += 1) {
    const first = bucket * perBucket;
    const end = Math.min(seconds.length, first + perBucket);
    times[bucket * 2] = seconds.value(first, axisColumn) / 1000;
    times[bucket * 2 + 1] = seconds.value(Math.floor((first + end) / 2), axisColumn) / 1000;
    quantities.forEach((quantity, index) => {
      const [low, high] = extremes(passage, columnOf(quantity), first, end);
      const target = values[index];
      if (target === undefined) return;
      target[bucket * 2] = low;
      target[bucket * 2 + 1] = high;
    });
  }
  return { times, values, marks };
}

function extremes(passage: Passage, column: number, from: number, to: number): [number, number] {
  let low = Number.POSITIVE_INFINITY;
  let high = Number.NEGATIVE_INFINITY;
  for (let row = from; row < to; row += 1) {
    const value = passage.seconds.value(row, column);
    if (Number.isNaN(value)) continue;
    low = Math.min(low, value);
    high = Math.max(high, value);
  }
  return low > high ? [Number.NaN, Number.NaN] : [low, high];
}

/**
 * A line as a chart draws it, null for a gap: angles off the bow from -180 to 180, port
 * negative, so that a bow to the wind stays in the middle; and where a direction or an angle
 * turns across the end of its axis (359° to 1°, or 179° to -179°), the line stops and begins
 * again rather than crossing the chart.
 */
export function drawnLine(values: Float64Array, scale: Scale | undefined): (number | null)[] {
  const circular = scale === 'direction' || scale === 'bow';
  let last: number | undefined;
  return Array.from(values, (raw) => {
    if (Number.isNaN(raw)) {
      last = undefined;
      return null;
    }
    const value = scale === 'bow' && raw > 180 ? raw - 360 : raw;
    const wraps = circular && last !== undefined && Math.abs(value - last) > 180;
    last = value;
    return wraps ? null : value;
  });
}
