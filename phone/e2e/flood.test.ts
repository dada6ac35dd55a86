// A replay far faster than the browser's storage takes it, as on a phone whose storage is slow:
// what waits for the storage stays bounded, so the page's heap stays flat however long the flood
// lasts, and every message the categories counted is either in a file or told as not saved.
import { readFile } from 'node:fs/promises';
import { expect, it } from 'vitest';
import { categoryTable } from '../src/domain/model.ts';
import { parseLog } from '../src/platform/simulated/log_parse.ts';
import { sharedHarness, until } from './helpers/app_page.ts';
import { keepNotices, untilSavingAgain } from './helpers/kept_notices.ts';

const harness = sharedHarness();

const fixture = 'phone/test/fixtures/voyage.candump.log';
/** At the page's pace, several times what the storage takes in the same while. */
const floodMessages = 1_000_000;
/** Several hundred bytes held for every message that waits would pass this within the flood. */
const heapLimitMb = 200;

declare global {
  interface Window {
    /** Messages the flood test counted in the page. */
    floodCounted?: number;
  }
}

it('a replay faster than the storage keeps the heap flat, and stores or tells every message', async () => {
  const log = await readFile(fixture, 'utf8');
  const traffic = encodeURIComponent(`data:text/plain,${encodeURIComponent(log)}`);
  const page = await harness().open(
    `?debug=1&adapter=poweredOff&pace=fast&loop=1&traffic=${traffic}`,
  );
  await page.waitForFunction(() => window.n2kDebug !== undefined);
  const heap = await page.context().newCDPSession(page);
  await keepNotices(page);
  // The gateway stays off until the counting is in place.
  await page.evaluate(() => {
    const debug = window.n2kDebug;
    if (debug === undefined) throw new Error('no debug handle');
    window.floodCounted = 0;
    for (const category of debug.app.model.categories) {
      category.addListener(() => (window.floodCounted = (window.floodCounted ?? 0) + 1));
    }
    debug.gateway.setAdapter('ready');
  });
  let peakMb = 0;
  await until(
    async () => {
      const { usedSize } = await heap.send('Runtime.getHeapUsage');
      peakMb = Math.max(peakMb, usedSize / 1e6);
      return page.evaluate(() => window.floodCounted ?? 0);
    },
    (counted) => counted >= floodMessages,
    `${floodMessages} messages`,
    110_000,
  );
  await page.evaluate(() => window.n2kDebug?.gateway.setAdapter('poweredOff'));
  expect(peakMb).toBeLessThan(heapLimitMb);
  // Told once the rows that waited are in and ten seconds have passed without a message lost.
  const notices = await untilSavingAgain(page, 60_000);
  const result = await page.evaluate(async () => {
    const debug = window.n2kDebug;
    if (debug === undefined) throw new Error('no debug handle');
    const staging = debug.app.model.stagingController;
    const current = staging.current;
    if (current?.takesPackets === true) await staging.closeDatabase(current);
    const rows: string[] = [];
    for (const recording of staging.recordings) {
      const db = await debug.sqlite.openReadOnly(`${staging.supportDir}/${recording.name}`);
      const found = await db.query('SELECT pgn, hex(data) AS data FROM packets ORDER BY rowid');
      await db.close();
      for (const row of found) rows.push(`${String(row['pgn'])} ${String(row['data'])}`);
    }
    return { counted: window.floodCounted ?? 0, rows };
  });
  const saved = /^Saving again: (\d+) messages were not saved\.$/.exec(notices.at(-1) ?? '');
  const notSaved = Number(saved?.[1]);
  expect(notices).toEqual([
    "Storage too slow: some messages are not being saved. The phone's storage cannot keep up with the messages; saving catches up by itself once it does. If it goes on, close other apps or restart the phone.",
    `Saving again: ${notSaved} messages were not saved.`,
  ]);
  expect(notSaved).toBeGreaterThan(0);
  expect(result.rows.length + notSaved).toBe(result.counted);
  // Every row is whole: one of the log's tracked frames as it was sent.
  const tracked = new Set(categoryTable.map((row) => row.pgn));
  const frames = new Set(
    parseLog(log)
      .frames.filter((frame) => tracked.has(frame.pgn))
      .map((frame) => `${frame.pgn} ${Buffer.from(frame.data).toString('hex').toUpperCase()}`),
  );
  expect(result.rows.filter((row) => !frames.has(row))).toEqual([]);
}, 240_000);
