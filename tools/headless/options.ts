import { resolve } from 'node:path';
import { hexBytes, paceNamed } from '../../phone/src/platform/simulated/options.ts';
import { defaultGatewayIdentity } from '../../phone/src/platform/simulated/simulated_gateway.ts';
import type { Pace } from '../../phone/src/platform/simulated/traffic.ts';

export interface HeadlessOptions {
  readonly supportDir: string;
  readonly exportDir: string;
  readonly prefsFile: string;
  readonly traffic: 'synthetic' | { readonly file: string };
  readonly pace: Pace;
  readonly identity: Uint8Array;
  readonly service: string | undefined;
  readonly seconds: number | undefined;
}

export const usage = `usage: npm run headless -- --support-dir DIR --export-dir DIR [options]
  --support-dir DIR          where recordings and state.json are kept (created if missing)
  --export-dir DIR           where exported recordings go (created if missing)
  --prefs FILE               preferences file (default: DIR of --support-dir/preferences.json)
  --traffic synthetic|FILE   the synthetic voyage, or a candump -l or plain log (default: synthetic)
  --pace recorded|fast       replay at the log's own pace or as fast as possible (default: recorded)
  --identity HEX             the bytes the gateway answers to the identity read (default: an example)
  --service URL              the web service (default: a stand-in started for this run)
  --seconds N                stop after N seconds (default: when the replay has ended and is stored)`;

export class OptionError extends Error {}

const valued = new Set([
  '--support-dir',
  '--export-dir',
  '--prefs',
  '--traffic',
  '--pace',
  '--identity',
  '--service',
  '--seconds',
]);

/** Reads the command line; any wrong or missing value is an OptionError that says which. */
export function parseOptions(args: readonly string[]): HeadlessOptions {
  const values = collectValues(args);
  const supportDir = required(values, '--support-dir');
  return {
    supportDir: resolve(supportDir),
    exportDir: resolve(required(values, '--export-dir')),
    prefsFile: resolve(values.get('--prefs') ?? `${supportDir}/preferences.json`),
    traffic: parseTraffic(values.get('--traffic')),
    pace: parsePace(values.get('--pace')),
    identity: parseIdentity(values.get('--identity')),
    service: parseService(values.get('--service')),
    seconds: parseSeconds(values.get('--seconds')),
  };
}

function collectValues(args: readonly string[]): Map<string, string> {
  const values = new Map<string, string>();
  for (let i = 0; i < args.length; i += 2) {
    const name = args[i] ?? '';
    const value = args[i + 1];
    if (!valued.has(name)) throw new OptionError(`unknown option ${name}`);
    if (value === undefined || value.startsWith('--'))
      throw new OptionError(`${name} needs a value`);
    if (values.has(name)) throw new OptionError(`${name} is given twice`);
    values.set(name, value);
  }
  return values;
}

function required(values: ReadonlyMap<string, string>, name: string): string {
  const value = values.get(name);
  if (value === undefined) throw new OptionError(`${name} is required`);
  return value;
}

function parseTraffic(value: string | undefined): HeadlessOptions['traffic'] {
  if (value === undefined || value === 'synthetic') return 'synthetic';
  return { file: resolve(value) };
}

function parsePace(value: string | undefined): Pace {
  if (value === undefined) return 'recorded';
  const pace = paceNamed(value);
  if (pace === undefined) throw new OptionError(`--pace must be recorded or fast, not ${value}`);
  return pace;
}

function parseIdentity(value: string | undefined): Uint8Array {
  if (value === undefined) return defaultGatewayIdentity;
  const bytes = hexBytes(value);
  if (bytes === undefined) {
    throw new OptionError(`--identity must be an even number of hexadecimal digits, not ${value}`);
  }
  return bytes;
}

function parseService(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  if (!URL.canParse(value)) throw new OptionError(`--service must be an address, not ${value}`);
  return value.replace(/\/+$/, '');
}

function parseSeconds(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const seconds = Number(value);
  if (!Number.isFinite(seconds) || seconds <= 0) {
    throw new OptionError(`--seconds must be a positive number, not ${value}`);
  }
  return seconds;
}
