// An export of a recording file as the command line makes it, whole, for tests that read it
// with the tool it is for.
import { exportText, type ExportFormat } from '../../src/domain/passage/export_formats.ts';
import { decodeRecording, packetPages } from '../../src/domain/passage/read.ts';
import type { Passage } from '../../src/domain/passage/passage.ts';
import { createNodePacketSource } from '../../src/platform/node/packet_source.ts';
import { systemClock } from '../../src/platform/shared/system.ts';

export async function foldedRecording(path: string): Promise<Passage> {
  return decodeRecording(createNodePacketSource(), path);
}

/** `passage`: the recording folded once for several exports. */
export async function exportOf(
  format: ExportFormat,
  path: string,
  passage?: Passage,
): Promise<string> {
  const source = createNodePacketSource();
  const pieces = exportText(format, {
    name: path.slice(path.lastIndexOf('/') + 1),
    clock: systemClock,
    passage: passage ?? (await foldedRecording(path)),
    pages: () => packetPages(source, path),
  });
  const decoder = new TextDecoder();
  let text = '';
  for await (const piece of pieces) {
    text += typeof piece === 'string' ? piece : decoder.decode(piece, { stream: true });
  }
  return text + decoder.decode();
}
