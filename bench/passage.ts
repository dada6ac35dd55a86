// Long passages: the recording view on recordings of 1e6 rows and of 2.3e7 (a day at a busy
// boat's 270 messages per second), in chromium on the production bundle, and `npm run convert`
// of the day in Node. The files hold the voyage capture's tracked messages again and again at
// 270 per second, laid out by SQL in the page's storage (or on disk for convert); the page is
// loaded afresh for each view, and the view's time runs from the tap on its row until its
// summary and plots are drawn. Extra memory is the renderer's resident memory at its highest
// while the view opens, above what it was before the tap.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { spawn } from 'node:child_process';
import type { Page } from 'playwright-core';
import { recordingSchema } from '../phone/src/platform/recording_format.ts';
import { createNodeSqlite } from '../phone/src/platform/node/sqlite.ts';
import { launchChromium, phoneViewport } from '../tools/chromium.ts';
import type { Chromium } from '../tools/chromium.ts';
import { trackedVoyagePattern } from './frames.ts';
import {
  busiestOf,
  findProcessWith,
  loadAverage,
  peakResidentMb,
  renderersOf,
  residentMb,
} from './processes.ts';
import { convertNodeFlags } from '../tools/convert/convert.ts';
import { exportFormatNames, exportFormats } from '../phone/src/domain/passage/export_formats.ts';
import { serveReleaseApp } from './release_app.ts';
import { toolArgs } from '../tools/tool_process.ts';

const rate = 270;
const small = { name: '2024-1-1-0-0-0', rows: 1_000_000 } as const;
const day = { name: '2024-1-2-0-0-0', rows: 23_000_000 } as const;
const repoRoot = resolve(import.meta.dirname, '..');
const sampleMs = 200;

interface Opened {
  readonly seconds: number;
  readonly extraMb: number;
}

export async function run(): Promise<void> {
  const load = loadAverage();
  const fill = await fillStatements();
  const app = await serveReleaseApp();
  const chromium = await launchChromium();
  try {
    const page = await chromium.context.newPage();
    await page.setViewportSize(phoneViewport);
    await page.goto(`${app.url}?debug=1&gateway=simulated&adapter=poweredOff`);
    await page.waitForFunction(() => window.n2kDebug !== undefined);
    for (const recording of [small, day]) await layOut(page, recording.name, fill(recording.rows));
    const opened1 = await openView(chromium, page, small.name);
    const opened2 = await openView(chromium, page, day.name);
    const converted = await timeConvert(fill(day.rows));
    console.log(
      `passage: view 1e6 ${opened1.seconds.toFixed(1)} s, 2.3e7 ${opened2.seconds.toFixed(1)} s, ` +
        `extra memory ${Math.max(opened1.extraMb, opened2.extraMb).toFixed(0)} MB; ` +
        `convert 2.3e7 ${converted.seconds.toFixed(1)} s, peak memory ${converted.peakMb.toFixed(0)} MB ` +
        `(load ${load} before, ${loadAverage()} after)`,
    );
    const exportsLoad = loadAverage();
    const exported = await timeExports(fill(day.rows));
    console.log(
      `passage exports: 2.3e7 rows, each by itself: ${exported} ` +
        `(load ${exportsLoad} before, ${loadAverage()} after)`,
    );
  } finally {
    await chromium.close();
    await app.close();
  }
}

/** SQL that fills a new recording with `rows` rows; a temporary table holds the pattern. */
async function fillStatements(): Promise<(rows: number) => readonly string[]> {
  const pattern = await trackedVoyagePattern();
  const values = pattern
    .map((frame, i) => `(${i}, ${frame.pgn}, x'${Buffer.from(frame.data).toString('hex')}')`)
    .join(', ');
  const start = Date.UTC(2024, 0, 1);
  return (rows) => [
    'PRAGMA temp_store = MEMORY',
    'CREATE TEMP TABLE pattern (i INTEGER PRIMARY KEY, pgn INTEGER, data BLOB)',
    `INSERT INTO temp.pattern VALUES ${values}`,
    `WITH RECURSIVE n(x) AS (SELECT 0 UNION ALL SELECT x + 1 FROM n WHERE x < ${rows - 1})
INSERT INTO packets (tsmillis, pgn, data)
SELECT ${start} + x * 1000 / ${rate}, pattern.pgn, pattern.data
FROM n JOIN temp.pattern AS pattern ON pattern.i = n.x % ${pattern.length}`,
  ];
}

/** In the page's own storage, through its SQLite worker, as the app's files are. */
async function layOut(page: Page, name: string, statements: readonly string[]): Promise<void> {
  await page.evaluate(
    async ({ path, schema, sql }) => {
      const sqlite = window.n2kDebug?.sqlite;
      if (sqlite === undefined) throw new Error('The page has no debug handle.');
      const db = await sqlite.open(path, schema);
      for (const statement of sql) await db.execute(statement);
      await db.close();
    },
    { path: `/support/${name}`, schema: recordingSchema, sql: statements },
  );
}

/** A fresh load of the page, so that one view leaves nothing behind for the next. */
async function openView(chromium: Chromium, page: Page, name: string): Promise<Opened> {
  await page.reload();
  const row = page.locator(`[data-testid="recording"][data-name="${name}"]`);
  await row.waitFor();
  // With the view's worker in it; the page has just loaded, the busiest so far.
  const renderer = busiestOf(
    renderersOf(findProcessWith(`--user-data-dir=${chromium.userDataDir}`)),
  );
  const before = residentMb(renderer);
  let peak = before;
  const watch = setInterval(() => {
    peak = Math.max(peak, residentMb(renderer));
  }, sampleMs);
  try {
    const began = performance.now();
    await row.getByText(name, { exact: true }).click();
    await page.getByTestId('summary').waitFor({ timeout: 900_000 });
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="plot"] canvas').length > 0,
      undefined,
      { timeout: 900_000 },
    );
    return { seconds: (performance.now() - began) / 1000, extraMb: peak - before };
  } finally {
    clearInterval(watch);
  }
}

interface Converted {
  readonly seconds: number;
  /** The process's peak resident memory, as the kernel counts it (VmHWM). */
  readonly peakMb: number;
}

/** The day's file on disk, converted to GPX, CSV and the summary in a process of its own. */
async function timeConvert(statements: readonly string[]): Promise<Converted> {
  const dir = await mkdtemp(join(tmpdir(), 'passage-bench-'));
  try {
    const file = join(dir, day.name);
    await layOutOnDisk(file, statements);
    return await runConvert([
      file,
      ...['--gpx', join(dir, 'day.gpx'), '--csv', join(dir, 'day.csv'), '--summary'],
    ]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function layOutOnDisk(file: string, statements: readonly string[]): Promise<void> {
  const db = await createNodeSqlite().open(file, recordingSchema);
  for (const statement of statements) await db.execute(statement);
  await db.close();
}

/** `npm run convert` with these arguments in a process of its own, timed and its memory watched. */
async function runConvert(args: readonly string[]): Promise<Converted> {
  const began = performance.now();
  let peakMb = 0;
  await new Promise<void>((done, fail) => {
    // Node's flags as `npm run convert` gives them.
    const child = spawn(
      process.execPath,
      [...convertNodeFlags, ...toolArgs(join(repoRoot, 'tools', 'convert', 'main.ts'), args)],
      { cwd: repoRoot, stdio: ['ignore', 'ignore', 'inherit'] },
    );
    // The high-water mark only grows: its last reading is the peak, but for the last moments.
    const watch = setInterval(() => {
      if (child.pid !== undefined) peakMb = Math.max(peakMb, peakResidentMb(child.pid));
    }, 50);
    child.once('error', fail);
    child.once('exit', (code) => {
      clearInterval(watch);
      if (code === 0) done();
      else fail(new Error(`convert failed (exit ${code}).`));
    });
  });
  return { seconds: (performance.now() - began) / 1000, peakMb };
}

/**
 * Each export of the day's file by itself, as a sailor asks for one: its own run of convert,
 * the fold included where the export is made of it, the file's size beside it.
 */
async function timeExports(statements: readonly string[]): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'passage-exports-bench-'));
  try {
    const file = join(dir, day.name);
    await layOutOnDisk(file, statements);
    const figures: string[] = [];
    for (const format of exportFormatNames) {
      const out = join(dir, `day${exportFormats[format].suffix}`);
      const converted = await runConvert([file, `--${format}`, out]);
      const megabytes = (await stat(out)).size / 1e6;
      await rm(out);
      figures.push(
        `${format} ${converted.seconds.toFixed(1)} s (${megabytes.toFixed(0)} MB, ` +
          `peak ${converted.peakMb.toFixed(0)} MB)`,
      );
    }
    return figures.join(', ');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
