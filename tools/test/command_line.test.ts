import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { UsageError, readArgs } from '../command_line.ts';
import { parseStartOptions } from '../start.ts';

describe('the shared command-line reader', () => {
  const options = { name: { type: 'string' }, many: { type: 'string', multiple: true } } as const;

  it.each([
    [['--name', 'a'], { name: 'a' }],
    [['--name=a'], { name: 'a' }],
    [['--name=--a'], { name: '--a' }],
    [['--many', 'a', '--many=b'], { many: ['a', 'b'] }],
    [['--help'], { help: true }],
  ])('reads %j', (args, expected) => {
    expect(readArgs(args, options).values).toEqual(expected);
  });

  it.each([
    [['--name', 'a', '--name', 'b'], /--name is given twice/],
    [['--name'], /'--name <value>' argument missing/],
    [['--other'], /Unknown option '--other'/],
    [['stray'], /stray/],
  ])('refuses %j', (args, message) => {
    expect(() => readArgs(args, options)).toThrow(UsageError);
    expect(() => readArgs(args, options)).toThrow(message);
  });
});

describe('npm start', () => {
  it.each([
    [[], { kind: 'run', options: { port: 5173 } }],
    [['--port', '6000'], { kind: 'run', options: { port: 6000 } }],
    [['--port=0'], { kind: 'run', options: { port: 0 } }],
    [['--help'], { kind: 'help' }],
  ])('reads %j', (args, expected) => {
    expect(parseStartOptions(args)).toEqual(expected);
  });

  it.each([
    [['--port', 'x'], /--port x is no port number/],
    [['--port', '-1'], /--port/],
    [['--live'], /Unknown option '--live'/],
  ])('refuses %j', (args, message) => {
    expect(() => parseStartOptions(args)).toThrow(message);
  });
});

// What only a process shows: the exit code and which stream the usage goes to. None of these
// gets as far as starting anything.
describe('each tool as a process', () => {
  const tools = [
    'tools/start.ts',
    'tools/screenshot.ts',
    'tools/icons/main.ts',
    'tools/service/main.ts',
    'tools/simulate/main.ts',
    'tools/headless/main.ts',
    'bench/run.ts',
  ];

  function run(tool: string, ...args: string[]) {
    return spawnSync('node_modules/.bin/tsx', [tool, ...args], { encoding: 'utf8' });
  }

  it.each(tools)('%s --help prints the usage on standard output and exits with 0', (tool) => {
    const result = run(tool, '--help');
    expect(result).toMatchObject({ status: 0, stderr: '' });
    expect(result.stdout).toMatch(/^usage: npm /);
  });

  it.each(tools)('%s with a wrong option prints the usage on standard error, exit 2', (tool) => {
    const result = run(tool, '--no-such-option');
    expect(result).toMatchObject({ status: 2, stdout: '' });
    expect(result.stderr).toMatch(/Unknown option '--no-such-option'[^]*\nusage: npm /);
  });

  it('npm run bench -- NAME with an unknown name lists the names and exits with 2', () => {
    const result = run('bench/run.ts', 'nope');
    expect(result.status).toBe(2);
    expect(result.stderr).toMatch(/no benchmark named nope; known: .*link.*passage/);
  });
});
