// `npm run bench [-- NAME...]`: every benchmark in turn but the long soak, or the named ones;
// each prints its own result lines. Several run one process each, so that none pays for what
// another left behind (a heap to collect, a server thread busy with it).
import { spawn } from 'node:child_process';
import { optionsOrExit, readArgs, UsageError } from '../tools/command_line.ts';
import type { CommandLine } from '../tools/command_line.ts';

interface BenchOptions {
  /** How long the soak runs. */
  readonly minutes: number;
}

interface Benchmark {
  run(options: BenchOptions): Promise<void>;
}

const benchmarks: Readonly<Record<string, () => Promise<Benchmark>>> = {
  link: () => import('./link.ts'),
  node_storage: () => import('./node_storage.ts'),
  chromium: () => import('./chromium.ts'),
  tick: () => import('./tick.ts'),
  recovery: () => import('./recovery.ts'),
  startup: () => import('./startup.ts'),
  export: () => import('./export.ts'),
  burst: () => import('./burst.ts'),
  screen: () => import('./screen.ts'),
  passage: () => import('./passage.ts'),
  cpu: () => import('./cpu.ts'),
  flood: () => import('./flood.ts'),
  soak: () => import('./soak.ts'),
};
const names = Object.keys(benchmarks);
/** An hour by default: only when named. */
const longOnes = ['soak'];
const defaultMinutes = 60;

const usage = `usage: npm run bench [-- NAME...] [--minutes N]
  NAME         one of ${names.join(', ')} (default: all but ${longOnes.join(', ')})
  --minutes N  how long the soak runs (default: ${defaultMinutes})
  --help       this text`;

interface Chosen extends BenchOptions {
  readonly names: readonly string[];
}

function parseBenchArgs(args: readonly string[]): CommandLine<Chosen> {
  const { values, positionals } = readArgs(args, { minutes: { type: 'string' } }, true);
  if (values.help === true) return { kind: 'help' };
  const unknown = positionals.filter((name) => !names.includes(name));
  if (unknown.length > 0) {
    throw new UsageError(`no benchmark named ${unknown.join(', ')}; known: ${names.join(', ')}`);
  }
  const minutes = Number(values.minutes ?? defaultMinutes);
  if (!Number.isFinite(minutes) || minutes <= 0) {
    throw new UsageError(`--minutes must be a positive number, not ${values.minutes}`);
  }
  const chosen =
    positionals.length > 0 ? positionals : names.filter((name) => !longOnes.includes(name));
  return { kind: 'run', options: { names: chosen, minutes } };
}

const chosen = optionsOrExit('bench', usage, parseBenchArgs);
if (chosen.names.length === 1) {
  const load = benchmarks[chosen.names[0] ?? ''];
  if (load !== undefined) await (await load()).run(chosen);
} else {
  for (const name of chosen.names) await runAlone(name, chosen.minutes);
}

/** The same command for one benchmark, in a process of its own; its failure ends the run. */
function runAlone(name: string, minutes: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const args = [...process.execArgv, import.meta.filename, name, '--minutes', String(minutes)];
    const child = spawn(process.execPath, args, { stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`The benchmark ${name} failed (${signal ?? `exit ${code}`}).`));
    });
  });
}
