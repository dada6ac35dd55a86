// A minute of the voyage capture replayed as fast as the release page takes it, far faster than
// its storage: the page's JavaScript heap at its highest, how fast messages came and rows went
// in, and whether every message the categories counted is in a file or told as not saved.
import { readFile } from 'node:fs/promises';
import { setTimeout as delay } from 'node:timers/promises';
import { launchChromium, phoneViewport } from '../tools/chromium.ts';
import { serveReleaseApp } from './release_app.ts';

const floodMs = 60_000;
const sampleMs = 1000;
/** After the flood: the rows that waited go in, then ten seconds without a message lost. */
const settleMs = 60_000;

declare global {
  interface Window {
    /** Messages counted by the benchmark's own listeners. */
    floodMessages?: number;
  }
}

export async function run(): Promise<void> {
  const app = await serveReleaseApp();
  const chromium = await launchChromium();
  try {
    const log = await readFile(
      new URL('../phone/test/fixtures/voyage.candump.log', import.meta.url),
      'utf8',
    );
    const query = new URLSearchParams({
      debug: '1',
      gateway: 'simulated',
      adapter: 'poweredOff',
      traffic: await app.publish('voyage.log', log),
      pace: 'fast',
      loop: '1',
    });
    const page = await chromium.context.newPage();
    await page.setViewportSize(phoneViewport);
    // tsx keeps function names with a helper that the page lacks; functions sent there call it.
    await page.addInitScript('globalThis.__name = (target) => target;');
    await page.goto(`${app.url}?${query.toString()}`);
    await page.waitForFunction(() => window.n2kDebug !== undefined, undefined, { timeout: 60_000 });
    const heap = await page.context().newCDPSession(page);
    // The gateway stays off until every message is counted.
    await page.evaluate(() => {
      const debug = window.n2kDebug;
      if (debug === undefined) throw new Error('The page has no debug handle.');
      window.floodMessages = 0;
      for (const category of debug.app.model.categories) {
        category.addListener(() => {
          window.floodMessages = (window.floodMessages ?? 0) + 1;
        });
      }
      debug.gateway.setAdapter('ready');
    });
    const began = performance.now();
    let peakMb = 0;
    while (performance.now() - began < floodMs) {
      const { usedSize } = await heap.send('Runtime.getHeapUsage');
      peakMb = Math.max(peakMb, usedSize / 1e6);
      await delay(sampleMs);
    }
    await page.evaluate(() => window.n2kDebug?.gateway.setAdapter('poweredOff'));
    const seconds = (performance.now() - began) / 1000;
    const result = await page.evaluate(accounted, settleMs);
    console.log(
      `flood: ${seconds.toFixed(0)} s, ${Math.round(result.counted / seconds)} msg/s into the page, ` +
        `${Math.round(result.stored / seconds)} rows/s stored; heap peak ${peakMb.toFixed(0)} MB; ` +
        `${result.counted} counted, ${result.stored} stored, ${result.told} told as not saved` +
        `${result.resumed ? '' : ' (saving had not resumed)'}`,
    );
  } finally {
    await chromium.close();
    await app.close();
  }
}

/** In the page: waits until saving has resumed, closes the recording, and counts its rows. */
async function accounted(
  waitMs: number,
): Promise<{ counted: number; stored: number; told: number; resumed: boolean }> {
  const debug = window.n2kDebug;
  if (debug === undefined) throw new Error('The page has no debug handle.');
  const staging = debug.app.model.stagingController;
  const deadline = performance.now() + waitMs;
  while (staging.savingWatch.saving.kind === 'refused' && performance.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const saving = staging.savingWatch.saving;
  const current = staging.current;
  if (current?.takesPackets === true) await staging.closeDatabase(current);
  let stored = 0;
  for (const recording of staging.recordings) {
    const db = await debug.sqlite.openReadOnly(`${staging.supportDir}/${recording.name}`);
    const [row] = await db.query('SELECT count(*) AS n FROM packets');
    await db.close();
    stored += Number(row?.['n'] ?? 0);
  }
  return {
    counted: window.floodMessages ?? 0,
    stored,
    told: saving.kind === 'refused' ? saving.notSaved : saving.notSavedBefore,
    resumed: saving.kind === 'saving',
  };
}
