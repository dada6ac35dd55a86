// The gateway link: finds the gateway over BLE, reads its identity, writes its whitelist and turns
// its notifications into packets.
import { Notifier } from './notifier.ts';
import type {
  AdapterStatus,
  BleClient,
  CharacteristicAddress,
  Clock,
  ConnectionState,
  DiscoveredDevice,
  TimerHandle,
  Timers,
} from '../platform/ports.ts';
import {
  framePgn,
  framePgnBytes,
  gatewayServiceUuid,
  identityUuid,
  packetUuid,
  whitelistCommand,
  whitelistUuid,
} from '../platform/gateway_protocol.ts';

/** One received NMEA 2000 message; never changed after it is made. */
export class N2KPacket {
  readonly gatewayUid: string;
  readonly pgn: number;
  readonly data: Uint8Array;

  constructor(gatewayUid: string, pgn: number, data: Uint8Array) {
    this.gatewayUid = gatewayUid;
    this.pgn = pgn;
    this.data = data;
  }

  /** A frame is the low 16 bits of the PGN, big-endian, then the payload; undefined below 2 bytes. */
  static fromFrame(gatewayUid: string, frame: Uint8Array): N2KPacket | undefined {
    const pgn = framePgn(frame);
    if (pgn === undefined) return undefined;
    // A copy, so that nothing refers to the client's notification buffer afterwards.
    return new N2KPacket(gatewayUid, pgn, frame.slice(framePgnBytes));
  }
}

/** Each byte as lower-case hex without leading zeros, joined: not reversible, never decoded. */
export function identityText(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16)).join('');
}

/** One consumer; packets reach it in later tasks, in arrival order, several per task. */
interface PacketQueue {
  /** The consumer must not throw: a throw loses only that one packet. */
  consume(consumer: (packet: N2KPacket) => void): void;
}

interface BleDeps {
  readonly client: BleClient;
  readonly clock: Clock;
  readonly timers: Timers;
}

/**
 * The adapter's latest status, apart from the link: it notifies at each change, while the link
 * notifies only when one of its four states changes.
 */
export class AdapterState extends Notifier {
  status: AdapterStatus = 'unknown';

  /** Notifies only when the status changes. */
  update(status: AdapterStatus): void {
    if (status === this.status) return;
    this.status = status;
    this.notify();
  }
}

/** A failed attempt at a device keeps its discoveries ignored this long. */
const retryPauseMs = 1000;
/** Android silently withholds scan results from an app that starts more than 5 scans in 30 s. */
const maxScanStarts = 4;
const scanWindowMs = 30_000;

/** One connection to one device; handlers of an attempt that is no longer current do nothing. */
interface Attempt {
  readonly deviceId: string;
  identityRequested: boolean;
}

export class Ble extends Notifier {
  private readonly client: BleClient;
  private readonly timers: Timers;
  device: DiscoveredDevice | undefined = undefined;
  /** Present exactly while `connected` is set. */
  gatewayUid: string | undefined = undefined;
  /** The adapter has reported ready once; never cleared. */
  bleReady = false;
  deviceFound = false;
  connected = false;
  whitelistCharacteristic: CharacteristicAddress | undefined = undefined;
  packetCharacteristic: CharacteristicAddress | undefined = undefined;
  readonly packets: PacketQueue;
  readonly adapter = new AdapterState();

  private readonly queue: TaskPacketQueue;
  private readonly scanPacer: ScanPacer;
  private adapterIsReady = false;
  private attempt: Attempt | undefined = undefined;
  private readonly restingDevices = new Set<string>();

  constructor(deps: BleDeps) {
    super();
    this.client = deps.client;
    this.timers = deps.timers;
    this.queue = new TaskPacketQueue(deps.timers, deps.clock);
    this.packets = this.queue;
    this.scanPacer = new ScanPacer(deps.clock, deps.timers, () => this._startScan());
  }

  findAndConnect(): void {
    this.client.watchAdapter({
      onData: (status) => this._onAdapterStatus(status),
      onError: ignoreStreamError,
    });
  }

  async addPgnToWhitelist(pgn: number): Promise<void> {
    const command = whitelistCommand(pgn);
    const characteristic = this.whitelistCharacteristic;
    if (characteristic === undefined) {
      throw new Error(
        `Cannot whitelist PGN ${pgn}: no gateway has been connected yet. Write the whitelist once the link is connected.`,
      );
    }
    await this.client.writeWithResponse(characteristic, command);
  }

  private _onAdapterStatus(status: AdapterStatus): void {
    this.adapter.update(status);
    const wasReady = this.adapterIsReady;
    this.adapterIsReady = status === 'ready';
    if (status !== 'ready' || wasReady) return;
    if (!this.bleReady) {
      this.bleReady = true;
      this.notify();
    }
    // Also after the adapter was off: the client may have ended the old scan with it.
    this.scanPacer.request();
  }

  private _startScan(): void {
    this.client.scan([gatewayServiceUuid], {
      onData: (device) => this._onDeviceDiscovered(device),
      onError: ignoreStreamError,
    });
  }

  private _onDeviceDiscovered(device: DiscoveredDevice): void {
    if (this.deviceFound || device.connectable !== 'available') return;
    if (this.restingDevices.has(device.id)) return;
    this.device = device;
    this.deviceFound = true;
    this.notify();
    this._connect(device.id);
  }

  private _connect(deviceId: string): void {
    const attempt: Attempt = { deviceId, identityRequested: false };
    this.attempt = attempt;
    try {
      this.client.connect(deviceId, {
        onData: (state) => this._onConnectionState(attempt, state),
        onError: (error) => this._onConnectionError(attempt, error),
        onDone: () => this._onConnectionEnded(attempt),
      });
    } catch {
      // A client that refuses at once has failed this attempt like one that reports it later.
      if (attempt === this.attempt && !this.connected) this._onAttemptFailed(attempt);
    }
  }

  private _onConnectionState(attempt: Attempt, state: ConnectionState): void {
    if (attempt !== this.attempt) return;
    if (!this.connected && state === 'connected' && !attempt.identityRequested) {
      this._onConnected(attempt);
    }
    if (state !== 'disconnected') return;
    if (this.connected) this._onDisconnected();
    else this._onAttemptFailed(attempt);
  }

  private _onConnectionError(attempt: Attempt, error: Error): void {
    if (attempt === this.attempt && !this.connected) this._onAttemptFailed(attempt);
    else ignoreStreamError(error);
  }

  /** The stream ends after 'disconnected'; an end without it still means the link is gone. */
  private _onConnectionEnded(attempt: Attempt): void {
    if (attempt !== this.attempt) return;
    if (this.connected) this._onDisconnected();
    else this._onAttemptFailed(attempt);
  }

  private _onConnected(attempt: Attempt): void {
    const identity = characteristicOf(identityUuid, attempt.deviceId);
    this.whitelistCharacteristic = characteristicOf(whitelistUuid, attempt.deviceId);
    this.packetCharacteristic = characteristicOf(packetUuid, attempt.deviceId);
    attempt.identityRequested = true;
    this._readIdentity(attempt, identity).catch(() => {
      // Nothing after the read throws: listeners cannot, and a refused subscription is handled.
    });
  }

  private async _readIdentity(attempt: Attempt, identity: CharacteristicAddress): Promise<void> {
    let bytes: Uint8Array;
    try {
      bytes = await this.client.read(identity);
    } catch {
      // Without an identity the connection is of no use: search again, as after a loss.
      if (attempt === this.attempt) this._onAttemptFailed(attempt);
      return;
    }
    if (attempt !== this.attempt) return;
    this.gatewayUid = identityText(bytes);
    this.connected = true;
    this.notify();
    this._subscribeToPackets(attempt);
  }

  private _subscribeToPackets(attempt: Attempt): void {
    // Built with the other two as this attempt connected; always there by now.
    const packet = this.packetCharacteristic;
    if (packet === undefined) return;
    try {
      this.client.subscribe(packet, {
        onData: (frame) => this._onPacketFrame(attempt, frame),
        onError: ignoreStreamError,
      });
    } catch {
      // A connection that delivers no packets is of no use: drop it and search again.
      if (attempt === this.attempt) this._onAttemptFailed(attempt);
    }
  }

  private _onPacketFrame(attempt: Attempt, frame: Uint8Array): void {
    const gatewayUid = this.gatewayUid;
    if (gatewayUid === undefined || attempt !== this.attempt) return;
    const packet = N2KPacket.fromFrame(gatewayUid, frame);
    if (packet === undefined) return;
    this.queue.add(packet);
  }

  private _onDisconnected(): void {
    this.connected = false;
    this.deviceFound = false;
    this.gatewayUid = undefined;
    this.device = undefined;
    this.attempt = undefined;
    this.notify();
  }

  /** The device gets a pause before the running scan may lead to it again. */
  private _onAttemptFailed(attempt: Attempt): void {
    const deviceId = attempt.deviceId;
    this.restingDevices.add(deviceId);
    this.timers.setTimeout(() => this.restingDevices.delete(deviceId), retryPauseMs);
    this._onDisconnected();
    // A gateway stops advertising while a connection stands, even one without an identity.
    this.client.disconnect(deviceId).catch(ignoreStreamError);
  }
}

function characteristicOf(characteristicUuid: string, deviceId: string): CharacteristicAddress {
  return { characteristicUuid, serviceUuid: gatewayServiceUuid, deviceId };
}

/**
 * The one place where the link swallows errors of the client's streams: they change no flag, and
 * the link keeps listening, because the client goes on delivering after an error. A connection
 * that cannot be dropped has ended already.
 */
function ignoreStreamError(_error: Error): void {
  // Nothing to undo and nobody to tell.
}

/**
 * Longest run of deliveries in one task. A burst that arrived at once is handed over in tasks of
 * about this length, so that timers and drawing get their turn between them (at least every 50 ms),
 * while a steady stream costs one task per budget instead of one task per packet.
 */
export const deliveryBudgetMicros = 8_000;

/** Holds packets until the consumer is attached; a head index keeps each delivery O(1). */
class TaskPacketQueue implements PacketQueue {
  private readonly timers: Timers;
  private readonly clock: Clock;
  private items: (N2KPacket | undefined)[] = [];
  private head = 0;
  private consumer: ((packet: N2KPacket) => void) | undefined = undefined;
  private deliveryScheduled = false;

  constructor(timers: Timers, clock: Clock) {
    this.timers = timers;
    this.clock = clock;
  }

  consume(consumer: (packet: N2KPacket) => void): void {
    if (this.consumer !== undefined) {
      throw new Error('The packet queue already has its consumer; attach only one.');
    }
    this.consumer = consumer;
    if (this.head < this.items.length) this.scheduleDelivery();
  }

  add(packet: N2KPacket): void {
    this.items.push(packet);
    if (this.consumer !== undefined) this.scheduleDelivery();
  }

  /** One task at a time: packets that come while it waits join it. */
  private scheduleDelivery(): void {
    if (this.deliveryScheduled) return;
    this.deliveryScheduled = true;
    this.timers.queueTask(() => this.deliverWithinBudget());
  }

  private deliverWithinBudget(): void {
    this.deliveryScheduled = false;
    const consumer = this.consumer;
    if (consumer === undefined) return;
    const started = this.clock.nowMicros();
    while (this.head < this.items.length) {
      deliverOne(consumer, this.takeNext());
      if (budgetSpent(started, this.clock.nowMicros())) break;
    }
    this.compact();
    if (this.head < this.items.length) this.scheduleDelivery();
  }

  private takeNext(): N2KPacket | undefined {
    const packet = this.items[this.head];
    this.items[this.head] = undefined;
    this.head++;
    return packet;
  }

  /** Drops delivered slots once they are at least half of the array: amortised O(1). */
  private compact(): void {
    if (this.head === this.items.length) {
      this.items = [];
      this.head = 0;
    } else if (this.head >= 1024 && this.head * 2 >= this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
  }
}

/** A clock set back ends the task too: its budget can no longer be told. */
export function budgetSpent(startedMicros: number, nowMicros: number): boolean {
  const elapsed = nowMicros - startedMicros;
  return elapsed >= deliveryBudgetMicros || elapsed < 0;
}

function deliverOne(consumer: (packet: N2KPacket) => void, packet: N2KPacket | undefined): void {
  if (packet === undefined) return;
  try {
    consumer(packet);
  } catch {
    // A packet its consumer could not handle is lost alone; the queue goes on with the next.
  }
}

/** Spaces scan starts so that no 30 s window holds more than four. */
class ScanPacer {
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly start: () => void;
  /** Times of the recent starts in microseconds. */
  private starts: number[] = [];
  private deferred: TimerHandle | undefined = undefined;

  constructor(clock: Clock, timers: Timers, start: () => void) {
    this.clock = clock;
    this.timers = timers;
    this.start = start;
  }

  request(): void {
    if (this.deferred !== undefined) return;
    const now = this.clock.nowMicros();
    this.keepStartsWithinWindow(now);
    const oldest = Math.min(...this.starts);
    if (this.starts.length < maxScanStarts) {
      this.starts.push(now);
      this.start();
      return;
    }
    const waitMs = Math.floor((oldest + scanWindowMs * 1000 - now) / 1000) + 1;
    this.deferred = this.timers.setTimeout(() => {
      this.deferred = undefined;
      this.request();
    }, waitMs);
  }

  /** A start that lies ahead of now (the clock was set back) no longer tells anything. */
  private keepStartsWithinWindow(now: number): void {
    const limit = now - scanWindowMs * 1000;
    this.starts = this.starts.filter((start) => start >= limit && start <= now);
  }
}
