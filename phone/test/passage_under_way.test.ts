/*
 * Sails made-up paths of known speed and duration and compares the decoded summary with plain
 * arithmetic. A path and a set of receivers go to `sail`, which writes them as a recording file,
 * then reads and decodes it through the Node packet source. The cases pull in opposite directions:
 * slow legs and quick tacks must keep their distance, while receiver noise and swinging at anchor
 * must not add any. They share one temporary folder, removed at the end.
 */
import './helpers/time_zone.ts';

// Voyages of known truth, laid out as recordings: how far the boat sailed on a beat and on slow
// legs, with one, two or three receivers, that a boat swinging on its anchor sails nowhere,
// and how long it was under way and how fast.
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { decodeRecording } from '../src/domain/passage/read.ts';
import { summaryLines } from '../src/domain/passage/summary_text.ts';
import { createNodePacketSource } from '../src/platform/node/packet_source.ts';
import { systemClock } from '../src/platform/shared/system.ts';
import {
  receiverMessages,
  rowsOf,
  swingingAtAnchor,
  tacking,
  weighingAnchor,
  type BoatPath,
  type Receiver,
} from '../../tools/boat_fixture.ts';
import { writeRecordingFile } from './helpers/recording_file.ts';

const dir = mkdtempSync(join(tmpdir(), 'under-way-'));
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const startMillis = Date.UTC(2024, 5, 1, 10, 0, 0);
/**
 * Gives each call of `sail` a file name of its own within the shared folder.
 */
let files = 0;

async function sail(path: BoatPath, receivers: readonly Receiver[], minutes: number) {
  files += 1;
  const file = join(dir, `recording-${files}`);
  const durationMs = minutes * 60_000;
  writeRecordingFile(file, rowsOf(receiverMessages(startMillis, durationMs, path, receivers, 5)));
  return decodeRecording(createNodePacketSource(), file);
}

/**
 * The receivers of a set sit apart and report at different times, so adding up the hops from one
 * receiver's fix to another's would swell the distance.
 */
const receiverSets: Readonly<Record<string, readonly Receiver[]>> = {
  one: [{ east: 0, north: 0, periodMs: 1000, phaseMs: 0, noiseMetres: 1.5 }],
  two: [
    { east: 0, north: 2, periodMs: 100, phaseMs: 0, noiseMetres: 0.8 },
    { east: 0, north: -2, periodMs: 1000, phaseMs: 250, noiseMetres: 1.5 },
  ],
  three: [
    { east: 0, north: 0, periodMs: 200, phaseMs: 0, noiseMetres: 0.8 },
    { east: -3, north: 4, periodMs: 1000, phaseMs: 370, noiseMetres: 1 },
    { east: 2, north: -3, periodMs: 1000, phaseMs: 720, noiseMetres: 5, wildShare: 0.03 },
  ],
};

/**
 * A leg without end: the boat never reaches a turn.
 */
const straight = { legSeconds: Infinity, turnSeconds: 1 };

describe('the distance under way is within 1 % of what was sailed', () => {
  const voyages = [
    { what: 'a straight leg at 0.5 kn', speedKn: 0.5, ...straight },
    { what: 'a straight leg at 0.8 kn', speedKn: 0.8, ...straight },
    { what: 'a straight leg at 6 kn', speedKn: 6, ...straight },
    { what: 'tacks every 180 s at 5 kn', speedKn: 5, legSeconds: 180, turnSeconds: 12 },
    { what: 'tacks every 60 s at 5 kn', speedKn: 5, legSeconds: 60, turnSeconds: 8 },
    { what: 'tacks every 30 s at 5 kn', speedKn: 5, legSeconds: 30, turnSeconds: 6 },
  ];
  const cases = voyages.flatMap((voyage) =>
    Object.keys(receiverSets).map((receivers) => ({ ...voyage, receivers })),
  );
  it.each(cases)('$what, $receivers receiver(s)', async (c) => {
    const minutes = 20;
    const passage = await sail(tacking(c), receiverSets[c.receivers] ?? [], minutes);
    // At 0.5 kn, 20 minutes make 0.167 nm, about 309 m, so 1 % leaves only some 3 m for receiver
    // noise.
    const sailedNm = (c.speedKn * minutes) / 60;
    // A missing distance counts as 0, which puts the ratio a full 1 away and fails.
    expect(Math.abs((passage.summary.distanceNm ?? 0) / sailedNm - 1)).toBeLessThan(0.01);
    expect(passage.summary.underWaySeconds).toBeGreaterThan(minutes * 60 - 5);
  });
});

it('a recording shorter than a minute, made under way, counts its distance', async () => {
  const seconds = 40;
  const passage = await sail(
    tacking({ speedKn: 6, ...straight }),
    receiverSets.one ?? [],
    seconds / 60,
  );
  // 6 kn for 40 s is 0.067 nm, about 123 m; the 5 % allowed is some 6 m.
  const sailedNm = (6 * seconds) / 3600;
  expect(Math.abs((passage.summary.distanceNm ?? 0) / sailedNm - 1)).toBeLessThan(0.05);
  expect(passage.summary.underWaySeconds).toBeGreaterThan(seconds - 5);
});

describe('a boat swinging on its anchor sails nowhere', () => {
  it.each([
    { what: 'a 20 m swing every 5 min', swing: 20, period: 300 },
    { what: 'a 20 m swing every 10 min', swing: 20, period: 600 },
    { what: 'a 6 m swing every 2 min', swing: 6, period: 120 },
  ])('$what, three receivers, one noisy: under 0.05 nm an hour, not under way', async (c) => {
    const hours = 1;
    const passage = await sail(
      swingingAtAnchor(c.swing, c.period),
      receiverSets['three'] ?? [],
      hours * 60,
    );
    // Here a missing distance becomes Infinity, since 0 would pass unnoticed.
    expect((passage.summary.distanceNm ?? Infinity) / hours).toBeLessThan(0.05);
    expect(passage.summary.underWaySeconds).toBe(0);
    // With no time under way there is nothing to average, so the mean is absent, not 0.
    expect(passage.summary.meanSogUnderWayKn).toBeUndefined();
  });
});

describe('time and speed under way', () => {
  it('40 minutes at anchor, then 30 minutes sailed at 6.06 kn', async () => {
    const path = weighingAnchor(
      swingingAtAnchor(20, 300),
      40 * 60,
      tacking({ speedKn: 6.06, legSeconds: 300, turnSeconds: 15 }),
    );
    const passage = await sail(path, receiverSets['two'] ?? [], 70);
    const { summary } = passage;
    expect(Math.abs(summary.underWaySeconds - 30 * 60)).toBeLessThan(60);
    expect(summary.meanSogUnderWayKn ?? 0).toBeCloseTo(6.06, 1);
    // Over all 70 minutes the mean is near 6.06 * 30 / 70 = 2.6 kn, so the time at anchor must
    // weigh on this one and not on the speed under way.
    expect(summary.meanSogKn ?? 0).toBeLessThan(3);
    // Half an hour at 6.06 kn is 3.03 nm; 40 minutes of swinging may not push it out by 1 %.
    expect(Math.abs((summary.distanceNm ?? 0) / (6.06 / 2) - 1)).toBeLessThan(0.01);
    const lines = summaryLines(summary, systemClock);
    expect(lines).toContainEqual({ label: 'Under way', value: '30 min' });
    // Stricter than the check above, which lets 6.02 through: the speed must also round to 6.1.
    expect(lines).toContainEqual({ label: 'Mean SOG under way', value: '6.1 kn' });
  });
});
