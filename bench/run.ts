// `npm run bench [-- NAME...]`: every benchmark in turn, or the named ones; each prints its own
// result lines. Several run one process each, so that none pays for what another left behind (a
// heap to collect, a server thread busy with it).
import { spawn } from 'node:child_process';
import { optionsOrExit, readArgs, UsageError } from '../tools/command_line.ts';
import type { CommandLine } from '../tools/command_line.ts';

interface Benchmark {
  run(): Promise<void>;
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
};
const names = Object.keys(benchmarks);

const usage = `usage: npm run bench [-- NAME...]
  NAME     one of ${names.join(', ')} (default: all)
  --help   this text`;

function parseBenchArgs(args: readonly string[]): CommandLine<readonly string[]> {
  const { values, positionals } = readArgs(args, {}, true);
  if (values.help === true) return { kind: 'help' };
  const unknown = positionals.filter((name) => !names.includes(name));
  if (unknown.length > 0) {
    throw new UsageError(`no benchmark named ${unknown.join(', ')}; known: ${names.join(', ')}`);
  }
  return { kind: 'run', options: positionals.length > 0 ? positionals : names };
}

const chosen = optionsOrExit('bench', usage, parseBenchArgs);
if (chosen.length === 1) {
  const load = benchmarks[chosen[0] ?? ''];
  if (load !== undefined) await (await load()).run();
} else {
  for (const name of chosen) await runAlone(name);
}

/** The same command for one benchmark, in a process of its own; its failure ends the run. */
function runAlone(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...process.execArgv, import.meta.filename, name], {
      stdio: 'inherit',
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`The benchmark ${name} failed (${signal ?? `exit ${code}`}).`));
    });
  });
}
