// The gateway link: finds the gateway over BLE, reads its identity, writes its whitelist and turns
// its notifications into packets on its queue (packet_queue.ts); its scans are paced
// (scan_pacer.ts).
import { Notifier } from './notifier.ts';
import { N2KPacket } from './packet.ts';
import { TaskPacketQueue, type PacketQueue } from './packet_queue.ts';
import { ScanPacer } from './scan_pacer.ts';
import type {
  AdapterStatus,
  BleClient,
  CharacteristicAddress,
  Clock,
  ConnectionState,
  DiscoveredDevice,
  Timers,
} from '../platform/ports.ts';
import {
  gatewayServiceUuid,
  identityUuid,
  packetUuid,
  whitelistCommand,
  whitelistUuid,
} from '../platform/gateway_protocol.ts';

/** Each byte as lower-case hex without leading zeros, joined: not reversible, never decoded. */
export function identityText(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16)).join('');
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
