// Memory over a long run at a busy boat's rate: the release page in chromium and the headless
// runner side by side, each replaying the voyage capture at 270 messages per second in a loop.
// Every ten seconds the page's renderer's resident memory and its JavaScript heap, and the
// runner's resident memory; a straight line fitted to each resident memory from the first sixth
// of the run (minute 10 of an hour) to its end gives the growth per hour.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import type { CDPSession } from 'playwright-core';
import { openAppPage } from './app_page.ts';
import type { AppPage } from './app_page.ts';
import { voyageLogAt } from './frames.ts';
import { busiestOf, loadAverage, residentMb } from './processes.ts';
import { serveReleaseApp } from './release_app.ts';
import { startRunner } from './runner_process.ts';

const rate = 270;
const logSeconds = 60;
const sampleMs = 10_000;
/** A line on standard error so often, to watch a long run. */
const reportEveryMs = 60_000;

interface SoakOptions {
  /** How long the run lasts. */
  readonly minutes: number;
}

interface Sample {
  readonly minutes: number;
  readonly rendererMb: number;
  readonly heapMb: number;
  readonly nodeMb: number;
}

export async function run({ minutes }: SoakOptions): Promise<void> {
  const app = await serveReleaseApp();
  const logDir = await mkdtemp(join(tmpdir(), 'soak-bench-logs-'));
  const log = await voyageLogAt(rate, logSeconds);
  try {
    await writeFile(join(logDir, 'busy.log'), log);
    const page = await openAppPage(app.url, await app.publish('busy.log', log), {
      recording: true,
    });
    const runner = await startRunner(join(logDir, 'busy.log'), app.service.url);
    try {
      await runner.printed(/^Recording \S+ opened$/);
      const load = loadAverage();
      const began = { at: performance.now(), messages: await page.messages(), rows: runner.rows() };
      const samples = await sample(page, runner.pid, minutes);
      const seconds = (performance.now() - began.at) / 1000;
      const pageRate = ((await page.messages()) - began.messages) / seconds;
      const runnerRate = (runner.rows() - began.rows) / seconds;
      console.log(soakLine(samples, minutes) + ` (load ${load} before, ${loadAverage()} after)`);
      // A page or runner that stopped taking messages would make any memory look flat.
      console.log(
        `soak: ${pageRate.toFixed(0)} msg/s reached the page, ${runnerRate.toFixed(0)} rows/s the runner's file`,
      );
    } finally {
      await runner.stop();
      await page.close();
    }
  } finally {
    await app.close();
    await rm(logDir, { recursive: true, force: true });
  }
}

async function sample(page: AppPage, runnerPid: number, minutes: number): Promise<Sample[]> {
  const heap = await page.page.context().newCDPSession(page.page);
  const samples: Sample[] = [];
  const began = performance.now();
  let reported = began;
  for (;;) {
    const elapsed = performance.now() - began;
    samples.push({
      minutes: elapsed / 60_000,
      rendererMb: residentMb(busiestOf(page.renderers())),
      heapMb: await heapMb(heap),
      nodeMb: residentMb(runnerPid),
    });
    if (performance.now() - reported >= reportEveryMs) {
      reported = performance.now();
      const last = samples[samples.length - 1];
      if (last !== undefined) process.stderr.write(`${sampleText(last)}\n`);
    }
    if (elapsed >= minutes * 60_000) return samples;
    await delay(sampleMs);
  }
}

async function heapMb(session: CDPSession): Promise<number> {
  const usage = await session.send('Runtime.getHeapUsage');
  return usage.usedSize / 1e6;
}

function sampleText(sample: Sample): string {
  return (
    `soak: ${sample.minutes.toFixed(1)} min: renderer ${sample.rendererMb.toFixed(0)} MB, ` +
    `heap ${sample.heapMb.toFixed(1)} MB, node ${sample.nodeMb.toFixed(0)} MB`
  );
}

function soakLine(samples: readonly Sample[], minutes: number): string {
  const from = minutes / 6;
  const fitted = samples.filter((s) => s.minutes >= from);
  const first = fitted[0];
  const last = fitted[fitted.length - 1];
  if (first === undefined || last === undefined) throw new Error('The soak took no samples.');
  const heapPeak = Math.max(...samples.map((s) => s.heapMb));
  const growth = (part: (s: Sample) => number): string => {
    const perHour = slopePerMinute(fitted, part) * 60;
    return (
      `${part(first).toFixed(0)} MB at ${first.minutes.toFixed(0)} min, ` +
      `${part(last).toFixed(0)} MB at ${last.minutes.toFixed(0)} min (${perHour.toFixed(1)} MB/h)`
    );
  };
  return (
    `soak: renderer RSS ${growth((s) => s.rendererMb)}, heap peak ${heapPeak.toFixed(0)} MB; ` +
    `node RSS ${growth((s) => s.nodeMb)}`
  );
}

/** Least squares: the slope of the straight line closest to the points. */
function slopePerMinute(samples: readonly Sample[], part: (s: Sample) => number): number {
  const n = samples.length;
  if (n < 2) return 0;
  const meanX = samples.reduce((sum, s) => sum + s.minutes, 0) / n;
  const meanY = samples.reduce((sum, s) => sum + part(s), 0) / n;
  let covariance = 0;
  let variance = 0;
  for (const s of samples) {
    covariance += (s.minutes - meanX) * (part(s) - meanY);
    variance += (s.minutes - meanX) ** 2;
  }
  return variance === 0 ? 0 : covariance / variance;
}
