// The command line's packet readers, on this thread and in threads of their own: pages of every
// kind of cell, across page limits and gaps in the rowids, as the phone's reader gives them
// (the same cases run against it in chromium).
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { csvText } from '../src/domain/passage/exports.ts';
import { decodeRecording } from '../src/domain/passage/read.ts';
import { systemClock } from '../src/platform/shared/system.ts';
import { createNodePacketSource } from '../src/platform/node/packet_source.ts';
import { createThreadedPacketSource } from '../src/platform/node/packet_threads.ts';
import type { PacketPage, PacketSource } from '../src/platform/ports.ts';
import {
  cellCases,
  hex,
  pageRows,
  writeRecordingFile,
  type Row,
} from './helpers/recording_file.ts';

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

describe('a recording of many pages, read by the command line', () => {
  const kinds: readonly { readonly pgn: number; readonly data: string }[] = JSON.parse(
    readFileSync(join(import.meta.dirname, 'fixtures', 'seven_kinds.json'), 'utf8'),
  );

  it('folds to the same passage in threads as on this thread, also across a gap in its rowids', async () => {
    const path = join(dir, 'many-pages');
    const start = Date.UTC(2024, 2, 5, 9);
    // Three pages and a half at 270 rows a second, each second a little different.
    const rows: Row[] = Array.from({ length: 230_000 }, (_, i) => {
      const kind = kinds[i % kinds.length] ?? { pgn: 0, data: '' };
      const data = hex(kind.data);
      data[7] = (data[7] ?? 0) ^ (Math.floor(i / 270) & 0x0f);
      return { tsmillis: start + Math.floor((i * 1000) / 270), pgn: kind.pgn, data };
    });
    writeRecordingFile(path, rows);
    const db = new BetterSqlite3(path);
    db.prepare('UPDATE packets SET rowid = rowid + 1000000 WHERE rowid > 100000').run();
    db.close();
    const [plain, inThreads] = await Promise.all(
      sources.map(({ source }) => decodeRecording(source, path)),
    );
    expect(inThreads?.summary).toEqual(plain?.summary);
    expect(plain?.summary.rows).toBe(rows.length);
    expect(inThreads && csvText(inThreads, systemClock)).toBe(plain && csvText(plain, systemClock));
  });
});
