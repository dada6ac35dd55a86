// The recording view's side of its worker: the worker is handed a port into the storage and
// reads the recording itself; the view and the exports come back.
import { needsPassage } from '../../domain/passage/export_formats.ts';
import type { Progress } from '../../domain/passage/read.ts';
import type { PacketPort, PacketPorts } from '../composition/page_root.ts';
import type {
  ExportFormat,
  PassageReply,
  PassageRequest,
  PassageResult,
  PassageView,
} from './passage_messages.ts';

type Request = PassageRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

interface Pending {
  readonly resolve: (value: PassageResult) => void;
  readonly reject: (error: Error) => void;
  readonly onProgress: Progress | undefined;
}

export class PassageClient {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  /** The storage's side of the port the worker reads through, while it reads. */
  private readPort: PacketPort | undefined;

  constructor(private readonly worker: Worker) {
    worker.addEventListener('message', (event: MessageEvent<PassageReply>) =>
      this.settle(event.data),
    );
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.failAll(
        new Error(
          `The recording view's worker failed (${event.message || 'it did not load'}). Open the view again.`,
        ),
      );
    });
  }

  static start(): PassageClient {
    return new PassageClient(
      new Worker(new URL('../composition/passage_worker.ts', import.meta.url), { type: 'module' }),
    );
  }

  /** Reads the recording as it stands now; rows written later are not in the view. */
  async load(ports: PacketPorts, path: string, onProgress: Progress): Promise<PassageView> {
    const opened = await ports.openPacketPort();
    this.readPort = opened;
    try {
      const view = await this.call(
        { kind: 'load', path, port: opened.port, remedies: opened.remedies },
        [opened.port],
        onProgress,
      );
      if (view instanceof Blob) throw unexpected();
      return view;
    } finally {
      this.closeReadPort();
    }
  }

  /** `path`: the recording, which the logs of every row read again through a port of their own. */
  async exportFile(
    format: ExportFormat,
    name: string,
    ports: PacketPorts,
    path: string,
  ): Promise<Blob> {
    if (needsPassage(format))
      return blobOf(await this.call({ kind: 'export', format, name, rows: undefined }));
    const opened = await ports.openPacketPort();
    this.readPort = opened;
    try {
      const rows = { path, port: opened.port, remedies: opened.remedies };
      return blobOf(await this.call({ kind: 'export', format, name, rows }, [opened.port]));
    } finally {
      this.closeReadPort();
    }
  }

  /** Also while the worker reads: the storage's side of its port closes with it. */
  close(): void {
    this.worker.terminate();
    this.closeReadPort();
    this.failAll(new Error('The recording view was closed.'));
  }

  private closeReadPort(): void {
    this.readPort?.close();
    this.readPort = undefined;
  }

  private settle(reply: PassageReply): void {
    const pending = this.pending.get(reply.id);
    if (pending === undefined) return;
    if (reply.kind === 'progress') {
      pending.onProgress?.(reply.read, reply.all);
      return;
    }
    this.pending.delete(reply.id);
    if (reply.kind === 'done') pending.resolve(reply.value);
    else pending.reject(new Error(reply.message));
  }

  private failAll(error: Error): void {
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }

  private call(
    request: Request,
    transfer: Transferable[] = [],
    onProgress?: Progress,
  ): Promise<PassageResult> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, onProgress });
      this.worker.postMessage({ ...request, id }, transfer);
    });
  }
}

function blobOf(result: PassageResult): Blob {
  if (!(result instanceof Blob)) throw unexpected();
  return result;
}

function unexpected(): Error {
  return new Error("The recording view's worker answered with an unexpected value. Open it again.");
}
