// Frames drawn per second in chromium while the simulated gateway sends 1,000 packets per
// second across the seven categories (a candump log replayed at its recorded pace), and the
// longest task the page ran meanwhile.
import { categoryTable } from '../phone/src/domain/model.ts';
import { candumpLine } from '../tools/candump.ts';
import { launchChromium, phoneViewport } from '../tools/chromium.ts';
import { startAll } from '../tools/start.ts';
import { serveTexts } from './release_app.ts';

const packetsPerSecond = 1000;
const measureMs = 10_000;
/** Time for the page to start and the traffic to settle before measuring. */
const warmUpMs = 5_000;
const logSeconds = (warmUpMs + measureMs) / 1000 + 10;

export async function run(): Promise<void> {
  const log = await serveTexts({ 'burst.log': burstLog() });
  const started = await startAll({ port: 0, live: false });
  const chromium = await launchChromium();
  try {
    const page = await chromium.context.newPage();
    await page.setViewportSize(phoneViewport);
    // tsx keeps function names with a helper that the page lacks; functions sent there call it.
    await page.addInitScript('globalThis.__name = (target) => target;');
    await page.goto(
      `${started.pageUrl}?debug=1&pace=recorded&traffic=${encodeURIComponent(log.urlOf('burst.log'))}`,
    );
    await page.getByTestId('connection-bar').waitFor();
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="recording"]').length > 0,
      undefined,
      { timeout: warmUpMs * 4 },
    );
    await page.waitForTimeout(warmUpMs);
    const result = await page.evaluate(measureFrames, measureMs);
    const fps = (result.frames * 1000) / measureMs;
    const delivered = (result.packets * 1000) / measureMs;
    console.log(`screen: ${fps.toFixed(1)} fps at ${packetsPerSecond} pkt/s`);
    console.log(
      // The browser reports only tasks over 50 ms.
      `screen: ${longTaskText(result.longTasks, result.longestTaskMs)}, ` +
        `${delivered.toFixed(0)} packets/s reached the categories, ` +
        `rate text of one row redrawn ${((result.rateRedraws * 1000) / measureMs).toFixed(1)} times/s`,
    );
  } finally {
    await chromium.close();
    await started.close();
    await log.close();
  }
}

function longTaskText(count: number, longestMs: number): string {
  if (count === 0) return 'no task over 50 ms';
  return `longest task ${longestMs.toFixed(0)} ms (${count} tasks over 50 ms)`;
}

/** In the page: counts animation frames and long tasks for `ms`. */
function measureFrames(ms: number): Promise<{
  frames: number;
  longestTaskMs: number;
  longTasks: number;
  rateRedraws: number;
  packets: number;
}> {
  return new Promise((resolve) => {
    let frames = 0;
    let longestTaskMs = 0;
    let longTasks = 0;
    let rateRedraws = 0;
    let packets = 0;
    let counting = true;
    // The Notifier drops no listener: this one stops counting when the time is up.
    for (const category of window.n2kDebug?.app.model.categories ?? []) {
      category.addListener(() => {
        if (counting) packets += 1;
      });
    }
    const tasks = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        longTasks += 1;
        longestTaskMs = Math.max(longestTaskMs, entry.duration);
      }
    });
    if (!PerformanceObserver.supportedEntryTypes.includes('longtask')) {
      throw new Error('This chromium reports no long tasks; the measure would be blind to them.');
    }
    tasks.observe({ type: 'longtask', buffered: false });
    const rate = document.querySelector('[data-testid="rate"]');
    const redraws = new MutationObserver((records) => {
      rateRedraws += records.length > 0 ? 1 : 0;
    });
    if (rate !== null)
      redraws.observe(rate, { characterData: true, childList: true, subtree: true });
    const end = performance.now() + ms;
    const frame = (now: number): void => {
      if (now >= end) {
        counting = false;
        tasks.disconnect();
        redraws.disconnect();
        resolve({ frames, longestTaskMs, longTasks, rateRedraws, packets });
        return;
      }
      frames += 1;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/** One packet every millisecond, the seven categories in turn. */
function burstLog(): string {
  const start = 1_700_000_000;
  const lines: string[] = [];
  for (let i = 0; i < logSeconds * packetsPerSecond; i++) {
    const row = categoryTable[i % categoryTable.length];
    if (row !== undefined) lines.push(candumpLine(start + i / packetsPerSecond, row.pgn));
  }
  return lines.join('\n');
}
