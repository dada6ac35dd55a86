import { describe, expect, it } from 'vitest';
import { parseServiceOptions } from '../options.ts';

describe('the service command line', () => {
  it.each([
    [
      ['--data', 'D'],
      { kind: 'run', options: { port: 8787, dataDir: 'D', registration: 'table' } },
    ],
    [
      ['--data=D', '--port=0', '--registration=down'],
      { kind: 'run', options: { port: 0, dataDir: 'D', registration: 'down' } },
    ],
    [['--port', '9000', '--data', 'D'], { kind: 'run', options: { port: 9000, dataDir: 'D' } }],
    [['--help'], { kind: 'help' }],
  ])('reads %j', (args, expected) => {
    expect(parseServiceOptions(args)).toMatchObject(expected);
  });

  it.each([
    [[], /--data DIR is missing/],
    [['--data', 'D', '--port', '70000'], /--port 70000 is no port number/],
    [['--data', 'D', '--port='], /--port {2}is no port number/],
    [['--data', 'D', '--registration', 'maybe'], /--registration maybe is not known/],
    [['--data', 'D', '--data', 'E'], /--data is given twice/],
    [['--data', 'D', '--colour', 'red'], /Unknown option '--colour'/],
  ])('refuses %j', (args, message) => {
    expect(() => parseServiceOptions(args)).toThrow(message);
  });
});
