// The recording view's own thread: canboat's definitions, the reading, the decoding and the
// exports run there, so that the screen stays live while a long recording is read. The packets
// come from the storage worker through a port of their own, never through the page's thread.
import { loadCanboatDefinitions, PassageDecoder } from '../../domain/passage/decoder.ts';
import { csvText, gpxText } from '../../domain/passage/exports.ts';
import type { Passage } from '../../domain/passage/passage.ts';
import { foldRecording } from '../../domain/passage/read.ts';
import { plotSeriesOf, trackOf } from '../../domain/passage/track.ts';
import type { Clock, PacketSource } from '../../platform/ports.ts';
import { errorText } from '../../platform/port_values.ts';
import type { StorageRemedies } from '../composition/page_root.ts';
import type { PassageReply, PassageRequest, PassageResult } from './passage_messages.ts';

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
      const transfer = value instanceof Uint8Array ? [value.buffer] : [];
      this.deps.reply({ id: request.id, kind: 'done', value }, transfer);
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
        const done = this.passage ?? fail('Nothing was read to export yet; open the view again.');
        const text =
          request.format === 'gpx' ? gpxText(done, request.name) : csvText(done, this.deps.clock);
        return new TextEncoder().encode(text);
      }
    }
  }
}

function fail(message: string): never {
  throw new Error(message);
}
