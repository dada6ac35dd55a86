import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UsageError, readArgs } from '../command_line.ts';
import { parseStartOptions } from '../start.ts';
import { toolArgs } from '../tool_process.ts';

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
    return spawnSync(process.execPath, toolArgs(tool, args), { encoding: 'utf8' });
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

// A process between npm and the tool, such as tsx's own command, hands a signal on and kills the
// tool if it has not answered within tens of milliseconds: a runner busy with its rows then died
// in the middle of its clean stop, its recording left with its WAL.
describe('a tool started by its npm script', () => {
  const scripts = (JSON.parse(readFileSync('package.json', 'utf8')) as ScriptsOf).scripts;
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'signal-'));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['start', 'SIGINT'],
    ['service', 'SIGTERM'],
    ['headless', 'SIGINT'],
    ['headless', 'SIGTERM'],
  ] as const)(
    'npm run %s: a %s that finds it busy still lets its stop end',
    async (name, signal) => {
      const marker = join(dir, 'stopped');
      const { command, args } = launcherOf(scripts[name]);
      const child = spawn(command, [...args, 'tools/test/fixtures/slow_stop.ts', marker], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      child.stdout.once('data', () => child.kill(signal));
      await new Promise((resolve) => child.on('exit', resolve));
      expect(readFileSync(marker, 'utf8')).toBe(signal);
    },
  );
});

interface ScriptsOf {
  readonly scripts: Readonly<Record<string, string>>;
}

/**
 * The script's words before the tool's file; npm finds `node` and the packages' commands. The
 * shell's `exec` goes: it only makes the tool npm's own child, which this test spawns directly.
 */
function launcherOf(script: string | undefined): { command: string; args: string[] } {
  const words = (script ?? '').split(' ').filter((word, index) => index > 0 || word !== 'exec');
  const file = words.findIndex((word) => word.endsWith('.ts'));
  if (file < 1) throw new Error(`The script "${script}" starts no TypeScript file.`);
  const [command = '', ...args] = words.slice(0, file);
  return {
    command: command === 'node' ? process.execPath : join('node_modules', '.bin', command),
    args,
  };
}
