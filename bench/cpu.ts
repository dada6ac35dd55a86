// CPU per message at a busy boat's rate, measured from outside: the release page in chromium and
// the headless runner each replay the voyage capture at its pace scaled to 270 messages per
// second, side by side with the same page and the same runner on an idle gateway. The CPU times
// of every process come from /proc over one minute; the idle run's, over the same time, are
// taken off before dividing by the messages. Against them, in the same run, a floor: a bare page
// whose one dot changes colour as often as the lamps of a busy boat make the page draw, so that
// what the frames alone cost on this machine is seen beside what the app costs; and for the
// runner, a bare process that wakes as the gateway hands over and commits the same rows.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { setTimeout as delay } from 'node:timers/promises';
import { launchChromium, phoneViewport } from '../tools/chromium.ts';
import { openAppPage } from './app_page.ts';
import type { AppPage } from './app_page.ts';
import { idleLog, voyageLogAt } from './frames.ts';
import { connectionIntervalMs } from '../phone/src/platform/simulated/traffic.ts';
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
  readonly messages: number;
  readonly all: number;
  /** Page runs only: the renderers, and within them the page's main thread and its workers. */
  readonly renderer: number;
  readonly main: number;
  readonly workers: number;
}

export async function run(): Promise<void> {
  const app = await serveReleaseApp();
  const logDir = await mkdtemp(join(tmpdir(), 'cpu-bench-logs-'));
  const logs = { 'busy.log': await voyageLogAt(rate, logSeconds), 'idle.log': idleLog };
  try {
    for (const [name, text] of Object.entries(logs)) await writeFile(join(logDir, name), text);
    const busyUrl = await app.publish('busy.log', logs['busy.log']);
    const idleUrl = await app.publish('idle.log', logs['idle.log']);
    const load = loadAverage();
    // Each measurement ends and closes what it started before a failure of one is told.
    const floorUrl = await app.publish('floor.html', floorPage);
    const ended = await Promise.allSettled([
      measurePage(app.url, busyUrl, true),
      measurePage(app.url, idleUrl, false),
      measureRunner(join(logDir, 'busy.log'), app.service.url),
      measureRunner(join(logDir, 'idle.log'), app.service.url),
      measureFloor(floorUrl),
      measureNodeFloor(),
    ]);
    const [page, pageIdle, runner, runnerIdle, floor, nodeFloor] = [
      valueOf(ended[0]),
      valueOf(ended[1]),
      valueOf(ended[2]),
      valueOf(ended[3]),
      valueOf(ended[4]),
      valueOf(ended[5]),
    ];
    const chromium = perMessageMicros(page, pageIdle, (spent) => spent.all);
    const renderer = perMessageMicros(page, pageIdle, (spent) => spent.renderer);
    const node = perMessageMicros(runner, runnerIdle, (spent) => spent.all);
    console.log(
      `cpu: chromium ${chromium.toFixed(0)} µs/msg (renderer ${renderer.toFixed(0)} µs), ` +
        `node ${node.toFixed(0)} µs/msg at ${rate}/s; idle ${percentOf(pageIdle.renderer, pageIdle)} % ` +
        `(renderer; chromium ${percentOf(pageIdle.all, pageIdle)} %, node ${percentOf(runnerIdle.all, runnerIdle)} %)`,
    );
    const main = perMessageMicros(page, pageIdle, (spent) => spent.main);
    const workers = perMessageMicros(page, pageIdle, (spent) => spent.workers);
    console.log(
      `cpu: renderer main thread ${main.toFixed(0)} µs/msg, workers ${workers.toFixed(0)} µs/msg; ` +
        `${(page.messages / page.seconds).toFixed(0)} msg/s reached the page, ` +
        `${(runner.messages / runner.seconds).toFixed(0)} rows/s the runner's file ` +
        `(load ${load} before, ${loadAverage()} after)`,
    );
    console.log(
      `cpu: floor, a bare page whose one dot changes colour ${floorChangesPerSecond} times a second: ` +
        `${floorMicros(floor, page, (spent) => spent.all).toFixed(0)} µs/msg ` +
        `(renderer ${floorMicros(floor, page, (spent) => spent.renderer).toFixed(0)} µs) ` +
        `at the page's rate of messages`,
    );
    console.log(
      `cpu: floor, a bare process that wakes every ${connectionIntervalMs} ms and commits the rows ` +
        `that fell due: ${floorMicros(nodeFloor, runner, (spent) => spent.all).toFixed(0)} µs/msg ` +
        `at the runner's rate of rows`,
    );
  } finally {
    await app.close();
    await rm(logDir, { recursive: true, force: true });
  }
}

function valueOf<T>(result: PromiseSettledResult<T>): T {
  if (result.status === 'fulfilled') return result.value;
  throw result.reason instanceof Error ? result.reason : new Error(String(result.reason));
}

/** The busy run's CPU less the idle run's over as long, per message of the busy run. */
function perMessageMicros(busy: Spent, idle: Spent, part: (spent: Spent) => number): number {
  const idleShare = (part(idle) * busy.seconds) / idle.seconds;
  return ((part(busy) - idleShare) * 1e6) / busy.messages;
}

/** The floor's CPU over as long as the busy page ran, per message of the busy page. */
function floorMicros(floor: Spent, busy: Spent, part: (spent: Spent) => number): number {
  return (part(floor) * 1e6 * busy.seconds) / (floor.seconds * busy.messages);
}

function percentOf(cpuSeconds: number, spent: Spent): string {
  return ((cpuSeconds * 100) / spent.seconds).toFixed(1);
}

// ---------------------------------------------------------------- the page

interface PageReading {
  readonly at: number;
  readonly messages: number;
  readonly processes: ReadonlyMap<number, number>;
  readonly renderers: readonly number[];
  readonly threads: ReadonlyMap<number, { readonly name: string; readonly seconds: number }>;
}

async function measurePage(appUrl: string, logUrl: string, busy: boolean): Promise<Spent> {
  const opened = await openAppPage(appUrl, logUrl, { recording: busy });
  try {
    await delay(warmUpMs);
    const start = await readPage(opened);
    await delay(measureMs);
    const end = await readPage(opened);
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
    };
  } finally {
    await opened.close();
  }
}

async function readPage(opened: AppPage): Promise<PageReading> {
  const messages = await opened.messages();
  const renderers = opened.renderers();
  const threads = new Map<number, { readonly name: string; readonly seconds: number }>();
  for (const pid of renderers)
    for (const [tid, thread] of threadCpuSeconds(pid)) threads.set(tid, thread);
  return {
    at: performance.now(),
    messages,
    processes: cpuSecondsOf(opened.processes()),
    renderers,
    threads,
  };
}

// ---------------------------------------------------------------- the floor

/** The lamp's size and its two greens, as the row draws them. */
const floorPage = `<!doctype html>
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

async function measureFloor(url: string): Promise<Spent> {
  const chromium = await launchChromium();
  try {
    const page = await chromium.context.newPage();
    await page.setViewportSize(phoneViewport);
    await page.goto(url);
    const browserPid = findProcessWith(`--user-data-dir=${chromium.userDataDir}`);
    await delay(warmUpMs);
    const start = { at: performance.now(), processes: cpuSecondsOf(processTree(browserPid)) };
    await delay(measureMs);
    const renderers = renderersOf(browserPid);
    const end = { at: performance.now(), processes: cpuSecondsOf(processTree(browserPid)) };
    return {
      seconds: (end.at - start.at) / 1000,
      messages: 0,
      all: cpuSecondsBetween(start.processes, end.processes),
      renderer: cpuSecondsBetween(start.processes, end.processes, renderers),
      main: 0,
      workers: 0,
    };
  } finally {
    await chromium.close();
  }
}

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
