process.env.TZ = 'Europe/Berlin';

// What a real boat's bus does to the values of a passage: true and magnetic compasses side by
// side, instruments that say "not available" or fall silent, values that cannot be right, a
// clock set back, and the true wind worked out from the apparent.
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { csvText, gpxText } from '../src/domain/passage/exports.ts';
import type { Passage } from '../src/domain/passage/passage.ts';
import { decodeRecording } from '../src/domain/passage/read.ts';
import { quantities, type Quantity } from '../src/domain/passage/columns.ts';
import { columnOf } from '../src/domain/passage/second_table.ts';
import { summaryLines } from '../src/domain/passage/summary_text.ts';
import { drawnLine, plotSeriesOf, trackOf } from '../src/domain/passage/track.ts';
import { trueHeading, trueWind } from '../src/domain/passage/true_wind.ts';
import { createNodePacketSource } from '../src/platform/node/packet_source.ts';
import { systemClock } from '../src/platform/shared/system.ts';
import {
  encoded,
  latLonOf,
  receiverMessages,
  rowsOf,
  seeded,
  tacking,
  type Message,
  type Receiver,
} from '../../tools/boat_fixture.ts';
import { localMicros } from './helpers/clock.ts';
import { csvRecords } from './helpers/csv.ts';
import { writeRecordingFile, type Row } from './helpers/recording_file.ts';

const dir = mkdtempSync(join(tmpdir(), 'passage-values-'));
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const t0 = localMicros(2024, 6, 1, 14, 29, 0) / 1000;
const knot = 1852 / 3600;
const rad = Math.PI / 180;
let files = 0;

async function passageOfRows(
  rows: readonly Row[],
  marks: readonly unknown[] = [],
): Promise<Passage> {
  files += 1;
  const file = join(dir, `recording-${files}`);
  writeRecordingFile(file, rows, marks);
  return decodeRecording(createNodePacketSource(), file);
}

function passageOf(messages: readonly Message[]): Promise<Passage> {
  return passageOfRows(rowsOf(messages));
}

/** `count` messages, `periodMs` apart from `fromMs` after t0. */
function every(
  periodMs: number,
  count: number,
  fromMs: number,
  make: (i: number) => Omit<Message, 'millis'>,
): Message[] {
  return Array.from({ length: count }, (_, i) => ({
    millis: t0 + fromMs + i * periodMs,
    ...make(i),
  }));
}

const position = (east: number, north = 0): Omit<Message, 'millis'> => ({
  pgn: 129025,
  fields: latLonOf(east, north),
});
const heading = (degrees: number | null, reference: string, variation: number | null = null) => ({
  pgn: 127250,
  fields: {
    sid: 0,
    heading: degrees === null ? null : degrees * rad,
    deviation: null,
    variation: variation === null ? null : variation * rad,
    reference,
  },
});
const cogSog = (cog: number | null, sogKn: number | null, reference = 'True') => ({
  pgn: 129026,
  fields: {
    sid: 0,
    cogReference: reference,
    cog: cog === null ? null : cog * rad,
    sog: sogKn === null ? null : sogKn * knot,
  },
});
const wind = (speedKn: number | null, angle: number | null, reference = 'Apparent') => ({
  pgn: 130306,
  fields: {
    sid: 0,
    windSpeed: speedKn === null ? null : speedKn * knot,
    windAngle: angle === null ? null : angle * rad,
    reference,
  },
});
const stw = (kn: number) => ({ pgn: 128259, fields: { sid: 0, speedWaterReferenced: kn * knot } });

function column(passage: Passage, quantity: Quantity): number[] {
  return Array.from({ length: passage.seconds.length }, (_, row) =>
    passage.seconds.value(row, columnOf(quantity)),
  );
}

/** Speeds go over the bus in centimetres per second: 12 kn arrives as 11.99. */
function oneDecimal(cell: string): string {
  return cell === '' ? '' : Number(cell).toFixed(1);
}

function cells(passage: Passage, title: string): string[] {
  return csvRecords(csvText(passage, systemClock)).map((record) => record[title] ?? '?');
}

describe('true and magnetic', () => {
  it('a true and a magnetic compass, and COG of both kinds, stay in columns and series of their own', async () => {
    const passage = await passageOf([
      ...every(100, 100, 0, () => heading(84.3, 'True')),
      ...every(100, 100, 50, () => heading(126.7, 'Magnetic')),
      ...every(250, 40, 10, () => cogSog(80, 6)),
      ...every(250, 40, 20, () => cogSog(123, 6, 'Magnetic')),
      ...every(100, 100, 30, () => wind(12, 40)),
      ...every(100, 100, 60, () => wind(9, 60, 'True (boat referenced)')),
    ]);
    expect(new Set(cells(passage, 'heading (deg true)'))).toEqual(new Set(['84.30']));
    expect(new Set(cells(passage, 'heading (deg magnetic)'))).toEqual(new Set(['126.70']));
    expect(new Set(cells(passage, 'COG (deg true)'))).toEqual(new Set(['80.00']));
    expect(new Set(cells(passage, 'COG (deg magnetic)'))).toEqual(new Set(['123.00']));
    expect(new Set(cells(passage, 'AWS (kn)').map(oneDecimal))).toEqual(new Set(['12.0']));
    expect(new Set(cells(passage, 'AWA (deg)'))).toEqual(new Set(['40.00']));
    const plots = plotSeriesOf(passage);
    const series = (quantity: Quantity) => [
      ...new Set(Array.from(plots.values[quantities.indexOf(quantity)] ?? [], (v) => v.toFixed(2))),
    ];
    expect(series('headingTrue')).toEqual(['84.30']);
    expect(series('headingMagnetic')).toEqual(['126.70']);
  });
});

describe('instruments that say "not available" or fall silent', () => {
  it('a value is empty once its instrument says "not available"; the GPX keeps its fixes', async () => {
    const passage = await passageOf([
      ...every(100, 20, 0, (i) => position(i * 0.25)),
      ...every(250, 8, 10, () => cogSog(90, 5)),
      ...every(100, 20, 20, () => wind(15, 45)),
      ...every(100, 100, 2000, () => ({
        pgn: 129025,
        fields: { latitude: null, longitude: null },
      })),
      ...every(250, 40, 2010, () => cogSog(null, null)),
      ...every(100, 100, 2020, () => wind(null, null)),
    ]);
    const records = csvRecords(csvText(passage, systemClock));
    expect(records).toHaveLength(12);
    for (const title of ['latitude (deg)', 'SOG (kn)', 'COG (deg true)', 'AWS (kn)', 'TWS (kn)']) {
      const column = records.map((record) => record[title]);
      expect(
        column.slice(0, 2).every((cell) => cell !== ''),
        title,
      ).toBe(true);
      expect(column.slice(2), title).toEqual(Array<string>(10).fill(''));
    }
    expect(gpxText(passage, 'x').match(/<trkpt /g)).toHaveLength(2);
  });

  it('a value is carried for ten seconds after its last message, not longer', async () => {
    const passage = await passageOf([
      ...every(250, 6, 0, () => cogSog(90, 5)),
      ...every(1000, 15, 600, () => heading(90, 'True')),
    ]);
    const sog = cells(passage, 'SOG (kn)');
    expect(sog).toHaveLength(15);
    // The last SOG came in second 1; seconds 2 to 11 carry it, second 12 no longer does.
    expect(sog.slice(0, 12)).toEqual(Array<string>(12).fill('5.00'));
    expect(sog.slice(12)).toEqual(['', '', '']);
  });
});

describe('values that cannot be right', () => {
  it('random payloads of every kind give no distance and no speed over 60 kn', async () => {
    const random = seeded(20);
    const pgns = [129025, 129026, 130306, 127250, 128259, 127257, 127245];
    const rows = Array.from({ length: 6000 }, (_, i) => ({
      tsmillis: t0 + i * 100,
      pgn: pgns[i % pgns.length],
      data: Buffer.from(Array.from({ length: 8 }, () => Math.floor(random() * 256))),
    }));
    const { summary } = await passageOfRows(rows);
    expect(summary.distanceNm ?? 0).toBeLessThan(0.01);
    expect(summary.maxSogKn ?? 0).toBeLessThanOrEqual(60);
    expect(summary.meanSogKn ?? 0).toBeLessThanOrEqual(60);
    expect(summary.rejected.implausibleFixes).toBeGreaterThan(100);
    expect(summary.rejected.fastSpeeds).toBeGreaterThan(100);
  });

  it('a fix at 0° N 0° E and a fix kilometres off the track are left out and counted', async () => {
    const steady = every(1000, 60, 0, (i) => position(i * 2.5));
    const passage = await passageOfRows([
      ...rowsOf(steady.slice(0, 30)),
      { tsmillis: t0 + 30_400, pgn: 129025, data: encoded(129025, { latitude: 0, longitude: 0 }) },
      ...rowsOf(steady.slice(30, 40)),
      { tsmillis: t0 + 40_500, pgn: 129025, data: encoded(129025, latLonOf(5000, 3000)) },
      ...rowsOf(steady.slice(41)),
    ]);
    const { summary } = passage;
    expect(summary.rejected).toMatchObject({ zeroFixes: 1, implausibleFixes: 1 });
    // 59 s at 2.5 m/s.
    expect((summary.distanceNm ?? 0) * 1852).toBeCloseTo(147.5, 0);
    const gpx = gpxText(passage, 'x');
    expect(gpx).not.toContain('lat="0.0000000" lon="0.0000000"');
    expect(gpx.match(/<trkpt /g)).toHaveLength(59);
    expect(summaryLines(summary, systemClock)).toEqual(
      expect.arrayContaining([
        { label: 'Rejected', value: '1 position at 0° N 0° E' },
        { label: 'Rejected', value: '1 position off the track (over 60 kn)' },
      ]),
    );
  });

  it('speeds over 60 kn are counted, not averaged', async () => {
    const { summary } = await passageOf([
      ...every(1000, 10, 0, () => cogSog(90, 6)),
      ...every(1000, 2, 500, () => cogSog(90, 600)),
      ...every(1000, 10, 100, () => stw(5.5)),
      { millis: t0 + 4300, pgn: 128259, fields: { sid: 0, speedWaterReferenced: 90 * knot } },
    ]);
    expect(summary.meanSogKn).toBeCloseTo(6, 1);
    expect(summary.maxSogKn).toBeCloseTo(6, 1);
    expect(summary.rejected.fastSpeeds).toBe(3);
  });

  it('rows whose time cannot be a date are skipped and counted, and the rest is read', async () => {
    const fix = encoded(129025, latLonOf(0));
    const passage = await passageOfRows([
      { tsmillis: t0, pgn: 129025, data: fix },
      { tsmillis: 1e300, pgn: 129025, data: fix },
      { tsmillis: -5000, pgn: 129025, data: fix },
      { tsmillis: Date.UTC(3000, 0, 1), pgn: 129025, data: fix },
      { tsmillis: t0 + 1000, pgn: 129025, data: fix },
    ]);
    expect(passage.summary).toMatchObject({ impossibleTimeRows: 3, startMillis: t0 });
    expect(passage.summary.endMillis).toBe(t0 + 1000);
    const lines = summaryLines(passage.summary, systemClock);
    expect(lines).toContainEqual({ label: 'Skipped', value: '3 rows at impossible times' });
    expect(lines.map((line) => line.value).join()).not.toMatch(/NaN/);
    expect(gpxText(passage, 'x').match(/<trkpt /g)).toHaveLength(2);
  });
});

describe('a clock that jumps', () => {
  // 70 minutes at 5 kn, the phone's clock stepped at minute 40: rows stay in the order stored.
  const minutes = 70;
  const receivers: readonly Receiver[] = [
    { east: 0, north: 2, periodMs: 200, phaseMs: 0, noiseMetres: 0.8 },
    { east: 0, north: -2, periodMs: 1000, phaseMs: 250, noiseMetres: 1.5 },
  ];
  const stepAtMs = 40 * 60_000;

  function jumpingRows(byMs: number): Row[] {
    const path = tacking({ speedKn: 5, legSeconds: 180, turnSeconds: 12 });
    return rowsOf(receiverMessages(t0, minutes * 60_000, path, receivers, 3)).map((row) =>
      row.tsmillis - t0 >= stepAtMs ? { ...row, tsmillis: row.tsmillis + byMs } : row,
    );
  }

  it.each([
    {
      what: 'set back 30 minutes',
      byMs: -30 * 60_000,
      says: 'set back 30 min at 2024-06-01 14:39:00',
    },
    { what: 'set back a minute', byMs: -60_000, says: 'set back 1 min at 2024-06-01 15:08:00' },
    {
      what: 'set forward 30 minutes',
      byMs: 30 * 60_000,
      says: '30 min later at 2024-06-01 15:39:00: set forward, or nothing recorded',
    },
  ])(
    '$what: nothing is dropped, every stretch counts, and the summary tells the step',
    async (c) => {
      const passage = await passageOfRows(jumpingRows(c.byMs));
      const { summary } = passage;
      expect(summary.rejected).toEqual({ zeroFixes: 0, implausibleFixes: 0, fastSpeeds: 0 });
      expect(Math.abs((summary.distanceNm ?? 0) / ((5 * minutes) / 60) - 1)).toBeLessThan(0.01);
      const lines = summaryLines(summary, systemClock);
      expect(lines).toContainEqual({ label: 'Duration', value: '1 h 10 min' });
      expect(lines).toContainEqual({ label: 'Clock', value: c.says });
      // One CSV row for each second sailed, none holding the readings of two.
      const times = cells(passage, 'time (ISO 8601)');
      expect(times).toHaveLength(minutes * 60);
      expect(new Set(times).size).toBe(minutes * 60 - Math.max(0, -c.byMs / 1000));
      // A GPX segment for each stretch, its times in order.
      const segments = gpxText(passage, 'x').split('<trkseg>').slice(1);
      expect(segments).toHaveLength(2);
      for (const segment of segments) {
        const stamps = [...segment.matchAll(/<time>([^<]+)<\/time>/g)].map((m) =>
          Date.parse(m[1] ?? ''),
        );
        expect(stamps.slice(1).every((time, i) => time > (stamps[i] ?? Infinity))).toBe(true);
      }
      // The view draws the passage on one clock: its times ascend through the step.
      const plotted = plotSeriesOf(passage, 10_000).times;
      expect(plotted.slice(1).every((time, i) => time > (plotted[i] ?? Infinity))).toBe(true);
      expect(trackOf(passage)?.millis.every((m, i, all) => i === 0 || m > (all[i - 1] ?? 0))).toBe(
        true,
      );
    },
  );

  it("the summary's start is the first row stored, and the plots show every row", async () => {
    const fix = encoded(129025, latLonOf(0));
    const passage = await passageOfRows([
      { tsmillis: t0 + 20_000, pgn: 129025, data: fix },
      { tsmillis: t0, pgn: 129025, data: fix },
      { tsmillis: t0 + 21_000, pgn: 129025, data: fix },
    ]);
    expect(Array.from(plotSeriesOf(passage).times, (s) => s * 1000 - t0)).toEqual([
      -1000, 0, 21_000,
    ]);
    expect(summaryLines(passage.summary, systemClock).slice(0, 2)).toEqual([
      { label: 'Start', value: '2024-06-01 14:29:20' },
      { label: 'End', value: '2024-06-01 14:29:21' },
    ]);
  });
});

describe('the pieces of the track', () => {
  it.each([
    { gapSeconds: 59, segments: 1 },
    { gapSeconds: 61, segments: 2 },
  ])(
    'a gap of $gapSeconds s between fixes gives $segments GPX segments and drawn pieces',
    async (c) => {
      const passage = await passageOf([
        ...every(1000, 3, 0, () => position(0)),
        ...every(1000, 3, 2000 + c.gapSeconds * 1000, () => position(0)),
      ]);
      expect(gpxText(passage, 'x').match(/<trkseg>/g)).toHaveLength(c.segments);
      // Two points at most: thinned out, the track still breaks at the gap and only there.
      for (const maxPoints of [4000, 2]) {
        const begins = trackOf(passage, maxPoints)?.beginsPiece ?? new Uint8Array();
        expect(begins.reduce((sum, begin) => sum + begin, 0)).toBe(c.segments);
      }
    },
  );
});

describe('the true wind', () => {
  it.each([
    { what: 'from ahead', aws: 15, awa: 0, v: 5, tws: 10, twa: 0 },
    { what: 'from astern', aws: 5, awa: 180, v: 5, tws: 10, twa: 180 },
    { what: 'apparent abeam, to starboard', aws: 10, awa: 90, v: 10, tws: 14.1421, twa: 135 },
    { what: 'apparent abeam, to port', aws: 10, awa: 270, v: 10, tws: 14.1421, twa: 225 },
    { what: 'close hauled, starboard tack', aws: 20, awa: 30, v: 6, tws: 15.1047, twa: 41.456 },
    { what: 'close hauled, port tack', aws: 20, awa: 330, v: 6, tws: 15.1047, twa: 318.544 },
    { what: 'at rest', aws: 8, awa: 200, v: 0, tws: 8, twa: 200 },
  ])('$what', ({ aws, awa, v, tws, twa }) => {
    const wind = trueWind(aws, awa, v, 100);
    expect(wind.speed).toBeCloseTo(tws, 3);
    expect(wind.angle).toBeCloseTo(twa, 2);
    expect(wind.direction).toBeCloseTo((100 + twa) % 360, 2);
  });

  it.each([
    { what: 'the true heading', headingTrue: 40, magnetic: 50, variation: 3, want: 40 },
    {
      what: 'magnetic with an east variation',
      headingTrue: NaN,
      magnetic: 50,
      variation: 3,
      want: 53,
    },
    {
      what: 'magnetic with a west variation',
      headingTrue: NaN,
      magnetic: 2,
      variation: -5,
      want: 357,
    },
    {
      what: 'magnetic without a variation',
      headingTrue: NaN,
      magnetic: 50,
      variation: NaN,
      want: NaN,
    },
  ])('the direction takes $what', ({ headingTrue, magnetic, variation, want }) => {
    const got = trueHeading(headingTrue, magnetic, variation);
    if (Number.isNaN(want)) expect(got).toBeNaN();
    else expect(got).toBeCloseTo(want, 6);
  });

  it('the fold takes STW before SOG, and gives the angle alone without a heading', async () => {
    const withLog = await passageOf([
      ...every(1000, 5, 0, () => wind(15, 0)),
      ...every(1000, 5, 100, () => cogSog(0, 7)),
      ...every(1000, 5, 200, () => stw(5)),
      ...every(1000, 5, 300, () => heading(10, 'Magnetic', -4)),
    ]);
    expect(column(withLog, 'tws').map((v) => v.toFixed(1))).toEqual(Array(5).fill('10.0'));
    expect(column(withLog, 'twd').map((d) => d.toFixed(2))).toEqual(Array(5).fill('6.00'));
    expect(withLog.summary.meanTwsKn).toBeCloseTo(10, 1);
    expect(withLog.summary.maxTwsKn).toBeCloseTo(10, 1);
    const withoutLog = await passageOf([
      ...every(1000, 5, 0, () => wind(15, 0)),
      ...every(1000, 5, 100, () => cogSog(0, 7)),
    ]);
    expect(column(withoutLog, 'tws').map((v) => v.toFixed(1))).toEqual(Array(5).fill('8.0'));
    expect(cells(withoutLog, 'TWA (deg)')).toEqual(Array(5).fill('0.00'));
    expect(cells(withoutLog, 'TWD (deg true)')).toEqual(Array(5).fill(''));
    expect(summaryLines(withoutLog.summary, systemClock)).toContainEqual({
      label: 'Max TWS',
      value: '8.0 kn',
    });
  });
});

describe('the true wind through a current, with and without a log', () => {
  // 15 kn from 200° over the water; the water sets south at 1.5 kn, so over the ground the wind
  // is 13.6 kn from 202.2°. The boat sails 5 kn through the water on four headings in turn.
  const current = { east: 0, north: -1.5 };
  const windToward = { east: 15 * Math.sin(20 * rad), north: 15 * Math.cos(20 * rad) };
  const ground = { east: windToward.east + current.east, north: windToward.north + current.north };
  const groundSpeed = Math.hypot(ground.east, ground.north);
  const groundFrom = (Math.atan2(-ground.east, -ground.north) / rad + 360) % 360;

  function leg(headingDegrees: number, fromMs: number, withLog: boolean): Message[] {
    const h = headingDegrees * rad;
    const water = { east: 5 * Math.sin(h), north: 5 * Math.cos(h) };
    const over = { east: water.east + current.east, north: water.north + current.north };
    const cog = (Math.atan2(over.east, over.north) / rad + 360) % 360;
    // The vane feels the wind over the water less the boat's motion through it.
    const air = { east: windToward.east - water.east, north: windToward.north - water.north };
    const from = Math.atan2(-air.east, -air.north) / rad;
    const awa = (from - headingDegrees + 720) % 360;
    return [
      ...every(1000, 60, fromMs, () => heading(headingDegrees, 'True')),
      ...every(1000, 60, fromMs + 100, () => cogSog(cog, Math.hypot(over.east, over.north))),
      ...every(1000, 60, fromMs + 200, () => wind(Math.hypot(air.east, air.north), awa)),
      ...(withLog ? every(1000, 60, fromMs + 300, () => stw(5)) : []),
    ];
  }

  const legs = (withLog: (index: number) => boolean) =>
    [10, 100, 190, 280].flatMap((h, index) => leg(h, index * 60_000, withLog(index)));

  it('without a log it is the wind over the ground, from SOG along COG, on every heading', async () => {
    const passage = await passageOf(legs(() => false));
    for (const [row, speed] of column(passage, 'tws').entries()) {
      expect(Math.abs(speed - groundSpeed), `TWS in row ${row}`).toBeLessThan(0.1);
    }
    for (const [row, direction] of column(passage, 'twd').entries()) {
      expect(Math.abs(direction - groundFrom), `TWD in row ${row}`).toBeLessThan(0.5);
    }
    expect(new Set(cells(passage, 'true wind over (water or ground)'))).toEqual(
      new Set(['ground']),
    );
    expect(summaryLines(passage.summary, systemClock)).toContainEqual({
      label: 'True wind',
      value: 'over the ground: no STW',
    });
  });

  it('with the log it is the wind over the water; a passage that switches says so per row', async () => {
    const passage = await passageOf(legs((index) => index % 2 === 0));
    const over = cells(passage, 'true wind over (water or ground)');
    const tws = column(passage, 'tws');
    const twd = column(passage, 'twd');
    // A leg's first seconds still carry the last leg's log for ten seconds: skip them.
    for (const [index, expected] of ['water', 'ground', 'water', 'ground'].entries()) {
      for (let row = index * 60 + 12; row < index * 60 + 60; row += 1) {
        expect(over[row], `row ${row}`).toBe(expected);
        const [speed, from] = expected === 'water' ? [15, 200] : [groundSpeed, groundFrom];
        expect(Math.abs((tws[row] ?? 0) - speed), `TWS in row ${row}`).toBeLessThan(0.1);
        expect(Math.abs((twd[row] ?? 0) - from), `TWD in row ${row}`).toBeLessThan(0.5);
      }
    }
    const line = summaryLines(passage.summary, systemClock).find((l) => l.label === 'True wind');
    expect(line?.value).toMatch(/^over the water; over the ground for \d+ min without STW$/);
  });
});

describe('the lines of the angle charts', () => {
  it.each([
    {
      what: 'TWA swinging across the bow at anchor stays in the middle of ±180',
      scale: 'bow' as const,
      values: [350, 355, 5, 10, 358, 2],
      drawn: [-10, -5, 5, 10, -2, 2],
    },
    {
      what: 'TWA across the stern stops at ±180 rather than crossing the chart',
      scale: 'bow' as const,
      values: [170, 178, 185, 190],
      drawn: [170, 178, null, -170],
    },
    {
      what: 'TWD across north stops at 0 and 360',
      scale: 'direction' as const,
      values: [350, 355, 5, 10],
      drawn: [350, 355, null, 10],
    },
    {
      what: 'roll is drawn as it is',
      scale: 'angle' as const,
      values: [-20, 20, Number.NaN, 5],
      drawn: [-20, 20, null, 5],
    },
  ])('$what', ({ scale, values, drawn }) => {
    const line = drawnLine(Float64Array.from(values), scale);
    expect(line.map((v) => (v === null ? null : Number(v.toFixed(6))))).toEqual(drawn);
  });

  it('a wind that veers round the clock never draws a line across the chart', () => {
    const twd = Float64Array.from({ length: 2000 }, (_, i) => (i * 7.3) % 360);
    const line = drawnLine(twd, 'direction');
    for (let i = 1; i < line.length; i += 1) {
      const [a, b] = [line[i - 1], line[i]];
      if (a === null || a === undefined || b === null || b === undefined) continue;
      expect(Math.abs(b - a)).toBeLessThanOrEqual(180);
      expect(b).toBeGreaterThanOrEqual(0);
      expect(b).toBeLessThanOrEqual(360);
    }
  });
});

describe('event marks', () => {
  it('each mark is a waypoint, a CSV cell, a count, and a mark on the track and the plots', async () => {
    // Sailing east at 2 m/s, a fix a second; the second mark falls in a quiet second.
    const sailing = every(1000, 30, 0, (i) => position(2 * i));
    const rows = rowsOf(sailing).filter((_, i) => i !== 20);
    const passage = await passageOfRows(rows, [t0 + 20_600, t0 + 10_200, 'no time', 2e300]);
    expect(passage.summary).toMatchObject({ marks: 2, impossibleTimeRows: 2 });
    expect(summaryLines(passage.summary, systemClock)).toContainEqual({
      label: 'Marks',
      value: '2',
    });

    const waypoints = [
      ...gpxText(passage, 'x').matchAll(
        /<wpt lat="([-\d.]+)" lon="([-\d.]+)"><time>([^<]+)<\/time><name>([^<]+)<\/name><\/wpt>/g,
      ),
    ].map((m) => ({ lon: Number(m[2]), time: m[3], name: m[4] }));
    expect(waypoints.map(({ time, name }) => [time, name])).toEqual([
      [new Date(t0 + 10_200).toISOString(), 'Mark 1'],
      [new Date(t0 + 20_600).toISOString(), 'Mark 2'],
    ]);
    // The fixes nearest in time: ten seconds out, and 21 s (second 20 has none), within the
    // metre that smoothing over the missing fix moves it.
    expect(waypoints[0]?.lon).toBeCloseTo(latLonOf(20).longitude, 6);
    expect(waypoints[1]?.lon).toBeCloseTo(latLonOf(42).longitude, 4);

    const records = csvRecords(csvText(passage, systemClock));
    const marked = records.filter((record) => record['mark'] !== '');
    expect(
      marked.map((record) => [record['time (ISO 8601)']?.slice(11, 19), record['mark']]),
    ).toEqual([
      ['14:29:10', '1'],
      ['14:29:20', '2'],
    ]);

    expect(trackOf(passage)?.marks.map((m) => m.number)).toEqual([1, 2]);
    expect(Array.from(plotSeriesOf(passage).marks)).toEqual([
      (t0 + 10_200) / 1000,
      (t0 + 20_600) / 1000,
    ]);
  });
});
