// A gateway and its radio surroundings on the BLE port, for tests, the headless runner and
// browsers without Bluetooth. Nothing here needs Node.
import {
  gatewayServiceUuid,
  identityUuid,
  packetFrame,
  packetUuid,
  whitelistCommandBytes,
  whitelistUuid,
  whitelistedPgn,
} from '../gateway_protocol.ts';
import type {
  AdapterStatus,
  BleClient,
  CharacteristicAddress,
  Clock,
  Connectable,
  ConnectionState,
  DiscoveredDevice,
  StreamHandlers,
  TimerHandle,
  Timers,
} from '../ports.ts';
import type { TrafficMessage, TrafficSource } from './traffic.ts';

export interface SimulatedGatewayOptions {
  readonly timers: Timers;
  readonly clock: Clock;
  /** The value of the identity characteristic. */
  readonly identity?: Uint8Array;
  /** Starts once the whitelist has been written on the first connection; none means silence. */
  readonly traffic?: TrafficSource;
  /** The adapter's status at start; 'ready' unless given. */
  readonly adapter?: AdapterStatus;
  readonly deviceId?: string;
  readonly name?: string;
  /** How scans report the gateway; 'available' unless given. */
  readonly connectable?: Connectable;
  /** How often every device in range is reported to a running scan. */
  readonly advertiseIntervalMs?: number;
  /** Quiet time after the last whitelist write before the traffic starts, so no PGN misses the start. */
  readonly trafficSettleMs?: number;
}

interface ConnectAttempt {
  readonly deviceId: string;
  readonly atMicros: number;
}

/** An orderly disconnection takes this long from 'disconnecting' to 'disconnected'. */
const disconnectingMs = 50;

export const defaultGatewayIdentity = Uint8Array.of(0x00, 0x1a, 0x05, 0xff, 0x10);

interface Peripheral {
  readonly device: DiscoveredDevice;
  readonly identity: Uint8Array;
}

/** One connection; it never comes back once ended. */
interface Link {
  readonly deviceId: string;
  readonly states: StreamHandlers<ConnectionState>;
  phase: 'connecting' | 'connected' | 'ended';
  readonly whitelist: Set<number>;
  packets: StreamHandlers<Uint8Array> | undefined;
}

interface Scan {
  readonly handlers: StreamHandlers<DiscoveredDevice>;
  readonly advertising: TimerHandle;
}

export class SimulatedGateway implements BleClient {
  /** Clock times of every scan start, for tests of scan pacing. */
  readonly scanStarts: number[] = [];
  readonly connectAttempts: ConnectAttempt[] = [];
  /** Every whitelist command the gateway acknowledged, in order. */
  readonly whitelistWrites: Uint8Array[] = [];
  /** Settles when the traffic source has sent everything (at once without a source). */
  readonly finished: Promise<void>;

  private readonly timers: Timers;
  private readonly clock: Clock;
  private readonly traffic: TrafficSource | undefined;
  private readonly advertiseIntervalMs: number;
  private readonly trafficSettleMs: number;
  private readonly peripherals: Peripheral[] = [];
  private readonly adapterWatchers: StreamHandlers<AdapterStatus>[] = [];
  private adapter: AdapterStatus;
  private scanInProgress: Scan | undefined = undefined;
  /** Connections not yet ended. */
  private links: Link[] = [];
  private latestLink: Link | undefined = undefined;
  private refusals = 0;
  private identityFailures = 0;
  private whitelistFailures = 0;
  private trafficStart: TimerHandle | undefined = undefined;
  private trafficStarted = false;
  private resolveFinished: () => void = () => undefined;

  constructor(options: SimulatedGatewayOptions) {
    this.timers = options.timers;
    this.clock = options.clock;
    this.traffic = options.traffic;
    this.adapter = options.adapter ?? 'ready';
    this.advertiseIntervalMs = options.advertiseIntervalMs ?? 250;
    this.trafficSettleMs = options.trafficSettleMs ?? 100;
    this.peripherals.push({
      device: {
        id: options.deviceId ?? 'simulated-gateway',
        name: options.name ?? 'Simulated gateway',
        connectable: options.connectable ?? 'available',
      },
      identity: options.identity ?? defaultGatewayIdentity,
    });
    this.finished = new Promise((resolve) => {
      this.resolveFinished = resolve;
    });
    if (this.traffic === undefined) this.resolveFinished();
  }

  /** The PGNs whitelisted on the latest connection. */
  get whitelist(): ReadonlySet<number> {
    return this.latestLink?.whitelist ?? new Set();
  }

  // ---------------------------------------------------------------- the BLE port

  watchAdapter(handlers: StreamHandlers<AdapterStatus>): void {
    this.adapterWatchers.push(handlers);
    const status = this.adapter;
    this.later(() => handlers.onData(status));
  }

  scan(serviceUuids: readonly string[], handlers: StreamHandlers<DiscoveredDevice>): void {
    this.scanStarts.push(this.clock.nowMicros());
    this.endScan();
    if (this.adapter !== 'ready') {
      this.later(() => {
        handlers.onError?.(new Error('Cannot scan: Bluetooth is not ready. Turn it on first.'));
        handlers.onDone?.();
      });
      return;
    }
    const wanted = serviceUuids.includes(gatewayServiceUuid);
    const report = (): void => {
      if (!wanted) return;
      // Like the real gateway, a peripheral with a connection does not advertise.
      for (const peripheral of this.peripherals) {
        if (!this.isConnected(peripheral.device.id)) handlers.onData(peripheral.device);
      }
    };
    this.later(report);
    const advertising = this.timers.setInterval(report, this.advertiseIntervalMs);
    this.scanInProgress = { handlers, advertising };
  }

  connect(deviceId: string, handlers: StreamHandlers<ConnectionState>): void {
    this.connectAttempts.push({ deviceId, atMicros: this.clock.nowMicros() });
    for (const old of this.links) if (old.deviceId === deviceId) this.endLink(old, false);
    const link: Link = {
      deviceId,
      states: handlers,
      phase: 'connecting',
      whitelist: new Set(),
      packets: undefined,
    };
    this.links.push(link);
    this.latestLink = link;
    this.later(() => this.advanceConnection(link));
  }

  async read(characteristic: CharacteristicAddress): Promise<Uint8Array> {
    await this.nextTask();
    const link = this.connectedLink(characteristic, identityUuid, 'read');
    const peripheral = this.peripheral(link.deviceId);
    if (this.identityFailures > 0) {
      this.identityFailures--;
      throw new Error('Reading the identity failed (simulated): connect again.');
    }
    return (peripheral?.identity ?? new Uint8Array()).slice();
  }

  async writeWithResponse(characteristic: CharacteristicAddress, value: Uint8Array): Promise<void> {
    await this.nextTask();
    const link = this.connectedLink(characteristic, whitelistUuid, 'write');
    const pgn = whitelistedPgn(value);
    if (pgn === undefined) {
      throw new Error(
        `The gateway takes ${whitelistCommandBytes}-byte whitelist commands, not ${value.length} bytes.`,
      );
    }
    if (this.whitelistFailures > 0) {
      this.whitelistFailures--;
      throw new Error('The gateway did not acknowledge the whitelist write (simulated).');
    }
    link.whitelist.add(pgn);
    this.whitelistWrites.push(value.slice());
    this.armTrafficStart();
  }

  subscribe(characteristic: CharacteristicAddress, handlers: StreamHandlers<Uint8Array>): void {
    try {
      this.connectedLink(characteristic, packetUuid, 'subscribe to').packets = handlers;
    } catch (error) {
      this.later(() => {
        handlers.onError?.(error instanceof Error ? error : new Error(String(error)));
        handlers.onDone?.();
      });
    }
  }

  // ---------------------------------------------------------------- test controls

  setAdapter(status: AdapterStatus): void {
    if (status === this.adapter) return;
    this.adapter = status;
    for (const watcher of this.adapterWatchers) this.later(() => watcher.onData(status));
    if (status === 'ready') return;
    // Switching Bluetooth off ends the scan and every connection, as on a phone.
    const scan = this.scanInProgress;
    this.endScan();
    if (scan !== undefined) this.later(() => scan.handlers.onDone?.());
    for (const link of this.links) this.endLink(link, false);
  }

  /** Ends every connection, as when the boat's gateway goes out of range. */
  dropLink(options: { readonly withDisconnecting?: boolean } = {}): void {
    for (const link of this.links) this.endLink(link, options.withDisconnecting ?? false);
  }

  async disconnect(deviceId: string): Promise<void> {
    await this.nextTask();
    for (const link of this.links) if (link.deviceId === deviceId) this.endLink(link, false);
  }

  /** The next n connection attempts fail, as Android's status 133 does. */
  refuseConnections(n: number): void {
    this.refusals += n;
  }

  failIdentityRead(n = 1): void {
    this.identityFailures += n;
  }

  failWhitelistWrite(n = 1): void {
    this.whitelistFailures += n;
  }

  /** Notifies these bytes as they are, whitelist or not. */
  sendRaw(frame: Uint8Array): void {
    for (const link of this.links)
      if (link.phase === 'connected') link.packets?.onData(frame.slice());
  }

  /** Another device in range: a second gateway, or with connectable 'unavailable' one that is not. */
  advertise(device: DiscoveredDevice, identity: Uint8Array = Uint8Array.of(0xee, 0x02)): void {
    this.peripherals.push({ device, identity });
  }

  // ---------------------------------------------------------------- inside

  private advanceConnection(link: Link): void {
    if (link.phase !== 'connecting') return;
    const peripheral = this.peripheral(link.deviceId);
    const refused = this.refusals > 0;
    if (refused) this.refusals--;
    if (this.adapter !== 'ready' || peripheral?.device.connectable !== 'available' || refused) {
      link.states.onData('connecting');
      this.endLink(link, false);
      return;
    }
    link.states.onData('connecting');
    this.later(() => {
      if (link.phase !== 'connecting') return;
      link.phase = 'connected';
      link.states.onData('connected');
    });
  }

  private isConnected(deviceId: string): boolean {
    return this.links.some((link) => link.deviceId === deviceId && link.phase === 'connected');
  }

  private endLink(link: Link, withDisconnecting: boolean): void {
    if (link.phase === 'ended') return;
    link.phase = 'ended';
    this.links = this.links.filter((other) => other !== link);
    const disconnected = (): void => {
      link.packets?.onDone?.();
      link.states.onData('disconnected');
      link.states.onDone?.();
    };
    if (!withDisconnecting) {
      this.later(disconnected);
      return;
    }
    this.later(() => link.states.onData('disconnecting'));
    this.timers.setTimeout(disconnected, disconnectingMs);
  }

  private endScan(): void {
    this.scanInProgress?.advertising.cancel();
    this.scanInProgress = undefined;
  }

  private connectedLink(
    characteristic: CharacteristicAddress,
    characteristicUuid: string,
    verb: string,
  ): Link {
    const link = this.links.find(
      (candidate) =>
        candidate.deviceId === characteristic.deviceId && candidate.phase === 'connected',
    );
    if (link === undefined) {
      throw new Error(
        `Cannot ${verb} ${characteristic.characteristicUuid}: the device is not connected.`,
      );
    }
    if (
      characteristic.serviceUuid !== gatewayServiceUuid ||
      characteristic.characteristicUuid !== characteristicUuid
    ) {
      throw new Error(
        `Cannot ${verb} ${characteristic.characteristicUuid} of ${characteristic.serviceUuid}: the gateway offers no such characteristic for that.`,
      );
    }
    return link;
  }

  private peripheral(deviceId: string): Peripheral | undefined {
    return this.peripherals.find((peripheral) => peripheral.device.id === deviceId);
  }

  private armTrafficStart(): void {
    const traffic = this.traffic;
    if (traffic === undefined || this.trafficStarted) return;
    this.trafficStart?.cancel();
    this.trafficStart = this.timers.setTimeout(() => {
      this.trafficStarted = true;
      const deps = { timers: this.timers, clock: this.clock };
      void traffic.run((message) => this.forward(message), deps).then(this.resolveFinished);
    }, this.trafficSettleMs);
  }

  /** Like the real gateway: only PGNs whitelisted on that connection, to a subscribed central. */
  private forward(message: TrafficMessage): void {
    for (const link of this.links) {
      if (link.phase !== 'connected' || !link.whitelist.has(message.pgn)) continue;
      link.packets?.onData(packetFrame(message.pgn, message.data));
    }
  }

  private later(callback: () => void): void {
    this.timers.queueTask(callback);
  }

  private nextTask(): Promise<void> {
    return new Promise((resolve) => this.timers.queueTask(resolve));
  }
}
