// What the fold holds while it reads: the readings of one row, and of the second under way.
import { circularMedian, median } from './combine.ts';
import { channels, columnSpec } from './columns.ts';
import type { ReadingSink } from './decoder.ts';

/** Channels whose readings are directions, combined around the circle. */
const directionChannels = new Set(
  channels.flatMap((channel, index) => {
    const { scale } = columnSpec(channel);
    return scale === 'direction' || scale === 'bow' ? [index] : [];
  }),
);

/** The readings of one row, kept until the row is known to belong to a second. */
export class RowReadings implements ReadingSink {
  count = 0;
  readonly channels = new Int32Array(channels.length);
  readonly values = new Float64Array(channels.length);
  unavailableCount = 0;
  readonly unavailable = new Int32Array(channels.length);

  reset(): void {
    this.count = 0;
    this.unavailableCount = 0;
  }

  reading(channel: number, value: number): void {
    this.channels[this.count] = channel;
    this.values[this.count] = value;
    this.count += 1;
  }

  notAvailable(channel: number): void {
    this.unavailable[this.unavailableCount] = channel;
    this.unavailableCount += 1;
  }
}

/** Numbers heard in one second, in a buffer that grows when it must and is used again. */
class Samples {
  values = new Float64Array(16);
  count = 0;

  push(value: number): void {
    if (this.count === this.values.length) {
      const grown = new Float64Array(this.values.length * 2);
      grown.set(this.values);
      this.values = grown;
    }
    this.values[this.count] = value;
    this.count += 1;
  }

  median(): number {
    return median(this.values, this.count);
  }

  circularMedian(): number {
    return circularMedian(this.values, this.count);
  }
}

/** Everything one second heard, reset when the next second begins. */
export class SecondReadings {
  private readonly samples = channels.map(() => new Samples());
  readonly unavailable = new Uint8Array(channels.length);
  readonly fixLatitudes = new Samples();
  readonly fixLongitudes = new Samples();
  lastFixMillis = Number.NaN;

  get fixes(): number {
    return this.fixLatitudes.count;
  }

  reset(): void {
    for (const samples of this.samples) samples.count = 0;
    this.unavailable.fill(0);
    this.fixLatitudes.count = 0;
    this.fixLongitudes.count = 0;
    this.lastFixMillis = Number.NaN;
  }

  add(channel: number, value: number): void {
    this.samples[channel]?.push(value);
  }

  addFix(lat: number, lon: number, millis: number): void {
    this.fixLatitudes.push(lat);
    this.fixLongitudes.push(lon);
    this.lastFixMillis = millis;
  }

  /** The median of the channel's readings; NaN without one. */
  combined(channel: number): number {
    const samples = this.samples[channel];
    if (samples === undefined) return Number.NaN;
    return directionChannels.has(channel) ? samples.circularMedian() : samples.median();
  }
}

/** Sums and extremes of one value over the seconds that have it. */
export class Statistic {
  private sum = 0;
  private count = 0;
  private max = Number.NEGATIVE_INFINITY;

  add(value: number): void {
    if (Number.isNaN(value)) return;
    this.sum += value;
    this.count += 1;
    this.max = Math.max(this.max, value);
  }

  get mean(): number | undefined {
    return this.count > 0 ? this.sum / this.count : undefined;
  }

  get maximum(): number | undefined {
    return this.count > 0 ? this.max : undefined;
  }
}
