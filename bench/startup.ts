// The production bundle in chromium: time from navigation to the first "Connected:" on screen,
// against a floor built here, a bare React page that draws one line, served the same way; ten
// cold loads of each in turn, each in a fresh profile, and their medians. Also the longest task
// the page ran before its first "Connected:", and the bundle's JS and wasm gzipped.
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
    for (let round = 0; round < rounds; round++) {
      appLoads.push(await loadOnce(app.url));
      floorLoads.push(await loadOnce(`${floor.url}bench/pages/floor.html`));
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

/** From the start of navigation, as the page's own clock counts it. */
async function loadOnce(url: string): Promise<Load> {
  const chromium = await launchChromium();
  try {
    const page = await chromium.context.newPage();
    // tsx keeps function names with a helper that the page lacks; functions sent there call it.
    await page.addInitScript('globalThis.__name = (target) => target;');
    await page.addInitScript(watchStart);
    await page.goto(url);
    const handle = await page.waitForFunction(() => window.benchStart?.connectedAt, undefined, {
      timeout: 30_000,
    });
    const connectedMs = Number(await handle.jsonValue());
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

/** In the page, before its own scripts: watches for "Connected:" and for long tasks until then. */
function watchStart(): void {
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
