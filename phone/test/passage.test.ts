process.env.TZ = 'Europe/Berlin';

// A recording folded into its passage: the synthetic voyage against its own truth, the exports
// read back, the track and plots, and recordings that are not what they should be.
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gpx } from '@tmcw/togeojson';
import { DOMParser, type Element as XmlElement } from '@xmldom/xmldom';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { N2KPacket } from '../src/domain/packet.ts';
import { quantities, type Channel, type Quantity } from '../src/domain/passage/columns.ts';
import { csvText, gpxText, isoLocal } from '../src/domain/passage/exports.ts';
import { unwrapLongitudes } from '../src/domain/passage/geo.ts';
import type { Passage } from '../src/domain/passage/passage.ts';
import { decodeRecording } from '../src/domain/passage/read.ts';
import { columnOf, fixColumn, timeColumn } from '../src/domain/passage/second_table.ts';
import { summaryLines } from '../src/domain/passage/summary_text.ts';
import { plotSeriesOf, scaleBarFor, trackOf } from '../src/domain/passage/track.ts';
import { StagingController } from '../src/domain/recordings/controller.ts';
import { createNodeDevice } from '../src/platform/node/device.ts';
import { createNodeExportTarget, createNodeStorageSpace } from '../src/platform/node/files.ts';
import { createNodePacketSource } from '../src/platform/node/packet_source.ts';
import { createNodeSqlite } from '../src/platform/node/sqlite.ts';
import { createSystemTimers, systemClock } from '../src/platform/shared/system.ts';
import { syntheticVoyage, type BoatState } from '../src/platform/simulated/voyage.ts';
import { createTestClock, localMicros } from './helpers/clock.ts';
import { csvRecords } from './helpers/csv.ts';
import { hex, writeRecordingFile, type Row } from './helpers/recording_file.ts';

const startMicros = localMicros(2024, 3, 5, 9, 7, 2, 0);
const startMillis = startMicros / 1000;
const voyageMs = 10 * 60_000;
const stepMs = 100;
const knots = 3600 / 1852;
const degrees = 180 / Math.PI;

let dir: string;
const source = createNodePacketSource();

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'passage-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

interface Truth {
  readonly millis: number;
  readonly pgn: number;
  readonly state: BoatState;
}

/** Records the voyage through the staging controller, as the app does, and hears its truth. */
async function recordVoyage(): Promise<{ path: string; truth: Truth[] }> {
  vi.useFakeTimers();
  try {
    const clock = createTestClock(startMicros);
    const timers = createSystemTimers();
    const controller = new StagingController({
      supportDir: dir,
      exportDir: undefined,
      sqlite: createNodeSqlite(),
      exportTarget: createNodeExportTarget(dir),
      device: createNodeDevice(),
      storageSpace: createNodeStorageSpace(dir),
      clock,
      timers,
    });
    const truth: Truth[] = [];
    let last: BoatState | undefined;
    const traffic = syntheticVoyage({
      durationMs: voyageMs,
      onState: (_micros, state) => {
        last = state;
      },
    });
    const stored: Promise<void>[] = [];
    const ended = traffic.run(
      ({ pgn, data }) => {
        if (last !== undefined) truth.push({ millis: Date.now(), pgn, state: last });
        stored.push(controller.stagePacket(new N2KPacket('1a5ff10', pgn, data)));
      },
      { timers, clock },
    );
    // Fake time must not run ahead of the real file I/O: each step lets the rows land first.
    for (let elapsed = 0; elapsed <= voyageMs; elapsed += stepMs) {
      await vi.advanceTimersByTimeAsync(stepMs);
      await Promise.all(stored);
    }
    await ended;
    await Promise.all(stored);
    const recording = controller.recordings[0];
    if (recording === undefined) throw new Error('The voyage made no recording.');
    await controller.closeDatabase(recording);
    const path = join(dir, recording.name);
    return { path, truth: stampedAsStored(path, truth) };
  } finally {
    vi.useRealTimers();
  }
}

/**
 * Rows carry the time they were written, which for the first messages is after the file opened;
 * the rows keep arrival order, so the n-th row is the n-th message sent.
 */
function stampedAsStored(path: string, truth: readonly Truth[]): Truth[] {
  const db = new BetterSqlite3(path, { readonly: true });
  try {
    const times = db
      .prepare('SELECT tsmillis FROM packets ORDER BY rowid')
      .pluck()
      .all()
      .map((value) => Number(value));
    expect(times).toHaveLength(truth.length);
    return truth.map((entry, index) => ({ ...entry, millis: times[index] ?? entry.millis }));
  } finally {
    db.close();
  }
}

/** What each message says of the truth, in the decoder's channels and units. */
function expectedReadings(pgn: number, s: BoatState): Partial<Record<Channel, number>> {
  const signed = (angle: number): number => (angle > Math.PI ? angle - 2 * Math.PI : angle);
  switch (pgn) {
    case 129025:
      return { latitude: s.latitude, longitude: s.longitude };
    case 129026:
      return { sog: s.sog * knots, cogTrue: s.cog * degrees };
    case 130306:
      return { aws: s.windSpeed * knots, awa: s.windAngle * degrees };
    case 127250:
      return { headingTrue: s.heading * degrees, variation: 2.5 };
    case 128259:
      // The simulator's log reads 0.15 m/s less than the speed over ground.
      return { stw: (s.sog - 0.15) * knots };
    case 127257:
      return { roll: signed(s.roll) * degrees, pitch: signed(s.pitch) * degrees };
    default:
      return { rudder: s.rudder * degrees };
  }
}

/** Half a step of each encoding's resolution, in the decoder's units, and a little more. */
const tolerance: Record<Channel, number> = {
  // The track is smoothed: on the voyage's gentle bend that moves it by centimetres.
  latitude: 1e-6,
  longitude: 1e-6,
  sog: 0.006 * knots,
  cogTrue: 0.00006 * degrees,
  cogMagnetic: 0.00006 * degrees,
  headingTrue: 0.00006 * degrees,
  headingMagnetic: 0.00006 * degrees,
  variation: 0.00006 * degrees,
  stw: 0.006 * knots,
  aws: 0.006 * knots,
  awa: 0.00006 * degrees,
  roll: 0.00006 * degrees,
  pitch: 0.00006 * degrees,
  rudder: 0.00006 * degrees,
};

describe('the synthetic voyage, recorded and decoded', () => {
  let passage: Passage;
  let truth: Truth[];

  beforeAll(async () => {
    const recorded = await recordVoyage();
    truth = recorded.truth;
    passage = await decodeRecording(source, recorded.path);
  });

  it('holds in every second the median of what the simulator sent in it, within the encodings', () => {
    const bySecond = new Map<number, Map<Channel, number[]>>();
    for (const { millis, pgn, state } of truth) {
      const second = Math.floor(millis / 1000) * 1000;
      const sent = bySecond.get(second) ?? new Map<Channel, number[]>();
      bySecond.set(second, sent);
      for (const [channel, value] of Object.entries(expectedReadings(pgn, state))) {
        const key = channel as Channel;
        sent.set(key, [...(sent.get(key) ?? []), value]);
      }
    }
    const { seconds } = passage;
    expect(seconds.length).toBe(bySecond.size);
    let held: Partial<Record<Channel, number>> = {};
    for (let row = 0; row < seconds.length; row += 1) {
      const sent = bySecond.get(seconds.value(row, timeColumn)) ?? new Map<Channel, number[]>();
      held = { ...held, ...Object.fromEntries([...sent].map(([c, v]) => [c, medianOf(v)])) };
      for (const [channel, value] of Object.entries(held)) {
        const got = seconds.value(row, columnOf(channel as Channel));
        expect(Math.abs(got - value), `${channel} in row ${row}`).toBeLessThanOrEqual(
          tolerance[channel as Channel],
        );
      }
    }
  });

  it('sums the distance and the speeds the simulator sailed', () => {
    const fixes = truth.filter((t) => t.pgn === 129025);
    let sailedMetres = 0;
    for (let i = 1; i < fixes.length; i += 1) {
      const dt = ((fixes[i]?.millis ?? 0) - (fixes[i - 1]?.millis ?? 0)) / 1000;
      sailedMetres += (fixes[i]?.state.sog ?? 0) * dt;
    }
    const sogBySecond = new Map<number, number[]>();
    for (const t of truth.filter((entry) => entry.pgn === 129026)) {
      const second = Math.floor(t.millis / 1000);
      sogBySecond.set(second, [...(sogBySecond.get(second) ?? []), t.state.sog * knots]);
    }
    const sogs = [...sogBySecond.values()].map(medianOf);
    const { summary } = passage;
    expect(summary.positions).toBe(fixes.length);
    expect(summary.distanceNm ?? 0).toBeCloseTo(sailedMetres / 1852, 2);
    expect(summary.meanSogKn ?? 0).toBeCloseTo(sogs.reduce((a, b) => a + b) / sogs.length, 2);
    expect(summary.maxSogKn ?? 0).toBeCloseTo(Math.max(...sogs), 2);
    expect(summary.startMillis).toBe(truth[0]?.millis);
    expect(summary.endMillis).toBe(truth.at(-1)?.millis);
    expect(summary.categories.map((c) => c.messages)).toEqual(
      [129025, 129026, 130306, 127250, 128259, 127257, 127245].map(
        (pgn) => truth.filter((t) => t.pgn === pgn).length,
      ),
    );
    expect(summaryLines(summary, clockForText).slice(0, 4)).toEqual([
      { label: 'Start', value: '2024-03-05 09:07:02' },
      { label: 'End', value: '2024-03-05 09:17:01' },
      { label: 'Time zone', value: 'UTC+01:00' },
      { label: 'Duration', value: '10 min' },
    ]);
  });

  it('works out the true wind the simulator blew, within what heading and log leave out', () => {
    const { seconds } = passage;
    for (let row = 10; row < seconds.length; row += 1) {
      const t = (seconds.value(row, timeColumn) + 500 - startMillis) / 1000;
      const from = (220 + t / 120) % 360;
      const speed = (7 + 1.5 * Math.sin((2 * Math.PI * t) / 120)) * knots;
      // The log reads 0.15 m/s slow and the bow points 4° off the course: 0.3 m/s, 0.6 kn.
      expect(Math.abs(seconds.value(row, columnOf('tws')) - speed)).toBeLessThan(0.7);
      const twd = seconds.value(row, columnOf('twd'));
      expect(Math.abs(((twd - from + 540) % 360) - 180), `TWD in row ${row}`).toBeLessThan(3);
    }
    expect(passage.summary.meanTwsKn ?? 0).toBeCloseTo(7 * knots, 0);
  });

  it('exports GPX 1.1 that reads back to the same points and times', () => {
    const text = gpxText(passage, 'voyage & co');
    const doc = new DOMParser().parseFromString(text, 'text/xml');
    const root = doc.documentElement;
    expect(root?.localName).toBe('gpx');
    expect(root?.getAttribute('version')).toBe('1.1');
    expect(root?.namespaceURI).toBe('http://www.topografix.com/GPX/1/1');
    expect(elementNames(root)).toEqual(['metadata', 'trk']);
    const trk = root?.getElementsByTagName('trk')[0];
    expect(elementNames(trk)).toEqual(['name', 'trkseg']);
    const points = [...doc.getElementsByTagName('trkpt')];
    for (const point of points.slice(0, 50)) expect(elementNames(point)).toEqual(['time']);
    // togeojson's DOM types are the browser's; xmldom's Document serves it the same way.
    const geojson = gpx(doc as unknown as Document);
    const [feature] = geojson.features;
    expect(feature?.properties?.['name']).toBe('voyage & co');
    const geometry = feature?.geometry;
    if (geometry?.type !== 'LineString') throw new Error('The track is not one line.');
    const times: unknown = feature?.properties?.['coordinateProperties']?.times;
    const fixRows = rowsWithFix(passage);
    expect(geometry.coordinates).toHaveLength(fixRows.length);
    fixRows.forEach((row, i) => {
      const [lon, lat] = geometry.coordinates[i] ?? [];
      expect(lat).toBeCloseTo(passage.seconds.value(row, columnOf('latitude')), 7);
      expect(lon).toBeCloseTo(passage.seconds.value(row, columnOf('longitude')), 7);
      expect(Array.isArray(times) && times[i]).toBe(
        new Date(passage.seconds.value(row, fixColumn)).toISOString(),
      );
    });
  });

  it('exports CSV with one row per second, the columns and their units', () => {
    const lines = csvText(passage, clockForText).trimEnd().split('\r\n');
    expect(lines[0]).toBe(
      'time (ISO 8601),latitude (deg),longitude (deg),SOG (kn),COG (deg true),' +
        'COG (deg magnetic),heading (deg true),heading (deg magnetic),variation (deg east),' +
        'STW (kn),AWS (kn),AWA (deg),roll (deg),pitch (deg),rudder (deg),' +
        'TWS (kn),TWA (deg),TWD (deg true),true wind over (water or ground),mark',
    );
    expect(lines).toHaveLength(passage.seconds.length + 1);
    const cells = lines[5]?.split(',') ?? [];
    expect(cells).toHaveLength(20);
    expect(cells[0]).toBe('2024-03-05T09:07:06+01:00');
    expect(Number(cells[3])).toBeCloseTo(passage.seconds.value(4, columnOf('sog')), 2);
    expect(cells[5]).toBe('');
  });

  it('draws the track and the plots from the seconds', () => {
    const track = trackOf(passage);
    expect(track?.millis.length).toBe(rowsWithFix(passage).length);
    expect(track?.crossesAntimeridian).toBe(false);
    // Ten minutes at about three knots to the north-east.
    expect(track?.widthMetres).toBeGreaterThan(500);
    const plots = plotSeriesOf(passage, 100);
    expect(plots.times).toHaveLength(200);
    const roll = plots.values[quantities.indexOf('roll')] ?? new Float64Array();
    expect(Math.max(...roll)).toBeCloseTo(maxOf(passage, 'roll'), 6);
  });
});

const clockForText = systemClock;

function medianOf(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const half = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[half] ?? NaN)
    : ((sorted[half - 1] ?? NaN) + (sorted[half] ?? NaN)) / 2;
}

function elementNames(node: XmlElement | null | undefined): string[] {
  return [...(node?.childNodes ?? [])]
    .filter((child): child is XmlElement => child.nodeType === 1)
    .map((child) => child.localName ?? '');
}

function rowsWithFix(passage: Passage): number[] {
  const rows: number[] = [];
  for (let row = 0; row < passage.seconds.length; row += 1) {
    if (!Number.isNaN(passage.seconds.value(row, fixColumn))) rows.push(row);
  }
  return rows;
}

function maxOf(passage: Passage, quantity: Quantity): number {
  let max = Number.NEGATIVE_INFINITY;
  for (let row = 0; row < passage.seconds.length; row += 1) {
    const value = passage.seconds.value(row, columnOf(quantity));
    if (!Number.isNaN(value)) max = Math.max(max, value);
  }
  return max;
}

describe('recordings that are not what they should be', () => {
  const position = { pgn: 129025, data: hex('80f8681d40b3120c') };
  const wind = { pgn: 130306, data: hex('11b802c441faffff') };

  function file(name: string, rows: readonly Row[]): string {
    const path = join(dir, name);
    writeRecordingFile(path, rows);
    return path;
  }

  it('a file that is no SQLite database, or one without packets, is refused plainly', async () => {
    const text = join(dir, 'notes.txt');
    writeFileSync(text, 'not a recording at all, just some words that fill a page '.repeat(40));
    await expect(decodeRecording(source, text)).rejects.toThrow(/cannot be read as a recording/);
    const other = join(dir, 'other.db');
    const db = new BetterSqlite3(other);
    db.exec('CREATE TABLE things (x)');
    db.close();
    await expect(decodeRecording(source, other)).rejects.toThrow(/is not a recording of this app/);
    await expect(decodeRecording(source, join(dir, 'missing'))).rejects.toThrow(
      /cannot be read as a recording/,
    );
  });

  it('an empty recording says so and exports no points', async () => {
    const passage = await decodeRecording(source, file('empty', []));
    expect(summaryLines(passage.summary, clockForText)).toEqual([
      { label: 'Messages', value: 'none: the recording is empty' },
    ]);
    expect(trackOf(passage)).toBeUndefined();
    expect(gpxText(passage, 'empty')).not.toContain('<trkseg>');
    expect(csvText(passage, clockForText).split('\r\n')).toHaveLength(2);
  });

  it('counts and skips rows of other PGNs and malformed rows, and keeps the rest', async () => {
    const passage = await decodeRecording(
      source,
      file('mixed', [
        { tsmillis: startMillis, ...position },
        { tsmillis: startMillis + 10, pgn: 59904, data: hex('00ee00') },
        { tsmillis: startMillis + 20, pgn: 129025, data: hex('80f868') },
        { tsmillis: startMillis + 30, pgn: 129025, data: 'text, not a blob' },
        { tsmillis: null, ...position },
        { tsmillis: startMillis + 40, pgn: 1.5, data: hex('00') },
        { tsmillis: startMillis + 1500, ...wind },
      ]),
    );
    const { summary } = passage;
    expect(summary).toMatchObject({ rows: 7, unknownRows: 1, malformedRows: 4, positions: 1 });
    expect(summaryLines(summary, clockForText).slice(-2)).toEqual([
      { label: 'Skipped', value: '1 row of another PGN' },
      { label: 'Skipped', value: '4 malformed rows' },
    ]);
    // The first second knew only the position: every other cell is empty.
    const [first, second] = csvRecords(csvText(passage, clockForText));
    expect(Object.values(first ?? {}).filter((cell) => cell !== '')).toEqual([
      '2024-03-05T09:07:02+01:00',
      '49.3418624',
      '20.2552128',
    ]);
    expect([second?.['AWS (kn)'], second?.['AWA (deg)']]).toEqual(['13.53', '96.46']);
  });

  it('a recording without positions has no track, and the rest is still shown', async () => {
    const passage = await decodeRecording(
      source,
      file('no-position', [
        { tsmillis: startMillis, ...wind },
        { tsmillis: startMillis + 1000, ...wind },
      ]),
    );
    expect(trackOf(passage)).toBeUndefined();
    const lines = summaryLines(passage.summary, clockForText);
    expect(lines).toContainEqual({ label: 'Distance', value: 'no position recorded' });
    expect(lines).toContainEqual({ label: 'Wind', value: '2 messages' });
  });
});

describe('the track, its scale and the time in the CSV', () => {
  it.each([
    { what: 'eastward over 180°', raw: [179.9, -179.9, -179.8], want: [179.9, 180.1, 180.2] },
    { what: 'westward over 180°', raw: [-179.9, 179.9], want: [-179.9, -180.1] },
    { what: 'nowhere near it', raw: [10, 10.5, 11], want: [10, 10.5, 11] },
  ])('longitudes $what stay continuous', ({ raw, want }) => {
    const { longitudes, crossed } = unwrapLongitudes(raw);
    longitudes.forEach((lon, i) => expect(lon).toBeCloseTo(want[i] ?? 0, 9));
    expect(crossed).toBe(want.some((lon) => Math.abs(lon) > 180));
  });

  it.each([
    { widthMetres: 300, label: '50 m' },
    { widthMetres: 2000, label: '500 m' },
    { widthMetres: 5000, label: '0.5 nm' },
    { widthMetres: 20_000, label: '2 nm' },
    { widthMetres: 400_000, label: '50 nm' },
  ])('a track $widthMetres m wide gets a scale bar of $label', ({ widthMetres, label }) => {
    expect(scaleBarFor(widthMetres).label).toBe(label);
  });

  it.each([
    { when: localMicros(2024, 1, 15, 12, 0, 0) / 1000, text: '2024-01-15T12:00:00+01:00' },
    { when: localMicros(2024, 7, 15, 12, 0, 0) / 1000, text: '2024-07-15T12:00:00+02:00' },
  ])('ISO time with the local offset: $text', ({ when, text }) => {
    expect(isoLocal(clockForText, when)).toBe(text);
  });
});
