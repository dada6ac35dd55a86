// A recording's packets folded into what the view and the exports show: the summary, and one
// row per second. Rows come page by page, so a day of recording needs memory for its seconds,
// not for its rows. Each second's value of a channel is the median of the second's readings,
// however many there were and from however many instruments: the fold never needs them all.
import type { PacketPage } from '../../platform/ports.ts';
import { categoryTable } from '../model.ts';
import { RowReadings, SecondReadings, Statistic } from './second_readings.ts';
import { channels, windOverIndex, type Quantity } from './columns.ts';
import { channelIndex, type PassageDecoder } from './decoder.ts';
import { metresPerNauticalMile, wrapLongitude } from './geo.ts';
import { holdMs, settlePath } from './path.ts';
import { maxSpeedKn, PlausiblePath, type Candidate } from './plausible_path.ts';
import {
  columnOf,
  fixColumn,
  flagsColumn,
  marksColumn,
  rowFlags,
  rowWidth,
  SecondTable,
  timeColumn,
} from './second_table.ts';
import { groundWind, trueHeading, trueWind } from './true_wind.ts';
import { underWayOf } from './under_way.ts';
import { ClockWatch, markAxisTimes, writeAxisTimes, type ClockStep } from './clock_steps.ts';

export interface CategoryCount {
  readonly name: string;
  readonly pgn: number;
  readonly messages: number;
}

/** What was left out because it cannot be right. */
export interface Rejections {
  /** Fixes at exactly 0° N 0° E, which is what an all-zero payload says. */
  readonly zeroFixes: number;
  /** Fixes that would need more than `maxSpeedKn` from the track. */
  readonly implausibleFixes: number;
  /** Speeds over ground or through the water above `maxSpeedKn`. */
  readonly fastSpeeds: number;
}

export interface PassageSummary {
  readonly rows: number;
  /** Millis since the epoch of the first decoded row and of the last stored; absent without one. */
  readonly startMillis: number | undefined;
  readonly endMillis: number | undefined;
  /** The time the rows span, every stretch between the clock's steps counted. */
  readonly durationMs: number;
  /** Where the phone's clock was set back or forward while it recorded. */
  readonly clockSteps: readonly ClockStep[];
  /** Fixes in the track. */
  readonly positions: number;
  /** Under way (`under_way.ts`); absent without a position. */
  readonly distanceNm: number | undefined;
  /** Seconds under way, and the mean speed over ground over them. */
  readonly underWaySeconds: number;
  readonly meanSogUnderWayKn: number | undefined;
  /** Over the seconds with a speed, whatever the rate of its messages. */
  readonly meanSogKn: number | undefined;
  readonly maxSogKn: number | undefined;
  readonly meanTwsKn: number | undefined;
  /** Seconds whose true wind is over the water (with STW), and over the ground (without). */
  readonly trueWindSeconds: { readonly overWater: number; readonly overGround: number };
  readonly maxTwsKn: number | undefined;
  readonly marks: number;
  readonly categories: readonly CategoryCount[];
  readonly unknownRows: number;
  readonly malformedRows: number;
  /** Rows and marks whose time cannot be when a recording was made. */
  readonly impossibleTimeRows: number;
  readonly rejected: Rejections;
}

export interface Passage {
  readonly summary: PassageSummary;
  readonly seconds: SecondTable;
  /** Millis since the epoch of each event mark, ascending. */
  readonly marks: readonly number[];
  /** Each mark on the view's one clock, which is its time where no clock stepped back. */
  readonly markAxisMillis: Float64Array;
}

/** 2000 to 2100: a phone's clock can be wrong, but not by a lifetime. */
const earliestMillis = Date.UTC(2000, 0, 1);
const latestMillis = Date.UTC(2100, 0, 1);

export function isPossibleTime(millis: number): boolean {
  return millis >= earliestMillis && millis < latestMillis;
}

const latitude = channelIndex('latitude');
const longitude = channelIndex('longitude');
const sogChannel = channelIndex('sog');
const speedChannels = new Set([channelIndex('sog'), channelIndex('stw')]);

export class PassageBuilder {
  private rows = 0;
  private unknownRows = 0;
  private malformedRows = 0;
  private impossibleTimeRows = 0;
  private zeroFixes = 0;
  private fastSpeeds = 0;
  private startMillis: number | undefined;
  private readonly clock = new ClockWatch();
  /** The next second begins a new stretch: the clock stepped before it. */
  private stepped = false;
  private readonly messages = new Map<number, number>();
  private positions = 0;
  private readonly sog = new Statistic();
  private readonly tws = new Statistic();
  private windOverWater = 0;
  private windOverGround = 0;
  private readonly seconds = new SecondTable();
  private readonly path = new PlausiblePath({
    accept: (candidate, startsPiece) => this.acceptFix(candidate, startsPiece),
  });
  /** The second under way: its readings, and the row it becomes. */
  private readonly heard = new SecondReadings();
  private readonly current = new Float64Array(rowWidth).fill(Number.NaN);
  /** When each channel last had a value of its own, for the 10-second hold. */
  private readonly ownSince = new Float64Array(channels.length).fill(Number.NaN);
  private currentSecond: number | undefined;
  private readonly row = new RowReadings();
  private readonly marks: readonly number[];
  private nextMark = 0;

  /** `marks`: the event marks' times, in any order; impossible ones are left out and counted. */
  constructor(
    private readonly decoder: PassageDecoder,
    marks: readonly number[] = [],
  ) {
    this.marks = marks.filter(isPossibleTime).sort((a, b) => a - b);
    this.impossibleTimeRows = marks.length - this.marks.length;
    this.current[marksColumn] = 0;
  }

  addPage(page: PacketPage): void {
    for (let i = 0; i < page.rows; i += 1) {
      this.rows += 1;
      const millis = page.tsmillis[i] ?? Number.NaN;
      if (!Number.isNaN(millis) && !isPossibleTime(millis)) {
        this.impossibleTimeRows += 1;
        continue;
      }
      this.row.reset();
      const outcome = Number.isFinite(millis)
        ? this.decoder.decode(
            page.pgns[i] ?? Number.NaN,
            page.bytes,
            page.offsets[i] ?? 0,
            page.offsets[i + 1] ?? 0,
            this.row,
          )
        : 'malformed';
      if (outcome === 'unknown') this.unknownRows += 1;
      else if (outcome === 'malformed') this.malformedRows += 1;
      else this.take(page.pgns[i] ?? Number.NaN, millis);
    }
  }

  finish(): Passage {
    this.enterMarksBefore(Number.POSITIVE_INFINITY);
    this.closeSecond();
    this.currentSecond = undefined;
    this.path.finish();
    const underWay = underWayOf(this.seconds, settlePath(this.seconds));
    writeAxisTimes(this.seconds);
    return {
      summary: {
        rows: this.rows,
        startMillis: this.startMillis,
        endMillis: this.clock.lastMillis,
        durationMs: this.clock.recordedMs,
        clockSteps: this.clock.steps,
        positions: this.positions,
        distanceNm:
          this.positions > 0 ? underWay.distanceMetres / metresPerNauticalMile : undefined,
        underWaySeconds: underWay.seconds,
        meanSogUnderWayKn: underWay.meanSogKn,
        meanSogKn: this.sog.mean,
        maxSogKn: this.sog.maximum,
        meanTwsKn: this.tws.mean,
        trueWindSeconds: { overWater: this.windOverWater, overGround: this.windOverGround },
        maxTwsKn: this.tws.maximum,
        marks: this.marks.length,
        categories: categoryTable.map(({ name, pgn }) => ({
          name,
          pgn,
          messages: this.messages.get(pgn) ?? 0,
        })),
        unknownRows: this.unknownRows,
        malformedRows: this.malformedRows,
        impossibleTimeRows: this.impossibleTimeRows,
        rejected: {
          zeroFixes: this.zeroFixes,
          implausibleFixes: this.path.rejectedFixes,
          fastSpeeds: this.fastSpeeds,
        },
      },
      seconds: this.seconds,
      marks: this.marks,
      markAxisMillis: markAxisTimes(this.seconds, this.marks),
    };
  }

  private take(pgn: number, millis: number): void {
    this.messages.set(pgn, (this.messages.get(pgn) ?? 0) + 1);
    this.startMillis ??= millis;
    const step = this.clock.observe(millis);
    if (step !== undefined) this.beginStretch(step);
    const second = Math.floor(millis / 1000) * 1000;
    this.enterMarksBefore(second);
    this.enterSecond(second);
    const { row, heard } = this;
    let lat = Number.NaN;
    let lon = Number.NaN;
    for (let k = 0; k < row.count; k += 1) {
      const channel = row.channels[k] ?? 0;
      const value = row.values[k] ?? Number.NaN;
      if (channel === latitude) lat = value;
      else if (channel === longitude) lon = value;
      else if (speedChannels.has(channel) && value > maxSpeedKn) this.fastSpeeds += 1;
      else heard.add(channel, value);
    }
    for (let k = 0; k < row.unavailableCount; k += 1)
      heard.unavailable[row.unavailable[k] ?? 0] = 1;
    if (!Number.isNaN(lat) && !Number.isNaN(lon)) this.takeFix(lat, lon, millis);
  }

  private takeFix(lat: number, lon: number, millis: number): void {
    if (lat === 0 && lon === 0) this.zeroFixes += 1;
    else this.heard.addFix(lat, lon, millis);
  }

  /**
   * After a step back the values heard go on being carried, as the boat's time ran on; after a
   * step forward, which may have been a silence, they are not.
   */
  private beginStretch(step: ClockStep): void {
    this.stepped = true;
    if (step.byMillis < 0) {
      for (let channel = 0; channel < this.ownSince.length; channel += 1) {
        this.ownSince[channel] = (this.ownSince[channel] ?? Number.NaN) + step.byMillis;
      }
    } else this.ownSince.fill(Number.NaN);
  }

  /** Marks in seconds before `second` get rows of their own where no message came. */
  private enterMarksBefore(second: number): void {
    for (;;) {
      const mark = this.marks[this.nextMark];
      if (mark === undefined) return;
      const markSecond = Math.floor(mark / 1000) * 1000;
      if (markSecond >= second) return;
      this.enterSecond(markSecond);
    }
  }

  /**
   * A row a moment earlier than the last stays in the second under way; one after a step of the
   * clock begins a second of its own, earlier or not.
   */
  private enterSecond(second: number): void {
    if (this.currentSecond === undefined || second > this.currentSecond || this.stepped) {
      this.closeSecond();
      this.currentSecond = second;
      this.current[timeColumn] = second;
      this.current[flagsColumn] = this.stepped ? rowFlags.startsStretch : 0;
      this.stepped = false;
    }
    for (;;) {
      const mark = this.marks[this.nextMark];
      if (mark === undefined || Math.floor(mark / 1000) * 1000 > this.currentSecond) return;
      this.current[marksColumn] = (this.current[marksColumn] ?? 0) + 1;
      this.nextMark += 1;
    }
  }

  /** The second's row: each channel's median, or its last value for up to `holdMs`. */
  private closeSecond(): void {
    const second = this.currentSecond;
    if (second === undefined) return;
    const { heard, current } = this;
    for (let channel = 0; channel < channels.length; channel += 1) {
      if (channel === latitude || channel === longitude) continue;
      const column = columnOf(channels[channel] ?? 'latitude');
      const own = heard.combined(channel);
      const held = second - (this.ownSince[channel] ?? Number.NaN) <= holdMs;
      if (!Number.isNaN(own)) {
        current[column] = own;
        this.ownSince[channel] = second;
      } else if (heard.unavailable[channel] === 1 || !held) {
        current[column] = Number.NaN;
      }
      if (channel === sogChannel) this.sog.add(own);
    }
    this.deriveTrueWind();
    const positionGone = heard.fixes === 0 && heard.unavailable[latitude] === 1;
    const stretch = (current[flagsColumn] ?? 0) & rowFlags.startsStretch;
    current[flagsColumn] = stretch | (positionGone ? rowFlags.positionNotAvailable : 0);
    current[fixColumn] = Number.NaN;
    current[columnOf('latitude')] = Number.NaN;
    current[columnOf('longitude')] = Number.NaN;
    this.seconds.append(current);
    current[marksColumn] = 0;
    if (heard.fixes > 0) this.path.offer(this.candidateOf(second));
    heard.reset();
  }

  /** Over the water where the log gives STW, else over the ground from SOG along COG. */
  private deriveTrueWind(): void {
    const { current } = this;
    const value = (column: Quantity): number => current[columnOf(column)] ?? Number.NaN;
    const stw = value('stw');
    const variation = value('variation');
    const heading = trueHeading(value('headingTrue'), value('headingMagnetic'), variation);
    const overWater = !Number.isNaN(stw);
    const wind = overWater
      ? trueWind(value('aws'), value('awa'), stw, heading)
      : groundWind(
          value('aws'),
          value('awa'),
          heading,
          value('sog'),
          trueHeading(value('cogTrue'), value('cogMagnetic'), variation),
        );
    current[columnOf('tws')] = wind.speed;
    current[columnOf('twa')] = wind.angle;
    current[columnOf('twd')] = wind.direction;
    const known = !Number.isNaN(wind.speed);
    current[columnOf('windOver')] = known ? windOverIndex(overWater) : Number.NaN;
    this.tws.add(wind.speed);
    if (known && overWater) this.windOverWater += 1;
    else if (known) this.windOverGround += 1;
  }

  private candidateOf(second: number): Candidate {
    const { heard } = this;
    return {
      row: this.seconds.length - 1,
      second,
      latitude: heard.fixLatitudes.median(),
      // As a direction, so that fixes either side of 180° have their median on it, not at 0°.
      longitude: wrapLongitude(heard.fixLongitudes.circularMedian()),
      fixMillis: heard.lastFixMillis,
      fixes: heard.fixes,
    };
  }

  private acceptFix(candidate: Candidate, startsPiece: boolean): void {
    const { seconds } = this;
    seconds.set(candidate.row, columnOf('latitude'), candidate.latitude);
    seconds.set(candidate.row, columnOf('longitude'), candidate.longitude);
    seconds.set(candidate.row, fixColumn, candidate.fixMillis);
    if (startsPiece) {
      const flags = seconds.value(candidate.row, flagsColumn) | rowFlags.startsPiece;
      seconds.set(candidate.row, flagsColumn, flags);
    }
    this.positions += candidate.fixes;
  }
}
