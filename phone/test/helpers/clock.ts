// A wall clock for tests: it follows the fake Date of vi.useFakeTimers(), so it moves with the
// fake timers, and it can be set to any microsecond, also backwards.
import { vi } from 'vitest';
import type { Clock, LocalDateTime } from '../../src/platform/ports.ts';
import { systemClock } from '../../src/platform/shared/system.ts';

export interface TestClock extends Clock {
  /** Sets the wall clock; the fake timers keep their own schedule. */
  setMicros(micros: number): void;
}

/** Needs fake timers; the local calendar is that of process.env.TZ. */
export function createTestClock(startMicros: number): TestClock {
  let microsWithinMilli = 0;
  const setMicros = (micros: number): void => {
    const millis = Math.floor(micros / 1000);
    vi.setSystemTime(millis);
    microsWithinMilli = micros - millis * 1000;
  };
  setMicros(startMicros);
  return {
    nowMicros: () => Date.now() * 1000 + microsWithinMilli,
    toLocal: (micros) => systemClock.toLocal(micros),
    fromLocal: (fields) => systemClock.fromLocal(fields),
    setMicros,
  };
}

/** Micros of a local time, for readable fixtures. */
export function localMicros(
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
  microsecond = 0,
): number {
  const fields: LocalDateTime = { year, month, day, hour, minute, second, microsecond };
  return systemClock.fromLocal(fields);
}
