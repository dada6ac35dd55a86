import { describe, expect, it } from 'vitest';
import { parseSimulateOptions } from '../options.ts';

describe('the simulate command line', () => {
  it.each([
    [
      ['--traffic', 'synthetic'],
      { kind: 'run', options: { traffic: 'synthetic', pace: 'recorded', seconds: 10 } },
    ],
    [
      ['--traffic=a.log', '--pace=fast'],
      { kind: 'run', options: { traffic: { file: 'a.log' }, pace: 'fast' } },
    ],
    [['--traffic', 'synthetic', '--seconds', '2.5'], { kind: 'run', options: { seconds: 2.5 } }],
    [['--help'], { kind: 'help' }],
  ])('reads %j', (args, expected) => {
    expect(parseSimulateOptions(args)).toMatchObject(expected);
  });

  it.each([
    [[], /--traffic is missing/],
    [['--traffic', 'a.log', '--pace', 'slow'], /--pace must be "recorded" or "fast", not "slow"/],
    [['--traffic', 'synthetic', '--pace', 'fast'], /--pace fast is for log files/],
    [['--traffic', 'synthetic', '--seconds', '0'], /--seconds must be a positive number/],
    [['--traffic', 'a.log', 'b.log'], /b\.log/],
  ])('refuses %j', (args, message) => {
    expect(() => parseSimulateOptions(args)).toThrow(message);
  });
});
