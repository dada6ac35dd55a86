// The production bundle in chromium: time from navigation to the first "Connected:" on screen,
// against a floor built here, a bare React page that draws one line, served the same way; after
// one load of each that is not counted, ten cold loads of each in turn, each in a fresh profile,
// and their medians. Also the longest task the page ran before its first "Connected:", and the
// bundle's JS and wasm gzipped.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { asRelease, buildPages, launchChromium, startVitePreview } from '../tools/chromium.ts';
import { loadAverage } from './processes.ts';
import { serveReleaseApp } from './release_app.ts';
import { median } from './stats.ts';

const rounds = 10;
/** The browser reports tasks of 50 ms and more as long ones. */
const longTaskMs = 50;

interface Load {
  readonly connectedMs: number;
  /** Durations of the long tasks that began before "Connected:" showed. */
  readonly longTasksMs: readonly number[];
}

export async function run(): Promise<void> {
  const app = await serveReleaseApp();
  const floorBuild = await asRelease(() =>
    buildPages(['bench/pages/floor.html'], { repositoryRoot: true }),
  );
  const floor = await startVitePreview(floorBuild.outDir);
  try {
    const load = loadAverage();
    const appLoads: Load[] = [];
    const floorLoads: Load[] = [];
    const floorUrl = `${floor.url}bench/pages/floor.html`;
    // The machine's first browser starts and the servers' first answers are slower for both.
    await loadOnce(app.url);
    await loadOnce(floorUrl);
    for (let round = 0; round < rounds; round++) {
      appLoads.push(await loadOnce(app.url));
      floorLoads.push(await loadOnce(floorUrl));
    }
    const appMs = median(appLoads.map((l) => l.connectedMs));
    const floorMs = median(floorLoads.map((l) => l.connectedMs));
    const longest = Math.max(0, ...appLoads.flatMap((l) => l.longTasksMs));
    const withLong = appLoads.filter((l) => l.longTasksMs.length > 0).length;
    console.log(
      `startup: first Connected ${appMs.toFixed(0)} ms, floor ${floorMs.toFixed(0)} ms, ` +
        `ratio ${(appMs / floorMs).toFixed(2)} (medians of ${rounds} cold loads; load ${load})`,
    );
    console.log(
      `startup: ${longTasksText(longest, withLong)} before the first "Connected:"; ` +
        `js ${Math.round(await gzippedKb(app.outDir, '.js'))} kB gz, ` +
        `wasm ${Math.round(await gzippedKb(app.outDir, '.wasm'))} kB gz`,
    );
  } finally {
    await floor.close();
    await floorBuild.remove();
    await app.close();
  }
}

function longTasksText(longestMs: number, loadsWithLong: number): string {
  if (loadsWithLong === 0) return `no task over ${longTaskMs} ms`;
  return `longest task ${longestMs.toFixed(0)} ms (in ${loadsWithLong} of ${rounds} loads a task over ${longTaskMs} ms)`;
}

/** What the page logs when "Connected:" shows, followed by the time. */
const connectedMessage = 'bench: Connected at ';

/** From the start of navigation, as the page's own clock counts it. */
async function loadOnce(url: string): Promise<Load> {
  const chromium = await launchChromium();
  try {
    const page = await chromium.context.newPage();
    // tsx keeps function names with a helper that the page lacks; functions sent there call it.
    await page.addInitScript('globalThis.__name = (target) => target;');
    await page.addInitScript(watchStart, connectedMessage);
    // Told by the page, not polled for: Playwright's polling evaluates its own script in the
    // page, about 13 ms, which fell inside the app's start but after the floor's.
    const told = page.waitForEvent('console', {
      predicate: (message) => message.text().startsWith(connectedMessage),
      timeout: 30_000,
    });
    await page.goto(url);
    const connectedMs = Number((await told).text().slice(connectedMessage.length));
    // The browser reports a task a moment after it ends, the one that drew "Connected:" too.
    await page.waitForTimeout(250);
    const longTasksMs = await page.evaluate(() => window.benchStart?.longTasks ?? []);
    return { connectedMs, longTasksMs };
  } finally {
    await chromium.close();
  }
}

declare global {
  interface Window {
    benchStart?: { connectedAt?: number; readonly longTasks: number[] };
  }
}

/**
 * In the page, before its own scripts: watches for "Connected:", logs `message` and the time when
 * it shows, and watches for long tasks until then.
 */
function watchStart(message: string): void {
  const start: { connectedAt?: number; readonly longTasks: number[] } = { longTasks: [] };
  window.benchStart = start;
  const tasks = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (start.connectedAt === undefined || entry.startTime < start.connectedAt)
        start.longTasks.push(entry.duration);
    }
  });
  tasks.observe({ type: 'longtask', buffered: true });
  const seen = (): boolean => document.body?.textContent?.includes('Connected:') === true;
  const watch = new MutationObserver(() => {
    if (!seen()) return;
    start.connectedAt = performance.now();
    watch.disconnect();
    console.debug(`${message}${start.connectedAt}`);
  });
  watch.observe(document, { subtree: true, childList: true, characterData: true });
}

async function gzippedKb(dir: string, extension: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith(extension)) continue;
    total += gzipSync(await readFile(join(entry.parentPath, entry.name))).byteLength;
  }
  return total / 1000;
}
