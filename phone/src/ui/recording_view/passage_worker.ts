// The recording view's own thread: canboat's definitions, the reading, the decoding and the
// exports run here, so that the screen stays live while a long recording is read. The packets
// come from the storage worker through a port of their own, never through the page's thread.
// Requests are served in arrival order.
import { loadCanboatDefinitions, PassageDecoder } from '../../domain/passage/decoder.ts';
import { csvText, gpxText } from '../../domain/passage/exports.ts';
import type { Passage } from '../../domain/passage/passage.ts';
import { foldRecording } from '../../domain/passage/read.ts';
import { plotSeriesOf, trackOf } from '../../domain/passage/track.ts';
import { errorText } from '../../platform/port_values.ts';
import { createSystemTimers, systemClock } from '../../platform/shared/system.ts';
import { packetSourceOverPort } from '../../platform/web/packet_port.ts';
import type { PassageReply, PassageRequest, PassageResult } from './passage_messages.ts';

let decoder: Promise<PassageDecoder> | undefined;
let passage: Passage | undefined;
let queue: Promise<void> = Promise.resolve();
const timers = createSystemTimers();

addEventListener('message', (event: MessageEvent<PassageRequest>) => {
  const request = event.data;
  queue = queue.then(() => serve(request));
});

async function serve(request: PassageRequest): Promise<void> {
  try {
    const value = await perform(request);
    const transfer = value instanceof Uint8Array ? [value.buffer] : [];
    reply({ id: request.id, kind: 'done', value }, transfer);
  } catch (error) {
    reply({ id: request.id, kind: 'failed', message: errorText(error) });
  }
}

function reply(message: PassageReply, transfer: Transferable[] = []): void {
  postMessage(message, { transfer });
}

async function perform(request: PassageRequest): Promise<PassageResult> {
  switch (request.kind) {
    case 'load': {
      passage = undefined;
      decoder ??= loadCanboatDefinitions().then((definitions) => new PassageDecoder(definitions));
      const source = packetSourceOverPort(request.port, request.remedies, timers);
      passage = await foldRecording(source, request.path, await decoder, (read, all) =>
        reply({ id: request.id, kind: 'progress', read, all }),
      );
      return { summary: passage.summary, track: trackOf(passage), plots: plotSeriesOf(passage) };
    }
    case 'export': {
      const done = passage ?? fail('Nothing was read to export yet; open the view again.');
      const text =
        request.format === 'gpx' ? gpxText(done, request.name) : csvText(done, systemClock);
      return new TextEncoder().encode(text);
    }
  }
}

function fail(message: string): never {
  throw new Error(message);
}
