// CPU per message at a busy boat's rate, measured from outside: the release page in chromium and
// the headless runner each replay the voyage capture at 270 messages per second, on a jittered
// clock (each message's time moved by up to `jitterMs` either way, as on a real bus, so that the
// rate texts change as often as on a boat), side by side with the same page and the same runner
// on an idle gateway. The CPU times of every process come from /proc over one minute; the idle
// run's, over the same time, are taken off before dividing by the messages. Against them, in the
// same run, floors: for the page, a bare page whose one dot changes colour as often as the lamps
// of a busy boat make the page draw, plus a bare page whose worker commits the same number of
// rows a second in SQLite's wasm on the browser's pool, each less a blank page over as long, every
// process of each browser counted; for the runner, a bare process that wakes as the gateway hands
// over and commits the same rows.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { setTimeout as delay } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import {
  asRelease,
  buildPages,
  launchChromium,
  phoneViewport,
  startVitePreview,
} from '../tools/chromium.ts';
import { openAppPage } from './app_page.ts';
import { idleLog, voyageLogAt } from './frames.ts';
import {
  cpuSecondsBetween,
  cpuSecondsOf,
  findProcessWith,
  loadAverage,
  processTree,
  renderersOf,
  threadCpuSeconds,
} from './processes.ts';
import { serveReleaseApp } from './release_app.ts';
import { startRunner } from './runner_process.ts';
import type { RunnerProcess } from './runner_process.ts';
import { toolArgs } from '../tools/tool_process.ts';

const rate = 270;
/** How far each message's time moves either way from the capture's spacing scaled. */
const jitterMs = 3;
/** The log is replayed in a loop; a minute of it holds every shape of its traffic many times. */
const logSeconds = 60;
/** The page's start, its first recording and the link's queue settle before the minute counts. */
const warmUpMs = 15_000;
const measureMs = 60_000;
/**
 * At 270 messages a second the lamps of the voyage change about 20 times a second (two of its
 * kinds come about every 50 ms and every 200 ms; the others often enough to stay lit), and the
 * page draws about as many frames.
 */
const floorChangesPerSecond = 20;

/** CPU seconds over one measured stretch, by where they were spent. */
interface Spent {
  readonly seconds: number;
  /** Messages that reached the page or rows committed, over the stretch. */
  readonly messages: number;
  readonly all: number;
  /** Browsers only: the renderers, and within them the page's main thread and its workers. */
  readonly renderer: number;
  readonly main: number;
  readonly workers: number;
  /** Browsers only: the browser process itself. */
  readonly browser: number;
}

/** A share of `Spent` in µs per message. */
type Part = (spent: Spent) => number;

const parts = {
  all: (spent) => spent.all,
  renderer: (spent) => spent.renderer,
  main: (spent) => spent.main,
  workers: (spent) => spent.workers,
  browser: (spent) => spent.browser,
} as const satisfies Record<string, Part>;

export async function run(): Promise<void> {
  const app = await serveReleaseApp();
  const logDir = await mkdtemp(join(tmpdir(), 'cpu-bench-logs-'));
  const logs = {
    'busy.log': await voyageLogAt(rate, logSeconds, jitterMs),
    'idle.log': idleLog,
  };
  const commitFloorBuild = await asRelease(() =>
    buildPages(['bench/pages/commit_floor.html'], { repositoryRoot: true }),
  );
  const commitFloorServer = await startVitePreview(commitFloorBuild.outDir);
  try {
    for (const [name, text] of Object.entries(logs)) await writeFile(join(logDir, name), text);
    const busyUrl = await app.publish('busy.log', logs['busy.log']);
    const idleUrl = await app.publish('idle.log', logs['idle.log']);
    const dotUrl = await app.publish('dot.html', dotPage);
    const blankUrl = await app.publish('blank.html', blankPage);
    const commitUrl = `${commitFloorServer.url}bench/pages/commit_floor.html?rate=${rate}`;
    const load = loadAverage();
    // Each measurement ends and closes what it started before a failure of one is told.
    const ended = await Promise.allSettled([
      measurePage(app.url, busyUrl, true),
      measurePage(app.url, idleUrl, false),
      measureRunner(join(logDir, 'busy.log'), app.service.url),
      measureRunner(join(logDir, 'idle.log'), app.service.url),
      measureBarePage(dotUrl, async () => 0),
      measureBarePage(commitUrl, committedRows),
      measureBarePage(blankUrl, async () => 0),
      measureNodeFloor(),
    ]);
    const page = valueOf(ended[0]);
    const pageIdle = valueOf(ended[1]);
    const runner = valueOf(ended[2]);
    const runnerIdle = valueOf(ended[3]);
    const dot = valueOf(ended[4]);
    const commit = valueOf(ended[5]);
    const blank = valueOf(ended[6]);
    const nodeFloor = valueOf(ended[7]);
    const µs = (value: number): string => value.toFixed(0);
    const pagePart = (part: Part): number => perMessageMicros(page, pageIdle, part);
    const dotPart = (part: Part): number => floorMicros(dot, blank, page, part);
    const storagePart = (part: Part): number => floorMicros(commit, blank, commit, part);
    const floorPart = (part: Part): number => dotPart(part) + storagePart(part);
    const chromium = pagePart(parts.all);
    const floor = floorPart(parts.all);
    const node = perMessageMicros(runner, runnerIdle, parts.all);
    const nodeFloorMicros = floorMicros(nodeFloor, undefined, runner, parts.all);
    console.log(
      `cpu: chromium ${µs(chromium)} µs/msg (renderer ${µs(pagePart(parts.renderer))}, ` +
        `main ${µs(pagePart(parts.main))}), floor ${µs(floor)} µs/msg ` +
        `(dot ${µs(dotPart(parts.all))} + storage ${µs(storagePart(parts.all))}), ` +
        `ratio ${(chromium / floor).toFixed(2)}; node ${µs(node)} µs/msg, ` +
        `floor ${µs(nodeFloorMicros)}, ratio ${(node / nodeFloorMicros).toFixed(2)} ` +
        `(${rate}/s, the capture's spacing on a clock jittered by up to ${jitterMs} ms)`,
    );
    const perSecond = (spent: Spent): string => (spent.messages / spent.seconds).toFixed(0);
    console.log(
      `cpu: at ${rate}/s on a jittered clock (each message up to ${jitterMs} ms either way of the ` +
        `capture's spacing scaled), the rate texts changed ` +
        `${(page.rateChanges / page.seconds).toFixed(1)} times a second; ${perSecond(page)} msg/s ` +
        `reached the page, ${perSecond(runner)} rows/s the runner's file, ${perSecond(commit)} ` +
        `rows/s the storage floor's (load ${load} before, ${loadAverage()} after)`,
    );
    const against = (name: string, part: Part): string =>
      `${name} ${µs(pagePart(part))} against ${µs(floorPart(part))}`;
    console.log(
      `cpu: page against floor by place, µs/msg: ${against('renderer main thread', parts.main)} ` +
        `(+${µs(pagePart(parts.main) - floorPart(parts.main))}), ` +
        `${against('workers', parts.workers)}, ${against('renderer in all', parts.renderer)}, ` +
        `${against('browser process', parts.browser)}; idle: page ` +
        `${percentOf(pageIdle.all, pageIdle)} % of a core (renderer ` +
        `${percentOf(pageIdle.renderer, pageIdle)} %), runner ${percentOf(runnerIdle.all, runnerIdle)} %, ` +
        `blank page ${percentOf(blank.all, blank)} %`,
    );
  } finally {
    await commitFloorServer.close();
    await commitFloorBuild.remove();
    await app.close();
    await rm(logDir, { recursive: true, force: true });
  }
}
function valueOf<T>(result: PromiseSettledResult<T>): T {
  if (result.status === 'fulfilled') return result.value;
  throw result.reason instanceof Error ? result.reason : new Error(String(result.reason));
}

/** The busy run's CPU less the idle run's over as long, per message of the busy run. */
function perMessageMicros(busy: Spent, idle: Spent, part: Part): number {
  const idleShare = (part(idle) * busy.seconds) / idle.seconds;
  return ((part(busy) - idleShare) * 1e6) / busy.messages;
}

/**
 * A floor's CPU a second, less that of `blank` (a blank page in a browser of its own, for the
 * browser's own idle work, as the app's idle run is taken off the app's), per message of `paced`
 * a second: the page's messages for the dot, the floor's own rows for the storage.
 */
function floorMicros(floor: Spent, blank: Spent | undefined, paced: Spent, part: Part): number {
  const perSecond = part(floor) / floor.seconds - (blank ? part(blank) / blank.seconds : 0);
  return (perSecond * 1e6 * paced.seconds) / paced.messages;
}

function percentOf(cpuSeconds: number, spent: Spent): string {
  return ((cpuSeconds * 100) / spent.seconds).toFixed(1);
}

// ---------------------------------------------------------------- the browsers

interface BrowserReading {
  readonly at: number;
  readonly messages: number;
  readonly processes: ReadonlyMap<number, number>;
  readonly renderers: readonly number[];
  readonly threads: ReadonlyMap<number, { readonly name: string; readonly seconds: number }>;
}

/** What is read of a browser with one page. */
interface Watched {
  readonly browserPid: number;
  processes(): number[];
  renderers(): number[];
  /** Messages that reached the page, or rows that it committed, so far. */
  count(): Promise<number>;
}

interface PageSpent extends Spent {
  readonly rateChanges: number;
}

async function measurePage(appUrl: string, logUrl: string, busy: boolean): Promise<PageSpent> {
  const opened = await openAppPage(appUrl, logUrl, { recording: busy });
  try {
    await delay(warmUpMs);
    const changesBefore = await opened.rateChanges();
    const spent = await measureBrowser({ ...opened, count: () => opened.messages() });
    return { ...spent, rateChanges: (await opened.rateChanges()) - changesBefore };
  } finally {
    await opened.close();
  }
}

/** A floor's page, or the blank one, in a browser of its own; `count` reads it. */
async function measureBarePage(
  url: string,
  count: (page: Page) => Promise<number>,
): Promise<Spent> {
  const chromium = await launchChromium();
  try {
    const page = await chromium.context.newPage();
    await page.setViewportSize(phoneViewport);
    await page.goto(url);
    const browserPid = findProcessWith(`--user-data-dir=${chromium.userDataDir}`);
    await delay(warmUpMs);
    return await measureBrowser({
      browserPid,
      processes: () => processTree(browserPid),
      renderers: () => renderersOf(browserPid),
      count: () => count(page),
    });
  } finally {
    await chromium.close();
  }
}

/** The rows the storage floor's worker has committed; its failure, if it failed. */
async function committedRows(page: Page): Promise<number> {
  const floor = await page.evaluate(() => window.commitFloor);
  if (floor?.failure !== undefined) throw new Error(`The storage floor failed: ${floor.failure}`);
  return floor?.rows ?? 0;
}

async function measureBrowser(watched: Watched): Promise<Spent> {
  const start = await readBrowser(watched);
  await delay(measureMs);
  const end = await readBrowser(watched);
  const threadSeconds = (chosen: (tid: number, name: string) => boolean): number => {
    let total = 0;
    for (const [tid, thread] of end.threads) {
      if (chosen(tid, thread.name))
        total += thread.seconds - (start.threads.get(tid)?.seconds ?? 0);
    }
    return total;
  };
  return {
    seconds: (end.at - start.at) / 1000,
    messages: end.messages - start.messages,
    all: cpuSecondsBetween(start.processes, end.processes),
    renderer: cpuSecondsBetween(start.processes, end.processes, end.renderers),
    // Linux leaves a process's first thread its process's name: the renderer's main thread.
    main: threadSeconds((tid) => end.renderers.includes(tid)),
    workers: threadSeconds((_, name) => name.startsWith('DedicatedWorker')),
    browser: cpuSecondsBetween(start.processes, end.processes, [watched.browserPid]),
  };
}

async function readBrowser(watched: Watched): Promise<BrowserReading> {
  const messages = await watched.count();
  const renderers = watched.renderers();
  const threads = new Map<number, { readonly name: string; readonly seconds: number }>();
  for (const pid of renderers)
    for (const [tid, thread] of threadCpuSeconds(pid)) threads.set(tid, thread);
  return {
    at: performance.now(),
    messages,
    processes: cpuSecondsOf(watched.processes()),
    renderers,
    threads,
  };
}

// ---------------------------------------------------------------- the floors

/** The lamp's size and its two greens, as the row draws them. */
const dotPage = `<!doctype html>
<meta name="viewport" content="width=device-width, initial-scale=1">
<body style="margin:16px">
<div id="dot" style="width:20px;height:20px;border-radius:50%;background:#4caf50"></div>
<script type="module">
  const dot = document.getElementById('dot');
  let lit = false;
  setInterval(() => {
    lit = !lit;
    dot.style.background = lit ? '#69f0ae' : '#4caf50';
  }, ${1000 / floorChangesPerSecond});
</script>`;

/** What a browser with one page costs doing nothing. */
const blankPage = `<!doctype html>
<meta name="viewport" content="width=device-width, initial-scale=1">
<body></body>`;

const floorProcess = resolve(import.meta.dirname, 'node_floor_process.ts');

async function measureNodeFloor(): Promise<Spent> {
  const dir = await mkdtemp(join(tmpdir(), 'cpu-bench-floor-'));
  const child = spawn(process.execPath, toolArgs(floorProcess, [dir, String(rate)]), {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((done) => child.once('exit', done));
  try {
    await readyLine(child.stdout);
    await delay(warmUpMs);
    const pid = child.pid ?? 0;
    const start = { at: performance.now(), processes: cpuSecondsOf(processTree(pid)) };
    await delay(measureMs);
    const end = { at: performance.now(), processes: cpuSecondsOf(processTree(pid)) };
    return {
      seconds: (end.at - start.at) / 1000,
      messages: 0,
      all: cpuSecondsBetween(start.processes, end.processes),
      renderer: 0,
      main: 0,
      workers: 0,
      browser: 0,
    };
  } finally {
    child.kill('SIGTERM');
    await exited;
    await rm(dir, { recursive: true, force: true });
  }
}

function readyLine(output: NodeJS.ReadableStream | null): Promise<void> {
  if (output === null) return Promise.reject(new Error('The floor process has no output.'));
  return new Promise((done, fail) => {
    const lines = createInterface({ input: output });
    lines.on('line', (line) => {
      if (line === 'ready') done();
    });
    lines.once('close', () => fail(new Error('The floor process ended before it was ready.')));
  });
}

// ---------------------------------------------------------------- the runner

async function measureRunner(logPath: string, serviceUrl: string): Promise<Spent> {
  const runner = await startRunner(logPath, serviceUrl);
  try {
    await runner.printed(/^Connected:/);
    await delay(warmUpMs);
    const start = readRunner(runner);
    await delay(measureMs);
    const end = readRunner(runner);
    const all = cpuSecondsBetween(start.processes, end.processes);
    return {
      seconds: (end.at - start.at) / 1000,
      messages: end.rows - start.rows,
      all,
      renderer: 0,
      main: 0,
      workers: 0,
      browser: 0,
    };
  } finally {
    await runner.stop();
  }
}

function readRunner(runner: RunnerProcess): {
  readonly at: number;
  readonly rows: number;
  readonly processes: ReadonlyMap<number, number>;
} {
  return {
    at: performance.now(),
    rows: runner.rows(),
    processes: cpuSecondsOf(processTree(runner.pid)),
  };
}
