// The part of the browser's Web Bluetooth that the adapter uses, and the client of a browser that
// has none: the one file that knows the browser's own API.
import type { BleClient } from '../ports.ts';

/** The part of `navigator.bluetooth` that the adapter uses. */
export interface WebBluetooth extends EventTarget {
  getAvailability?(): Promise<boolean>;
  requestDevice(options: {
    readonly filters: readonly { readonly services: readonly string[] }[];
  }): Promise<WebBluetoothDevice>;
  /** Devices the origin may still reach; only where the browser keeps picks across loads. */
  getDevices?(): Promise<readonly WebBluetoothDevice[]>;
}

export interface WebBluetoothDevice extends EventTarget {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: GattServer;
  /** Fires "advertisementreceived" while it runs. */
  watchAdvertisements?(options?: { readonly signal?: AbortSignal }): Promise<void>;
}

export interface GattServer {
  readonly connected: boolean;
  connect(): Promise<GattServer>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<GattService>;
}

export interface GattService {
  getCharacteristic(uuid: string): Promise<GattCharacteristic>;
}

/** Fires "characteristicvaluechanged" after setting `value` to the notified bytes. */
export interface GattCharacteristic extends EventTarget {
  readonly value?: DataView | null;
  readValue(): Promise<DataView>;
  writeValueWithResponse(value: Uint8Array<ArrayBuffer>): Promise<void>;
  startNotifications(): Promise<GattCharacteristic>;
}

/** The browser's Web Bluetooth, or undefined where it has none (Firefox, Safari). */
export function browserBluetooth(): WebBluetooth | undefined {
  if (!('bluetooth' in navigator)) return undefined;
  const bluetooth = navigator.bluetooth;
  return isWebBluetooth(bluetooth) ? bluetooth : undefined;
}

function isWebBluetooth(value: unknown): value is WebBluetooth {
  return (
    typeof value === 'object' &&
    value !== null &&
    'requestDevice' in value &&
    typeof value.requestDevice === 'function' &&
    'addEventListener' in value
  );
}

/** Where the browser has no Web Bluetooth: the adapter is missing, and stays so. */
export const missingBluetooth: BleClient = {
  watchAdapter: (handlers) => handlers.onData('unsupported'),
  scan: (_serviceUuids, handlers) => handlers.onDone?.(),
  connect: (_deviceId, handlers) => {
    handlers.onData('disconnected');
    handlers.onDone?.();
  },
  read: async () => {
    throw noBluetooth();
  },
  writeWithResponse: async () => {
    throw noBluetooth();
  },
  subscribe: (_characteristic, handlers) => {
    handlers.onError?.(noBluetooth());
    handlers.onDone?.();
  },
  disconnect: async () => undefined,
};

function noBluetooth(): Error {
  return new Error('This browser cannot reach Bluetooth devices: open the app in Chrome or Edge.');
}
