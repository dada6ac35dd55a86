// The BLE port over Web Bluetooth (Chrome, Edge). A page reaches only a device that the user
// picked in the browser's prompt, so the "scan" reports the picked gateway whenever it may be
// reachable, instead of searching the air; the link above decides when to connect.
import type {
  AdapterStatus,
  BleClient,
  CharacteristicAddress,
  ConnectionState,
  DiscoveredDevice,
  GatewayPicker,
  GatewayPickState,
  Preferences,
  StreamHandlers,
  TimerHandle,
  Timers,
} from '../ports.ts';
import { errorText } from '../port_values.ts';
import { gatewayServiceUuid } from '../gateway_protocol.ts';
import type { Connection } from './gatt_connection.ts';
import {
  errorOf,
  readCharacteristic,
  subscribeCharacteristic,
  writeCharacteristic,
} from './gatt_connection.ts';
import type { GattServer, WebBluetooth, WebBluetoothDevice } from './web_bluetooth_api.ts';

// ---------------------------------------------------------------- the pick

interface WebBluetoothGateway {
  readonly client: BleClient;
  readonly picker: GatewayPicker;
}

interface WebBluetoothDeps {
  readonly bluetooth: WebBluetooth;
  readonly preferences: Preferences;
  readonly timers: Timers;
}

/** Where the id of the picked device is kept, to find it again after a reload. */
export const pickedDeviceKey = 'webBluetoothDeviceId';

/** Without advertisements to watch, the picked device is offered to the link this often; the
 * adapter's availability is asked as often. */
const reportEveryMs = 1000;

export const repickAfterReload =
  'This browser forgets the picked gateway when the page reloads: connect it again.';
export const repickRefused =
  'The browser no longer lets the app reach the gateway picked before: connect it again.';

/** Finds the gateway picked in an earlier visit where the browser allows it. */
export async function createWebBluetooth(deps: WebBluetoothDeps): Promise<WebBluetoothGateway> {
  const client = new WebBluetoothClient(deps);
  await client.restorePick();
  return { client, picker: client };
}

// ---------------------------------------------------------------- the adapter

/** What stops the current way of looking for the picked device. */
interface Looking {
  stop(): void;
}

class WebBluetoothClient implements BleClient, GatewayPicker {
  private readonly bluetooth: WebBluetooth;
  private readonly preferences: Preferences;
  private readonly timers: Timers;
  private readonly listeners: (() => void)[] = [];
  state: GatewayPickState = { kind: 'unpicked' };
  private device: WebBluetoothDevice | undefined = undefined;
  private scanHandlers: StreamHandlers<DiscoveredDevice> | undefined = undefined;
  private connection: Connection | undefined = undefined;
  private looking: Looking | undefined = undefined;
  private advertisementsRefused = false;

  constructor(deps: WebBluetoothDeps) {
    this.bluetooth = deps.bluetooth;
    this.preferences = deps.preferences;
    this.timers = deps.timers;
  }

  // ---- the pick

  onChange(listener: () => void): void {
    this.listeners.push(listener);
  }

  async pick(): Promise<void> {
    // Asked before anything is awaited: the prompt needs the gesture of this very tap.
    const request = this.bluetooth.requestDevice({
      filters: [{ services: [gatewayServiceUuid] }],
    });
    let device: WebBluetoothDevice;
    try {
      device = await request;
    } catch (error) {
      if (isCancelledPrompt(error)) return;
      this.setState({
        kind: 'repick',
        reason: `The browser did not open its device list (${errorText(error)}). Check that Bluetooth is on and try again.`,
      });
      return;
    }
    this.adopt(device);
    await this.rememberPick(device.id);
  }

  /** Finds the device of an earlier pick among those the browser still allows. */
  async restorePick(): Promise<void> {
    try {
      const id = await this.preferences.get(pickedDeviceKey);
      if (id === undefined) return;
      const devices = this.bluetooth.getDevices ? await this.bluetooth.getDevices() : undefined;
      const device = devices?.find((d) => d.id === id);
      if (device !== undefined) this.adopt(device);
      else this.setState({ kind: 'repick', reason: devices ? repickRefused : repickAfterReload });
    } catch (error) {
      this.setState({
        kind: 'repick',
        reason: `The gateway picked before cannot be found (${errorText(error)}): connect it again.`,
      });
    }
  }

  private adopt(device: WebBluetoothDevice): void {
    this.looking?.stop();
    this.looking = undefined;
    this.device = device;
    this.advertisementsRefused = false;
    device.addEventListener('advertisementreceived', () => {
      if (device === this.device) this.report();
    });
    this.setState({ kind: 'picked', name: device.name ?? undefined });
    this.report();
    this.startLooking();
  }

  /**
   * The one place a failed preference write is swallowed: the pick works for this visit, and
   * the next one asks for a pick again, which the bar says plainly.
   */
  private async rememberPick(id: string): Promise<void> {
    try {
      await this.preferences.set(pickedDeviceKey, id);
    } catch {
      // See above.
    }
  }

  private forgetPick(reason: string): void {
    this.looking?.stop();
    this.looking = undefined;
    this.device = undefined;
    this.setState({ kind: 'repick', reason });
  }

  private setState(state: GatewayPickState): void {
    this.state = state;
    for (const listener of this.listeners) listener();
  }

  // ---- the adapter and the "scan"

  /**
   * Asked again each second besides the change event, which browsers do not all fire (Chrome
   * does not when a radio appears after the page asked); only changes are reported.
   */
  watchAdapter(handlers: StreamHandlers<AdapterStatus>): void {
    const getAvailability = this.bluetooth.getAvailability?.bind(this.bluetooth);
    if (getAvailability === undefined) {
      handlers.onData('ready');
      return;
    }
    let last: AdapterStatus | undefined;
    const check = (): void => {
      getAvailability().then(
        (available) => {
          const status = available ? 'ready' : 'poweredOff';
          if (status === last) return;
          last = status;
          handlers.onData(status);
        },
        (error: unknown) => handlers.onError?.(errorOf(error, 'Asking for Bluetooth failed')),
      );
    };
    this.bluetooth.addEventListener('availabilitychanged', check);
    this.timers.setInterval(check, reportEveryMs);
    check();
  }

  scan(_serviceUuids: readonly string[], handlers: StreamHandlers<DiscoveredDevice>): void {
    // The prompt filtered by the gateway's service already; nothing else can be reported.
    this.scanHandlers?.onDone?.();
    this.scanHandlers = handlers;
    this.report();
  }

  /** Offers the picked device to the link while no connection to it stands. */
  private report(): void {
    const device = this.device;
    if (device === undefined || this.connection !== undefined) return;
    const name = device.name ?? undefined;
    const id = device.id;
    this.scanHandlers?.onData(
      name === undefined
        ? { id, connectable: 'available' }
        : { id, name, connectable: 'available' },
    );
  }

  /** Advertisements where the browser shows them, else a report each second for the link to try. */
  private startLooking(): void {
    const device = this.device;
    if (device === undefined || this.looking !== undefined || this.connection !== undefined) return;
    if (device.watchAdvertisements !== undefined && !this.advertisementsRefused) {
      const abort = new AbortController();
      const looking = { stop: () => abort.abort() };
      this.looking = looking;
      device.watchAdvertisements({ signal: abort.signal }).catch(() => {
        // Watching needs a permission some browsers withhold: fall back to trying.
        if (this.looking !== looking) return;
        this.looking = undefined;
        this.advertisementsRefused = true;
        this.startLooking();
      });
      return;
    }
    const timer: TimerHandle = this.timers.setInterval(() => this.report(), reportEveryMs);
    this.looking = { stop: () => timer.cancel() };
  }

  // ---- connections

  connect(deviceId: string, handlers: StreamHandlers<ConnectionState>): void {
    const device = this.device;
    const gatt = device?.gatt;
    if (device === undefined || gatt === undefined || device.id !== deviceId) {
      handlers.onData('disconnected');
      handlers.onDone?.();
      return;
    }
    this.looking?.stop();
    this.looking = undefined;
    this.connection?.end();
    const connection = this.openConnection(device, gatt, handlers);
    handlers.onData('connecting');
    void this.establish(connection, handlers);
  }

  private openConnection(
    device: WebBluetoothDevice,
    gatt: GattServer,
    handlers: StreamHandlers<ConnectionState>,
  ): Connection {
    let ended = false;
    const connection: Connection = {
      device,
      gatt,
      services: new Map(),
      characteristics: new Map(),
      subscriptions: new Set(),
      end: () => {
        if (ended) return;
        ended = true;
        device.removeEventListener('gattserverdisconnected', connection.end);
        for (const endSubscription of connection.subscriptions) endSubscription();
        if (this.connection === connection) this.connection = undefined;
        handlers.onData('disconnected');
        handlers.onDone?.();
        this.startLooking();
      },
    };
    this.connection = connection;
    device.addEventListener('gattserverdisconnected', connection.end);
    return connection;
  }

  private async establish(
    connection: Connection,
    handlers: StreamHandlers<ConnectionState>,
  ): Promise<void> {
    try {
      await connection.gatt.connect();
    } catch (error) {
      // A device out of range rejects here; to the link that is a lost connection.
      if (isNamed(error, 'SecurityError')) this.forgetPick(repickRefused);
      connection.end();
      return;
    }
    if (this.connection === connection) handlers.onData('connected');
  }

  /** gattserverdisconnected then ends the stream; a connection still starting ends at once. */
  async disconnect(deviceId: string): Promise<void> {
    const connection = this.connection;
    if (connection === undefined || connection.device.id !== deviceId) return;
    connection.gatt.disconnect();
    connection.end();
  }

  read(address: CharacteristicAddress): Promise<Uint8Array> {
    return readCharacteristic(this.connection, address);
  }

  writeWithResponse(address: CharacteristicAddress, value: Uint8Array): Promise<void> {
    return writeCharacteristic(this.connection, address, value);
  }

  subscribe(address: CharacteristicAddress, handlers: StreamHandlers<Uint8Array>): void {
    subscribeCharacteristic(this.connection, address, handlers);
  }
}

/**
 * The user closed the prompt without a pick: everything stays as it was. The browser gives the
 * same error name when the adapter is missing, which the bar must say.
 */
function isCancelledPrompt(error: unknown): boolean {
  return isNamed(error, 'NotFoundError') && /cancel/i.test(errorText(error));
}

function isNamed(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && 'name' in error && error.name === name;
}
