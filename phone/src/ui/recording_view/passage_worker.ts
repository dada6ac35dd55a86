// The recording view's own thread: canboat's definitions, the decoding and the exports run
// here, so that the screen stays live while a long recording is read. Requests are served in
// arrival order; the page that loads the view streams the packet pages in.
import { loadCanboatDefinitions, PassageDecoder } from '../../domain/passage/decoder.ts';
import { csvText, gpxText } from '../../domain/passage/exports.ts';
import { PassageBuilder } from '../../domain/passage/passage.ts';
import type { Passage } from '../../domain/passage/passage.ts';
import { plotSeriesOf, trackOf } from '../../domain/passage/track.ts';
import { errorText } from '../../platform/ports.ts';
import { systemClock } from '../../platform/shared/system.ts';
import type { PassageReply, PassageRequest, PassageResult } from './passage_messages.ts';

let decoder: Promise<PassageDecoder> | undefined;
let builder: PassageBuilder | undefined;
let passage: Passage | undefined;
let queue: Promise<void> = Promise.resolve();

addEventListener('message', (event: MessageEvent<PassageRequest>) => {
  const request = event.data;
  queue = queue.then(() => serve(request));
});

async function serve(request: PassageRequest): Promise<void> {
  try {
    const value = await perform(request);
    const transfer = value instanceof Uint8Array ? [value.buffer] : [];
    postMessage({ id: request.id, ok: true, value } satisfies PassageReply, { transfer });
  } catch (error) {
    postMessage({ id: request.id, ok: false, message: errorText(error) } satisfies PassageReply);
  }
}

async function perform(request: PassageRequest): Promise<PassageResult> {
  switch (request.kind) {
    case 'begin':
      decoder ??= loadCanboatDefinitions().then((definitions) => new PassageDecoder(definitions));
      builder = new PassageBuilder(await decoder, Array.from(request.marks));
      passage = undefined;
      return null;
    case 'page':
      builderOrFail().addPage(request.page);
      return null;
    case 'finish': {
      passage = builderOrFail().finish();
      builder = undefined;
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

function builderOrFail(): PassageBuilder {
  return builder ?? fail('Packets came before the view began reading; open the view again.');
}

function fail(message: string): never {
  throw new Error(message);
}
