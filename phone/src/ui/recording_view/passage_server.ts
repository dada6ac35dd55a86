// The recording view's own thread: canboat's definitions, the reading, the decoding and the
// exports run there, so that the screen stays live while a long recording is read. The packets
// come from the storage worker through a port of their own, never through the page's thread.
import { loadCanboatDefinitions, PassageDecoder } from '../../domain/passage/decoder.ts';
import { encodedChunks, exportFormats, exportText } from '../../domain/passage/export_formats.ts';
import type { Passage } from '../../domain/passage/passage.ts';
import { foldRecording, packetPages } from '../../domain/passage/read.ts';
import { plotSeriesOf, trackOf } from '../../domain/passage/track.ts';
import type { Clock, PacketSource } from '../../platform/ports.ts';
import { errorText } from '../../platform/port_values.ts';
import type { StorageRemedies } from '../composition/page_root.ts';
import type {
  PassageReply,
  PassageRequest,
  PassageResult,
  RowsToRead,
} from './passage_messages.ts';

interface PassageServerDeps {
  /** The packets through the port into the storage worker that a load request carries. */
  readonly packetsOver: (port: MessagePort, remedies: StorageRemedies) => PacketSource;
  readonly clock: Clock;
  readonly reply: (message: PassageReply, transfer: Transferable[]) => void;
}

/** Serves the view's requests in arrival order; an export is of the recording read last. */
export class PassageServer {
  private decoder: Promise<PassageDecoder> | undefined;
  private passage: Passage | undefined;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly deps: PassageServerDeps) {}

  take(request: PassageRequest): void {
    this.queue = this.queue.then(() => this.serve(request));
  }

  private async serve(request: PassageRequest): Promise<void> {
    try {
      const value = await this.perform(request);
      this.deps.reply({ id: request.id, kind: 'done', value }, []);
    } catch (error) {
      this.deps.reply({ id: request.id, kind: 'failed', message: errorText(error) }, []);
    }
  }

  private async perform(request: PassageRequest): Promise<PassageResult> {
    switch (request.kind) {
      case 'load': {
        this.passage = undefined;
        this.decoder ??= loadCanboatDefinitions().then(
          (definitions) => new PassageDecoder(definitions),
        );
        const source = this.deps.packetsOver(request.port, request.remedies);
        const passage = await foldRecording(source, request.path, await this.decoder, (read, all) =>
          this.deps.reply({ id: request.id, kind: 'progress', read, all }, []),
        );
        this.passage = passage;
        return { summary: passage.summary, track: trackOf(passage), plots: plotSeriesOf(passage) };
      }
      case 'export': {
        const passage =
          this.passage ?? fail('Nothing was read to export yet; open the view again.');
        const { rows } = request;
        const text = exportText(request.format, {
          name: request.name,
          clock: this.deps.clock,
          passage,
          pages: () => this.pagesOf(rows),
        });
        // Each chunk a Blob of its own at once: the browser's blob storage takes it off the
        // worker's heap, so that a day's log of 2 GB never sits there.
        const parts: Blob[] = [];
        for await (const chunk of encodedChunks(text, blobPartBytes)) {
          parts.push(new Blob([new Uint8Array(chunk)]));
        }
        return new Blob(parts, { type: exportFormats[request.format].mediaType });
      }
    }
  }

  private pagesOf(rows: RowsToRead | undefined): ReturnType<typeof packetPages> {
    if (rows === undefined) fail('The export needs the rows, and no port to them came with it.');
    return packetPages(this.deps.packetsOver(rows.port, rows.remedies), rows.path);
  }
}

/** The lines of a GPX or CSV are gathered into parts of about this size. */
const blobPartBytes = 1024 * 1024;

function fail(message: string): never {
  throw new Error(message);
}
