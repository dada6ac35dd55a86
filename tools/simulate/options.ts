import { readArgs, UsageError } from '../command_line.ts';
import type { CommandLine } from '../command_line.ts';
import { paceNamed } from '../../phone/src/platform/simulated/options.ts';
import type { Pace } from '../../phone/src/platform/simulated/traffic.ts';

export interface SimulateOptions {
  readonly traffic: 'synthetic' | { readonly file: string };
  readonly pace: Pace;
  readonly seconds: number;
}

export const usage =
  'usage: npm run simulate -- --traffic synthetic|FILE [--pace recorded|fast] [--seconds N]\n' +
  '  --traffic  the synthetic voyage, or a log in candump -l or "plain" analyzer format\n' +
  '  --pace     a log at its recorded gaps (default) or as fast as possible\n' +
  '  --seconds  how long the synthetic voyage runs (default 10)\n' +
  '  --help     this text';

const options = {
  traffic: { type: 'string' },
  pace: { type: 'string', default: 'recorded' },
  seconds: { type: 'string', default: '10' },
} as const;

export function parseSimulateOptions(args: readonly string[]): CommandLine<SimulateOptions> {
  const { values } = readArgs(args, options);
  if (values.help === true) return { kind: 'help' };
  const { traffic, pace, seconds } = values;
  if (traffic === undefined || traffic === '') {
    throw new UsageError('--traffic is missing: give "synthetic" or a log file.');
  }
  const replayPace = paceNamed(pace);
  if (replayPace === undefined) {
    throw new UsageError(`--pace must be "recorded" or "fast", not "${pace}".`);
  }
  if (traffic === 'synthetic' && pace === 'fast') {
    throw new UsageError('The synthetic voyage runs in real time; --pace fast is for log files.');
  }
  const duration = Number(seconds);
  if (!Number.isFinite(duration) || duration <= 0) {
    throw new UsageError(`--seconds must be a positive number, not "${seconds}".`);
  }
  return {
    kind: 'run',
    options: {
      traffic: traffic === 'synthetic' ? 'synthetic' : { file: traffic },
      pace: replayPace,
      seconds: duration,
    },
  };
}
