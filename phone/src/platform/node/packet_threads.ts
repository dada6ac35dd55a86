// Pages of recording files read in threads beside the one that folds them. better-sqlite3 reads
// synchronously: on the folding thread each page waited for the fold and the fold for each page,
// and a day of rows took longer than the half minute a sailor waits for it.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { buildSync } from 'esbuild';
import type { PacketPage, PacketSource } from '../ports.ts';
import { createNodePacketSource } from './packet_source.ts';

export interface ThreadRequest {
  readonly id: number;
  readonly path: string;
  readonly afterRowid: number;
  readonly upToRowid: number;
  readonly maxRows: number;
}

export type ThreadReply =
  | { readonly id: number; readonly ok: true; readonly page: PacketPage }
  | { readonly id: number; readonly ok: false; readonly message: string };

/** A packet source whose threads end with `close`. */
export interface ThreadedPacketSource extends PacketSource {
  close(): Promise<void>;
}

/**
 * A page costs about three times as long to read as to fold; two threads keep the fold busy
 * most of the time, and a third cost more memory than the time it saved was worth.
 */
const defaultThreads = 2;

export function createThreadedPacketSource(threads = defaultThreads): ThreadedPacketSource {
  const plain = createNodePacketSource();
  const code = readerThreadCode();
  const readers = Array.from({ length: threads }, () => new ReaderThread(code));
  const ahead = new ReadAhead(threads, (path, after, upTo, max) =>
    leastBusy(readers).read({ path, afterRowid: after, upToRowid: upTo, maxRows: max }),
  );
  return {
    lastPacketRowid: (path) => plain.lastPacketRowid(path),
    eventTimes: (path) => plain.eventTimes(path),
    readPackets: (path, after, upTo, max) => ahead.page(path, after, upTo, max),
    close: async () => {
      await Promise.all(readers.map((reader) => reader.close()));
    },
  };
}

type PageRead = (path: string, after: number, upTo: number, max: number) => Promise<PacketPage>;

/**
 * Asks for the pages after the one asked for before anyone asks: a recording's rowids follow
 * one another, so the next page starts where this one would end if it is full. A guess that
 * turns out wrong (a file with gaps in its rowids) is dropped, and the page read as asked.
 */
class ReadAhead {
  private readonly guesses = new Map<number, Promise<PacketPage>>();
  private reading = '';

  constructor(
    private readonly depth: number,
    private readonly read: PageRead,
  ) {}

  page(path: string, after: number, upTo: number, max: number): Promise<PacketPage> {
    const reading = `${path}\n${upTo}\n${max}`;
    if (reading !== this.reading) this.guesses.clear();
    this.reading = reading;
    const page = this.guesses.get(after) ?? this.read(path, after, upTo, max);
    for (const start of this.guesses.keys()) if (start <= after) this.guesses.delete(start);
    for (let next = 1; next <= this.depth; next += 1) {
      const start = after + next * max;
      if (start >= upTo) break;
      if (this.guesses.has(start)) continue;
      const guess = this.read(path, start, upTo, max);
      guess.catch(guessNotAskedFor);
      this.guesses.set(start, guess);
    }
    return page;
  }
}

/** A guess nobody asks for has nobody to tell its failure; one that is asked for tells it then. */
function guessNotAskedFor(_error: unknown): void {}

function leastBusy(readers: readonly ReaderThread[]): ReaderThread {
  return readers.reduce((best, reader) => (reader.busy < best.busy ? reader : best));
}

/** One thread and the reads it has been given, answered in order. */
class ReaderThread {
  private readonly worker: Worker;
  private readonly pending = new Map<
    number,
    { resolve: (page: PacketPage) => void; reject: (error: Error) => void }
  >();
  private nextId = 1;

  constructor(code: string) {
    this.worker = startReaderWorker(code);
    this.worker.on('message', (reply: ThreadReply) => {
      const pending = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      if (reply.ok) pending?.resolve(reply.page);
      else pending?.reject(new Error(reply.message));
    });
    this.worker.on('error', (error) => this.failAll(`it failed (${error.message})`));
    this.worker.on('exit', (code) => this.failAll(`it ended with code ${code}`));
  }

  get busy(): number {
    return this.pending.size;
  }

  read(request: Omit<ThreadRequest, 'id'>): Promise<PacketPage> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id } satisfies ThreadRequest);
    });
  }

  async close(): Promise<void> {
    await this.worker.terminate();
  }

  private failAll(what: string): void {
    const error = new Error(`The thread that reads the recording stopped: ${what}. Try again.`);
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }
}

/**
 * The thread's code is TypeScript, as all of this is, bundled here into one script: through tsx,
 * as the tools load it, each thread held a loader of its own and cost three times the memory of
 * the pages it reads.
 */
function readerThreadCode(): string {
  const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
  const built = buildSync({
    entryPoints: [fileURLToPath(new URL('./packet_thread.ts', import.meta.url))],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    write: false,
    // The addon stays where it is installed, named by its whole path for a script without a folder.
    alias: { 'better-sqlite3': sqlite },
    external: [sqlite],
  });
  const code = built.outputFiles[0]?.text;
  if (code === undefined) throw new Error('The reader thread could not be built; reinstall.');
  return code;
}

/**
 * A page is garbage once handed over, and its texts are large enough to skip the young
 * generation: small generations have the thread collect them often, and keep its memory small.
 */
function startReaderWorker(code: string): Worker {
  return new Worker(code, {
    eval: true,
    resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 32 },
  });
}
