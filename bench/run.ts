// `npm run bench [-- NAME...]`: every benchmark in turn, or the named ones; each prints its own
// result lines.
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

for (const name of optionsOrExit('bench', usage, parseBenchArgs)) {
  const load = benchmarks[name];
  if (load !== undefined) await (await load()).run();
}
