// A recording's packets folded into what the view and the exports show: the summary, and one
// row per second that holds the latest value of every channel. Rows come page by page, so a
// day of recording needs memory for its seconds, not for its rows.
import type { PacketPage } from '../../platform/ports.ts';
import { categoryTable } from '../model.ts';
import { channelIndex, channels } from './decoder.ts';
import type { PassageDecoder, ReadingSink, Reference } from './decoder.ts';

interface CategoryCount {
  readonly name: string;
  readonly pgn: number;
  readonly messages: number;
}

export interface PassageSummary {
  readonly rows: number;
  /** Millis since the epoch of the earliest and latest decoded row; absent without one. */
  readonly startMillis: number | undefined;
  readonly endMillis: number | undefined;
  readonly positions: number;
  /** Along the positions; absent without a position. */
  readonly distanceNm: number | undefined;
  readonly meanSogKn: number | undefined;
  readonly maxSogKn: number | undefined;
  readonly categories: readonly CategoryCount[];
  readonly unknownRows: number;
  readonly malformedRows: number;
  /** What COG and heading are measured from, as the messages said. */
  readonly cogReferences: readonly Reference[];
  readonly headingReferences: readonly Reference[];
}

export interface Passage {
  readonly summary: PassageSummary;
  readonly seconds: SecondTable;
}

// ---------------------------------------------------------------- one row per second

/** Column 0 is the second's start, column 1 the time of its last position (NaN: none). */
export const timeColumn = 0;
export const fixColumn = 1;
export function channelColumn(channel: (typeof channels)[number]): number {
  return 2 + channelIndex(channel);
}
const width = 2 + channels.length;
const chunkRows = 4096;

/** Rows of numbers in chunks, so that growing never copies what is already there. */
class SecondTable {
  private readonly chunks: Float64Array[] = [];
  private rows = 0;

  get length(): number {
    return this.rows;
  }

  value(row: number, column: number): number {
    const chunk = this.chunks[Math.floor(row / chunkRows)];
    return chunk?.[(row % chunkRows) * width + column] ?? Number.NaN;
  }

  append(values: Float64Array): void {
    const within = this.rows % chunkRows;
    if (within === 0) this.chunks.push(new Float64Array(chunkRows * width));
    this.chunks.at(-1)?.set(values, within * width);
    this.rows += 1;
  }
}

// ---------------------------------------------------------------- the fold

const metresPerNauticalMile = 1852;
const earthRadiusMetres = 6_371_008.8;
const degree = Math.PI / 180;
const latitude = channelIndex('latitude');
const longitude = channelIndex('longitude');
const sog = channelIndex('sog');
const cog = channelIndex('cog');
const heading = channelIndex('heading');

/** The readings of one row, kept until the row is known to belong to a second. */
class RowReadings implements ReadingSink {
  count = 0;
  readonly channels = new Int32Array(channels.length);
  readonly values = new Float64Array(channels.length);
  readonly references: Reference[] = [];

  reading(channel: number, value: number, reference: Reference): void {
    this.channels[this.count] = channel;
    this.values[this.count] = value;
    this.references[this.count] = reference;
    this.count += 1;
  }
}

export class PassageBuilder {
  private rows = 0;
  private unknownRows = 0;
  private malformedRows = 0;
  private startMillis: number | undefined;
  private endMillis: number | undefined;
  private readonly messages = new Map<number, number>();
  private positions = 0;
  private distanceMetres = 0;
  private sogSum = 0;
  private sogCount = 0;
  private sogMax = Number.NEGATIVE_INFINITY;
  private readonly cogReferences = new Set<Reference>();
  private readonly headingReferences = new Set<Reference>();
  private readonly seconds = new SecondTable();
  /** The row of the second under way: the latest value of every channel, held. */
  private readonly current = new Float64Array(width).fill(Number.NaN);
  private currentSecond: number | undefined;
  private readonly row = new RowReadings();

  constructor(private readonly decoder: PassageDecoder) {}

  addPage(page: PacketPage): void {
    for (let i = 0; i < page.rows; i += 1) {
      this.rows += 1;
      const millis = page.tsmillis[i] ?? Number.NaN;
      const pgn = page.pgns[i] ?? Number.NaN;
      const start = page.offsets[i] ?? 0;
      const end = page.offsets[i + 1] ?? 0;
      this.row.count = 0;
      const outcome = Number.isFinite(millis)
        ? this.decoder.decode(pgn, page.bytes, start, end, this.row)
        : 'malformed';
      if (outcome === 'unknown') this.unknownRows += 1;
      else if (outcome === 'malformed') this.malformedRows += 1;
      else this.take(pgn, millis);
    }
  }

  finish(): Passage {
    if (this.currentSecond !== undefined) this.seconds.append(this.current);
    this.currentSecond = undefined;
    const hasSog = this.sogCount > 0;
    return {
      summary: {
        rows: this.rows,
        startMillis: this.startMillis,
        endMillis: this.endMillis,
        positions: this.positions,
        distanceNm: this.positions > 0 ? this.distanceMetres / metresPerNauticalMile : undefined,
        meanSogKn: hasSog ? this.sogSum / this.sogCount : undefined,
        maxSogKn: hasSog ? this.sogMax : undefined,
        categories: categoryTable.map(({ name, pgn }) => ({
          name,
          pgn,
          messages: this.messages.get(pgn) ?? 0,
        })),
        unknownRows: this.unknownRows,
        malformedRows: this.malformedRows,
        cogReferences: [...this.cogReferences],
        headingReferences: [...this.headingReferences],
      },
      seconds: this.seconds,
    };
  }

  private take(pgn: number, millis: number): void {
    this.messages.set(pgn, (this.messages.get(pgn) ?? 0) + 1);
    this.startMillis = Math.min(this.startMillis ?? millis, millis);
    this.endMillis = Math.max(this.endMillis ?? millis, millis);
    this.enterSecond(millis);
    const row = this.row;
    let lat = Number.NaN;
    let lon = Number.NaN;
    for (let k = 0; k < row.count; k += 1) {
      const channel = row.channels[k] ?? 0;
      const value = row.values[k] ?? Number.NaN;
      if (channel === latitude) lat = value;
      else if (channel === longitude) lon = value;
      else this.current[2 + channel] = value;
      if (channel === sog) this.addSog(value);
      if (channel === cog) this.cogReferences.add(row.references[k] ?? 'none');
      if (channel === heading) this.headingReferences.add(row.references[k] ?? 'none');
    }
    if (Math.abs(lat) <= 90 && Math.abs(lon) <= 180) this.addFix(millis, lat, lon);
  }

  /** A clock set back puts later rows into the second under way, so the seconds stay in order. */
  private enterSecond(millis: number): void {
    const second = Math.floor(millis / 1000) * 1000;
    if (this.currentSecond !== undefined && second <= this.currentSecond) return;
    if (this.currentSecond !== undefined) this.seconds.append(this.current);
    this.currentSecond = second;
    this.current[timeColumn] = second;
    this.current[fixColumn] = Number.NaN;
  }

  private addFix(millis: number, lat: number, lon: number): void {
    const lastLat = this.current[2 + latitude] ?? Number.NaN;
    const lastLon = this.current[2 + longitude] ?? Number.NaN;
    if (this.positions > 0) this.distanceMetres += haversineMetres(lastLat, lastLon, lat, lon);
    this.positions += 1;
    this.current[2 + latitude] = lat;
    this.current[2 + longitude] = lon;
    this.current[fixColumn] = millis;
  }

  private addSog(value: number): void {
    this.sogSum += value;
    this.sogCount += 1;
    this.sogMax = Math.max(this.sogMax, value);
  }
}

function haversineMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = (lat2 - lat1) * degree;
  const dLon = (lon2 - lon1) * degree;
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(lat1 * degree) * Math.cos(lat2 * degree) * Math.sin(dLon / 2) ** 2;
  return 2 * earthRadiusMetres * Math.asin(Math.min(1, Math.sqrt(a)));
}
