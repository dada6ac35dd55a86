// The production bundle in chromium: time from navigation to its first frame (the browser's first
// contentful paint) and to the first "Connected:" on screen, against a floor built here, a bare
// React page that draws one line, served the same way; after one load of each that is not
// counted, ten cold loads of each in turn, each in a fresh profile, and their medians. Also the
// longest task the page ran before its first "Connected:", the same again with half the cores
// kept busy, and the bundle's JS and wasm gzipped.
import { availableParallelism } from 'node:os';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { asRelease, buildPages, launchChromium, startVitePreview } from '../tools/chromium.ts';
import { loadAverage } from './processes.ts';
import { serveReleaseApp } from './release_app.ts';
import { median } from './stats.ts';

const rounds = 10;
/** Loads traced for their tasks, apart from the timed ones: tracing slows a page down. */
const tracedRounds = 5;
/** The browser reports tasks of 50 ms and more as long ones. */
const longTaskMs = 50;

interface Load {
  /** The browser's first contentful paint. */
  readonly firstFrameMs: number;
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
    const floorUrl = `${floor.url}bench/pages/floor.html`;
    // The machine's first browser starts and the servers' first answers are slower for both.
    await loadOnce(app.url);
    await loadOnce(floorUrl);
    const appLoads: Load[] = [];
    const floorLoads: Load[] = [];
    for (let round = 0; round < rounds; round++) {
      appLoads.push(await loadOnce(app.url));
      floorLoads.push(await loadOnce(floorUrl));
    }
    const longest = await longestTaskOf(app.url);
    const busyCores = Math.floor(availableParallelism() / 2);
    const busy = await withBusyCores(busyCores, async () => {
      const loads: Load[] = [];
      for (let round = 0; round < tracedRounds; round++) loads.push(await loadOnce(app.url));
      return { loads, longest: await longestTaskOf(app.url) };
    });
    const [appFrame, floorFrame] = [appLoads, floorLoads].map((loads) =>
      median(loads.map((l) => l.firstFrameMs)),
    );
    const [appMs, floorMs] = [appLoads, floorLoads].map((loads) =>
      median(loads.map((l) => l.connectedMs)),
    );
    const ratio = (a = 0, b = 1): string => (a / b).toFixed(2);
    console.log(
      `startup: first frame ${appFrame?.toFixed(0)} ms (floor ${floorFrame?.toFixed(0)}, ` +
        `ratio ${ratio(appFrame, floorFrame)}), first Connected ${appMs?.toFixed(0)} ms ` +
        `(floor ${floorMs?.toFixed(0)}, ratio ${ratio(appMs, floorMs)}), ` +
        `longest task ${longest.toFixed(0)} ms (medians of ${rounds} cold loads of each in turn, ` +
        `the longest task before "Connected:" in ${tracedRounds} traced ones; load ${load})`,
    );
    const busyMs = median(busy.loads.map((l) => l.connectedMs));
    console.log(
      `startup: with ${busyCores} of ${availableParallelism()} cores busy, first Connected ` +
        `${busyMs.toFixed(0)} ms (median of ${tracedRounds}), longest task ` +
        `${busy.longest.toFixed(0)} ms; ${longTasksText(appLoads)} in the timed loads; ` +
        `js ${Math.round(await gzippedKb(app.outDir, '.js'))} kB gz, ` +
        `wasm ${Math.round(await gzippedKb(app.outDir, '.wasm'))} kB gz`,
    );
  } finally {
    await floor.close();
    await floorBuild.remove();
    await app.close();
  }
}

/** What the browser itself reported as long tasks before "Connected:" in untraced loads. */
function longTasksText(loads: readonly Load[]): string {
  const withLong = loads.filter((l) => l.longTasksMs.length > 0);
  if (withLong.length === 0) return `no task over ${longTaskMs} ms`;
  const longest = Math.max(...withLong.flatMap((l) => l.longTasksMs));
  return `a task over ${longTaskMs} ms in ${withLong.length} of ${loads.length} (longest ${longest.toFixed(0)} ms)`;
}

/** What the page logs when "Connected:" shows, followed by the time. */
const connectedMessage = 'bench: Connected at ';
/** The page's user timing mark at "Connected:", which a trace shows. */
const connectedMark = 'bench-connected';

/** From the start of navigation, as the page's own clock counts it. */
async function loadOnce(url: string, trace?: TaskTrace): Promise<Load> {
  const chromium = await launchChromium();
  try {
    const page = await chromium.context.newPage();
    // tsx keeps function names with a helper that the page lacks; functions sent there call it.
    await page.addInitScript('globalThis.__name = (target) => target;');
    await page.addInitScript(watchStart, { message: connectedMessage, mark: connectedMark });
    await trace?.start(page);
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
    const seen = await page.evaluate(() => ({
      longTasks: window.benchStart?.longTasks ?? [],
      firstFrame: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
    }));
    if (seen.firstFrame === undefined) throw new Error(`${url} reported no first paint.`);
    await trace?.finish();
    return { connectedMs, firstFrameMs: seen.firstFrame, longTasksMs: seen.longTasks };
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
 * In the page, before its own scripts: watches for "Connected:", logs `message` and the time and
 * sets the user timing `mark` when it shows, and watches for long tasks until then.
 */
function watchStart({ message, mark }: { message: string; mark: string }): void {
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
    performance.mark(mark);
    watch.disconnect();
    console.debug(`${message}${start.connectedAt}`);
  });
  watch.observe(document, { subtree: true, childList: true, characterData: true });
}

// ---------------------------------------------------------------- the longest task, from a trace

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { readonly name?: string };
}

/** The tasks of one load, from the DevTools protocol's trace of it. */
class TaskTrace {
  private readonly events: TraceEvent[] = [];
  private complete: Promise<void> = Promise.resolve();
  private end = async (): Promise<void> => undefined;

  async start(page: Page): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    cdp.on('Tracing.dataCollected', ({ value }) => {
      for (const event of value) if (isTraceEvent(event)) this.events.push(event);
    });
    this.complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    this.end = async () => {
      await cdp.send('Tracing.end');
      await this.complete;
    };
    await cdp.send('Tracing.start', {
      traceConfig: { includedCategories: ['toplevel', 'blink.user_timing', '__metadata'] },
      transferMode: 'ReportEvents',
    });
  }

  async finish(): Promise<void> {
    await this.end();
  }

  /** The longest task of the page's main thread before "Connected:". */
  longestBeforeConnected(): number {
    return longestBeforeConnected(this.events);
  }
}

function isTraceEvent(value: unknown): value is TraceEvent {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof Reflect.get(value, 'name') === 'string' &&
    typeof Reflect.get(value, 'ts') === 'number'
  );
}

/**
 * The longest task of the page's main thread before "Connected:" over `tracedRounds` traced
 * loads: the browser reports only tasks of 50 ms and more itself.
 */
async function longestTaskOf(url: string): Promise<number> {
  let longest = 0;
  for (let round = 0; round < tracedRounds; round++) {
    const trace = new TaskTrace();
    await loadOnce(url, trace);
    longest = Math.max(longest, trace.longestBeforeConnected());
  }
  return longest;
}

function longestBeforeConnected(events: readonly TraceEvent[]): number {
  const mainThreads = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const connected = events.find((e) => e.name === connectedMark);
  if (connected === undefined) throw new Error('The trace holds no "Connected:" mark.');
  let longest = 0;
  for (const e of events) {
    if (e.ph !== 'X' || e.name !== 'ThreadControllerImpl::RunTask') continue;
    if (!mainThreads.has(`${e.pid}:${e.tid}`) || e.ts >= connected.ts) continue;
    longest = Math.max(longest, (e.dur ?? 0) / 1000);
  }
  return longest;
}

// ---------------------------------------------------------------- other work on the machine

/** Runs `work` while `cores` threads of this process spin. */
async function withBusyCores<T>(cores: number, work: () => Promise<T>): Promise<T> {
  const spin = 'for (;;) {}';
  const threads = Array.from({ length: cores }, () => new Worker(spin, { eval: true }));
  try {
    return await work();
  } finally {
    await Promise.all(threads.map((thread) => thread.terminate()));
  }
}

async function gzippedKb(dir: string, extension: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith(extension)) continue;
    total += gzipSync(await readFile(join(entry.parentPath, entry.name))).byteLength;
  }
  return total / 1000;
}
