// Boats with several GPS receivers, whose fixes the rows cannot tell apart: at anchor the
// passage must not grow by the metres between them, and under way its distance must be what
// the boat sailed. Each fixture is twenty minutes of a boat of our own making.
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { gpxText } from '../src/domain/passage/exports.ts';
import { haversineMetres } from '../src/domain/passage/geo.ts';
import { decodeRecording } from '../src/domain/passage/read.ts';
import { createNodePacketSource } from '../src/platform/node/packet_source.ts';
import {
  atAnchor,
  latLonOf,
  receiverMessages,
  rowsOf,
  underWay,
  type BoatPath,
  type Receiver,
} from '../../tools/boat_fixture.ts';
import { writeRecordingFile } from './helpers/recording_file.ts';

const dir = mkdtempSync(join(tmpdir(), 'receivers-'));
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const startMillis = Date.UTC(2024, 5, 1, 10, 0, 0);
const durationMs = 20 * 60_000;
const hours = durationMs / 3_600_000;

const inTurn: readonly Receiver[] = [
  { east: 0, north: 0, periodMs: 1000, phaseMs: 0, noiseMetres: 0.7 },
  { east: 6, north: 0, periodMs: 1000, phaseMs: 500, noiseMetres: 0.7 },
];
const threeRates: readonly Receiver[] = [
  { east: 0, north: 0, periodMs: 100, phaseMs: 0, noiseMetres: 0.8 },
  { east: -3, north: 4, periodMs: 200, phaseMs: 37, noiseMetres: 1 },
  { east: 2, north: -3, periodMs: 1000, phaseMs: 420, noiseMetres: 5, wildShare: 0.03 },
];
const fastAndSlow: readonly Receiver[] = [
  { east: 0, north: 2, periodMs: 100, phaseMs: 0, noiseMetres: 0.8 },
  { east: 0, north: -2, periodMs: 1000, phaseMs: 250, noiseMetres: 1.5 },
];
const oneNoisy: readonly Receiver[] = [
  { east: 0, north: 0, periodMs: 1000, phaseMs: 0, noiseMetres: 1 },
  { east: 3, north: 3, periodMs: 1000, phaseMs: 300, noiseMetres: 1 },
  { east: -4, north: 1, periodMs: 500, phaseMs: 650, noiseMetres: 6, wildShare: 0.05 },
];

interface Case {
  readonly name: string;
  readonly path: BoatPath;
  readonly receivers: readonly Receiver[];
}

let files = 0;

async function passageOf({ name, path, receivers }: Case) {
  files += 1;
  const file = join(dir, `recording-${files}`);
  writeRecordingFile(file, rowsOf(receiverMessages(startMillis, durationMs, path, receivers, 7)));
  const passage = await decodeRecording(createNodePacketSource(), file);
  return { passage, track: gpxPoints(gpxText(passage, name)) };
}

/** The GPX's points, as a chart plotter reads them. */
function gpxPoints(gpx: string): { latitude: number; longitude: number }[] {
  return [...gpx.matchAll(/<trkpt lat="([-\d.]+)" lon="([-\d.]+)">/g)].map((m) => ({
    latitude: Number(m[1]),
    longitude: Number(m[2]),
  }));
}

function stepsOf(points: readonly { latitude: number; longitude: number }[]): number[] {
  return points
    .slice(1)
    .map((p, i) =>
      haversineMetres(points[i]?.latitude ?? 0, points[i]?.longitude ?? 0, p.latitude, p.longitude),
    );
}

describe('a boat at anchor with several receivers', () => {
  it.each<Case>([
    { name: 'two receivers 6 m apart, fixes in turn', path: atAnchor, receivers: inTurn },
    { name: 'three at 10, 5 and 1 Hz, the slow one noisy', path: atAnchor, receivers: threeRates },
    { name: 'three, one noisy with wild fixes', path: atAnchor, receivers: oneNoisy },
  ])('$name: under 0.05 nm an hour, and the track stays where the boat lies', async (c) => {
    const { passage, track } = await passageOf(c);
    expect((passage.summary.distanceNm ?? Infinity) / hours).toBeLessThan(0.05);
    expect(track.length).toBeGreaterThan(1000);
    // The boat's reference point swings less than 2 m; the receivers sit within 6 m of it.
    const centre = latLonOf(0, 0);
    const fromCentre = track.map((p) =>
      haversineMetres(centre.latitude, centre.longitude, p.latitude, p.longitude),
    );
    expect(Math.max(...fromCentre)).toBeLessThan(8);
    // No zig-zag from one receiver to another: a second's step is well under their 6 m.
    expect(Math.max(...stepsOf(track))).toBeLessThan(3);
  });
});

describe('a boat under way with several receivers', () => {
  it.each<Case>([
    { name: 'two 4 m apart at 10 Hz and 1 Hz', path: underWay(), receivers: fastAndSlow },
    { name: 'three, one noisy with wild fixes', path: underWay(), receivers: oneNoisy },
    { name: 'three at 10, 5 and 1 Hz', path: underWay(), receivers: threeRates },
  ])('$name: the distance and the track within 3 % of what was sailed', async (c) => {
    const { passage, track } = await passageOf(c);
    const sailedNm = (5 * durationMs) / 3_600_000;
    expect(Math.abs((passage.summary.distanceNm ?? 0) / sailedNm - 1)).toBeLessThan(0.03);
    const alongTrackNm = stepsOf(track).reduce((a, b) => a + b, 0) / 1852;
    expect(Math.abs(alongTrackNm / sailedNm - 1)).toBeLessThan(0.03);
    expect(passage.summary.meanSogKn).toBeCloseTo(5, 1);
  });
});
