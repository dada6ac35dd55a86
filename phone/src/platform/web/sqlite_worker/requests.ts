// The worker's requests, from the page or from a port handed to another thread, served in one
// line in arrival order, each answered by itself and the answers of one message sent together.
import { errorText } from '../../port_values.ts';
import { truncatingCheckpointPragma } from '../../recording_pragmas.ts';
import { pageBuffers } from '../../shared/packet_page.ts';
import { eventTimes, lastPacketRowid, readPacketPage } from '../packet_pages.ts';
import { RemediedError } from '../storage_remedies.ts';
import type {
  PacketPortReply,
  WorkerReply,
  WorkerRequest,
  WorkerResult,
} from '../worker_messages.ts';
import {
  closeConnection,
  execute,
  insert,
  openConnection,
  openReadOnly,
  query,
} from './connections.ts';
import { endReading, readPages, startReading } from './page_reads.ts';
import { deleteWithSideFiles, isOccupied, listFiles, withPacketReader } from './pool_files.ts';
import { storageFault } from './refusals.ts';
import { connectionOf, hasFile, type Storage } from './storage.ts';

type ReplyTarget = (replies: readonly WorkerReply[], transfer: Transferable[]) => void;
type Admission = (kind: WorkerRequest['kind']) => boolean;

export const allKinds: Admission = () => true;
/** A port handed to another thread reads recordings and never changes them. */
const packetReads: Admission = (kind) =>
  kind === 'lastPacketRowid' || kind === 'readPackets' || kind === 'eventTimes';

/** Every message of requests, from the page or from a port, in one line, one after the other. */
export class RequestQueue {
  private last: Promise<void> = Promise.resolve();

  constructor(private readonly storage: Promise<Storage>) {}

  serve(requests: readonly WorkerRequest[], target: ReplyTarget, admits: Admission): void {
    this.last = this.last
      .then(async () => {
        const answered = new Answers(target);
        for (const request of requests) {
          if (admits(request.kind)) await serve(request, this.storage, this, answered);
          else answered.add(refused(request));
        }
        answered.post();
      })
      .catch(() => {
        // serve() answers every failure itself; anything that still escapes must not stop the
        // requests behind it.
      });
  }
}

function refused(request: WorkerRequest): WorkerReply {
  return {
    id: request.id,
    ok: false,
    message: `The storage does not take ${request.kind} requests on this port.`,
    fault: undefined,
    remedy: 'restart',
  };
}

/** The replies to one message of requests, sent back together. */
class Answers {
  private readonly replies: WorkerReply[] = [];
  private readonly transfer: Transferable[] = [];

  constructor(private readonly target: ReplyTarget) {}

  add(reply: WorkerReply): void {
    this.replies.push(reply);
    if (reply.ok) this.transfer.push(...transfersOf(reply.value));
  }

  /** Every message gets its reply message: the page counts them to pace what it sends. */
  post(): void {
    try {
      this.target(this.replies, this.transfer);
    } catch (error) {
      const message = `The storage worker could not answer (${errorText(error)}). Try again.`;
      const failed = (reply: WorkerReply): WorkerReply => ({
        id: reply.id,
        ok: false,
        message,
        fault: undefined,
        remedy: undefined,
      });
      this.target(this.replies.map(failed), []);
    }
  }
}

async function serve(
  request: WorkerRequest,
  storage: Promise<Storage>,
  queue: RequestQueue,
  answered: Answers,
): Promise<void> {
  try {
    const value = await perform(request, storage, queue);
    answered.add({ id: request.id, ok: true, value });
  } catch (error) {
    const fault = storageFault(error, (await storage.catch(storageNotStarted))?.space);
    const remedy = error instanceof RemediedError ? error.remedy : undefined;
    answered.add({ id: request.id, ok: false, message: errorText(error), fault, remedy });
  }
}

/** A storage that did not start wrote nothing; its requests fail with its own message. */
function storageNotStarted(_error: unknown): undefined {
  return undefined;
}

async function perform(
  request: WorkerRequest,
  storage: Promise<Storage>,
  queue: RequestQueue,
): Promise<WorkerResult> {
  const started = await storage;
  started.space.ranOut = false;
  switch (request.kind) {
    case 'start':
      return null;
    case 'open':
      return openConnection(started, request.file, request.schema);
    case 'openReadOnly':
      return openReadOnly(started, request.file);
    case 'reclaim':
      connectionOf(started, request.connection).db.exec(truncatingCheckpointPragma);
      return null;
    case 'execute':
      execute(connectionOf(started, request.connection), request.sql, request.params);
      return null;
    case 'insert':
      insert(connectionOf(started, request.connection), request.sql, request.params);
      return null;
    case 'query':
      return query(connectionOf(started, request.connection), request.sql, request.params);
    case 'close':
      closeConnection(started, request.connection);
      return null;
    case 'exists':
      return hasFile(started, request.file);
    case 'occupied':
      return isOccupied(started, request.file);
    case 'list':
      return listFiles(started);
    case 'delete':
      deleteWithSideFiles(started, request.file);
      return null;
    case 'lastPacketRowid':
      return withPacketReader(started, request.file, lastPacketRowid);
    case 'eventTimes':
      return withPacketReader(started, request.file, eventTimes);
    case 'readPackets':
      return withPacketReader(started, request.file, (db) =>
        readPacketPage(db, started.reading, request.afterRowid, request.upToRowid, request.maxRows),
      );
    case 'readStart':
      return startReading(started, request.file);
    case 'readPages':
      return readPages(started, request.file, request.firstPage, request.pageCount);
    case 'readEnd':
      endReading(started, request.file);
      return null;
    case 'packetPort':
      return openPacketPort(started, queue);
    case 'closePacketPort':
      closePacketPort(started, request.port);
      return null;
  }
}

function transfersOf(value: WorkerResult): Transferable[] {
  if (value instanceof Uint8Array || value instanceof Float64Array) {
    return value.buffer instanceof ArrayBuffer ? [value.buffer] : [];
  }
  if (value === null || typeof value !== 'object') return [];
  if ('tsmillis' in value) return pageBuffers(value);
  if ('port' in value) return [value.port];
  return [];
}

/**
 * A port whose requests join the page's in the one line: another thread reads pages of packets
 * through it, and they never pass through the page's own thread.
 */
function openPacketPort(storage: Storage, queue: RequestQueue): PacketPortReply {
  const { port1, port2 } = new MessageChannel();
  const portId = storage.nextPacketPort++;
  storage.packetPorts.set(portId, port1);
  port1.addEventListener('message', (event: MessageEvent<readonly WorkerRequest[]>) => {
    queue.serve(
      event.data,
      (replies, transfer) => port1.postMessage(replies, { transfer }),
      packetReads,
    );
  });
  port1.start();
  return { portId, port: port2 };
}

/** A port closed already, or never handed out, needs nothing more. */
function closePacketPort(storage: Storage, portId: number): void {
  storage.packetPorts.get(portId)?.close();
  storage.packetPorts.delete(portId);
}
