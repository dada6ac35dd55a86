// A BLE client that passes every call to another one, with the calls a test wants to see or
// change replaced.
import type { BleClient } from '../../src/platform/ports.ts';

export function forwardingBle(inner: BleClient, overrides: Partial<BleClient> = {}): BleClient {
  return {
    watchAdapter: (handlers) => inner.watchAdapter(handlers),
    scan: (uuids, handlers) => inner.scan(uuids, handlers),
    connect: (deviceId, handlers) => inner.connect(deviceId, handlers),
    read: (characteristic) => inner.read(characteristic),
    writeWithResponse: (characteristic, value) => inner.writeWithResponse(characteristic, value),
    subscribe: (characteristic, handlers) => inner.subscribe(characteristic, handlers),
    disconnect: (deviceId) => inner.disconnect(deviceId),
    ...overrides,
  };
}
