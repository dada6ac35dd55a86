import { resolve } from 'node:path';
import { readArgs, UsageError } from '../command_line.ts';
import type { CommandLine } from '../command_line.ts';
import { hexBytes, paceNamed } from '../../phone/src/platform/simulated/options.ts';
import { defaultGatewayIdentity } from '../../phone/src/platform/simulated/simulated_gateway.ts';
import type { Pace } from '../../phone/src/platform/simulated/traffic.ts';

export interface HeadlessOptions {
  readonly supportDir: string;
  readonly exportDir: string;
  readonly prefsFile: string;
  readonly traffic: 'synthetic' | { readonly file: string };
  readonly pace: Pace;
  /** A log replay starts again after its end. */
  readonly loop: boolean;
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
  --loop                     replay the log again after its end, until --seconds or Ctrl-C
  --identity HEX             the bytes the gateway answers to the identity read (default: an example)
  --service URL              the web service (default: a stand-in started for this run)
  --seconds N                stop after N seconds (default: when the replay has ended and is stored)
  --help                     this text`;

const options = {
  'support-dir': { type: 'string' },
  'export-dir': { type: 'string' },
  prefs: { type: 'string' },
  traffic: { type: 'string' },
  pace: { type: 'string' },
  loop: { type: 'boolean' },
  identity: { type: 'string' },
  service: { type: 'string' },
  seconds: { type: 'string' },
} as const;

/** Reads the command line; any wrong or missing value is a UsageError that says which. */
export function parseOptions(args: readonly string[]): CommandLine<HeadlessOptions> {
  const { values } = readArgs(args, options);
  if (values.help === true) return { kind: 'help' };
  const supportDir = required(values['support-dir'], '--support-dir');
  return {
    kind: 'run',
    options: {
      supportDir: resolve(supportDir),
      exportDir: resolve(required(values['export-dir'], '--export-dir')),
      prefsFile: resolve(values.prefs ?? `${supportDir}/preferences.json`),
      traffic: parseTraffic(values.traffic),
      pace: parsePace(values.pace),
      loop: values.loop === true,
      identity: parseIdentity(values.identity),
      service: parseService(values.service),
      seconds: parseSeconds(values.seconds),
    },
  };
}

function required(value: string | undefined, name: string): string {
  if (value === undefined) throw new UsageError(`${name} is required`);
  return value;
}

function parseTraffic(value: string | undefined): HeadlessOptions['traffic'] {
  if (value === undefined || value === 'synthetic') return 'synthetic';
  return { file: resolve(value) };
}

function parsePace(value: string | undefined): Pace {
  if (value === undefined) return 'recorded';
  const pace = paceNamed(value);
  if (pace === undefined) throw new UsageError(`--pace must be recorded or fast, not ${value}`);
  return pace;
}

function parseIdentity(value: string | undefined): Uint8Array {
  if (value === undefined) return defaultGatewayIdentity;
  const bytes = hexBytes(value);
  if (bytes === undefined) {
    throw new UsageError(`--identity must be an even number of hexadecimal digits, not ${value}`);
  }
  return bytes;
}

function parseService(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  if (!URL.canParse(value)) throw new UsageError(`--service must be an address, not ${value}`);
  return value.replace(/\/+$/, '');
}

function parseSeconds(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const seconds = Number(value);
  if (!Number.isFinite(seconds) || seconds <= 0) {
    throw new UsageError(`--seconds must be a positive number, not ${value}`);
  }
  return seconds;
}
