import { spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { timeText } from '../../../phone/src/domain/time.ts';
import { systemClock } from '../../../phone/src/platform/shared/system.ts';
import { fillUp, mountRefused, mountSmallDisk } from '../../../phone/test/helpers/tmpfs.ts';
import { identityText } from '../../../phone/src/domain/ble.ts';
import { categoryTable } from '../../../phone/src/domain/model.ts';
import { defaultGatewayIdentity } from '../../../phone/src/platform/simulated/simulated_gateway.ts';
import { packetFrame } from '../../../phone/src/platform/gateway_protocol.ts';
import { insertPacketSql, recordingSchema } from '../../../phone/src/platform/recording_format.ts';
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
import { maxPacketsWaiting } from '../../../phone/src/domain/recordings/packet_backlog.ts';
import { toolArgs } from '../../tool_process.ts';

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
    const result = spawnSync(process.execPath, toolArgs('tools/headless/main.ts', absolute), {
      encoding: 'utf8',
    });
    expect(result.status).toBe(2);
    expect(result.stderr).toMatch(message);
    expect(result.stderr).toContain(usage);
    expect(await readdir(empty)).toEqual([]);
  });
});

interface StateOnDisk {
  readonly staging: readonly {
    readonly name: string;
    readonly done: boolean;
    readonly lastPacket: string;
  }[];
}

async function stateIn(support: string): Promise<StateOnDisk> {
  const state: unknown = JSON.parse(await readFile(join(support, 'state.json'), 'utf8'));
  return state as StateOnDisk;
}

function trackedRowsOfFixture(log: string): { pgn: number; data: string }[] {
  return parseLog(log)
    .frames.filter((frame) => tracked.has(frame.pgn))
    .map((frame) => ({ pgn: frame.pgn, data: Buffer.from(frame.data).toString('hex') }));
}

describe('the headless runner after a restart with an unusable file', () => {
  const name = '2024-3-5-9-7-2';
  it.each<[string, string, (path: string) => void]>([
    ['garbage bytes', name, (path) => writeFileSync(path, 'not a database, not at all'.repeat(50))],
    [
      'a directory',
      name,
      (path) => {
        mkdirSync(path);
        writeFileSync(join(path, 'inside'), 'kept');
      },
    ],
    ['a name the file system refuses', `${'1'.repeat(300)}-3-5-9-7-2`, () => undefined],
    [
      'rows and a -wal that is a symbolic link',
      name,
      (path) => {
        const db = new BetterSqlite3(path);
        db.exec(recordingSchema.create.join(';'));
        db.prepare(insertPacketSql).run(1_709_625_600_000, 129025, Buffer.of(1));
        db.close();
        writeFileSync(`${path}.elsewhere`, 'what the link points to');
        symlinkSync(`${path}.elsewhere`, `${path}-wal`);
      },
    ],
  ])('with %s stores every tracked frame in a new recording', async (_case, last, make) => {
    const run = await mkdtemp(join(dir, 'unusable-'));
    const support = join(run, 's');
    mkdirSync(support);
    const recent = timeText(systemClock, systemClock.nowMicros());
    const entry = { name: last, sourceGateway: uid, firstPacket: recent, lastPacket: recent };
    writeFileSync(
      join(support, 'state.json'),
      JSON.stringify({ staging: [{ ...entry, done: false }] }),
    );
    if (last.length < 200) make(join(support, last));
    const before = snapshot(support);
    const args = ['--support-dir', support, '--export-dir', join(run, 'e')];
    args.push('--traffic', fixture, '--pace', 'fast');
    const lines: string[] = [];
    const headless = await runHeadless(optionsOf(args), { line: (text) => lines.push(text) });
    await headless.ended;
    await headless.close();
    // Told as left alone, never counted through the link as a file without rows.
    expect(lines.filter((line) => line.startsWith(`Recording ${last} closed`))).toEqual([
      `Recording ${last} closed, its file left as it is`,
    ]);
    const state = await stateIn(support);
    expect(state.staging.map((recording) => recording.done)).toEqual([true, false]);
    expect(state.staging[0]?.name).toBe(last);
    const fresh = state.staging[1]?.name ?? '';
    expect(rowsOf(join(support, fresh))).toEqual(
      trackedRowsOfFixture(await readFile(fixture, 'utf8')),
    );
    const after = snapshot(support);
    for (const [file, bytes] of before) expect(after.get(file)).toEqual(bytes);
  });
});

describe('the headless runner with the current recording closed while packets arrive', () => {
  it('stores every packet the categories counted, and tells of no storage fault', async () => {
    const run = await mkdtemp(join(dir, 'closes-'));
    const support = join(run, 's');
    const args = ['--support-dir', support, '--export-dir', join(run, 'e')];
    args.push('--traffic', fixture, '--pace', 'fast');
    const printed: string[] = [];
    const headless = await runHeadless(optionsOf(args), { line: (text) => printed.push(text) });
    const staging = headless.app.model.stagingController;
    let counted = 0;
    for (const category of headless.app.model.categories) category.addListener(() => counted++);
    const rounds = 4;
    // At most three halves wait for a file at once (the last round's second and this round's
    // two), and no more may wait than the storage holds: the rest would be told as not saved.
    const halfRound = Math.floor(maxPacketsWaiting / 3);
    const pgns = [...tracked];
    const payload = Uint8Array.of(0xff, 0x7f, 0x3a, 0x00);
    /** Half a round of frames, as one burst; settles when the categories have counted them. */
    const sendHalf = async (): Promise<void> => {
      const end = counted + halfRound;
      for (let n = 0; n < halfRound; n += 1) {
        headless.gateway.sendRaw(packetFrame(pgns[n % pgns.length] ?? 0, payload));
      }
      await vi.waitFor(() => expect(counted).toBe(end), { timeout: 20_000 });
    };
    await headless.ended;
    for (let round = 0; round < rounds; round += 1) {
      // A recording that takes packets: the log's at first, then the one that the packets after
      // the last close started once the drain reached them.
      await vi.waitFor(() => expect(staging.current?.takesPackets).toBe(true), {
        timeout: 20_000,
      });
      await sendHalf();
      // Closed as by the user while the rows of the first half may still wait for its file, and
      // the second half arrives meanwhile and waits for the next recording's.
      const current = staging.current;
      expect(current?.takesPackets).toBe(true);
      if (current !== undefined) staging.closeDatabase(current).catch(() => undefined);
      await sendHalf();
    }
    await headless.close();
    // The stop came while packets may still wait for a file being opened.
    expect(sideFiles(support)).toEqual([]);
    const stored = staging.recordings.reduce(
      (total, recording) => total + rowsOf(join(support, recording.name)).length,
      0,
    );
    expect(staging.recordings.map((recording) => recording.done)).toEqual([
      ...Array.from({ length: rounds }, () => true),
      false,
    ]);
    expect(stored).toBe(counted);
    expect(printed.filter((line) => line.startsWith('Storage'))).toEqual([]);
  }, 60_000);
});

/** Every file below the directory but the state file, with its bytes. */
function snapshot(directory: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (const entry of readdirSync(directory, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    if (entry.isFile() && entry.name !== 'state.json') files.set(path, readFileSync(path));
  }
  return files;
}

/** The runner as a process of its own: its exit code and what it printed. */
function runProcess(
  args: readonly string[],
  signalAfterLine?: { readonly line: RegExp; readonly signal: NodeJS.Signals },
): Promise<{ code: number | null; stdout: string }> {
  const child = spawn(process.execPath, toolArgs('tools/headless/main.ts', args), {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let stdout = '';
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
    if (signalAfterLine?.line.test(stdout)) child.kill(signalAfterLine.signal);
  });
  return new Promise((resolve) => {
    child.on('exit', (code) => resolve({ code, stdout }));
  });
}

/**
 * The runner as `npm run headless` starts it, with `signal` sent to npm's process alone once
 * `line` was printed, as a service manager or `kill <pid of npm>` does; resolves when npm ends.
 */
function runThroughNpm(
  args: readonly string[],
  line: RegExp,
  signal: NodeJS.Signals,
): Promise<void> {
  const npm = spawn('npm', ['run', '--silent', 'headless', '--', ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let stdout = '';
  npm.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
    if (line.test(stdout)) npm.kill(signal);
  });
  return new Promise((resolve) => {
    npm.on('exit', () => resolve());
  });
}

function sideFiles(support: string): string[] {
  return readdirSync(support).filter((file) => /-(wal|shm|journal)$/.test(file));
}

/**
 * No copy of a state write left, and the open recording's last packet in the state is the time
 * of its last row (the times agree to the millisecond the rows keep).
 */
async function expectStateAsRowsLeftIt(support: string): Promise<void> {
  expect(readdirSync(support).filter((file) => file.includes('.tmp-'))).toEqual([]);
  const [recording] = (await stateIn(support)).staging;
  const db = new BetterSqlite3(join(support, recording?.name ?? ''), { readonly: true });
  try {
    const lastRow = db.prepare('SELECT max(tsmillis) FROM packets').pluck().get();
    if (typeof lastRow !== 'number') throw new Error('no rows');
    const lastRowText = timeText(systemClock, lastRow * 1000).slice(0, 23);
    expect(recording?.lastPacket.slice(0, 23)).toBe(lastRowText);
  } finally {
    db.close();
  }
}

describe('the headless runner stops cleanly', () => {
  it('ends after --seconds with traffic still flowing, leaves plain files, and the next run continues', async () => {
    const run = await mkdtemp(join(dir, 'seconds-'));
    const support = join(run, 's');
    const args = ['--support-dir', support, '--export-dir', join(run, 'e'), '--seconds', '2'];
    const first = await runProcess(args);
    expect(first.code).toBe(0);
    expect(sideFiles(support)).toEqual([]);
    await expectStateAsRowsLeftIt(support);
    const [recording] = (await stateIn(support)).staging;
    expect(recording?.done).toBe(false);
    const rowsAfterFirst = rowsOf(join(support, recording?.name ?? '')).length;
    expect(rowsAfterFirst).toBeGreaterThan(0);
    const second = await runProcess(args);
    expect(second.code).toBe(0);
    expect(sideFiles(support)).toEqual([]);
    const continued = (await stateIn(support)).staging;
    expect(continued.map(({ name, done }) => ({ name, done }))).toEqual([
      { name: recording?.name, done: false },
    ]);
    expect(rowsOf(join(support, recording?.name ?? '')).length).toBeGreaterThan(rowsAfterFirst);
  }, 20_000);

  it.each<[NodeJS.Signals, number]>([
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ])('on %s saves the state and closes its files, exit code %i', async (signal, exitCode) => {
    const run = await mkdtemp(join(dir, 'signal-'));
    const support = join(run, 's');
    const args = ['--support-dir', support, '--export-dir', join(run, 'e')];
    const ended = await runProcess(args, { line: /Recording .* opened/, signal });
    expect(ended.code).toBe(exitCode);
    expect(sideFiles(support)).toEqual([]);
    await expectStateAsRowsLeftIt(support);
    const [recording] = (await stateIn(support)).staging;
    expect(recording?.done).toBe(false);
    expect(rowsOf(join(support, recording?.name ?? '')).length).toBeGreaterThan(0);
  });
});

it('a stop signal to npm alone ends the runner cleanly before npm returns', async () => {
  const run = await mkdtemp(join(dir, 'npm-signal-'));
  const support = join(run, 's');
  // A runner the signal missed ends by itself after this, rather than outlive the test.
  const args = ['--support-dir', support, '--export-dir', join(run, 'e'), '--seconds', '60'];
  await runThroughNpm(args, /Recording .* opened/, 'SIGTERM');
  expect(sideFiles(support)).toEqual([]);
  await expectStateAsRowsLeftIt(support);
  expect((await stateIn(support)).staging[0]?.done).toBe(false);
}, 30_000);

describe('the headless runner on storage that refuses', () => {
  const stoppedLine = /^Storage (full|read-only): messages are not being saved/;
  const resumedLine = /^Saving again: \d+ messages? were not saved\.$/;

  async function startOn(
    support: string,
  ): Promise<{ lines: string[]; close: () => Promise<void> }> {
    const args = ['--support-dir', support, '--export-dir', join(support, '..', 'e')];
    const lines: string[] = [];
    const headless = await runHeadless(optionsOf(args), { line: (text) => lines.push(text) });
    return { lines, close: () => headless.close() };
  }

  it('tells when a nearly full disk stops saving and when it saves again after space returns', async (context) => {
    const run = await mkdtemp(join(dir, 'full-'));
    const disk = mountSmallDisk(join(run, 's'), 400);
    if (disk === undefined) return context.skip(mountRefused);
    try {
      const headless = await startOn(disk.path);
      await vi.waitFor(() => expect(readdirSync(disk.path).length).toBeGreaterThan(0), 5000);
      const filler = join(disk.path, 'filler');
      fillUp(filler);
      await vi.waitFor(
        () => expect(headless.lines).toContainEqual(expect.stringMatching(stoppedLine)),
        5000,
      );
      rmSync(filler);
      // Told once rows have gone through for ten seconds.
      await vi.waitFor(
        () => expect(headless.lines).toContainEqual(expect.stringMatching(resumedLine)),
        20_000,
      );
      const [recording] = readdirSync(disk.path).filter((file) => /^\d+(-\d+){5}$/.test(file));
      const rowsAtResume = rowsOf(join(disk.path, recording ?? '')).length;
      await vi.waitFor(
        () => expect(rowsOf(join(disk.path, recording ?? '')).length).toBeGreaterThan(rowsAtResume),
        5000,
      );
      await headless.close();
    } finally {
      disk.unmount();
    }
  });

  it('tells at once that a read-only support directory saves nothing', async (context) => {
    const run = await mkdtemp(join(dir, 'readonly-'));
    const disk = mountSmallDisk(join(run, 's'), 400);
    if (disk === undefined) return context.skip(mountRefused);
    try {
      disk.setReadOnly(true);
      const headless = await startOn(disk.path);
      await vi.waitFor(
        () => expect(headless.lines).toContainEqual(expect.stringMatching(/^Storage read-only: /)),
        2000,
      );
      expect(existsSync(join(disk.path, 'state.json'))).toBe(false);
      await headless.close().catch(() => undefined);
    } finally {
      disk.unmount();
    }
  });
});

describe('the headless command line', () => {
  it.each([
    [
      ['--support-dir', 'S', '--export-dir', 'E'],
      { pace: 'recorded', loop: false, traffic: 'synthetic' },
    ],
    [['--support-dir=S', '--export-dir=E', '--pace=fast'], { pace: 'fast' }],
    [['--support-dir', 'S', '--export-dir', 'E', '--loop'], { loop: true }],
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
