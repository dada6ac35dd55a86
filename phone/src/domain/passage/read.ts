// Streams a recording's packets page by page into a sink, reading the next page while the sink
// takes the last one. A recording still being written is read as of the first call.
import type { PacketPage, PacketSource } from '../../platform/ports.ts';
import { loadCanboatDefinitions, PassageDecoder } from './decoder.ts';
import { PassageBuilder, type Passage } from './passage.ts';

/** Large enough that a page costs little to hand over, small enough to keep memory flat. */
const defaultPageRows = 65_536;

interface PageSink {
  addPage(page: PacketPage): void | Promise<void>;
}

export type Progress = (rowsRead: number, rowsInAll: number) => void;

export async function readPackets(
  source: PacketSource,
  path: string,
  sink: PageSink,
  onProgress?: Progress,
  pageRows = defaultPageRows,
): Promise<void> {
  const pages = packetPages(source, path, pageRows);
  for await (const { page, last } of pages) {
    await sink.addPage(page);
    onProgress?.(page.lastRowid, last);
  }
}

/**
 * The recording's pages in rowid order, up to its last row as of the first call, each with
 * that last rowid; the next page is read while the caller takes this one.
 */
export async function* packetPages(
  source: PacketSource,
  path: string,
  pageRows = defaultPageRows,
): AsyncGenerator<{ readonly page: PacketPage; readonly last: number }> {
  const last = await source.lastPacketRowid(path);
  const from = (after: number): Promise<PacketPage> | undefined =>
    after < last ? source.readPackets(path, after, last, pageRows) : undefined;
  let next = from(0);
  while (next !== undefined) {
    const page = await next;
    if (page.rows === 0) break;
    next = from(page.lastRowid);
    // A source sends what it was asked at the end of the microtasks queued so far; the caller
    // takes the page only after that, so that the next page is read while it takes this one.
    await Promise.resolve();
    yield { page, last };
  }
}

/** The recording's marks and packets folded on this thread. */
export async function foldRecording(
  source: PacketSource,
  path: string,
  decoder: PassageDecoder,
  onProgress?: Progress,
  pageRows = defaultPageRows,
): Promise<Passage> {
  const marks = await source.eventTimes(path);
  const builder = new PassageBuilder(decoder, Array.from(marks));
  await readPackets(source, path, builder, onProgress, pageRows);
  return builder.finish();
}

/**
 * The same with canboat's definitions loaded for it: for the command line and tests. Threads
 * that read for the fold keep their memory smaller with smaller pages.
 */
export async function decodeRecording(
  source: PacketSource,
  path: string,
  pageRows = defaultPageRows,
): Promise<Passage> {
  const decoder = new PassageDecoder(await loadCanboatDefinitions());
  return foldRecording(source, path, decoder, undefined, pageRows);
}
