import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { FromPgn } from '@canboat/canboatjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Ble } from '../src/domain/ble.ts';
import {
  gatewayServiceUuid,
  identityUuid,
  whitelistUuid,
} from '../src/platform/gateway_protocol.ts';
import type { N2KPacket } from '../src/domain/packet.ts';
import { categoryTable } from '../src/domain/model.ts';
import type { CharacteristicAddress, DiscoveredDevice } from '../src/platform/ports.ts';
import { SimulatedGateway } from '../src/platform/simulated/simulated_gateway.ts';
import { syntheticVoyage } from '../src/platform/simulated/voyage.ts';
import type { SimulatedGatewayOptions } from '../src/platform/simulated/simulated_gateway.ts';
import { createSystemTimers, systemClock } from '../src/platform/shared/system.ts';

const trackedPgns = categoryTable.map((row) => row.pgn);
const elapse = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** A link whose listener writes the given whitelist on every connection, as the app does. */
function whitelistedLink(pgns: readonly number[], options: Partial<SimulatedGatewayOptions> = {}) {
  const timers = createSystemTimers();
  const gateway = new SimulatedGateway({ timers, clock: systemClock, ...options });
  const ble = new Ble({ client: gateway, clock: systemClock, timers });
  ble.addListener(() => {
    if (!ble.connected) return;
    void (async () => {
      for (const pgn of pgns) await ble.addPgnToWhitelist(pgn);
    })();
  });
  const packets: N2KPacket[] = [];
  ble.packets.consume((packet) => packets.push(packet));
  ble.findAndConnect();
  return { gateway, ble, packets };
}

const canboat = new FromPgn({});

/** The payload's fields as canboat decodes them, by way of a "plain" analyzer line. */
function decode(pgn: number, data: Uint8Array): Map<string, unknown> {
  const hex = Array.from(data, (byte) => byte.toString(16).padStart(2, '0'));
  const line = `2026-06-01-10:00:00.000,2,${pgn},1,255,${data.length},${hex.join(',')}`;
  const parsed: { readonly fields?: unknown } | undefined = canboat.parseString(line);
  const fields = parsed?.fields;
  if (typeof fields !== 'object' || fields === null)
    throw new Error(`canboat cannot decode ${line}`);
  const entries: [string, unknown][] = Object.entries(fields);
  return new Map(entries);
}

function numberField(fields: Map<string, unknown>, name: string): number {
  const value = fields.get(name);
  if (typeof value !== 'number') throw new Error(`field ${name} is ${String(value)}, not a number`);
  return value;
}

const degree = Math.PI / 180;

describe('synthetic voyage', () => {
  const decoded = new Map<number, Map<string, unknown>[]>();

  beforeAll(async () => {
    vi.useFakeTimers({ now: new Date('2026-06-01T10:00:00Z') });
    const { packets } = whitelistedLink(trackedPgns, { traffic: syntheticVoyage() });
    await elapse(1000);
    packets.length = 0;
    await elapse(10_000);
    for (const packet of packets) {
      const list = decoded.get(packet.pgn) ?? [];
      list.push(decode(packet.pgn, packet.data));
      decoded.set(packet.pgn, list);
    }
  });
  afterAll(() => {
    vi.useRealTimers();
  });

  const rows: {
    readonly pgn: number;
    readonly perSecond: number;
    readonly plausible: (fields: Map<string, unknown>) => boolean;
    /** A field that changes slowly, with the largest step allowed from one message to the next. */
    readonly slow: readonly [string, number];
  }[] = [
    {
      pgn: 129025,
      perSecond: 10,
      plausible: (f) => Math.abs(numberField(f, 'latitude') - 54.38) < 0.01,
      slow: ['longitude', 1e-5],
    },
    {
      pgn: 129026,
      perSecond: 4,
      plausible: (f) =>
        f.get('cogReference') === 'True' &&
        Math.abs(numberField(f, 'cog') - 40 * degree) <= 15 * degree &&
        Math.abs(numberField(f, 'sog') - 3.2) <= 0.41,
      slow: ['cog', 0.01],
    },
    {
      pgn: 130306,
      perSecond: 10,
      plausible: (f) => f.get('reference') === 'Apparent' && numberField(f, 'windSpeed') > 1,
      slow: ['windAngle', 0.01],
    },
    {
      pgn: 127250,
      perSecond: 10,
      plausible: (f) =>
        f.get('reference') === 'True' &&
        Math.abs(numberField(f, 'heading') - 44 * degree) <= 15 * degree,
      slow: ['heading', 0.01],
    },
    {
      pgn: 128259,
      perSecond: 1,
      plausible: (f) =>
        Math.abs(numberField(f, 'speedGroundReferenced') - numberField(f, 'speedWaterReferenced')) <
        0.2,
      slow: ['speedGroundReferenced', 0.05],
    },
    {
      pgn: 127257,
      perSecond: 10,
      plausible: (f) =>
        Math.abs(numberField(f, 'roll')) < 13 * degree &&
        Math.abs(numberField(f, 'pitch')) < 1.6 * degree,
      slow: ['roll', 0.02],
    },
    {
      pgn: 127245,
      perSecond: 10,
      plausible: (f) => Math.abs(numberField(f, 'position')) < 3.1 * degree,
      slow: ['position', 0.002],
    },
  ];

  it.each(rows)(
    'sends PGN $pgn about $perSecond times a second in its own layout, changing slowly',
    ({ pgn, perSecond, plausible, slow: [field, step] }) => {
      const messages = decoded.get(pgn) ?? [];
      expect(Math.abs(messages.length - perSecond * 10)).toBeLessThanOrEqual(1);
      expect(messages.every(plausible)).toBe(true);
      const values = messages.map((fields) => numberField(fields, field));
      const steps = values.slice(1).map((value, i) => Math.abs(value - (values[i] ?? value)));
      expect(Math.max(...steps)).toBeLessThanOrEqual(step);
    },
  );

  it('moves the boat north-east along its course', () => {
    const fixes = decoded.get(129025) ?? [];
    const [first, last] = [fixes[0], fixes.at(-1)];
    if (first === undefined || last === undefined) throw new Error('no position');
    expect(numberField(last, 'latitude')).toBeGreaterThan(numberField(first, 'latitude'));
    expect(numberField(last, 'longitude')).toBeGreaterThan(numberField(first, 'longitude'));
  });
});

describe('SimulatedGateway', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2026-06-01T10:00:00Z') });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('notifies only the PGNs whitelisted on the connection', async () => {
    const { packets } = whitelistedLink([129025, 127245], { traffic: syntheticVoyage() });
    await elapse(3000);
    expect(new Set(packets.map((packet) => packet.pgn))).toEqual(new Set([129025, 127245]));
  });

  it('starts its traffic only once the whitelist has been written', async () => {
    const { gateway, ble, packets } = whitelistedLink([], { traffic: syntheticVoyage() });
    await elapse(10_000);
    expect(ble.connected).toBe(true);
    expect(packets).toEqual([]);
    const written = ble.addPgnToWhitelist(128259);
    await elapse(0);
    await written;
    expect(gateway.whitelist).toEqual(new Set([128259]));
    await elapse(3000);
    expect(packets.length).toBeGreaterThanOrEqual(2);
  });

  it('forgets the whitelist with the connection', async () => {
    const timers = createSystemTimers();
    const gateway = new SimulatedGateway({
      timers,
      clock: systemClock,
      traffic: syntheticVoyage(),
    });
    const ble = new Ble({ client: gateway, clock: systemClock, timers });
    const packets: N2KPacket[] = [];
    ble.packets.consume((packet) => packets.push(packet));
    ble.findAndConnect();
    await elapse(1000);
    const written = ble.addPgnToWhitelist(129025);
    await elapse(1000);
    await written;
    gateway.dropLink();
    await elapse(1000);
    expect(ble.connected).toBe(true);
    expect(gateway.whitelist).toEqual(new Set());
    packets.length = 0;
    await elapse(2000);
    expect(packets).toEqual([]);
  });

  it('settles finished at once when it has no traffic to replay', async () => {
    const gateway = new SimulatedGateway({ timers: createSystemTimers(), clock: systemClock });
    await expect(gateway.finished).resolves.toBeUndefined();
  });

  describe('refuses what the real gateway would not do', () => {
    async function connectedGateway() {
      const timers = createSystemTimers();
      const gateway = new SimulatedGateway({ timers, clock: systemClock, deviceId: 'gw' });
      const states: string[] = [];
      gateway.connect('gw', { onData: (state) => states.push(state) });
      await elapse(10);
      expect(states).toEqual(['connecting', 'connected']);
      return gateway;
    }
    const at = (characteristicUuid: string, deviceId = 'gw'): CharacteristicAddress => ({
      characteristicUuid,
      serviceUuid: gatewayServiceUuid,
      deviceId,
    });
    async function failure(operation: Promise<unknown>): Promise<string> {
      const outcome = operation.then(
        () => 'succeeded',
        (error: unknown) => String(error),
      );
      await elapse(10);
      return outcome;
    }

    it.each([
      ['a read of the whitelist', (g: SimulatedGateway) => g.read(at(whitelistUuid)), /no such/],
      [
        'a read of another device',
        (g: SimulatedGateway) => g.read(at(identityUuid, 'x')),
        /not connected/,
      ],
      [
        'a whitelist write of 3 bytes',
        (g: SimulatedGateway) => g.writeWithResponse(at(whitelistUuid), Uint8Array.of(1, 2, 3)),
        /4-byte/,
      ],
      [
        'a write to the identity',
        (g: SimulatedGateway) => g.writeWithResponse(at(identityUuid), new Uint8Array(4)),
        /no such/,
      ],
    ])('%s fails', async (_name, operation, message) => {
      const gateway = await connectedGateway();
      expect(await failure(operation(gateway))).toMatch(message);
    });

    it('a subscription to the identity fails and ends', async () => {
      const gateway = await connectedGateway();
      const events: string[] = [];
      gateway.subscribe(at(identityUuid), {
        onData: () => events.push('data'),
        onError: (error) => events.push(error.message),
        onDone: () => events.push('done'),
      });
      await elapse(10);
      expect(events).toEqual([expect.stringMatching(/no such/), 'done']);
    });

    it('a scan while Bluetooth is off fails and ends', async () => {
      const gateway = new SimulatedGateway({
        timers: createSystemTimers(),
        clock: systemClock,
        adapter: 'poweredOff',
      });
      const events: string[] = [];
      gateway.scan([gatewayServiceUuid], {
        onData: (device: DiscoveredDevice) => events.push(device.id),
        onError: (error) => events.push(error.message),
        onDone: () => events.push('done'),
      });
      await elapse(1000);
      expect(events).toEqual([expect.stringMatching(/not ready/), 'done']);
    });

    it('a scan for another service reports nothing', async () => {
      const gateway = new SimulatedGateway({ timers: createSystemTimers(), clock: systemClock });
      const found: string[] = [];
      gateway.scan(['0000180f-0000-1000-8000-00805f9b34fb'], {
        onData: (device) => found.push(device.id),
      });
      await elapse(1000);
      expect(found).toEqual([]);
    });
  });

  it('keeps Node out of everything a browser loads', () => {
    const folder = join(import.meta.dirname, '../src/platform/simulated');
    const browserFiles = readdirSync(folder).filter((name) => name !== 'log_file.ts');
    const nodeOnly = /from 'node:|\bprocess\.|\bBuffer\b|require\(/;
    for (const name of browserFiles) {
      expect(readFileSync(join(folder, name), 'utf8'), name).not.toMatch(nodeOnly);
    }
  });
});
