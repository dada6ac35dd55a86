// The headless runner in a process of its own, as `npm run headless` starts it, replaying a log
// in a loop until it is stopped: what the benchmarks measure of it from outside.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import BetterSqlite3 from 'better-sqlite3';
import { toolArgs } from '../tools/tool_process.ts';

const repoRoot = resolve(import.meta.dirname, '..');

export interface RunnerProcess {
  readonly pid: number;
  /** Rows in the recording that the runner opened first; 0 before it opened one. */
  rows(): number;
  /** Settles when the runner has printed a line that matches. */
  printed(line: RegExp): Promise<void>;
  /** Stops the runner as Ctrl-C would and removes its directories. */
  stop(): Promise<void>;
}

export async function startRunner(logPath: string, serviceUrl: string): Promise<RunnerProcess> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-runner-'));
  const supportDir = join(dir, 'support');
  // One node process runs the app, as its npm script starts it.
  const child = spawn(
    process.execPath,
    toolArgs(join(repoRoot, 'tools', 'headless', 'main.ts'), [
      ...['--support-dir', supportDir, '--export-dir', join(dir, 'export')],
      ...['--traffic', logPath, '--pace', 'recorded', '--loop', '--service', serviceUrl],
    ]),
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const pid = child.pid;
  if (pid === undefined) throw new Error('The headless runner did not start.');
  const lines = watchLines(child);
  let recording: string | undefined;
  lines.listeners.add((line) => {
    recording ??= /^Recording (\S+) opened$/.exec(line)?.[1];
  });
  return {
    pid,
    rows: () => (recording === undefined ? 0 : lastRowId(join(supportDir, recording))),
    printed: (pattern) => lines.printed(pattern),
    async stop() {
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
      await rm(dir, { recursive: true, force: true });
    },
  };
}

function watchLines(child: ChildProcess): {
  readonly listeners: Set<(line: string) => void>;
  printed(pattern: RegExp): Promise<void>;
} {
  const seen: string[] = [];
  const listeners = new Set<(line: string) => void>();
  if (child.stdout === null) throw new Error('The runner has no output to read.');
  createInterface({ input: child.stdout }).on('line', (line) => {
    seen.push(line);
    for (const listener of listeners) listener(line);
  });
  return {
    listeners,
    printed: (pattern) =>
      new Promise((done, fail) => {
        if (seen.some((line) => pattern.test(line))) {
          done();
          return;
        }
        const listener = (line: string): void => {
          if (!pattern.test(line)) return;
          listeners.delete(listener);
          done();
        };
        listeners.add(listener);
        child.once('exit', (code) =>
          fail(new Error(`The runner ended (exit ${code}) before printing ${pattern.source}.`)),
        );
      }),
  };
}

/** The rows are numbered in order and never deleted: the last number is their count. */
function lastRowId(path: string): number {
  const db = new BetterSqlite3(path, { readonly: true, fileMustExist: true });
  try {
    const last: unknown = db.prepare('SELECT max(rowid) FROM packets').pluck().get();
    return typeof last === 'number' ? last : 0;
  } finally {
    db.close();
  }
}
