import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { forwardingBle } from './helpers/ble_client.ts';
import { currentRecording } from './helpers/recordings.ts';
import { createStoppableTimers } from './helpers/timers.ts';
import { startService, type Service } from '../../tools/service/service.ts';
import { createApp, type MyApp } from '../src/domain/app.ts';
import { identityText } from '../src/domain/ble.ts';
import { categoryTable } from '../src/domain/model.ts';
import { createNodePlatform } from '../src/platform/node/platform.ts';
import type { BleClient, Http, Platform } from '../src/platform/ports.ts';
import { SimulatedGateway } from '../src/platform/simulated/simulated_gateway.ts';
import { systemClock } from '../src/platform/shared/system.ts';

// One log of what left the app, in order: registration requests and whitelist writes.
type Sent = readonly ['registration', string] | readonly ['whitelist', number];

interface Rig {
  readonly app: MyApp;
  readonly gateway: SimulatedGateway;
  readonly sent: Sent[];
  /** Settles once the start-up's read of the remembered gateway has been answered. */
  readonly rememberedGatewayRead: Promise<void>;
}

let dir: string;
let service: Service;
let timers = createStoppableTimers();

const gatewayIdentity = Uint8Array.of(0x10, 0x20, 0x30, 0x40, 0x50, 0x60, 0x70);
const gatewayUid = identityText(gatewayIdentity);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'app-test-'));
  service = await startService({ dataDir: join(dir, 'service') });
  await service.registerGateway(gatewayUid, {
    valid: true,
    subscription_exists: true,
    subscription_active: true,
    username: 'skipper',
  });
});

afterEach(async () => {
  timers.stopAll();
  timers = createStoppableTimers();
  await service.close();
  // A state write of a stopped app may still land while the directory goes.
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
});

function loggingHttp(inner: Http, sent: Sent[]): Http {
  return {
    request(request) {
      const query = new URL(request.url).searchParams.get('gateway_uid');
      if (query !== null) sent.push(['registration', query]);
      return inner.request(request);
    },
  };
}

function loggingBle(inner: SimulatedGateway, sent: Sent[], failWhitelistAt?: number): BleClient {
  return forwardingBle(inner, {
    writeWithResponse(characteristic, value) {
      sent.push(['whitelist', new DataView(value.buffer, value.byteOffset).getUint32(0, true)]);
      if (sent.filter(([kind]) => kind === 'whitelist').length === failWhitelistAt) {
        return Promise.reject(new Error('the gateway did not acknowledge the write'));
      }
      return inner.writeWithResponse(characteristic, value);
    },
  });
}

interface RigOptions {
  readonly adapter?: 'ready' | 'poweredOff';
  readonly failWhitelistAt?: number;
}

async function startRig(options: RigOptions = {}): Promise<Rig> {
  const sent: Sent[] = [];
  const gateway = new SimulatedGateway({
    timers,
    clock: systemClock,
    identity: gatewayIdentity,
    adapter: options.adapter ?? 'ready',
    advertiseIntervalMs: 20,
  });
  const support = join(dir, 'support');
  await mkdir(support, { recursive: true });
  const node = createNodePlatform({
    ble: loggingBle(gateway, sent, options.failWhitelistAt),
    supportDir: support,
    exportDir: join(dir, 'export'),
    preferencesFile: preferencesFile(),
    timers,
  });
  let readAnswered = (): void => undefined;
  const rememberedGatewayRead = new Promise<void>((resolve) => (readAnswered = resolve));
  const platform: Platform = {
    ...node,
    http: loggingHttp(node.http, sent),
    preferences: {
      get: (key) => node.preferences.get(key).finally(readAnswered),
      set: (key, value) => node.preferences.set(key, value),
    },
  };
  const created = await createApp(platform, { baseAddress: service.url, allowLoopback: true });
  if (created.kind !== 'ready') throw new Error(created.message);
  created.app.start();
  return { app: created.app, gateway, sent, rememberedGatewayRead };
}

const trackedPgns = categoryTable.map((row) => row.pgn);

function preferencesFile(): string {
  return join(dir, 'preferences.json');
}

/** Real requests and files: on a busy machine they take longer than vi.waitFor's one second. */
function eventually<T>(check: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(check, { timeout: 10_000, interval: 20 });
}

/** Lets the work already started run to its end: promise reactions and the I/O they wait on. */
function pendingWorkDone(): Promise<void> {
  return new Promise((resolve) => timers.queueTask(resolve));
}

function packetPgns(path: string): number[] {
  const db = new BetterSqlite3(path, { readonly: true });
  try {
    return db
      .prepare('SELECT pgn FROM packets ORDER BY rowid')
      .all()
      .map((row) => {
        const { pgn } = row as { pgn: number };
        return pgn;
      });
  } finally {
    db.close();
  }
}

async function connected(rig: Rig): Promise<void> {
  await eventually(() => expect(rig.app.ble.connected).toBe(true));
}

async function settled(rig: Rig, count: number): Promise<void> {
  await eventually(() => expect(rig.sent.length).toBeGreaterThanOrEqual(count));
  await eventually(() => expect(rig.app.web.registration).not.toEqual({}));
}

describe('MyApp', () => {
  it('on a connection fetches the registration first, then writes the whitelist in table order', async () => {
    const rig = await startRig();
    await connected(rig);
    await settled(rig, 8);
    expect(rig.sent).toEqual([
      ['registration', gatewayUid],
      ...trackedPgns.map((pgn) => ['whitelist', pgn]),
    ]);
    expect(rig.app.web.registration).toMatchObject({ username: 'skipper' });
  });

  it('repeats the registration and the whole whitelist after the link is lost and found again', async () => {
    const rig = await startRig();
    await connected(rig);
    await settled(rig, 8);
    rig.gateway.dropLink();
    await eventually(() => expect(rig.sent.length).toBe(16));
    expect(rig.sent.slice(8)).toEqual(rig.sent.slice(0, 8));
  });

  it('stops the whitelist at a failed write, while the registration answer still arrives', async () => {
    const rig = await startRig({ failWhitelistAt: 3 });
    await connected(rig);
    await eventually(() => expect(rig.app.web.registration).toMatchObject({ valid: true }));
    await eventually(() =>
      expect(rig.sent.filter(([kind]) => kind === 'whitelist')).toHaveLength(3),
    );
    // The writes go one after the other: a fourth would be asked for as the third one fails.
    await pendingWorkDone();
    expect(rig.sent.filter(([kind]) => kind === 'whitelist').map(([, pgn]) => pgn)).toEqual(
      trackedPgns.slice(0, 3),
    );
  });

  it('fetches a remembered gateway once at start, with no gateway in range and no whitelist', async () => {
    const first = await startRig();
    await connected(first);
    await settled(first, 8);
    // The identity is remembered without waiting; a new start comes after the write.
    await eventually(async () => {
      const remembered: unknown = JSON.parse(await readFile(preferencesFile(), 'utf8'));
      expect(remembered).toEqual({ lastGatewayUid: gatewayUid });
    });
    const sentBefore = service.requests.length;
    const second = await startRig({ adapter: 'poweredOff' });
    await service.waitForRequests(sentBefore + 1);
    await eventually(() => expect(second.app.web.registration).toMatchObject({ valid: true }));
    expect(second.sent).toEqual([['registration', gatewayUid]]);
    expect(service.requests.length).toBe(sentBefore + 1);
  });

  it("a late answer about the remembered gateway leaves the connected gateway's answer", async () => {
    const previous = 'cafe01';
    await service.registerGateway(previous, { valid: true, username: 'previous owner' });
    await service.registerGateway(gatewayUid, { valid: false });
    await writeFile(preferencesFile(), JSON.stringify({ lastGatewayUid: previous }));
    service.setFault({ kind: 'slow', delayMs: 1000 }, 1);
    const rig = await startRig({ adapter: 'poweredOff' });
    await eventually(() => expect(rig.sent).toEqual([['registration', previous]]));
    let answers = 0;
    rig.app.web.addListener(() => (answers += 1));
    rig.gateway.setAdapter('ready');
    await eventually(() => expect(rig.app.web.registration).toEqual({ valid: false }));
    await eventually(() => expect(answers).toBe(2));
    expect([rig.app.web.registration, rig.app.web.online]).toEqual([{ valid: false }, true]);
  });

  it('asks nothing at a first start before a gateway connects', async () => {
    const rig = await startRig({ adapter: 'poweredOff' });
    await rig.rememberedGatewayRead;
    await pendingWorkDone();
    expect(rig.sent).toEqual([]);
    expect(rig.app.web.online).toBe(true);
  });

  it('retries the registration only with a connected gateway, with a reset first', async () => {
    const rig = await startRig({ adapter: 'poweredOff' });
    await rig.app.retryNetwork();
    expect(rig.sent).toEqual([]);
    rig.gateway.setAdapter('ready');
    await connected(rig);
    await settled(rig, 8);
    const seen: boolean[] = [];
    rig.app.web.addListener(() => seen.push(Object.keys(rig.app.web.registration).length === 0));
    await rig.app.retryNetwork();
    expect(rig.sent.at(-1)).toEqual(['registration', gatewayUid]);
    expect(seen).toEqual([true, false]);
  });

  it('drops untracked PGNs before they reach a category or a recording', async () => {
    const rig = await startRig();
    await connected(rig);
    const staging = rig.app.model.stagingController;
    const route = (pgn: number): void =>
      rig.gateway.sendRaw(Uint8Array.of((pgn >> 8) & 0xff, pgn & 0xff, 1, 2, 3));
    await settled(rig, 8);
    route(0x1f805); // GNSS position data: not one of ours
    route(129025);
    // Packets are routed in the order they came, so the first one has been by now.
    await eventually(() => expect(rig.app.model.categories[0]?.lastSeen).toBeDefined());
    expect(rig.app.model.categories.slice(1).every((c) => c.lastSeen === undefined)).toBe(true);
    await eventually(() => expect(staging.recordings).toHaveLength(1));
    const recording = currentRecording(staging);
    await staging.closeDatabase(recording);
    expect(packetPgns(join(dir, 'support', recording.name))).toEqual([129025]);
  });

  it('saves the state file when the staging controller reports a new recording', async () => {
    const rig = await startRig();
    await connected(rig);
    await settled(rig, 8);
    rig.gateway.sendRaw(Uint8Array.of(0xf8, 0x01, 9));
    await eventually(async () => {
      const text = await readFile(join(dir, 'support', 'state.json'), 'utf8');
      expect(JSON.parse(text)).toMatchObject({ staging: [{ sourceGateway: gatewayUid }] });
    });
  });
});
