// The track as the view draws it without map tiles: positions on a local flat projection,
// north up, in metres from the track's south-west corner, with a scale bar to match.
import { channelColumn, fixColumn } from './passage.ts';
import type { Passage } from './passage.ts';
import { channels } from './decoder.ts';
import type { Channel } from './decoder.ts';

export interface Track {
  /** Millis since the epoch of each point, ascending. */
  readonly millis: Float64Array;
  /** Metres east and north of the south-west corner of the track's box. */
  readonly east: Float64Array;
  readonly north: Float64Array;
  readonly widthMetres: number;
  readonly heightMetres: number;
  /** The track crosses 180° of longitude; it is drawn unbroken across it. */
  readonly crossesAntimeridian: boolean;
}

const metresPerDegree = (6_371_008.8 * Math.PI) / 180;
/** More points than a phone's screen has pixels along the track gain nothing. */
const trackPoints = 4000;

/** Undefined when the recording holds no position. */
export function trackOf(passage: Passage, maxPoints = trackPoints): Track | undefined {
  const { seconds } = passage;
  const rows: number[] = [];
  for (let row = 0; row < seconds.length; row += 1) {
    if (!Number.isNaN(seconds.value(row, fixColumn))) rows.push(row);
  }
  if (rows.length === 0) return undefined;
  const step = Math.max(1, Math.ceil(rows.length / maxPoints));
  const picked = rows.filter((_, index) => index % step === 0 || index === rows.length - 1);
  const lat = picked.map((row) => seconds.value(row, channelColumn('latitude')));
  const { longitudes, crossed } = unwrapLongitudes(
    picked.map((row) => seconds.value(row, channelColumn('longitude'))),
  );
  const midLat = (Math.min(...lat) + Math.max(...lat)) / 2;
  const squeeze = Math.cos((midLat * Math.PI) / 180);
  const minLat = Math.min(...lat);
  const minLon = Math.min(...longitudes);
  const east = Float64Array.from(longitudes, (lon) => (lon - minLon) * squeeze * metresPerDegree);
  const north = Float64Array.from(lat, (l) => (l - minLat) * metresPerDegree);
  return {
    millis: Float64Array.from(picked, (row) => seconds.value(row, fixColumn)),
    east,
    north,
    widthMetres: Math.max(...east),
    heightMetres: Math.max(...north),
    crossesAntimeridian: crossed,
  };
}

/** Each step of more than half a turn is a crossing of 180°, not a jump across the globe. */
export function unwrapLongitudes(raw: readonly number[]): {
  readonly longitudes: number[];
  readonly crossed: boolean;
} {
  const longitudes: number[] = [];
  let shift = 0;
  let crossed = false;
  for (const lon of raw) {
    const previous = longitudes.at(-1);
    if (previous !== undefined) {
      const step = lon + shift - previous;
      if (step > 180) {
        shift -= 360;
        crossed = true;
      } else if (step < -180) {
        shift += 360;
        crossed = true;
      }
    }
    longitudes.push(lon + shift);
  }
  return { longitudes, crossed };
}

/** The point of the track nearest in time, for the shared cursor. */
export function pointAt(track: Track, millis: number): number {
  let low = 0;
  let high = track.millis.length - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    if ((track.millis[mid] ?? 0) < millis) low = mid + 1;
    else high = mid;
  }
  const before = Math.max(0, low - 1);
  const gapBefore = Math.abs(millis - (track.millis[before] ?? 0));
  return gapBefore < Math.abs((track.millis[low] ?? 0) - millis) ? before : low;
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
  /** Seconds since the epoch, ascending. */
  readonly times: Float64Array;
  /** One array per channel, in the order of `channels`; NaN where nothing was known. */
  readonly values: readonly Float64Array[];
}

/** About two points per pixel column of a phone held across. */
const plotBuckets = 1200;

/** The seconds as they are, or each bucket's least and greatest value, so no peak is lost. */
export function plotSeriesOf(passage: Passage, buckets = plotBuckets): PlotSeries {
  const { seconds } = passage;
  const perBucket = Math.max(1, Math.ceil(seconds.length / buckets));
  if (perBucket === 1) {
    return {
      times: Float64Array.from(
        { length: seconds.length },
        (_, row) => seconds.value(row, 0) / 1000,
      ),
      values: channels.map((channel) =>
        Float64Array.from({ length: seconds.length }, (_, row) =>
          seconds.value(row, channelColumn(channel)),
        ),
      ),
    };
  }
  const count = Math.ceil(seconds.length / perBucket);
  const times = new Float64Array(count * 2);
  const values = channels.map(() => new Float64Array(count * 2).fill(Number.NaN));
  for (let bucket = 0; bucket < count; bucket += 1) {
    const first = bucket * perBucket;
    const end = Math.min(seconds.length, first + perBucket);
    times[bucket * 2] = seconds.value(first, 0) / 1000;
    times[bucket * 2 + 1] = seconds.value(Math.floor((first + end) / 2), 0) / 1000;
    channels.forEach((channel: Channel, index) => {
      const [low, high] = extremes(passage, channelColumn(channel), first, end);
      const target = values[index];
      if (target === undefined) return;
      target[bucket * 2] = low;
      target[bucket * 2 + 1] = high;
    });
  }
  return { times, values };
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
