// One connection to the picked device and what runs over it: the reads, writes and subscriptions
// of the gateway's characteristics, each looked up once per connection.
import type { CharacteristicAddress, StreamHandlers } from '../ports.ts';
import { errorText } from '../port_values.ts';
import type {
  GattCharacteristic,
  GattServer,
  GattService,
  WebBluetoothDevice,
} from './web_bluetooth_api.ts';

/** One connection to the picked device; its handlers end with it. */
export interface Connection {
  readonly device: WebBluetoothDevice;
  readonly gatt: GattServer;
  /**
   * Holds promises rather than finished services, so callers that ask while a lookup is still
   * running share it.
   */
  readonly services: Map<string, Promise<GattService>>;
  readonly characteristics: Map<string, Promise<GattCharacteristic>>;
  /**
   * The end function of each subscription still open. Membership also tells a pending start
   * whether its subscription has ended meanwhile.
   */
  readonly subscriptions: Set<() => void>;
  end(): void;
}

export async function readCharacteristic(
  connection: Connection | undefined,
  address: CharacteristicAddress,
): Promise<Uint8Array> {
  const found = await characteristic(connection, address);
  return bytesOf(await found.readValue());
}

export async function writeCharacteristic(
  connection: Connection | undefined,
  address: CharacteristicAddress,
  value: Uint8Array,
): Promise<void> {
  const found = await characteristic(connection, address);
  // The slice hands the browser a copy that holds just the value's bytes, apart from the caller's
  // buffer.
  await found.writeValueWithResponse(value.slice());
}

/**
 * Returns at once and reports through the handlers: a failure to subscribe arrives as onError
 * followed by onDone, not as an exception to the caller.
 */
export function subscribeCharacteristic(
  connection: Connection | undefined,
  address: CharacteristicAddress,
  handlers: StreamHandlers<Uint8Array>,
): void {
  if (connection === undefined || connection.device.id !== address.deviceId) {
    handlers.onError?.(notConnected(address));
    handlers.onDone?.();
    return;
  }
  void startNotifications(connection, address, handlers);
}

async function startNotifications(
  connection: Connection,
  address: CharacteristicAddress,
  handlers: StreamHandlers<Uint8Array>,
): Promise<void> {
  let found: GattCharacteristic;
  try {
    found = await characteristicOf(connection, address);
  } catch (error) {
    // Nothing is registered yet, so the handlers are told directly instead of through end.
    handlers.onError?.(errorOf(error, 'Finding the gateway packet characteristic failed'));
    handlers.onDone?.();
    return;
  }
  const onValue = (): void => {
    const value = found.value;
    if (value) handlers.onData(bytesOf(value));
  };
  // Detaches the listener before onDone, so no data follows the end of the stream.
  const end = (): void => {
    found.removeEventListener('characteristicvaluechanged', onValue);
    connection.subscriptions.delete(end);
    handlers.onDone?.();
  };
  // Listening starts before notifications are switched on, so that a value arriving early is not
  // missed.
  found.addEventListener('characteristicvaluechanged', onValue);
  connection.subscriptions.add(end);
  try {
    await found.startNotifications();
  } catch (error) {
    // The subscription was ended while the start was pending: onDone has already been called, and
    // an error must not follow it.
    if (!connection.subscriptions.has(end)) return;
    handlers.onError?.(errorOf(error, 'Subscribing to the gateway failed'));
    end();
  }
}

function characteristic(
  connection: Connection | undefined,
  address: CharacteristicAddress,
): Promise<GattCharacteristic> {
  if (connection === undefined || connection.device.id !== address.deviceId) {
    return Promise.reject(notConnected(address));
  }
  return characteristicOf(connection, address);
}

/** Looked up once per connection: the browser's objects belong to one connection. */
function characteristicOf(
  connection: Connection,
  address: CharacteristicAddress,
): Promise<GattCharacteristic> {
  // Both UUIDs are in the key, so the same characteristic UUID under two services gets two
  // entries.
  const key = `${address.serviceUuid}/${address.characteristicUuid}`;
  let found = connection.characteristics.get(key);
  if (found === undefined) {
    found = serviceOf(connection, address.serviceUuid).then((service) =>
      service.getCharacteristic(address.characteristicUuid),
    );
    // A failed lookup is asked again next time rather than kept.
    void found.catch(() => connection.characteristics.delete(key));
    // Stored before it settles: a read and a write issued together wait for one lookup.
    connection.characteristics.set(key, found);
  }
  return found;
}

function serviceOf(connection: Connection, serviceUuid: string): Promise<GattService> {
  let found = connection.services.get(serviceUuid);
  if (found === undefined) {
    found = connection.gatt.getPrimaryService(serviceUuid);
    // The catch only clears the entry; callers awaiting the original promise still see the
    // rejection.
    void found.catch(() => connection.services.delete(serviceUuid));
    connection.services.set(serviceUuid, found);
  }
  return found;
}

/** A copy: the browser's view may share its buffer. */
function bytesOf(view: DataView): Uint8Array {
  // Offset and length matter because the view may cover part of its buffer: a view of 3 bytes at
  // offset 2 yields bytes 2 to 4.
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
}

function notConnected(address: CharacteristicAddress): Error {
  return new Error(
    `The gateway ${address.deviceId} is not connected; wait for "Connected:" and try again.`,
  );
}

export function errorOf(cause: unknown, what: string): Error {
  return new Error(`${what} (${errorText(cause)}). Check that Bluetooth is on and try again.`);
}
