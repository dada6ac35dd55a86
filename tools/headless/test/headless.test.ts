import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { identityText } from '../../../phone/src/domain/ble.ts';
import { categoryTable } from '../../../phone/src/domain/model.ts';
import { defaultGatewayIdentity } from '../../../phone/src/platform/simulated/simulated_gateway.ts';
import { parseLog } from '../../../phone/src/platform/simulated/log_parse.ts';
import {
  simulatedGatewayRecord,
  startService,
  type Fault,
  type Service,
} from '../../service/service.ts';
import { parseOptions, usage } from '../options.ts';
import type { HeadlessOptions } from '../options.ts';
import { runHeadless } from '../runner.ts';

const fixture = 'phone/test/fixtures/voyage.candump.log';
// Long enough for the three waits of the retry rule (2.4 s) and an answer.
const retryRuleSeconds = 4;
const tracked = new Set(categoryTable.map((row) => row.pgn));
const uid = identityText(defaultGatewayIdentity);

let dir: string;
const services: Service[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'headless-test-'));
});

afterAll(async () => {
  await Promise.all(services.map((service) => service.close()));
  await rm(dir, { recursive: true, force: true });
});

const registrationTexts =
  /^(Waiting for network\.\.\.|No network|Not our device|No web subscription|Subscription expired|Online: .*)$/;

function lastRegistrationLine(lines: readonly string[]): string | undefined {
  return lines.filter((line) => registrationTexts.test(line)).at(-1);
}

async function serviceWith(fault?: Fault, times?: number): Promise<Service> {
  const service = await startService({ dataDir: join(dir, `service-${services.length}`) });
  services.push(service);
  await service.registerGateway(uid, simulatedGatewayRecord);
  if (fault) service.setFault(fault, times);
  return service;
}

async function runOnFixture(
  service?: Service,
  seconds?: number,
): Promise<{ lines: string[]; support: string }> {
  const run = await mkdtemp(join(dir, 'run-'));
  const support = join(run, 's');
  const args = ['--support-dir', support, '--export-dir', join(run, 'e')];
  args.push('--traffic', fixture, '--pace', 'fast');
  if (service) args.push('--service', service.url);
  if (seconds) args.push('--seconds', String(seconds));
  const lines: string[] = [];
  const headless = await runHeadless(optionsOf(args), { line: (text) => lines.push(text) });
  await headless.ended;
  await headless.close();
  return { lines, support };
}

function optionsOf(args: readonly string[]): HeadlessOptions {
  const parsed = parseOptions(args);
  if (parsed.kind !== 'run') throw new Error(`${args.join(' ')} asks for the usage`);
  return parsed.options;
}

function rowsOf(path: string): { pgn: number; data: string }[] {
  const db = new BetterSqlite3(path, { readonly: true });
  try {
    const rows = db.prepare('SELECT pgn, data FROM packets ORDER BY rowid').all();
    return rows.map((row) => {
      const { pgn, data } = row as { pgn: number; data: Buffer };
      return { pgn, data: data.toString('hex') };
    });
  } finally {
    db.close();
  }
}

describe('the headless runner', () => {
  it('records the tracked frames of a log one for one and keeps the state file', async () => {
    const { lines, support } = await runOnFixture();
    expect(lines).toContain(`Connected: ${uid.slice(6)}`);
    expect(lines).toContain('Online: skipper');
    const state: unknown = JSON.parse(await readFile(join(support, 'state.json'), 'utf8'));
    const time = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?$/;
    expect(state).toEqual({
      staging: [
        {
          name: expect.stringMatching(/^\d+-\d+-\d+-\d+-\d+-\d+$/),
          sourceGateway: uid,
          firstPacket: expect.stringMatching(time),
          lastPacket: expect.stringMatching(time),
          done: false,
        },
      ],
    });
    const [entry] = (state as { staging: { name: string }[] }).staging;
    const log = parseLog(await readFile(fixture, 'utf8'));
    const expected = log.frames
      .filter((frame) => tracked.has(frame.pgn))
      .map((frame) => ({ pgn: frame.pgn, data: Buffer.from(frame.data).toString('hex') }));
    expect(expected.length).toBeGreaterThan(0);
    expect(rowsOf(join(support, entry?.name ?? ''))).toEqual(expected);
  });

  it('goes online after three 503 answers, with four requests in all', async () => {
    const service = await serviceWith({ kind: '503' }, 3);
    const { lines } = await runOnFixture(service, retryRuleSeconds);
    expect(lines).toContain('Online: skipper');
    expect(service.requests.filter((r) => r.url.includes('hardware_registered'))).toHaveLength(4);
  });

  it.concurrent.each<[string, string, Fault, number]>([
    ['503 for ever', 'No network', { kind: '503' }, 4],
    ['a reset connection', 'No network', { kind: 'reset' }, 1],
    ['an answer that breaks off', 'No network', { kind: 'closeMidAnswer' }, 1],
    ['a body that is not JSON', 'No network', { kind: 'notJson' }, 1],
    ['a JSON array', 'No network', { kind: 'jsonArray' }, 1],
    ['10 MB of garbage', 'No network', { kind: 'garbage' }, 1],
    // The first request and the five redirects that are followed.
    ['a redirect loop', 'No network', { kind: 'redirect' }, 6],
    ['a slow answer', 'Online: skipper', { kind: 'slow', delayMs: 300 }, 1],
  ])('with %s shows "%s"', async (_name, shown, fault, requests) => {
    const service = await serviceWith(fault);
    const { lines } = await runOnFixture(service, retryRuleSeconds);
    expect(lines).toContain(`Connected: ${uid.slice(6)}`);
    expect(lastRegistrationLine(lines)).toBe(shown);
    const asked = service.requests.filter((r) => r.url.includes('hardware_registered'));
    expect(asked).toHaveLength(requests);
  });

  it('keeps recording while the registration request hangs', async () => {
    const service = await serviceWith({ kind: 'hang' });
    const { lines } = await runOnFixture(service);
    expect(lines).toContain(`Connected: ${uid.slice(6)}`);
    expect(lines.at(-1)).toMatch(/^Recording .* opened$/);
    expect(lastRegistrationLine(lines)).toBe('Waiting for network...');
  });

  it.each([
    [['--export-dir', 'x'], /--support-dir is required/],
    [['--support-dir', 'S', '--export-dir', 'E', '--pace', 'slow'], /--pace must be/],
    [['--support-dir', 'S', '--export-dir', 'E', '--seconds'], /'--seconds <value>' argument/],
    [['--support-dir', 'S', '--export-dir', 'E', '--identity', 'xyz'], /--identity must be/],
    [['--support-dir', 'S', '--export-dir', 'E', '--colour', 'red'], /Unknown option '--colour'/],
  ])('refuses %j with exit code 2 and writes nothing', async (args, message) => {
    const empty = await mkdtemp(join(dir, 'refused-'));
    const absolute = args.map((arg) => (arg.length === 1 ? join(empty, arg) : arg));
    const result = spawnSync('node_modules/.bin/tsx', ['tools/headless/main.ts', ...absolute], {
      encoding: 'utf8',
    });
    expect(result.status).toBe(2);
    expect(result.stderr).toMatch(message);
    expect(result.stderr).toContain(usage);
    expect(await readdir(empty)).toEqual([]);
  });
});

describe('the headless command line', () => {
  it.each([
    [['--support-dir', 'S', '--export-dir', 'E'], { pace: 'recorded', traffic: 'synthetic' }],
    [['--support-dir=S', '--export-dir=E', '--pace=fast'], { pace: 'fast' }],
    [
      ['--support-dir', 'S', '--export-dir=E', '--traffic', 'a.log'],
      { traffic: { file: resolve('a.log') } },
    ],
    [['--support-dir', 'S', '--export-dir', 'E', '--seconds=2.5'], { seconds: 2.5 }],
    [
      ['--support-dir', 'S', '--export-dir', 'E', '--service=http://127.0.0.1:1/'],
      { service: 'http://127.0.0.1:1' },
    ],
  ])('reads %j', (args, expected) => {
    expect(optionsOf(args)).toMatchObject({
      supportDir: resolve('S'),
      exportDir: resolve('E'),
      ...expected,
    });
  });

  it.each([
    [
      ['--support-dir', 'S', '--support-dir', 'T', '--export-dir', 'E'],
      /--support-dir is given twice/,
    ],
    [['--support-dir', 'S', '--export-dir', 'E', '--pace', '--seconds', '3'], /--pace/],
    [['--support-dir', 'S', '--export-dir', 'E', 'extra'], /extra/],
  ])('refuses %j', (args, message) => {
    expect(() => parseOptions(args)).toThrow(message);
  });
});
