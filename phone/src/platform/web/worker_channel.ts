// The page's side of the SQLite worker's messages: requests numbered, gathered and paced, and
// each settled by its reply. The same channel runs over the worker itself and over a port the
// worker hands out to another thread.
import type { SqlRow, TimerHandle, Timers } from '../ports.ts';
import { StorageRefusedError, errorText } from '../port_values.ts';
import { isPacketPage } from './packet_pages.ts';
import type {
  PacketPortReply,
  WorkerReply,
  WorkerRequest,
  WorkerResult,
} from './worker_messages.ts';
import type { PageLifecycle } from './page_lifecycle.ts';
import type { StorageRemedies } from './storage_remedies.ts';

/** What the channel needs of the worker or of a port into it. */
export interface ChannelEnd {
  postMessage(message: readonly WorkerRequest[]): void;
  addEventListener(
    type: 'message' | 'messageerror',
    listener: (event: MessageEvent<readonly WorkerReply[]>) => void,
  ): void;
}

/** One message being worked through and one waiting keep the worker busy without a gap. */
const maxMessagesInFlight = 2;

/**
 * Inserts wait for more before they go over, so that a steady stream of packets wakes the
 * worker (and the page for its replies) a few dozen times a second rather than for every
 * packet: those of a task that comes this long after the first waiting one take them all along,
 * in the wake that brought them; when no packet comes, a timer sends them at the deadline. A row
 * is still committed well within a tenth of a second of its packet. Not while the page is
 * hidden: its timers then fire about once a second, and a hidden page may be closed or killed
 * at any moment, so inserts go over at the end of their task.
 */
const insertGatherMs = 30;
const insertDeadlineMs = 45;

/** A request as the caller writes it; the channel numbers it. */
export type Request = WithoutId<WorkerRequest>;
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

interface Pending {
  readonly resolve: (value: WorkerResult) => void;
  readonly reject: (error: Error) => void;
}

/**
 * Settles each request when its reply comes; the worker keeps the order. The requests of one
 * task go over in one message, and their replies come back together: a message costs far more
 * than an insert, and the worker still runs each request by itself, each row its own commit.
 * While the worker has two messages to work through, later requests gather into the next one,
 * so that a busy worker gets larger messages rather than more of them. Inserts alone also wait
 * a few milliseconds for the packets after them, while the page is visible; any other request
 * takes them along at once. When the page is hidden, frozen or unloaded, everything that waits
 * goes over at once.
 */
export class WorkerChannel {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private broken: Error | undefined;
  private outbox: WorkerRequest[] = [];
  private flushScheduled = false;
  private gathering: TimerHandle | undefined;
  /** performance.now() of the first insert waiting to be gathered. */
  private gatheringSince = 0;
  private messagesInFlight = 0;

  constructor(
    private readonly end: ChannelEnd,
    readonly remedies: StorageRemedies,
    private readonly timers: Timers,
    private readonly page: PageLifecycle,
  ) {
    page.onLeaving(() => this.sendAllNow());
    end.addEventListener('message', (event) => {
      this.messagesInFlight -= 1;
      for (const reply of event.data) this.settle(reply);
      if (!this.flushScheduled && this.gathering === undefined) this.flush();
    });
    end.addEventListener('messageerror', () => {
      this.breakDown(`The storage worker sent a message that cannot be read. ${remedies.restart}`);
    });
  }

  /** The request's result, which must pass `is`: anything else is a fault of the worker. */
  async expect<T extends WorkerResult>(
    request: Request,
    is: (value: WorkerResult) => value is T,
  ): Promise<T> {
    const value = await this.call(request);
    if (!is(value)) throw this.unexpectedReply();
    return value;
  }

  unexpectedReply(): Error {
    return new Error(
      `The storage worker answered with an unexpected value. ${this.remedies.restart}`,
    );
  }

  call(request: Request): Promise<WorkerResult> {
    if (this.broken !== undefined) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.outbox.push({ ...request, id });
      this.pending.set(id, { resolve, reject });
      if (this.flushScheduled || this.messagesInFlight >= maxMessagesInFlight) return;
      if (request.kind === 'insert' && !this.page.hidden) this.gather();
      else this.flushAfterTask();
    });
  }

  private gather(): void {
    const now = performance.now();
    if (this.gathering === undefined) {
      this.gatheringSince = now;
      this.gathering = this.timers.setTimeout(() => this.flush(), insertDeadlineMs);
    } else if (now - this.gatheringSince >= insertGatherMs) this.flushAfterTask();
  }

  private flushAfterTask(): void {
    this.flushScheduled = true;
    queueMicrotask(() => {
      this.flushScheduled = false;
      this.flush();
    });
  }

  /**
   * At the end of the task's microtasks, at the gathering's deadline, or when a reply frees the
   * way: what waits, in one message.
   */
  private flush(): void {
    this.gathering?.cancel();
    this.gathering = undefined;
    if (this.outbox.length === 0 || this.messagesInFlight >= maxMessagesInFlight) return;
    const requests = this.outbox;
    this.outbox = [];
    this.post(requests);
  }

  private post(requests: readonly WorkerRequest[]): void {
    try {
      this.end.postMessage(requests);
      this.messagesInFlight += 1;
    } catch (error) {
      // One request that cannot be cloned must not take the others with it: each goes alone.
      for (const request of requests) this.postAlone(request, error);
    }
  }

  /**
   * What waits, posted now also when the worker has messages enough to work through: the page
   * may be gone before the next reply, while the worker may still write what it was sent.
   */
  private sendAllNow(): void {
    this.gathering?.cancel();
    this.gathering = undefined;
    if (this.outbox.length === 0) return;
    this.post(this.outbox);
    this.outbox = [];
  }

  private postAlone(request: WorkerRequest, batchError: unknown): void {
    try {
      this.end.postMessage([request]);
      this.messagesInFlight += 1;
    } catch (error) {
      this.settle({
        id: request.id,
        ok: false,
        message: errorText(error ?? batchError),
        fault: undefined,
        remedy: undefined,
      });
    }
  }

  private settle(reply: WorkerReply): void {
    const pending = this.pending.get(reply.id);
    if (pending === undefined) return;
    this.pending.delete(reply.id);
    if (reply.ok) pending.resolve(reply.value);
    else if (reply.fault !== undefined) {
      pending.reject(new StorageRefusedError(reply.message, reply.fault));
    } else if (reply.remedy !== undefined) {
      pending.reject(new Error(`${reply.message} ${this.remedies[reply.remedy]}`));
    } else pending.reject(new Error(reply.message));
  }

  /** Every request under way and every later one fails with `message`. */
  breakDown(message: string): void {
    this.broken = new Error(message);
    for (const pending of this.pending.values()) pending.reject(this.broken);
    this.pending.clear();
  }
}

// ---------------------------------------------------------------- replies

export function isNumber(value: WorkerResult): value is number {
  return typeof value === 'number';
}

export function isTimes(value: WorkerResult): value is Float64Array<ArrayBuffer> {
  return value instanceof Float64Array;
}

export function isBoolean(value: WorkerResult): value is boolean {
  return typeof value === 'boolean';
}

export function isBytes(value: WorkerResult): value is Uint8Array {
  return value instanceof Uint8Array;
}

export function isStrings(value: WorkerResult): value is readonly string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

export function isRows(value: WorkerResult): value is readonly SqlRow[] {
  return Array.isArray(value) && value.every(isRow);
}

function isRow(value: unknown): value is SqlRow {
  return (
    typeof value === 'object' &&
    value !== null &&
    !(value instanceof Uint8Array) &&
    !isPacketPage(value)
  );
}

export function isPacketPortReply(value: WorkerResult): value is PacketPortReply {
  return typeof value === 'object' && value !== null && 'port' in value;
}
