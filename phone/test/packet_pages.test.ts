// The command line's packet readers, on this thread and in threads of their own: pages of every
// kind of cell, across page limits and gaps in the rowids, as the phone's reader gives them
// (the same cases run against it in chromium).
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePacketSource } from '../src/platform/node/packet_source.ts';
import { createThreadedPacketSource } from '../src/platform/node/packet_threads.ts';
import type { PacketPage, PacketSource } from '../src/platform/ports.ts';
import { cellCases, hex, pageRows, writeRecordingFile } from './helpers/recording_file.ts';

let dir: string;
let cells: string;
let gaps: string;
const threaded = createThreadedPacketSource(2);
const sources: readonly { readonly name: string; readonly source: PacketSource }[] = [
  { name: 'on this thread', source: createNodePacketSource() },
  { name: 'in threads', source: threaded },
];
/** Rowids with gaps, as a file changed by another program may have them. */
const gapRowids = [1, 2, 5, 6, 7, 200, 201, 10 ** 12];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'packet-pages-'));
  cells = join(dir, 'cells');
  writeRecordingFile(
    cells,
    cellCases.map((c) => c.row),
  );
  gaps = join(dir, 'gaps');
  writeRecordingFile(gaps, []);
  const db = new BetterSqlite3(gaps);
  const insert = db.prepare('INSERT INTO packets (rowid, tsmillis, pgn, data) VALUES (?, ?, ?, ?)');
  for (const rowid of gapRowids) insert.run(rowid, rowid, 129025, hex('0102'));
  db.close();
});

afterAll(async () => {
  await threaded.close();
  await rm(dir, { recursive: true, force: true });
});

async function pagesOf(
  source: PacketSource,
  path: string,
  maxRows: number,
  upTo: number,
): Promise<PacketPage[]> {
  const pages: PacketPage[] = [];
  let after = 0;
  for (;;) {
    const page = await source.readPackets(path, after, upTo, maxRows);
    if (page.rows === 0) return pages;
    pages.push(page);
    after = page.lastRowid;
  }
}

describe.each(sources)('pages of a recording read by the command line $name', ({ source }) => {
  it('hold each cell as the phone holds it', async () => {
    const [page] = await pagesOf(source, cells, cellCases.length, cellCases.length);
    expect(page && pageRows(page)).toEqual(cellCases.map((c) => c.page));
  });

  it.each([
    { maxRows: 1, upTo: cellCases.length },
    { maxRows: 5, upTo: cellCases.length },
    { maxRows: 5, upTo: 7 },
  ])('end at maxRows $maxRows and rowid $upTo, and go on after them', async ({ maxRows, upTo }) => {
    const pages = await pagesOf(source, cells, maxRows, upTo);
    expect(pages.map((page) => page.rows).every((rows) => rows <= maxRows)).toBe(true);
    expect(pages.at(-1)?.lastRowid).toBe(upTo);
    expect(pages.flatMap(pageRows)).toEqual(cellCases.slice(0, upTo).map((c) => c.page));
  });

  it('answer an empty page after the last row', async () => {
    const page = await source.readPackets(cells, cellCases.length, cellCases.length, 10);
    expect(page).toMatchObject({ rows: 0, lastRowid: cellCases.length });
    expect(await source.lastPacketRowid(cells)).toBe(cellCases.length);
  });

  it('read every row of a file with gaps in its rowids, once', async () => {
    const last = await source.lastPacketRowid(gaps);
    const pages = await pagesOf(source, gaps, 2, last);
    expect(pages.map((page) => page.lastRowid)).toEqual([2, 6, 200, 10 ** 12]);
    expect(pages.flatMap((page) => [...page.tsmillis])).toEqual(gapRowids);
  });

  it('say plainly that a file is no recording', async () => {
    const text = join(dir, 'notes.txt');
    writeFileSync(text, 'not a recording at all, just some words that fill a page '.repeat(40));
    await expect(source.readPackets(text, 0, 10, 10)).rejects.toThrow(
      /cannot be read as a recording/,
    );
  });
});
