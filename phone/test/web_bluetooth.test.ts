// The Web Bluetooth adapter under the real link, against a stand-in of the browser's objects that
// behaves as Chrome does: a characteristic sets its `value`, then fires
// "characteristicvaluechanged"; a device fires "gattserverdisconnected" when its link drops.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { N2KPacket } from '../src/domain/packet.ts';
import { Ble } from '../src/domain/ble.ts';
import {
  gatewayServiceUuid,
  identityUuid,
  packetUuid,
  whitelistUuid,
} from '../src/platform/gateway_protocol.ts';
import type { AdapterStatus, Preferences } from '../src/platform/ports.ts';
import { createSystemTimers, systemClock } from '../src/platform/shared/system.ts';
import {
  createWebBluetooth,
  pickedDeviceKey,
  repickAfterReload,
  repickRefused,
} from '../src/platform/web/web_bluetooth.ts';
import type {
  GattCharacteristic,
  GattServer,
  GattService,
  WebBluetooth,
  WebBluetoothDevice,
} from '../src/platform/web/web_bluetooth_api.ts';

// ---------------------------------------------------------------- the stand-in browser

function domError(name: string, message: string): Error {
  // A plain Error given the browser's error name, not a DOMException, so code that reads `name`
  // and `message` can tell failures apart while an `instanceof DOMException` check would not
  // match.
  const error = new Error(message);
  error.name = name;
  return error;
}

/**
 * Extends EventTarget so the adapter can listen on it as on a real characteristic. `writes` and
 * `subscriptions` record what the adapter did, while `notify` plays the gateway's side.
 */
class StandInCharacteristic extends EventTarget implements GattCharacteristic {
  value: DataView | null = null;
  readonly writes: number[][] = [];
  subscriptions = 0;

  constructor(private readonly answer: Uint8Array = new Uint8Array()) {
    super();
  }

  async readValue(): Promise<DataView> {
    // The slice copies the answer, so its buffer holds exactly these bytes from offset 0, and a
    // caller that changes the result leaves the next read intact.
    return new DataView(this.answer.slice().buffer);
  }

  async writeValueWithResponse(value: Uint8Array): Promise<void> {
    // Spreading copies the bytes, so a buffer the caller reuses later does not change what was
    // recorded.
    this.writes.push([...value]);
  }

  async startNotifications(): Promise<GattCharacteristic> {
    this.subscriptions += 1;
    return this;
  }

  /** The bytes sit inside a larger buffer, as a browser's may: only the view's bytes count. */
  notify(bytes: readonly number[]): void {
    // Three filler bytes on each side: a two-byte frame gives an 8-byte buffer whose view covers
    // bytes 3 and 4. An adapter that read `value.buffer` from its start would pick up 0xee and
    // fail the packet assertions.
    const buffer = new Uint8Array(bytes.length + 6).fill(0xee);
    buffer.set(bytes, 3);
    // The value must be in place before the event fires, because listeners run synchronously
    // inside `dispatchEvent` and read it from the characteristic.
    this.value = new DataView(buffer.buffer, 3, bytes.length);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

class StandInGateway extends EventTarget implements WebBluetoothDevice {
  readonly gatt: GattServer;
  /**
   * The identity shows up as the uid '102030abc': each byte in hex without a leading zero, so 0x0a
   * contributes just 'a'.
   */
  readonly identity = new StandInCharacteristic(Uint8Array.of(0x10, 0x20, 0x30, 0x0a, 0x0b, 0x0c));
  readonly whitelist = new StandInCharacteristic();
  readonly packets = new StandInCharacteristic();
  /** Outcomes of the coming connects; an empty list connects. */
  readonly connectFailures: Error[] = [];
  /**
   * Counts attempts, failed ones included, since `connect` raises it before looking at
   * `connectFailures`.
   */
  connects = 0;
  readonly connectTimes: number[] = [];
  watchAdvertisements?: WebBluetoothDevice['watchAdvertisements'];

  constructor(
    readonly id: string,
    readonly name: string | null = 'GW',
  ) {
    super();
    // The one link state, shared through closures by the `connected` getter, `connect`,
    // `getPrimaryService` and `drop`, which is why all of them are built inside the constructor.
    let connected = false;
    const service: GattService = {
      getCharacteristic: async (uuid) => {
        const found = new Map([
          [identityUuid, this.identity],
          [whitelistUuid, this.whitelist],
          [packetUuid, this.packets],
        ]).get(uuid);
        if (!found) throw domError('NotFoundError', `No characteristic ${uuid}`);
        return found;
      },
    };
    const gatt: GattServer = {
      // A getter, so a server object the adapter holds on to reports the current state and not the
      // one at construction.
      get connected() {
        return connected;
      },
      connect: async () => {
        this.connects += 1;
        this.connectTimes.push(Date.now());
        // Failures are used up in order, one per attempt. With three queued, the fourth attempt
        // shifts `undefined` and connects.
        const failure = this.connectFailures.shift();
        if (failure) throw failure;
        connected = true;
        return gatt;
      },
      // Looks `drop` up only when called, so it may be assigned further down. A disconnect by the
      // page therefore fires the same event as a lost link.
      disconnect: () => this.drop(),
      getPrimaryService: async (uuid) => {
        // Asking for the service without a link rejects, so the adapter has to connect anew after
        // a drop before it can reach any characteristic.
        if (!connected) throw domError('NetworkError', 'GATT Server is disconnected.');
        if (uuid !== gatewayServiceUuid) throw domError('NotFoundError', 'No such service');
        return service;
      },
    };
    this.gatt = gatt;
    this.drop = () => {
      // Dropping a link that is already down does nothing, so one connection yields at most one
      // disconnect event.
      if (!connected) return;
      // Cleared before the event, so a listener that checks `gatt.connected` already sees the link
      // as down.
      connected = false;
      this.dispatchEvent(new Event('gattserverdisconnected'));
    };
  }

  /** The link drops, from the gateway's side or the page's. */
  readonly drop: () => void;

  /** Advertisements as the browser delivers them once watched. */
  watchable(): { advertise(): void; watches: () => number } {
    let watches = 0;
    // The method exists on the device only after `watchable()` is called. That presence separates
    // the test that waits for an advertisement from the one that retries `gatt.connect()`.
    this.watchAdvertisements = async () => {
      watches += 1;
    };
    return {
      advertise: () => this.dispatchEvent(new Event('advertisementreceived')),
      watches: () => watches,
    };
  }
}

class StandInBluetooth extends EventTarget implements WebBluetooth {
  available = true;
  /** What the next prompt gives: the device the user taps, or the browser's refusal. */
  nextPick: StandInGateway | Error = domError('NotFoundError', 'User cancelled the chooser.');
  readonly prompts: unknown[] = [];
  getDevices?: () => Promise<readonly WebBluetoothDevice[]>;

  async getAvailability(): Promise<boolean> {
    return this.available;
  }

  async requestDevice(options: unknown): Promise<WebBluetoothDevice> {
    this.prompts.push(options);
    // The pick is not used up: later prompts get the same answer until a test sets another.
    if (this.nextPick instanceof Error) throw this.nextPick;
    return this.nextPick;
  }

  switchRadio(available: boolean): void {
    // Set before the event, so a listener that answers it by calling `getAvailability()` gets the
    // new state. Tests that want a change without the event assign `available` directly.
    this.available = available;
    this.dispatchEvent(new Event('availabilitychanged'));
  }
}

/**
 * Keeps the map visible as `values`, so a test can both seed a remembered device and look at what
 * the adapter stored.
 */
function memoryPreferences(entries: Record<string, string> = {}): Preferences & {
  readonly values: Map<string, string>;
} {
  const values = new Map(Object.entries(entries));
  return {
    values,
    get: async (key) => values.get(key),
    set: async (key, value) => {
      values.set(key, value);
    },
  };
}

// ---------------------------------------------------------------- the link over the adapter

type State = 'waiting' | 'searching' | 'connecting' | `connected ${string}`;

/**
 * Reduces the link's flags to one word, the furthest stage first: a connected link reads as
 * connected whatever the other flags say.
 */
function stateOf(ble: Ble): State {
  if (ble.connected) return `connected ${ble.gatewayUid ?? ''}`;
  if (ble.deviceFound) return 'connecting';
  return ble.bleReady ? 'searching' : 'waiting';
}

async function linkOver(bluetooth: StandInBluetooth, preferences = memoryPreferences()) {
  const timers = createSystemTimers();
  const { client, picker } = await createWebBluetooth({ bluetooth, preferences, timers });
  const ble = new Ble({ client, clock: systemClock, timers });
  const states: State[] = [];
  // Adds an entry for every notification, repeats included, so the exact comparisons of `states`
  // also fail on a superfluous notification. Registered before `findAndConnect()` so that the
  // first 'searching' is caught.
  ble.addListener(() => states.push(stateOf(ble)));
  const packets: N2KPacket[] = [];
  ble.packets.consume((packet) => packets.push(packet));
  ble.findAndConnect();
  // Passes no time but lets pending promises and timers due now run, so a remembered device can be
  // connected by the time this returns.
  await elapse(0);
  return { ble, picker, states, packets, preferences, client };
}

/** The link over the adapter, after one pick of a gateway; `watchable`: it shows advertisements. */
async function pickedLink(options: { watchable?: boolean } = {}) {
  const bluetooth = new StandInBluetooth();
  const gateway = new StandInGateway('dev-1');
  const air = options.watchable ? gateway.watchable() : undefined;
  bluetooth.nextPick = gateway;
  const link = await linkOver(bluetooth);
  await link.picker.pick();
  // The pick resolves before the connection is complete; this lets the connect, the reads and the
  // subscription finish.
  await elapse(0);
  return { ...link, bluetooth, gateway, air };
}

/**
 * The async variant lets promise callbacks run between timers, which the retry chain of timer,
 * failed connect and next timer depends on.
 */
const elapse = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  // Fakes `Date` along with the timers, so the `Date.now()` stamps in `connectTimes` move only as
  // `elapse` advances them.
  vi.useFakeTimers({ now: new Date('2026-06-01T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});
const connected = 'connected 102030abc';

describe('the Web Bluetooth adapter', () => {
  it('connects after one pick filtered by the gateway service, writes and subscribes', async () => {
    const bluetooth = new StandInBluetooth();
    const gateway = new StandInGateway('dev-1');
    bluetooth.nextPick = gateway;
    const { ble, picker, states, preferences } = await linkOver(bluetooth);
    expect(picker.state).toEqual({ kind: 'unpicked' });
    expect(states).toEqual(['searching']);

    await picker.pick();
    await elapse(0);
    expect(bluetooth.prompts).toEqual([{ filters: [{ services: [gatewayServiceUuid] }] }]);
    expect(picker.state).toEqual({ kind: 'picked', name: 'GW' });
    expect(preferences.values.get(pickedDeviceKey)).toBe('dev-1');
    expect(states).toEqual(['searching', 'connecting', connected]);

    await ble.addPgnToWhitelist(129025);
    // 129025 is 0x1f801, written as four bytes with the lowest first: 01 f8 01 00.
    expect(gateway.whitelist.writes).toEqual([[0x01, 0xf8, 0x01, 0x00]]);
    expect(gateway.packets.subscriptions).toBe(1);
  });

  it('turns notification events into packets byte for byte and drops frames under two bytes', async () => {
    const { gateway, packets } = await pickedLink();

    // A frame opens with the PGN's low 16 bits, high byte first, unlike the whitelist: f8 01
    // stands for 0x1f801, or 129025. The one-byte frame has no full PGN and vanishes; the two-byte
    // one gives a packet with empty data.
    const frames = [[0xf8, 0x01, 0x00, 0xff, 0x10, 0x80], [0x01], [0xfd, 0x02], [0xf1, 0x12, 7]];
    for (const frame of frames) gateway.packets.notify(frame);
    await elapse(0);
    expect(packets.map((p) => [p.gatewayUid, p.pgn, [...p.data]])).toEqual([
      ['102030abc', 129025, [0x00, 0xff, 0x10, 0x80]],
      ['102030abc', 130306, []],
      ['102030abc', 127250, [7]],
    ]);
  });

  it('after a drop, connects again when the gateway advertises, without a new prompt', async () => {
    const { bluetooth, gateway, air, states, packets } = await pickedLink({ watchable: true });

    gateway.drop();
    await elapse(5000);
    // Index 2 is the first connection. No 'connecting' follows in five seconds, since this device
    // can be watched and has not advertised yet.
    expect(states.slice(2)).toEqual([connected, 'searching']);
    expect(air?.watches()).toBe(1);
    // The old connection's subscription ended with it.
    gateway.packets.notify([0xf8, 0x01, 1]);

    air?.advertise();
    await elapse(0);
    expect(states.slice(3)).toEqual(['searching', 'connecting', connected]);
    gateway.packets.notify([0xf8, 0x01, 2]);
    await elapse(0);
    // The frame ending in 1 came while the link was down and must be absent. A listener left over
    // from the first connection would make the 2 appear twice.
    expect(packets.map((p) => [...p.data])).toEqual([[2]]);
    expect(bluetooth.prompts).toHaveLength(1);
    expect(gateway.packets.subscriptions).toBe(2);
  });

  it('without advertisements to watch, tries gatt.connect() again at the link pace', async () => {
    const { bluetooth, gateway, states } = await pickedLink();
    const outOfRange = () => domError('NetworkError', 'Bluetooth Device is no longer in range.');
    gateway.connectFailures.push(outOfRange(), outOfRange(), outOfRange());

    gateway.drop();
    await elapse(10_000);
    // One connect from the pick, three that fail and one that succeeds.
    expect(gateway.connects).toBe(5);
    expect(states.at(-1)).toBe(connected);
    // Gaps between attempts 2 to 3, 3 to 4 and 4 to 5: index `i` of the slice is attempt time `i +
    // 2`, less the one at `i + 1`. The first gap is left out because it depends on when the test
    // dropped the link.
    const gaps = gateway.connectTimes
      .slice(2)
      .map((t, i) => t - (gateway.connectTimes[i + 1] ?? 0));
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(1000);
    // Connected: nothing is tried any more.
    await elapse(10_000);
    expect(gateway.connects).toBe(5);
    expect(bluetooth.prompts).toHaveLength(1);
  });

  // A cancelled prompt and a missing adapter both arrive as NotFoundError, so only the message
  // separates them. Cancelling leaves the picker unpicked without a reason; the others quote the
  // browser's message.
  it.each([
    ['the prompt is cancelled', domError('NotFoundError', 'User cancelled.'), { kind: 'unpicked' }],
    [
      'the browser refuses the prompt',
      domError('SecurityError', 'Must be handling a user gesture.'),
      {
        kind: 'repick',
        reason:
          'The browser did not open its device list (Must be handling a user gesture.). Check that Bluetooth is on and try again.',
      },
    ],
    [
      'the adapter is missing',
      domError('NotFoundError', 'Bluetooth adapter not available.'),
      {
        kind: 'repick',
        reason:
          'The browser did not open its device list (Bluetooth adapter not available.). Check that Bluetooth is on and try again.',
      },
    ],
  ])('when %s, nothing is connected and the bar says why', async (_case, refusal, state) => {
    const bluetooth = new StandInBluetooth();
    bluetooth.nextPick = refusal;
    const { picker, states } = await linkOver(bluetooth);
    await picker.pick();
    await elapse(5000);
    expect(picker.state).toEqual(state);
    expect(states).toEqual(['searching']);
  });

  it('asks for a new pick when the browser no longer allows the device', async () => {
    const { gateway, picker, states } = await pickedLink();
    gateway.connectFailures.push(domError('SecurityError', 'Origin is not allowed.'));
    gateway.drop();
    await elapse(10_000);
    expect(picker.state).toEqual({ kind: 'repick', reason: repickRefused });
    // The pick and one refused retry. Unlike the NetworkError of a device out of range, a
    // SecurityError ends the attempts, even with ten seconds to go on.
    expect(gateway.connects).toBe(2);
    expect(states.at(-1)).toBe('searching');
  });
});

describe('after a reload', () => {
  it('finds the picked gateway among the allowed devices and connects without a prompt', async () => {
    const bluetooth = new StandInBluetooth();
    const gateway = new StandInGateway('dev-1', null);
    // The wrong device comes first, so taking the first allowed one instead of matching the stored
    // id would fail.
    bluetooth.getDevices = async () => [new StandInGateway('other'), gateway];
    const { picker, states } = await linkOver(
      bluetooth,
      memoryPreferences({ [pickedDeviceKey]: 'dev-1' }),
    );
    // The null name of the device comes out as no name; `toEqual` treats an undefined property and
    // a missing one alike.
    expect(picker.state).toEqual({ kind: 'picked', name: undefined });
    expect(states).toEqual(['searching', 'connecting', connected]);
    expect(bluetooth.prompts).toEqual([]);
  });

  it.each([
    ['keeps no picks across loads', undefined, repickAfterReload],
    ['no longer allows the device', async () => [new StandInGateway('other')], repickRefused],
  ])(
    'says plainly that a new pick is needed where the browser %s',
    async (_case, getDevices, reason) => {
      const bluetooth = new StandInBluetooth();
      if (getDevices) bluetooth.getDevices = getDevices;
      const { picker, states } = await linkOver(
        bluetooth,
        memoryPreferences({ [pickedDeviceKey]: 'dev-1' }),
      );
      expect(picker.state).toEqual({ kind: 'repick', reason });
      expect(states).toEqual(['searching']);
    },
  );

  it('starts unpicked when nothing was ever picked', async () => {
    const bluetooth = new StandInBluetooth();
    // The browser allows a device, but no id is stored, so it must not be adopted without a pick.
    bluetooth.getDevices = async () => [new StandInGateway('dev-1')];
    const { picker } = await linkOver(bluetooth);
    expect(picker.state).toEqual({ kind: 'unpicked' });
  });
});

describe('the adapter status', () => {
  it('follows the browser availability, by its event and by asking each second', async () => {
    const bluetooth = new StandInBluetooth();
    bluetooth.available = false;
    const { client } = await createWebBluetooth({
      bluetooth,
      preferences: memoryPreferences(),
      timers: createSystemTimers(),
    });
    const seen: AdapterStatus[] = [];
    client.watchAdapter({ onData: (status) => seen.push(status) });
    await elapse(0);
    // No time passes before the next assertion, so 'ready' must come from the event and not from
    // the one-second check.
    bluetooth.switchRadio(true);
    await elapse(0);
    expect(seen).toEqual(['poweredOff', 'ready']);
    // A radio that goes without the event is noticed within a second, and reported once.
    bluetooth.available = false;
    await elapse(5000);
    expect(seen).toEqual(['poweredOff', 'ready', 'poweredOff']);
  });
});
