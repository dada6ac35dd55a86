import './helpers/time_zone.ts';

// The times of the recording view: one 24-hour format, the zone as an offset from UTC, a
// passage's length in hours and minutes, and time axes whose labels never overlap.
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { decodeRecording } from '../src/domain/passage/read.ts';
import { summaryLines } from '../src/domain/passage/summary_text.ts';
import { createNodePacketSource } from '../src/platform/node/packet_source.ts';
import { encoded, latLonOf } from '../../tools/boat_fixture.ts';
import { writeRecordingFile } from './helpers/recording_file.ts';
import { tickLabel, tickSpacingPx, timeTicks } from '../src/domain/passage/time_axis.ts';
import { zoneText } from '../src/domain/passage/summary_text.ts';
import { hoursMinutesText } from '../src/domain/time.ts';
import { systemClock } from '../src/platform/shared/system.ts';
import { localMicros } from './helpers/clock.ts';

const at = (hour: number, minute = 0, second = 0): number =>
  localMicros(2026, 12, 20, hour, minute, second) / 1e6;

describe('a passage in hours and minutes', () => {
  it.each([
    { seconds: 29.4, text: '29 s' },
    { seconds: 31, text: '1 min' },
    { seconds: 599, text: '10 min' },
    { seconds: 3600, text: '1 h 0 min' },
    { seconds: 2 * 3600 + 46 * 60 + 29, text: '2 h 46 min' },
    { seconds: 2 * 3600 + 59 * 60 + 31, text: '3 h 0 min' },
  ])('$seconds s is "$text"', ({ seconds, text }) => {
    expect(hoursMinutesText(seconds)).toBe(text);
  });
});

describe('the time zone', () => {
  it.each([
    { when: localMicros(2026, 12, 20, 14, 29) / 1000, text: 'UTC+01:00' },
    { when: localMicros(2026, 7, 20, 14, 29) / 1000, text: 'UTC+02:00' },
  ])('$text', ({ when, text }) => {
    expect(zoneText(systemClock, when)).toBe(text);
  });
});

describe('a passage across the change of summer time', () => {
  const dir = mkdtempSync(join(tmpdir(), 'passage-times-'));
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    {
      what: 'its end',
      from: Date.UTC(2024, 9, 27, 0, 59, 0),
      to: Date.UTC(2024, 9, 27, 1, 1, 6),
      start: '2024-10-27 02:59:00 UTC+02:00',
      end: '2024-10-27 02:01:06 UTC+01:00',
      zone: 'UTC+02:00, then UTC+01:00',
    },
    {
      what: 'its start',
      from: Date.UTC(2024, 2, 31, 0, 59, 0),
      to: Date.UTC(2024, 2, 31, 1, 1, 6),
      start: '2024-03-31 01:59:00 UTC+01:00',
      end: '2024-03-31 03:01:06 UTC+02:00',
      zone: 'UTC+01:00, then UTC+02:00',
    },
  ])('across $what, each time has its own offset', async (c) => {
    const file = join(dir, `across-${c.from}`);
    const fix = encoded(129025, latLonOf(0));
    writeRecordingFile(file, [
      { tsmillis: c.from, pgn: 129025, data: fix },
      { tsmillis: c.to, pgn: 129025, data: fix },
    ]);
    const { summary } = await decodeRecording(createNodePacketSource(), file);
    expect(summaryLines(summary, systemClock).slice(0, 4)).toEqual([
      { label: 'Start', value: c.start },
      { label: 'End', value: c.end },
      { label: 'Time zone', value: c.zone },
      { label: 'Duration', value: '2 min' },
    ]);
  });
});

describe('the time axis', () => {
  it.each([
    { span: 'half a minute', from: at(14, 29, 6), to: at(14, 29, 36) },
    { span: 'ten minutes', from: at(14, 29, 6), to: at(14, 39, 6) },
    { span: 'three hours', from: at(14, 29, 6), to: at(17, 29, 6) },
    { span: 'a day and a half', from: at(4, 29, 6), to: at(16, 29, 6) + 86_400 },
  ])('over $span, its labels are 24-hour and never closer than their width', ({ from, to }) => {
    for (const width of [340, 380, 860]) {
      const { seconds, step } = timeTicks(systemClock, from, to, width);
      expect(seconds.length).toBeGreaterThan(1);
      const gapPx = (step / (to - from)) * width;
      expect(gapPx).toBeGreaterThanOrEqual(tickSpacingPx);
      const labels = seconds.map((s) => tickLabel(systemClock, s, step));
      for (const label of labels) expect(label).toMatch(/^(\d\d:\d\d(:\d\d)?|\d\d-\d\d)$/);
      expect(labels.slice(1).every((label, i) => label !== labels[i])).toBe(true);
    }
  });

  it.each([
    { span: 'three seconds', from: at(14, 29, 6), to: at(14, 29, 9), label: '14:29:08' },
    { span: 'fifty minutes', from: at(14, 5, 0), to: at(14, 55, 0), label: '14:30' },
  ])(
    'over $span on an axis with room for one label, one at the roundest time within',
    ({ from, to, label }) => {
      const { seconds, step } = timeTicks(systemClock, from, to, tickSpacingPx + 10);
      expect(seconds.map((s) => tickLabel(systemClock, s, step))).toEqual([label]);
    },
  );

  it('ticks fall on round local times, and midnight shows the date', () => {
    const { seconds, step } = timeTicks(systemClock, at(4, 29, 6), at(16, 29, 6) + 86_400, 380);
    expect(step).toBe(12 * 3600);
    expect(seconds.map((s) => tickLabel(systemClock, s, step))).toEqual([
      '12:00',
      '12-21',
      '12:00',
    ]);
    const afternoon = timeTicks(systemClock, at(14, 29, 6), at(14, 39, 6), 380);
    expect(afternoon.seconds.map((s) => tickLabel(systemClock, s, afternoon.step))).toEqual([
      '14:30',
      '14:32',
      '14:34',
      '14:36',
      '14:38',
    ]);
  });
});
