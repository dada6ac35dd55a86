// `npm run bench [-- NAME...]`: every benchmark of this folder in turn, or the named ones; each
// prints its own result lines.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { optionsOrExit, readArgs, UsageError } from '../tools/command_line.ts';
import type { CommandLine } from '../tools/command_line.ts';

const here = dirname(fileURLToPath(import.meta.url));
const suffix = '.bench.ts';
const names = readdirSync(here)
  .filter((file) => file.endsWith(suffix))
  .map((file) => file.slice(0, -suffix.length))
  .sort();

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
  const file = pathToFileURL(join(here, `${name}${suffix}`)).href;
  const module: { run: () => Promise<void> } = await import(file);
  await module.run();
}
