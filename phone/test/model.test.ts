import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppModel, N2KCategory, categoryTable, findCategory } from '../src/domain/model.ts';
import {
  createTemporarySupport,
  nodeAdapters,
  removeTemporarySupport,
  type TemporarySupport,
} from './helpers/support_dir.ts';
import { createTestClock, localMicros, type TestClock } from './helpers/clock.ts';

/** 09:07:02.250 on 5 March 2024, local time. */
const startMicros = localMicros(2024, 3, 5, 9, 7, 2, 250_000);

let temporary: TemporarySupport;
let clock: TestClock;

beforeEach(() => {
  vi.useFakeTimers();
  clock = createTestClock(startMicros);
  temporary = createTemporarySupport('model-');
});

afterEach(async () => {
  vi.useRealTimers();
  await removeTemporarySupport(temporary);
});

describe('categories', () => {
  it('are one fresh category per row of the table, in order', async () => {
    const model = new AppModel(nodeAdapters(temporary, clock));
    await model.stagingController.restored;
    expect(model.categories.map(({ name, pgn }) => ({ name, pgn }))).toEqual(categoryTable);
    expect(
      model.categories.every((c) => c.lastSeen === undefined && c.meanIntervalMs === 100),
    ).toBe(true);
  });

  it.each([
    ['the first packet', [], 100],
    ['a gap of 1000 ms', [1_000_000], 1000 * 0.02 + 100 * 0.98],
    ['a gap of exactly 5000 ms', [5_000_000], 100],
    ['a gap of more than 5000 ms', [60_000_000], 100],
    ['a gap of 4999 ms and some µs', [4_999_999], 4999 * 0.02 + 100 * 0.98],
    ['a gap below 1 ms', [999], 0 * 0.02 + 100 * 0.98],
    ['a clock set back by 1 s', [-1_000_000], -1000 * 0.02 + 100 * 0.98],
    ['a clock set back by 1.5 ms, truncated toward zero', [-1_500], -1 * 0.02 + 100 * 0.98],
    ['a pause, then a gap from the packet that ended it', [6_000_000, 1_000_000], 118],
    ['two gaps', [1_000_000, 200_000], 200 * 0.02 + (1000 * 0.02 + 100 * 0.98) * 0.98],
  ])('the mean interval after %s', (_label, gaps, mean) => {
    const category = new N2KCategory('Position', 129025, clock);
    const other = new N2KCategory('Wind', 130306, clock);
    let notifications = 0;
    category.addListener(() => {
      notifications += 1;
    });
    let now = startMicros;
    category.addPacket();
    for (const gap of gaps) {
      now += gap;
      clock.setMicros(now);
      category.addPacket();
    }
    expect(category.meanIntervalMs).toBe(mean);
    expect(category.lastSeen).toBe(now);
    expect(notifications).toBe(gaps.length + 1);
    expect(other.lastSeen).toBeUndefined();
    expect(other.meanIntervalMs).toBe(100);
  });

  it('are found by PGN, the first in table order; none for another PGN', async () => {
    const model = new AppModel(nodeAdapters(temporary, clock));
    await model.stagingController.restored;
    expect(findCategory(model.categories, 129025)?.name).toBe('Position');
    expect(findCategory(model.categories, 127245)?.name).toBe('Rudder');
    expect(findCategory(model.categories, 59904)).toBeUndefined();
    const twins = [new N2KCategory('A', 1, clock), new N2KCategory('B', 1, clock)];
    expect(findCategory(twins, 1)?.name).toBe('A');
    expect(findCategory(twins, 2)).toBeUndefined();
  });
});
