// One way for every tool to read its command line: `--name value` and `--name=value`, `--help`
// for the usage on standard output, and exit code 2 with the usage on standard error for a wrong
// option.
import { parseArgs } from 'node:util';
import type { ParseArgsConfig } from 'node:util';
import { errorText } from '../phone/src/platform/port_values.ts';

/** A wrong, missing or repeated option; the message says which. */
export class UsageError extends Error {}

export type CommandLine<T> =
  { readonly kind: 'help' } | { readonly kind: 'run'; readonly options: T };

type ParseArgsOptionsConfig = NonNullable<ParseArgsConfig['options']>;

const help = { help: { type: 'boolean' } } as const;

/** The named options' values; positionals only where the tool takes them. */
export function readArgs<const O extends ParseArgsOptionsConfig>(
  args: readonly string[],
  options: O,
  takesPositionals = false,
) {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...args],
      options: { ...options, ...help },
      strict: true,
      allowPositionals: takesPositionals,
      tokens: true,
    });
  } catch (error) {
    throw new UsageError(errorText(error));
  }
  refuseRepeats(parsed.tokens, options);
  return { values: parsed.values, positionals: parsed.positionals };
}

/** parseArgs keeps the last of a repeated option; a repeat is more likely a slip than a choice. */
function refuseRepeats(
  tokens: readonly { readonly kind: string; readonly name?: string }[],
  options: ParseArgsOptionsConfig,
): void {
  const seen = new Set<string>();
  for (const token of tokens) {
    if (token.kind !== 'option' || token.name === undefined) continue;
    if (seen.has(token.name) && options[token.name]?.multiple !== true) {
      throw new UsageError(`--${token.name} is given twice`);
    }
    seen.add(token.name);
  }
}

/** The tool's options, or the process ends: 0 after the usage for --help, 2 for a wrong option. */
export function optionsOrExit<T>(
  tool: string,
  usage: string,
  parse: (args: readonly string[]) => CommandLine<T>,
  args: readonly string[] = process.argv.slice(2),
): T {
  let parsed: CommandLine<T>;
  try {
    parsed = parse(args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${tool}: ${error.message}\n${usage}\n`);
    process.exit(2);
  }
  if (parsed.kind === 'help') {
    process.stdout.write(`${usage}\n`);
    process.exit(0);
  }
  return parsed.options;
}
