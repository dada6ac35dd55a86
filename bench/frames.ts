// The tracked frames of the checked-in voyage log, repeated to the length a benchmark needs.
import { readFile } from 'node:fs/promises';
import { categoryTable } from '../phone/src/model.ts';
import { parseLog, type LogFrame } from '../phone/src/platform/simulated/simulated_gateway.ts';

export async function trackedVoyageFrames(count: number): Promise<LogFrame[]> {
  const text = await readFile(
    new URL('../phone/test/fixtures/voyage.candump.log', import.meta.url),
    'utf8',
  );
  const tracked = new Set(categoryTable.map((row) => row.pgn));
  const pattern = parseLog(text).frames.filter((frame) => tracked.has(frame.pgn));
  return Array.from({ length: count }, (_, i) => pattern[i % pattern.length]).filter(
    (frame): frame is LogFrame => frame !== undefined,
  );
}
