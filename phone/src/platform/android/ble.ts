// The BLE port over the Android BLE plugin. Thin: the link above decides when to scan and connect.
import {
  ConnectionPriority,
  type BleClientInterface,
  type ScanResult,
} from '@capacitor-community/bluetooth-le';
import type {
  AdapterStatus,
  BleClient,
  CharacteristicAddress,
  ConnectionState,
  DiscoveredDevice,
  StreamHandlers,
} from '../ports.ts';
import { errorText } from '../port_values.ts';

/** The part of the plugin that the adapter uses. */
export type BlePlugin = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'startEnabledNotifications'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'requestConnectionPriority'
  | 'read'
  | 'write'
  | 'startNotifications'
  | 'disconnect'
>;

interface CapacitorBleDeps {
  readonly plugin: BlePlugin;
}

/** The BLE port, and a new question about the permission after the user was away allowing it. */
export interface CapacitorBleClient extends BleClient {
  /** Once Bluetooth was refused, asks again and reports the adapter's status as it now is. */
  askAgainIfRefused(): void;
}

export function createCapacitorBle(deps: CapacitorBleDeps): CapacitorBleClient {
  return new CapacitorBle(deps);
}

/**
 * Asks the system to turn Bluetooth on; Android puts the question to the user itself. The one
 * place its refusal is swallowed: the user said no, or the system would not ask, and the
 * adapter's status, which the app watches, says how it stands either way.
 */
export async function askToTurnBluetoothOn(
  plugin: Pick<BleClientInterface, 'requestEnable'>,
): Promise<void> {
  try {
    await plugin.requestEnable();
  } catch {
    // See above.
  }
}

/** Asks the plugin for no location at Android 12 and above; below, it asks for location itself. */
export const initializeOptions = { androidNeverForLocation: true } as const;

/** The plugin's rejection when the user refused a Bluetooth (or, up to Android 11, location) permission. */
export function isPermissionRefusal(error: unknown): boolean {
  return error instanceof Error && /permission/i.test(error.message);
}

interface PendingScan {
  readonly serviceUuids: readonly string[];
  readonly handlers: StreamHandlers<DiscoveredDevice>;
}

class CapacitorBle implements CapacitorBleClient {
  private readonly plugin: BlePlugin;
  /** The adapter's watcher, while the last answer was a refused permission. */
  private refusedWatch: StreamHandlers<AdapterStatus> | undefined;
  private currentScan: PendingScan | undefined;
  private scanning = false;
  /** Notification streams by device, ended when that device disconnects. */
  private readonly subscriptions = new Map<string, StreamHandlers<Uint8Array>[]>();

  constructor(deps: CapacitorBleDeps) {
    this.plugin = deps.plugin;
  }

  watchAdapter(handlers: StreamHandlers<AdapterStatus>): void {
    void this.watchAdapterStatus(handlers);
  }

  private async watchAdapterStatus(handlers: StreamHandlers<AdapterStatus>): Promise<void> {
    try {
      await this.plugin.initialize(initializeOptions);
    } catch (error) {
      const refused = isPermissionRefusal(error);
      this.refusedWatch = refused ? handlers : undefined;
      handlers.onData(refused ? 'unauthorized' : 'unsupported');
      return;
    }
    let last: AdapterStatus | undefined;
    const report = (status: AdapterStatus): void => {
      if (status === last) return;
      last = status;
      handlers.onData(status);
    };
    try {
      // Changes that come before the first answer are older than it, so they wait for it.
      await this.plugin.startEnabledNotifications((enabled) => {
        if (last !== undefined) report(statusOf(enabled));
      });
      report(statusOf(await this.plugin.isEnabled()));
    } catch (error) {
      handlers.onError?.(errorOf(error, 'Watching the Bluetooth adapter failed'));
    }
  }

  askAgainIfRefused(): void {
    const handlers = this.refusedWatch;
    if (handlers === undefined) return;
    this.refusedWatch = undefined;
    void this.watchAdapterStatus(handlers);
  }

  // The link paces its scans to what Android allows; the adapter starts each one it is given.
  scan(serviceUuids: readonly string[], handlers: StreamHandlers<DiscoveredDevice>): void {
    this.currentScan?.handlers.onDone?.();
    const scan = { serviceUuids: [...serviceUuids], handlers };
    this.currentScan = scan;
    void this.startScan(scan);
  }

  private async startScan(scan: PendingScan): Promise<void> {
    if (this.scanning) {
      this.scanning = false;
      // The plugin refuses a scan while one runs; a stop that fails left nothing running.
      await this.plugin.stopLEScan().catch(() => undefined);
    }
    if (scan !== this.currentScan) return;
    try {
      this.scanning = true;
      await this.plugin.requestLEScan(
        // Duplicates are wanted: after a lost link the running scan must report the gateway again.
        { services: [...scan.serviceUuids], allowDuplicates: true },
        (result) => {
          if (scan === this.currentScan) scan.handlers.onData(discoveredDevice(result));
        },
      );
    } catch (error) {
      this.scanning = false;
      scan.handlers.onError?.(errorOf(error, 'The Bluetooth scan could not start'));
    }
  }

  connect(deviceId: string, handlers: StreamHandlers<ConnectionState>): void {
    void this.connectDevice(deviceId, handlers);
  }

  private async connectDevice(
    deviceId: string,
    handlers: StreamHandlers<ConnectionState>,
  ): Promise<void> {
    let ended = false;
    const end = (): void => {
      if (ended) return;
      ended = true;
      this.endSubscriptions(deviceId);
      handlers.onData('disconnected');
      handlers.onDone?.();
    };
    handlers.onData('connecting');
    try {
      await this.plugin.connect(deviceId, end);
    } catch {
      // Failures such as status 133 reject the connect; to the link that is a lost connection.
      end();
      return;
    }
    if (ended) return;
    handlers.onData('connected');
    await this.requestFastConnection(deviceId);
  }

  /** Hundreds of notifications per second need the short connection interval. */
  private async requestFastConnection(deviceId: string): Promise<void> {
    try {
      await this.plugin.requestConnectionPriority(
        deviceId,
        ConnectionPriority.CONNECTION_PRIORITY_HIGH,
      );
    } catch {
      // Only a hint to the radio: the link works at the default interval too.
    }
  }

  /** The plugin's disconnect callback then ends the state stream. */
  disconnect(deviceId: string): Promise<void> {
    return this.plugin.disconnect(deviceId);
  }

  async read(characteristic: CharacteristicAddress): Promise<Uint8Array> {
    const { deviceId, serviceUuid, characteristicUuid } = characteristic;
    const view = await this.plugin.read(deviceId, serviceUuid, characteristicUuid);
    return bytesOf(view);
  }

  async writeWithResponse(characteristic: CharacteristicAddress, value: Uint8Array): Promise<void> {
    const { deviceId, serviceUuid, characteristicUuid } = characteristic;
    await this.plugin.write(deviceId, serviceUuid, characteristicUuid, viewOf(value));
  }

  subscribe(characteristic: CharacteristicAddress, handlers: StreamHandlers<Uint8Array>): void {
    const { deviceId, serviceUuid, characteristicUuid } = characteristic;
    const streams = this.subscriptions.get(deviceId) ?? [];
    streams.push(handlers);
    this.subscriptions.set(deviceId, streams);
    this.plugin
      .startNotifications(deviceId, serviceUuid, characteristicUuid, (view) => {
        if (streams.includes(handlers)) handlers.onData(bytesOf(view));
      })
      .catch((error: unknown) => {
        if (!this.removeSubscription(deviceId, handlers)) return;
        handlers.onError?.(errorOf(error, 'Subscribing to the gateway failed'));
        handlers.onDone?.();
      });
  }

  private removeSubscription(deviceId: string, handlers: StreamHandlers<Uint8Array>): boolean {
    const streams = this.subscriptions.get(deviceId);
    const index = streams?.indexOf(handlers) ?? -1;
    if (streams === undefined || index < 0) return false;
    streams.splice(index, 1);
    return true;
  }

  private endSubscriptions(deviceId: string): void {
    const streams = this.subscriptions.get(deviceId) ?? [];
    this.subscriptions.delete(deviceId);
    for (const handlers of streams.splice(0)) handlers.onDone?.();
  }
}

function statusOf(enabled: boolean): AdapterStatus {
  return enabled ? 'ready' : 'poweredOff';
}

/** Android scan results carry no connectable flag, so every result counts as available. */
function discoveredDevice(result: ScanResult): DiscoveredDevice {
  const name = result.localName ?? result.device.name;
  const id = result.device.deviceId;
  return name === undefined
    ? { id, connectable: 'available' }
    : { id, name, connectable: 'available' };
}

/** A copy, since the plugin's view may share a buffer with other values. */
function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
}

function viewOf(bytes: Uint8Array): DataView {
  const copy = bytes.slice();
  return new DataView(copy.buffer, copy.byteOffset, copy.byteLength);
}

function errorOf(cause: unknown, what: string): Error {
  const reason = errorText(cause);
  return new Error(`${what} (${reason}). Check that Bluetooth is on and try again.`);
}
