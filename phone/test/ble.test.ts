import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Ble, identityText } from '../src/domain/ble.ts';
import { N2KPacket } from '../src/domain/packet.ts';
import { deliveryBudgetMicros } from '../src/domain/task_budget.ts';
import { whitelistCommand } from '../src/platform/gateway_protocol.ts';
import { watchBluetooth } from '../src/domain/status_text.ts';
import { SimulatedGateway } from '../src/platform/simulated/simulated_gateway.ts';
import type { SimulatedGatewayOptions } from '../src/platform/simulated/simulated_gateway.ts';
import type { BleClient, Clock, ConnectionState, StreamHandlers } from '../src/platform/ports.ts';
import { createSystemTimers, systemClock } from '../src/platform/shared/system.ts';
import { forwardingBle } from './helpers/ble_client.ts';

const bytes = (...values: number[]): Uint8Array => Uint8Array.of(...values);

describe('packet frame, whitelist command and identity text', () => {
  const frame = (...values: number[]) => {
    const packet = N2KPacket.fromFrame('uid', bytes(...values));
    return packet && { gatewayUid: packet.gatewayUid, pgn: packet.pgn, data: [...packet.data] };
  };
  const cases: [string, () => unknown, unknown][] = [
    [
      'frame F8 01 FF 7F 3A',
      () => frame(0xf8, 0x01, 0xff, 0x7f, 0x3a),
      { gatewayUid: 'uid', pgn: 129025, data: [0xff, 0x7f, 0x3a] },
    ],
    ['frame F1 12', () => frame(0xf1, 0x12), { gatewayUid: 'uid', pgn: 127250, data: [] }],
    ['frame F8 01', () => frame(0xf8, 0x01), { gatewayUid: 'uid', pgn: 129025, data: [] }],
    ['frame 00 00', () => frame(0x00, 0x00)?.pgn, 65536],
    ['frame FF FF', () => frame(0xff, 0xff)?.pgn, 131071],
    ['frame of one byte', () => frame(0xf8), undefined],
    ['frame of no bytes', () => frame(), undefined],
    ['whitelist 129025', () => [...whitelistCommand(129025)], [0x01, 0xf8, 0x01, 0x00]],
    ['whitelist 127245', () => [...whitelistCommand(127245)], [0x0d, 0xf1, 0x01, 0x00]],
    ['whitelist 129026', () => [...whitelistCommand(129026)], [0x02, 0xf8, 0x01, 0x00]],
    ['whitelist 130306', () => [...whitelistCommand(130306)], [0x02, 0xfd, 0x01, 0x00]],
    ['whitelist keeps the low 32 bits', () => [...whitelistCommand(2 ** 32 + 5)], [5, 0, 0, 0]],
    [
      'identity 00 1A 05 FF 10',
      () => identityText(bytes(0x00, 0x1a, 0x05, 0xff, 0x10)),
      '01a5ff10',
    ],
    ['identity of no bytes', () => identityText(bytes()), ''],
    ['identity 0A 00 FF', () => identityText(bytes(0x0a, 0x00, 0xff)), 'a0ff'],
    ['identity 10 01', () => identityText(bytes(0x10, 0x01)), '101'],
  ];
  it.each(cases)('%s', (_name, actual, expected) => {
    expect(actual()).toEqual(expected);
  });

  it('copies the payload, so the notification buffer can be reused', () => {
    const notification = bytes(0xf8, 0x01, 0x11, 0x22);
    const packet = N2KPacket.fromFrame('uid', notification);
    notification.fill(0);
    expect([...(packet?.data ?? [])]).toEqual([0x11, 0x22]);
  });

  it('refuses a PGN that is not a whole number', () => {
    expect(() => whitelistCommand(1.5)).toThrow(/whole number/);
  });
});

// ---------------------------------------------------------------- the link

type State = 'waiting' | 'searching' | 'connecting' | `connected ${string}`;

function stateOf(ble: Ble): State {
  if (ble.connected) return `connected ${ble.gatewayUid ?? '(no identity)'}`;
  if (ble.deviceFound) return 'connecting';
  return ble.bleReady ? 'searching' : 'waiting';
}

/** The gateway's streams, with changes made by a test on the way to the link. */
interface StreamTwists {
  /** Handlers of the first connection attempt. */
  readonly firstConnection?: (
    link: StreamHandlers<ConnectionState>,
  ) => StreamHandlers<ConnectionState>;
  /** Handlers of the adapter, scan and packet streams. */
  readonly others?: <T>(link: StreamHandlers<T>) => StreamHandlers<T>;
}

function twisted(gateway: SimulatedGateway, twists: StreamTwists): BleClient {
  const others = twists.others ?? (<T>(handlers: StreamHandlers<T>) => handlers);
  let connections = 0;
  return forwardingBle(gateway, {
    watchAdapter: (handlers) => gateway.watchAdapter(others(handlers)),
    scan: (uuids, handlers) => gateway.scan(uuids, others(handlers)),
    connect: (deviceId, handlers) => {
      const first = connections++ === 0 && twists.firstConnection;
      gateway.connect(deviceId, first ? first(handlers) : handlers);
    },
    subscribe: (characteristic, handlers) => gateway.subscribe(characteristic, others(handlers)),
  });
}

function link(options: Partial<SimulatedGatewayOptions> = {}, twists: StreamTwists = {}) {
  const timers = createSystemTimers();
  const gateway = new SimulatedGateway({ timers, clock: systemClock, ...options });
  const client = twisted(gateway, twists);
  const ble = new Ble({ client, clock: systemClock, timers });
  const states: State[] = [];
  ble.addListener(() => states.push(stateOf(ble)));
  const packets: N2KPacket[] = [];
  ble.packets.consume((packet) => packets.push(packet));
  return { gateway, ble, states, packets, timers };
}

const elapse = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** A link whose packet queue has no consumer yet. */
function unconsumedLink(clock: Clock = systemClock) {
  const timers = createSystemTimers();
  const gateway = new SimulatedGateway({ timers, clock: systemClock });
  return { gateway, ble: new Ble({ client: gateway, clock, timers }) };
}

/** The link's states when the first attempt fails and the second one connects. */
const failedOnceThenConnected: readonly State[] = [
  'searching',
  'connecting',
  'searching',
  'connecting',
  'connected 01a5ff10',
];

/** Each switch asks the link for a new scan, once a second. */
async function switchAdapterOffAndOn(gateway: SimulatedGateway, times: number): Promise<void> {
  for (let i = 0; i < times; i++) {
    gateway.setAdapter('poweredOff');
    await elapse(500);
    gateway.setAdapter('ready');
    await elapse(500);
  }
}

/** The simulated gateway answers in later tasks, which fake timers run only when told. */
async function settled<T>(operation: Promise<T>): Promise<T> {
  const outcome = operation.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  await elapse(0);
  const result = await outcome;
  if (!result.ok) throw result.error;
  return result.value;
}
const micros = (ms: number) => ms * 1000;

describe('Ble', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2026-06-01T10:00:00Z') });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('waits for a ready adapter, then searches, connects and reads the identity, notifying once per state', async () => {
    const { gateway, ble, states } = link({ adapter: 'poweredOff', deviceId: 'gw-1' });
    const read = vi.spyOn(gateway, 'read');
    ble.findAndConnect();
    await elapse(5000);
    expect(states).toEqual([]);
    expect(gateway.scanStarts).toEqual([]);

    gateway.setAdapter('unauthorized');
    await elapse(100);
    gateway.setAdapter('ready');
    await elapse(1000);
    expect(states).toEqual(['searching', 'connecting', 'connected 01a5ff10']);
    expect(gateway.scanStarts).toHaveLength(1);
    expect(ble.device?.id).toBe('gw-1');
    expect(read).toHaveBeenCalledWith({
      characteristicUuid: '4739b72c-310f-42a4-826f-30b2a44bfdc7',
      serviceUuid: 'b1f332c9-965d-4595-8a0f-36f5000e8ad7',
      deviceId: 'gw-1',
    });
  });

  it('reads the identity, sets gatewayUid and connected, notifies, and only then subscribes', async () => {
    const { gateway, ble } = link({ identity: bytes(0x0a, 0x00, 0xff) });
    const read = vi.spyOn(gateway, 'read');
    const subscribe = vi.spyOn(gateway, 'subscribe');
    const seen: string[] = [];
    ble.addListener(() => {
      if (!ble.connected) return;
      seen.push(`notified ${ble.gatewayUid} after ${read.mock.calls.length} read`);
      seen.push(`subscribed ${subscribe.mock.calls.length} times`);
    });
    ble.findAndConnect();
    await elapse(1000);
    expect(seen).toEqual(['notified a0ff after 1 read', 'subscribed 0 times']);
    expect(subscribe).toHaveBeenCalledTimes(1);
    expect(subscribe.mock.calls[0]?.[0].characteristicUuid).toBe(
      'c30e7161-0dc2-4835-bd2c-100b9ae89954',
    );
  });

  it('ignores a second ready, but scans again when the adapter comes back', async () => {
    const { gateway, ble, states } = link();
    ble.findAndConnect();
    await elapse(1000);
    gateway.setAdapter('poweredOff');
    await elapse(1000);
    expect(states).toEqual(['searching', 'connecting', 'connected 01a5ff10', 'searching']);
    expect(ble.bleReady).toBe(true);

    gateway.setAdapter('ready');
    await elapse(1000);
    expect(gateway.scanStarts).toHaveLength(2);
    expect(states.slice(4)).toEqual(['connecting', 'connected 01a5ff10']);
  });

  it('tells each trouble of the adapter once as it comes, at the start too, apart from the link states', async () => {
    const { gateway, ble, states } = link({ adapter: 'poweredOff' });
    const told: string[] = [];
    watchBluetooth(ble.adapter, (trouble) => told.push(`${trouble} while ${stateOf(ble)}`));
    ble.findAndConnect();
    await elapse(1000);
    gateway.setAdapter('ready');
    await elapse(1000);
    // The same trouble again, with no ready between, is not told twice.
    for (const status of [
      'poweredOff',
      'unauthorized',
      'poweredOff',
      'unknown',
      'poweredOff',
      'ready',
    ] as const) {
      gateway.setAdapter(status);
      await elapse(1000);
    }
    gateway.setAdapter('unsupported');
    await elapse(1000);
    expect(told).toEqual([
      'poweredOff while waiting',
      'poweredOff while connected 01a5ff10',
      'unauthorized while searching',
      'poweredOff while searching',
      'unsupported while connected 01a5ff10',
    ]);
    expect(states).toEqual([
      'searching',
      'connecting',
      'connected 01a5ff10',
      'searching',
      'connecting',
      'connected 01a5ff10',
      'searching',
    ]);
  });

  it('never connects to a device that is not connectable, however often it is reported', async () => {
    const { gateway, ble, states } = link({ connectable: 'unavailable' });
    ble.findAndConnect();
    await elapse(10_000);
    expect(states).toEqual(['searching']);
    expect(gateway.connectAttempts).toEqual([]);
  });

  it('with two gateways in range, uses the first connectable one and ignores the other', async () => {
    const { gateway, ble, states, packets } = link({ deviceId: 'gw-1' });
    gateway.advertise({ id: 'gw-2', connectable: 'available' }, bytes(0x22));
    ble.findAndConnect();
    await elapse(10_000);
    expect(gateway.connectAttempts.map((attempt) => attempt.deviceId)).toEqual(['gw-1']);
    gateway.sendRaw(bytes(0xf8, 0x01, 0x07));
    await elapse(0);
    expect(states.at(-1)).toBe('connected 01a5ff10');
    expect(packets.map((packet) => packet.gatewayUid)).toEqual(['01a5ff10']);
  });

  it('after a loss, the next connection sets device and identity again, and its packets carry them', async () => {
    const { gateway, ble, states, packets } = link({ deviceId: 'gw-1' });
    gateway.advertise({ id: 'gw-2', connectable: 'available' }, bytes(0x22));
    ble.findAndConnect();
    await elapse(1000);
    // gw-1 turns away the reconnection and rests, so the scan's next report of gw-2 wins.
    gateway.refuseConnections(1);
    gateway.dropLink();
    await elapse(0);
    expect(ble.device).toBeUndefined();
    expect(ble.gatewayUid).toBeUndefined();
    await elapse(2000);
    expect(states).toEqual([
      'searching',
      'connecting',
      'connected 01a5ff10',
      'searching',
      'connecting',
      'searching',
      'connecting',
      'connected 22',
    ]);
    expect(ble.device?.id).toBe('gw-2');
    gateway.sendRaw(bytes(0xf8, 0x01));
    await elapse(0);
    expect(packets.map((packet) => packet.gatewayUid)).toEqual(['22']);
  });

  it('changes nothing on disconnecting, and searches again on the following disconnected', async () => {
    const { gateway, ble, states } = link();
    ble.findAndConnect();
    await elapse(1000);
    gateway.dropLink({ withDisconnecting: true });
    await elapse(10);
    expect(ble.connected).toBe(true);
    expect(states).toHaveLength(3);
    await elapse(100);
    expect(states.slice(3)).toEqual(['searching']);
    expect([ble.connected, ble.deviceFound, ble.gatewayUid, ble.device]).toEqual([
      false,
      false,
      undefined,
      undefined,
    ]);
  });

  it.each([
    ['a refused connection', (gateway: SimulatedGateway) => gateway.refuseConnections(1)],
    ['a failed identity read', (gateway: SimulatedGateway) => gateway.failIdentityRead(1)],
  ])(
    'after %s, searches again and retries the same device no sooner than 1 s later',
    async (_name, fail) => {
      const { gateway, ble, states } = link({ advertiseIntervalMs: 100 });
      fail(gateway);
      ble.findAndConnect();
      await elapse(5000);
      expect(states).toEqual(failedOnceThenConnected);
      const [first, second] = gateway.connectAttempts;
      expect(gateway.connectAttempts).toHaveLength(2);
      expect((second?.atMicros ?? 0) - (first?.atMicros ?? 0)).toBeGreaterThanOrEqual(micros(1000));
    },
  );

  it.each([
    ['fails', (link: StreamHandlers<ConnectionState>) => (error: Error) => link.onError?.(error)],
    ['ends', (link: StreamHandlers<ConnectionState>) => () => link.onDone?.()],
  ])(
    'when a connection stream %s before the identity was read, searches and retries',
    async (_name, end) => {
      const { gateway, ble, states } = link(
        { advertiseIntervalMs: 100 },
        {
          firstConnection: (handlers) => ({
            onData: (state) => {
              if (state === 'connected') end(handlers)(new Error('GATT status 133'));
              else handlers.onData(state);
            },
          }),
        },
      );
      ble.findAndConnect();
      await elapse(5000);
      expect(states).toEqual(failedOnceThenConnected);
      expect(gateway.connectAttempts).toHaveLength(2);
    },
  );

  it('changes nothing and keeps listening when the adapter, scan and packet streams report errors', async () => {
    const noisy = <T>(handlers: StreamHandlers<T>): StreamHandlers<T> => ({
      ...handlers,
      onData: (value) => {
        handlers.onError?.(new Error('noise'));
        handlers.onData(value);
      },
    });
    const { gateway, ble, states, packets } = link({}, { others: noisy });
    ble.findAndConnect();
    await elapse(1000);
    gateway.sendRaw(bytes(0xf8, 0x01));
    gateway.sendRaw(bytes(0xf8, 0x02));
    await elapse(0);
    expect(states).toEqual(['searching', 'connecting', 'connected 01a5ff10']);
    expect(packets.map((packet) => packet.pgn)).toEqual([129025, 129026]);
  });

  it('treats a link dropped during the identity read as a failed attempt', async () => {
    const { gateway, ble, states } = link();
    const read = vi.spyOn(gateway, 'read').mockImplementationOnce(async (characteristic) => {
      gateway.dropLink();
      return SimulatedGateway.prototype.read.call(gateway, characteristic);
    });
    ble.findAndConnect();
    await elapse(5000);
    expect(read).toHaveBeenCalledTimes(2);
    expect(states).toEqual(failedOnceThenConnected);
  });

  it('starts no more than four scans in any 30 s window, deferring the rest', async () => {
    const { gateway, ble } = link();
    ble.findAndConnect();
    await elapse(100);
    await switchAdapterOffAndOn(gateway, 8);
    expect(gateway.scanStarts).toHaveLength(4);
    await elapse(60_000);
    const starts = gateway.scanStarts;
    expect(starts).toHaveLength(5);
    for (let i = 0; i + 4 < starts.length; i++) {
      expect((starts[i + 4] ?? 0) - (starts[i] ?? 0)).toBeGreaterThan(micros(30_000));
    }
    expect(ble.connected).toBe(true);
  });

  it('does not hold back a scan for longer than the window when the clock is set back', async () => {
    const { gateway, ble } = link();
    ble.findAndConnect();
    await elapse(100);
    await switchAdapterOffAndOn(gateway, 4);
    expect(gateway.scanStarts).toHaveLength(4);
    vi.setSystemTime(Date.now() - 3_600_000);
    await elapse(31_000);
    expect(gateway.scanStarts).toHaveLength(5);
  });

  describe('a listener that throws', () => {
    /** A listener that throws at every change, registered before the one that records states. */
    function linkWithThrowingListener() {
      const timers = createSystemTimers();
      const gateway = new SimulatedGateway({
        timers,
        clock: systemClock,
        advertiseIntervalMs: 100,
      });
      const ble = new Ble({ client: gateway, clock: systemClock, timers });
      const fault = new Error('listener fault');
      ble.addListener(() => {
        throw fault;
      });
      const states: State[] = [];
      ble.addListener(() => states.push(stateOf(ble)));
      const packets: N2KPacket[] = [];
      ble.packets.consume((packet) => packets.push(packet));
      const reported = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      return { gateway, ble, states, packets, fault, reported };
    }

    afterEach(() => {
      vi.restoreAllMocks();
    });

    it.each([
      ['on the way to connected', () => undefined, failedOnceThenConnected.slice(2), 0],
      [
        'on a failed attempt',
        (gateway: SimulatedGateway) => gateway.refuseConnections(1),
        failedOnceThenConnected,
        1,
      ],
    ])(
      '%s costs only itself: later listeners hear every change and the link goes on',
      async (_name, prepare, expected, drops) => {
        const { gateway, ble, states, packets, fault, reported } = linkWithThrowingListener();
        const disconnect = vi.spyOn(gateway, 'disconnect');
        prepare(gateway);
        ble.findAndConnect();
        await elapse(5000);
        expect(states).toEqual(expected);
        // The half-open connection of a failed attempt is still dropped after its notification.
        expect(disconnect).toHaveBeenCalledTimes(drops);
        gateway.sendRaw(bytes(0xf8, 0x01));
        await elapse(0);
        expect(packets.map((packet) => packet.pgn)).toEqual([129025]);
        expect(reported.mock.calls.map((call) => call.includes(fault))).toEqual(
          expected.map(() => true),
        );

        gateway.dropLink();
        await elapse(5000);
        expect(states.slice(expected.length)).toEqual([
          'searching',
          'connecting',
          'connected 01a5ff10',
        ]);
      },
    );

    it('a client whose connect throws at once counts as a failed attempt', async () => {
      const timers = createSystemTimers();
      const gateway = new SimulatedGateway({
        timers,
        clock: systemClock,
        advertiseIntervalMs: 100,
      });
      let refusals = 1;
      const client: BleClient = {
        ...twisted(gateway, {}),
        connect: (deviceId, handlers) => {
          if (refusals-- > 0) throw new Error('the Bluetooth stack is busy');
          gateway.connect(deviceId, handlers);
        },
      };
      const ble = new Ble({ client, clock: systemClock, timers });
      const states: State[] = [];
      ble.addListener(() => states.push(stateOf(ble)));
      ble.findAndConnect();
      await elapse(5000);
      expect(states).toEqual(failedOnceThenConnected);
    });
  });

  describe('whitelist', () => {
    it('fails at once before any connection, without a write', async () => {
      const { gateway, ble } = link();
      const write = vi.spyOn(gateway, 'writeWithResponse');
      ble.findAndConnect();
      await expect(ble.addPgnToWhitelist(129025)).rejects.toThrow(/no gateway has been connected/);
      expect(write).not.toHaveBeenCalled();
    });

    it('writes the command and completes once acknowledged', async () => {
      const { gateway, ble } = link();
      ble.findAndConnect();
      await elapse(1000);
      await settled(ble.addPgnToWhitelist(130306));
      expect(gateway.whitelist).toEqual(new Set([130306]));
      expect(gateway.whitelistWrites.map((write) => [...write])).toEqual([
        [0x02, 0xfd, 0x01, 0x00],
      ]);
    });

    it('passes a failed write on and leaves the link as it is', async () => {
      const { gateway, ble, states } = link();
      ble.findAndConnect();
      await elapse(1000);
      gateway.failWhitelistWrite();
      await expect(settled(ble.addPgnToWhitelist(129025))).rejects.toThrow(/did not acknowledge/);
      expect(states).toEqual(['searching', 'connecting', 'connected 01a5ff10']);
      await settled(ble.addPgnToWhitelist(129025));
      expect(gateway.whitelist).toEqual(new Set([129025]));
    });
  });

  describe('packets', () => {
    it('drops short notifications one by one and handles the next one', async () => {
      const { gateway, ble, packets } = link();
      ble.findAndConnect();
      await elapse(1000);
      gateway.sendRaw(bytes());
      gateway.sendRaw(bytes(0xf8));
      gateway.sendRaw(bytes(0xf1, 0x12, 0x05));
      await elapse(0);
      expect(packets.map((packet) => [packet.pgn, [...packet.data]])).toEqual([[127250, [0x05]]]);
    });

    it('holds packets until the consumer is attached, then hands them over in a later task, in order', async () => {
      const { ble, gateway } = unconsumedLink();
      ble.findAndConnect();
      await elapse(1000);
      for (let pgnLow = 1; pgnLow <= 3; pgnLow++) gateway.sendRaw(bytes(0xf8, pgnLow));
      await elapse(1000);

      const seen: string[] = [];
      ble.packets.consume((packet) => {
        seen.push(`packet ${packet.pgn}`);
        void Promise.resolve().then(() => seen.push('microtask'));
      });
      expect(seen).toEqual([]);
      await elapse(0);
      // Several packets per task: the microtasks of the first run after the last of the batch.
      expect(seen).toEqual([
        'packet 129025',
        'packet 129026',
        'packet 129027',
        'microtask',
        'microtask',
        'microtask',
      ]);
    });

    it('gives timers their turn once a task has used its budget, and keeps the order', async () => {
      // The link's own clock: each packet costs 3 ms of it, and no timer runs meanwhile.
      let nowMicros = 0;
      const { ble, gateway } = unconsumedLink({ ...systemClock, nowMicros: () => nowMicros });
      ble.findAndConnect();
      await elapse(1000);
      const packetCount = 10;
      for (let i = 0; i < packetCount; i++) gateway.sendRaw(bytes(0xf8, i));
      await elapse(1000);

      const seen: string[] = [];
      const costMicros = 3000;
      setTimeout(() => seen.push('timer'), 0);
      ble.packets.consume((packet) => {
        seen.push(`packet ${packet.pgn - 129024}`);
        nowMicros += costMicros;
      });
      await elapse(10);
      expect(seen.indexOf('timer')).toBe(Math.ceil(deliveryBudgetMicros / costMicros));
      expect(seen.filter((entry) => entry !== 'timer')).toEqual(
        Array.from({ length: packetCount }, (_, i) => `packet ${i}`),
      );
    });

    it('takes only one consumer', () => {
      const { ble } = link();
      expect(() => ble.packets.consume(() => undefined)).toThrow(/only one/);
    });
  });
});
