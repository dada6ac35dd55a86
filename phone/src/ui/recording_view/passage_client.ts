// The recording view's side of its worker: packet pages go in as they are read, the view and
// the exports come back.
import { readPackets, type Progress } from '../../domain/passage/read.ts';
import type { PacketPage, PacketSource } from '../../platform/ports.ts';
import { pageBuffers } from '../../platform/web/packet_pages.ts';
import type {
  ExportFormat,
  PassageReply,
  PassageRequest,
  PassageResult,
  PassageView,
} from './passage_messages.ts';

type Request = PassageRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

export class PassageClient {
  private readonly pending = new Map<
    number,
    { resolve: (value: PassageResult) => void; reject: (error: Error) => void }
  >();
  private nextId = 1;

  constructor(private readonly worker: Worker) {
    worker.addEventListener('message', (event: MessageEvent<PassageReply>) => {
      const reply = event.data;
      const pending = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      if (reply.ok) pending?.resolve(reply.value);
      else pending?.reject(new Error(reply.message));
    });
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      const error = new Error(
        `The recording view's worker failed (${event.message || 'it did not load'}). Open the view again.`,
      );
      for (const pending of this.pending.values()) pending.reject(error);
      this.pending.clear();
    });
  }

  static start(): PassageClient {
    return new PassageClient(
      new Worker(new URL('./passage_worker.ts', import.meta.url), { type: 'module' }),
    );
  }

  /** Reads the recording as it stands now; rows written later are not in the view. */
  async load(source: PacketSource, path: string, onProgress: Progress): Promise<PassageView> {
    // The marks go first: the fold gives each its own row where no message came in its second.
    const marks = await source.eventTimes(path);
    await this.call({ kind: 'begin', marks }, [marks.buffer]);
    await readPackets(source, path, { addPage: (page) => this.addPage(page) }, onProgress);
    const view = await this.call({ kind: 'finish' });
    if (view === null || view instanceof Uint8Array) throw unexpected();
    return view;
  }

  async exportFile(format: ExportFormat, name: string): Promise<Uint8Array> {
    const bytes = await this.call({ kind: 'export', format, name });
    if (!(bytes instanceof Uint8Array)) throw unexpected();
    return bytes;
  }

  close(): void {
    this.worker.terminate();
  }

  private async addPage(page: PacketPage): Promise<void> {
    await this.call({ kind: 'page', page }, pageBuffers(page));
  }

  private call(request: Request, transfer: Transferable[] = []): Promise<PassageResult> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.worker.postMessage({ ...request, id }, transfer);
      this.pending.set(id, { resolve, reject });
    });
  }
}

function unexpected(): Error {
  return new Error("The recording view's worker answered with an unexpected value. Open it again.");
}
