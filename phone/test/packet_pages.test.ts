// The command line's packet reader: pages of every kind of cell, across page limits, as the
// phone's reader gives them (the same cases run against it in chromium).
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePacketSource } from '../src/platform/node/packet_source.ts';
import type { PacketPage } from '../src/platform/ports.ts';
import { cellCases, pageRows, writeRecordingFile } from './helpers/recording_file.ts';

let dir: string;
let path: string;
const source = createNodePacketSource();

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'packet-pages-'));
  path = join(dir, 'cells');
  writeRecordingFile(
    path,
    cellCases.map((c) => c.row),
  );
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function pagesOf(maxRows: number, upTo: number): Promise<PacketPage[]> {
  const pages: PacketPage[] = [];
  let after = 0;
  for (;;) {
    const page = await source.readPackets(path, after, upTo, maxRows);
    if (page.rows === 0) return pages;
    pages.push(page);
    after = page.lastRowid;
  }
}

describe('pages of a recording read by the command line', () => {
  it('hold each cell as the phone holds it', async () => {
    const [page] = await pagesOf(cellCases.length, cellCases.length);
    expect(page && pageRows(page)).toEqual(cellCases.map((c) => c.page));
  });

  it.each([
    { maxRows: 1, upTo: cellCases.length },
    { maxRows: 5, upTo: cellCases.length },
    { maxRows: 5, upTo: 7 },
  ])('end at maxRows $maxRows and rowid $upTo, and go on after them', async ({ maxRows, upTo }) => {
    const pages = await pagesOf(maxRows, upTo);
    expect(pages.map((page) => page.rows).every((rows) => rows <= maxRows)).toBe(true);
    expect(pages.at(-1)?.lastRowid).toBe(upTo);
    expect(pages.flatMap(pageRows)).toEqual(cellCases.slice(0, upTo).map((c) => c.page));
  });

  it('answer an empty page after the last row', async () => {
    const page = await source.readPackets(path, cellCases.length, cellCases.length, 10);
    expect(page).toMatchObject({ rows: 0, lastRowid: cellCases.length });
    expect(await source.lastPacketRowid(path)).toBe(cellCases.length);
  });
});
