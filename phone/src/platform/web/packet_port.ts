// A recording's packets read by another thread of the page straight from the SQLite worker: the
// page hands that thread a port into the worker, so the pages never pass through the page's own
// thread, which stays free for the screen and the packets being recorded.
import type { PacketSource, Timers } from '../ports.ts';
import { poolFile } from './files.ts';
import { isPacketPage } from './packet_pages.ts';
import { noPageLifecycle } from './page_lifecycle.ts';
import type { StorageRemedies } from './storage_remedies.ts';
import { WorkerChannel, isNumber, isTimes } from './worker_channel.ts';

/** A port into the SQLite worker, for the one thread that reads packets through it. */
export interface PacketPort {
  /** Transferred to the reading thread. */
  readonly port: MessagePort;
  /** The words the reading thread adds to the storage's failures. */
  readonly remedies: StorageRemedies;
  /** Ends the worker's side; the reading thread may be gone already. */
  close(): void;
}

export interface PacketPorts {
  openPacketPort(): Promise<PacketPort>;
}

/** In the reading thread: the packets through the port of a `PacketPort`. */
export function packetSourceOverPort(
  port: MessagePort,
  remedies: StorageRemedies,
  timers: Timers,
): PacketSource {
  // The reading thread has no page, and sends no inserts to gather.
  const channel = new WorkerChannel(port, remedies, timers, noPageLifecycle);
  port.start();
  return {
    lastPacketRowid: (path) =>
      channel.expect({ kind: 'lastPacketRowid', file: poolFile(path) }, isNumber),
    eventTimes: (path) => channel.expect({ kind: 'eventTimes', file: poolFile(path) }, isTimes),
    readPackets: (path, afterRowid, upToRowid, maxRows) =>
      channel.expect(
        { kind: 'readPackets', file: poolFile(path), afterRowid, upToRowid, maxRows },
        isPacketPage,
      ),
  };
}
