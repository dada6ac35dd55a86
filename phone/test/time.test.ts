import './helpers/time_zone.ts';

import { describe, expect, it } from 'vitest';
import { systemClock } from '../src/platform/shared/system.ts';
import {
  durationString,
  isRecordingName,
  parseTimeText,
  recordingName,
  timeText,
  tsmillis,
} from '../src/domain/time.ts';
import { readStateEntries } from '../src/domain/recordings/state_entries.ts';

/** Micros of a UTC time, so that the expected values do not come from the clock under test. */
function utcMicros(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  microsecond = 0,
): number {
  return Date.UTC(year, month - 1, day, hour, minute, second) * 1000 + microsecond;
}

describe('time text', () => {
  it.each([
    ['winter time, whole millisecond', utcMicros(2024, 3, 5, 8, 7, 2), '2024-03-05 09:07:02.000'],
    ['milliseconds', utcMicros(2024, 11, 12, 22, 45, 30, 123_000), '2024-11-12 23:45:30.123'],
    ['microseconds', utcMicros(2024, 11, 12, 22, 45, 30, 123_456), '2024-11-12 23:45:30.123456'],
    ['one microsecond', utcMicros(2024, 1, 1, 0, 0, 0, 1), '2024-01-01 01:00:00.000001'],
    ['summer time', utcMicros(2024, 7, 1, 10, 0, 0, 999_999), '2024-07-01 12:00:00.999999'],
    [
      'first instant after the spring gap',
      utcMicros(2024, 3, 31, 1, 0, 0),
      '2024-03-31 03:00:00.000',
    ],
    ['midnight', utcMicros(2024, 12, 31, 23, 0, 0), '2025-01-01 00:00:00.000'],
    ['before the epoch', -1, '1970-01-01 00:59:59.999999'],
    ['leap day', utcMicros(2024, 2, 29, 11, 0, 0, 500), '2024-02-29 12:00:00.000500'],
  ])('%s: %i reads and writes as %s', (_label, micros, text) => {
    expect(timeText(systemClock, micros)).toBe(text);
    expect(parseTimeText(systemClock, text)).toBe(micros);
  });

  it.each([
    ['empty', ''],
    ['the absent time', 'null'],
    ['month without leading zero', '2024-3-05 09:07:02.000'],
    ['no fraction', '2024-03-05 09:07:02'],
    ['two fraction digits', '2024-03-05 09:07:02.00'],
    ['four fraction digits', '2024-03-05 09:07:02.0001'],
    ['a zone designator', '2024-03-05 09:07:02.000Z'],
    ['a T between date and time', '2024-03-05T09:07:02.000'],
    ['leading space', ' 2024-03-05 09:07:02.000'],
    ['month 13', '2024-13-05 09:07:02.000'],
    ['month 0', '2024-00-05 09:07:02.000'],
    ['day 0', '2024-03-00 09:07:02.000'],
    ['30 February', '2024-02-30 09:07:02.000'],
    ['29 February of a common year', '2023-02-29 09:07:02.000'],
    ['31 April', '2024-04-31 09:07:02.000'],
    ['hour 24', '2024-03-05 24:00:00.000'],
    ['minute 60', '2024-03-05 09:60:02.000'],
    ['second 60', '2024-03-05 09:07:60.000'],
    ['non-ASCII digits', '٢٠٢٤-03-05 09:07:02.000'],
  ])('%s (%s) is no time text', (_label, text) => {
    expect(parseTimeText(systemClock, text)).toBeUndefined();
  });
});

describe('times in the hour that repeats when daylight saving time ends', () => {
  const minute = 60_000_000;
  // 01:00 to 02:00 local on 3 November 2024 in New York; 02:00 to 03:00 on 27 October in Berlin.
  const newYorkEdt = utcMicros(2024, 11, 3, 5, 0, 0);
  const berlinCest = utcMicros(2024, 10, 27, 0, 0, 0);
  const hour = 60 * minute;
  it.each([
    ['America/New_York', 'both in the second pass', newYorkEdt + hour + 10 * minute, 40],
    ['America/New_York', 'both in the first pass', newYorkEdt + 10 * minute, 10],
    ['America/New_York', 'from the first pass into the second', newYorkEdt + 50 * minute, 20],
    ['Europe/Berlin', 'both in the second pass', berlinCest + hour + 10 * minute, 40],
    ['Europe/Berlin', 'both in the first pass', berlinCest + 10 * minute, 10],
    ['Europe/Berlin', 'from the first pass into the second', berlinCest + 50 * minute, 20],
  ])('in %s, %s: a recording 30 s idle reads back as it was', (zone, _case, first, minutes) => {
    const last = first + minutes * minute;
    const now = last + 30_000_000;
    process.env.TZ = zone;
    try {
      const clock = { ...systemClock, nowMicros: () => now };
      const entry = {
        name: recordingName(clock, first),
        sourceGateway: '1a5ff10',
        firstPacket: timeText(clock, first),
        lastPacket: timeText(clock, last),
        done: false,
      };
      const [read] = readStateEntries([entry], clock).recordings;
      expect([read?.firstPacket, read?.lastPacket]).toEqual([first, last]);
      expect(now - (read?.lastPacket ?? 0)).toBe(30_000_000);
    } finally {
      process.env.TZ = 'Europe/Berlin';
    }
  });
});

describe('recording names', () => {
  it.each([
    [utcMicros(2024, 3, 5, 8, 7, 2, 999_999), '2024-3-5-9-7-2'],
    [utcMicros(2024, 11, 12, 22, 45, 30), '2024-11-12-23-45-30'],
    [utcMicros(2024, 12, 31, 23, 0, 0), '2025-1-1-0-0-0'],
  ])('%i is named %s', (micros, name) => {
    expect(recordingName(systemClock, micros)).toBe(name);
    expect(isRecordingName(name)).toBe(true);
  });

  it.each([
    '',
    '2024-3-5-9-7',
    '2024-3-5-9-7-2-1',
    '2024-03-5-9-7-2',
    '2024-3-5-9-7-2 ',
    '../2024-3-5-9-7-2',
    '2024-3-5-9-7-2/../x',
    '2024-3-5--7-2',
    '-2024-3-5-9-7-2',
    '2024-3-5-9-7-+2',
    'state.json',
  ])('%j is no recording name', (name) => {
    expect(isRecordingName(name)).toBe(false);
  });
});

describe('tsmillis', () => {
  it.each([
    [0, 0],
    [999, 0],
    [1000, 1],
    [1500, 1],
    [-1, -1],
    [-1000, -1],
    [-1500, -2],
    [1_710_000_000_123_456, 1_710_000_000_123],
  ])('%i µs is stored as %i', (micros, millis) => {
    expect(tsmillis(micros)).toBe(millis);
  });
});

describe('durationString', () => {
  it.each([
    [0, '0:00'],
    [7, '0:07'],
    [59, '0:59'],
    [60, '1:00'],
    [125, '2:05'],
    [3600, '60:00'],
    [6000, '100:00'],
    [-5, '0:55'],
    [-60, '-1:00'],
    [-65, '-1:55'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(durationString(seconds)).toBe(text);
  });
});
