// The browser storage adapters in Chromium with a persistent profile, so OPFS lives on disk and
// a reload is a restart of the app.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildPages,
  launchChromium,
  startVitePreview,
  startViteServer,
} from '../../tools/chromium.ts';
import type { Chromium, Served } from '../../tools/chromium.ts';
import { type SqlValue } from '../src/platform/ports.ts';
import { errorText } from '../src/platform/port_values.ts';
import { cellCases } from '../test/helpers/recording_file.ts';
import { someRows as rows, type PacketRow } from '../test/helpers/storage_contract.ts';
import { packetsLost, stageFor, stageUntilRefused, startStaging } from './helpers/refusals.ts';

/**
 * Joined to a base URL by plain concatenation, so it has no leading slash and the base must end in
 * one. `buildPages` takes the same path, which keeps the served page and the built page at one
 * address.
 */
const pagePath = 'e2e/pages/storage.html';
/**
 * Compared whole with what the page reports, so a change of wording in the app has to be made here
 * too.
 */
const storageFullNotice =
  'Storage full: messages are not being saved. Free some space; saving resumes by itself.';
const alreadyOpen =
  'The app is already open in another tab. Close the other tab, then reload this page.';

/**
 * One browser, one server and one page serve the tests of this file, except where a test opens a
 * tab of its own. The tests therefore see each other's files in OPFS, and a reload in one of them
 * drops whatever an earlier one left open in the page.
 */
let chromium: Chromium;
let served: Served;
let page: Page;
let scratch: string;
/**
 * Lives in Node and not in the page, so a reload does not set it back and no recording path is
 * handed out twice.
 */
let fileCount = 0;

beforeAll(async () => {
  // The three do not depend on each other and start together; the page needs both the browser and
  // the server and comes after.
  [chromium, served, scratch] = await Promise.all([
    launchChromium(),
    startViteServer(),
    mkdtemp(join(tmpdir(), 'storage-test-')),
  ]);
  page = await chromium.context.newPage();
  await loadStoragePage(page, served.url);
});

afterAll(async () => {
  // `Promise.all` assigns nothing when one of its parts fails, so after a failed setup these are
  // still undefined: hence the `?.`.
  await chromium?.close();
  await served?.close();
  await rm(scratch, { recursive: true, force: true });
});

async function loadStoragePage(target: Page, baseUrl: string): Promise<void> {
  await target.goto(baseUrl + pagePath);
  // The page's script sets `storagePage`, and navigation alone does not promise that this has
  // happened. Without the wait the first `evaluate` could find it undefined.
  await target.waitForFunction(() => 'storagePage' in window);
}

async function reload(): Promise<void> {
  // Nothing closes the open databases first. The tests of abandoned files depend on that, so a
  // tidy shutdown must not be added here.
  await page.reload();
  await page.waitForFunction(() => 'storagePage' in window);
}

/** A recording path of its own for each test: the profile's OPFS is shared by all of them. */
function newRecordingPath(): string {
  // Counted up before use: the first path ends in `-0-0-1`, the second in `-0-0-2`.
  fileCount += 1;
  return `/support/2024-1-1-0-0-${fileCount}`;
}

/**
 * Runs in the page, so the arguments cross as plain data and `row.data` becomes a `Uint8Array`,
 * and with that a blob, only over there. With `close` false the database is still open when this
 * returns, and just a reload or the end of the page lets go of it.
 */
async function writeRecording(
  path: string,
  written: readonly PacketRow[],
  close: boolean,
): Promise<void> {
  await page.evaluate(
    async ({ path, written, close }) => {
      const sqlite = await window.storagePage.sqlite();
      const db = await sqlite.open(path, window.storagePage.recordingSchema);
      // Issued without waiting, as the staging controller does.
      await Promise.all(
        written.map((row) =>
          db.insert(window.storagePage.insertPacketSql, [
            row.tsmillis,
            row.pgn,
            new Uint8Array(row.data),
          ]),
        ),
      );
      // Comes after every insert has settled, so a failed insert rejects the whole call before the
      // close.
      if (close) await db.close();
    },
    { path, written, close },
  );
}

/**
 * Plain numbers, strings and arrays, so that it can cross from the page to Node, and so that the
 * reading in the page and the one by better-sqlite3 can be compared with the same expected values.
 */
interface Contents {
  readonly userVersion: number;
  readonly tables: readonly string[];
  readonly rows: readonly PacketRow[];
}

/** Opens the file with the recording schema, reads it, and closes it again. */
async function readRecording(path: string): Promise<Contents> {
  return page.evaluate(async (path) => {
    const sqlite = await window.storagePage.sqlite();
    const db = await sqlite.open(path, window.storagePage.recordingSchema);
    const version = await db.query('PRAGMA user_version');
    const tables = await db.query(
      "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
    );
    // Without the table the SELECT would throw. Giving no rows instead lets the comparison in the
    // test show which tables were there.
    const hasPackets = tables.some((table) => table['name'] === 'packets');
    // Rowid order is the order of insertion, which is what lets the tests compare the result with
    // `rows` as a list.
    const found = hasPackets
      ? await db.query('SELECT tsmillis, pgn, data FROM packets ORDER BY rowid')
      : [];
    // Closed before returning, so a test can read the same file again or write to it afterwards.
    await db.close();
    return {
      userVersion: Number(version[0]?.['user_version']),
      tables: tables.map((table) => String(table['name'])),
      rows: found.map((row) => ({
        tsmillis: Number(row['tsmillis']),
        pgn: Number(row['pgn']),
        data: row['data'] instanceof Uint8Array ? [...row['data']] : [],
      })),
    };
  }, path);
}

/**
 * Turns a failure into text that a test can match. An action that succeeds gives 'no error', which
 * none of the expected patterns match, so a missing failure shows up as a readable mismatch.
 */
async function pageError(action: (page: Page) => Promise<unknown>): Promise<string> {
  try {
    await action(page);
  } catch (error) {
    return errorText(error);
  }
  return 'no error';
}

/** The chunks that exports and uploads read, joined. */
async function readBytesInPage(path: string): Promise<Uint8Array> {
  // The bytes return as an array of numbers and become a `Uint8Array` again in Node.
  const bytes = await page.evaluate(async (path) => {
    const sqlite = await window.storagePage.sqlite();
    const read: number[] = [];
    // The spread passes each byte as an argument of `push`, so a chunk has to stay below the
    // engine's limit on arguments.
    for await (const chunk of (await sqlite.readSource(path)).chunks()) read.push(...chunk);
    return read;
  }, path);
  return Uint8Array.from(bytes);
}

/** What better-sqlite3 finds in the bytes, written to a real file. */
async function openedInNode(
  bytes: Uint8Array,
): Promise<Contents & { readonly journalMode: unknown }> {
  // Lies in the scratch directory that `afterAll` removes, so the copies need no clean-up of their
  // own.
  const file = join(scratch, `copy-${fileCount}-${Date.now()}`);
  await writeFile(file, bytes);
  // Read-only, so that looking at the copy cannot alter its journal mode or version before they
  // are reported.
  const db = new Database(file, { readonly: true });
  try {
    const found = db.prepare('SELECT tsmillis, pgn, data FROM packets ORDER BY rowid').all();
    return {
      userVersion: Number(db.pragma('user_version', { simple: true })),
      journalMode: db.pragma('journal_mode', { simple: true }),
      tables: db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
        .pluck()
        .all()
        .map(String),
      rows: found.map(nodeRow),
    };
  } finally {
    // Also reached when a query throws, for instance because the bytes hold no `packets` table.
    db.close();
  }
}

/**
 * better-sqlite3 types its rows as unknown, so the shape is checked here rather than cast. Its
 * blobs are Node Buffers, which are `Uint8Array`s; they are spread into plain numbers to equal the
 * arrays in `rows`. A value that is no blob becomes an empty array.
 */
function nodeRow(row: unknown): PacketRow {
  if (typeof row !== 'object' || row === null) throw new Error('better-sqlite3 gave no row object');
  const values = new Map(Object.entries(row));
  const data = values.get('data');
  return {
    tsmillis: Number(values.get('tsmillis')),
    pgn: Number(values.get('pgn')),
    data: data instanceof Uint8Array ? [...data] : [],
  };
}

// What the storage contract (recording_storage.test.ts) holds both adapters to is not repeated
// here: these are the pool's own cases (a reload, copies opened in Node, paths, a second tab).
describe('recording databases in OPFS', () => {
  // The reload between writing and reading discards everything the page held in memory, so the
  // rows that come back were read from OPFS.
  it('creates both tables at user_version 1 and keeps committed rows across a reload', async () => {
    const path = newRecordingPath();
    await writeRecording(path, rows, true);
    await reload();
    expect(await readRecording(path)).toEqual({
      userVersion: 1,
      tables: ['events', 'packets'],
      rows,
    });
  });

  // The first two rows are written by a page that goes away without closing, the others by its
  // successor. Equality with the full list shows that the early rows survived and that the later
  // ones follow them.
  it('reopens a file left open by a page that was reloaded and appends to its rows', async () => {
    const path = newRecordingPath();
    await writeRecording(path, rows.slice(0, 2), false);
    await reload();
    await writeRecording(path, rows.slice(2), true);
    expect((await readRecording(path)).rows).toEqual(rows);
  });

  // The first word completes the title and the second picks the state. For 'open' the file is
  // neither closed nor is the page reloaded, so the chunks are read while the same page still has
  // the database open.
  it.each([
    ['closed', 'closed'],
    ['still open in this page', 'open'],
    ['left open by a page that was reloaded', 'abandoned'],
  ] as const)(
    'reads a file %s in chunks as a plain rollback-journal SQLite file',
    async (_, state) => {
      const path = newRecordingPath();
      await writeRecording(path, rows, state === 'closed');
      if (state === 'abandoned') await reload();
      const bytes = await readBytesInPage(path);
      // The SQLite header begins with these 16 bytes, the closing NUL included, hence `subarray(0,
      // 16)`.
      expect(new TextDecoder().decode(bytes.subarray(0, 16))).toBe('SQLite format 3\0');
      // The write and read versions of the file format: 1 means a rollback journal, 2 would mean
      // WAL. A file marked as WAL could depend on a second file that an export does not carry.
      expect([bytes[18], bytes[19]]).toEqual([1, 1]);
      expect(await openedInNode(bytes)).toEqual({
        userVersion: 1,
        journalMode: 'delete',
        tables: ['events', 'packets'],
        rows,
      });
      // A second read gives the same bytes, so neither reading nor the inserts left unclosed
      // changed the file in between.
      expect(await readBytesInPage(path)).toEqual(bytes);
    },
  );

  // In turn: another directory, a name with a further directory in it, a name that starts with a
  // dot, and no name at all.
  it.each(['/elsewhere/2024-1-1-0-0-0', '/support/a/b', '/support/.opfs-sahpool', '/support/'])(
    'refuses the path %s',
    async (path) => {
      // Even `exists` has to throw for such a path; an answer of false would end as 'no error' and
      // fail the match.
      const message = await pageError((p) =>
        p.evaluate(async (path) => (await window.storagePage.sqlite()).exists(path), path),
      );
      expect(message).toMatch(/is not a file of the support directory \/support/);
    },
  );

  it('tells a second tab that the app is already open and keeps serving the first', async () => {
    // A page of the same context shares the profile and so the OPFS that the first page is using.
    const second = await chromium.context.newPage();
    try {
      await loadStoragePage(second, served.url);
      expect(await second.evaluate(() => window.storagePage.startMessage())).toBe(alreadyOpen);
    } finally {
      // In `finally`, so that a failed expectation does not leave a second tab competing with the
      // later tests.
      await second.close();
    }
    // A new file is used, so the first tab has to create, write and read after the other's
    // attempt, not merely go on with something it had open.
    const path = newRecordingPath();
    await writeRecording(path, rows, true);
    expect((await readRecording(path)).rows).toEqual(rows);
  });
});

describe('packet pages through a port into the worker', () => {
  /** A cell as it crosses into the page: blobs and large integers need a word of their own. */
  type PageCell = number | string | null | { readonly blob: string } | { readonly bigint: string };

  // Encodes in Node what `value` decodes in the page: the bytes 0a ff become `{ blob: '0aff' }`,
  // and a bigint its decimal digits. Anything SQLite has no cell for, such as undefined or a
  // boolean, throws instead of being stored as something else.
  function pageCell(value: unknown): PageCell {
    if (value instanceof Uint8Array) return { blob: Buffer.from(value).toString('hex') };
    if (typeof value === 'bigint') return { bigint: String(value) };
    if (typeof value === 'number' || typeof value === 'string' || value === null) return value;
    throw new Error(`No cell of a row holds ${typeof value}.`);
  }

  it.each(['closed', 'still open in this page'])(
    'hold each cell of a file %s as the command line reads it',
    async (state) => {
      const path = newRecordingPath();
      // The order time, pgn, data must match the parameters of `insertPacketSql`, because they are
      // bound by position.
      const cells = cellCases.map(({ row }) => [row.tsmillis, row.pgn, row.data].map(pageCell));
      await page.evaluate(
        async ({ path, cells, close }) => {
          const sqlite = await window.storagePage.sqlite();
          const db = await sqlite.open(path, window.storagePage.recordingSchema);
          const value = (cell: PageCell): SqlValue => {
            // null has the type 'object' too, so it is let through before the `in` test, which
            // would throw on it.
            if (cell === null || typeof cell !== 'object') return cell;
            if ('bigint' in cell) return BigInt(cell.bigint);
            // Two digits make a byte: '0aff' splits into '0a' and 'ff' and gives 10 and 255. For
            // an empty blob `match` finds nothing and returns null, and the fallback gives zero
            // bytes.
            return Uint8Array.from(cell.blob.match(/../g) ?? [], (byte) => parseInt(byte, 16));
          };
          // Awaited one at a time, so the rowids run 1, 2, 3 in the order of `cellCases`; the page
          // boundaries checked below count on it.
          for (const row of cells) {
            await db.insert(window.storagePage.insertPacketSql, row.map(value));
          }
          if (close) await db.close();
        },
        { path, cells, close: state === 'closed' },
      );
      const pages = await page.evaluate(
        (path) => window.storagePage.pagesThroughPort(path, 5),
        path,
      );
      // Pages of five rows, the last one possibly shorter. The list of four holds while
      // `cellCases` has 16 to 20 rows; with more or fewer it needs changing.
      expect(pages.map((p) => p.lastRowid)).toEqual([5, 10, 15, cellCases.length]);
      // A page holds its columns as parallel arrays, so entry `row` of each belongs to the same
      // packet. They are put back together as rows for the comparison.
      const read = pages.flatMap((p) =>
        p.payloads.map((payload, row) => ({
          tsmillis: p.tsmillis[row],
          pgn: p.pgns[row],
          payload,
        })),
      );
      expect(read).toEqual(cellCases.map((c) => c.page));
    },
  );

  it('refuses anything but reads, so the view cannot change a recording', async () => {
    const path = newRecordingPath();
    await writeRecording(path, rows, true);
    // Cuts off the directory but keeps one slash: '/support/2024-1-1-0-0-7' becomes
    // '/2024-1-1-0-0-7'.
    const file = `/${path.slice('/support/'.length)}`;
    const reply = await page.evaluate(
      (file) => window.storagePage.rawThroughPort({ id: 1, kind: 'delete', file }),
      file,
    );
    // Matching against an array also fixes its length, so exactly one reply is expected. It
    // carries the id of the request, and its message names the refused kind.
    expect(reply).toMatchObject([{ id: 1, ok: false, message: expect.stringMatching(/delete/) }]);
    expect((await readRecording(path)).rows).toEqual(rows);
  });
});

describe('staging through the worker', () => {
  // `numbers` and `times` are parallel: entry i of both comes from row i.
  interface Stored {
    readonly name: string;
    readonly numbers: readonly number[];
    readonly times: readonly number[];
  }

  /**
   * Streams packets in bursts of `yieldEvery` per task, once the first has started a recording,
   * the user closing it half-way, and reads back every recording: numbers in the order of the
   * rows, and their times.
   */
  async function streamAcrossOpenAndClose(
    count: number,
    yieldEvery: number,
  ): Promise<readonly Stored[]> {
    return page.evaluate(
      async ({ count, yieldEvery }) => {
        const { controller } = await window.storagePage.staging();
        const staged: Promise<void>[] = [];
        const closes: Promise<void>[] = [];
        // Not awaited: the promises are collected and settled together at the end, so that packets
        // keep coming while the recording is still being opened.
        staged.push(controller.stagePacket(window.storagePage.numberedPacket(0)));
        while (controller.current === undefined) {
          // A timer, not a resolved promise, gives up the whole task. Replies from the worker
          // arrive as tasks of their own, and a loop on promises alone would keep them waiting.
          await new Promise((resolve) => setTimeout(resolve, 0));
        }
        for (let number = 1; number < count; number += 1) {
          staged.push(controller.stagePacket(window.storagePage.numberedPacket(number)));
          const current = controller.current;
          // The close is asked for right after packet `count / 2` was staged, so that packet still
          // belongs to the first recording. `count` must be even, or the comparison is never true
          // and nothing is closed.
          if (number === count / 2 && current !== undefined) {
            closes.push(controller.closeDatabase(current));
          }
          // With 40 the loop pauses after packets 39, 79 and so on. With `yieldEvery` equal to
          // `count` it pauses just after the last one, so packets 1 to `count - 1` are staged
          // within a single task.
          if (number % yieldEvery === yieldEvery - 1) {
            await new Promise((resolve) => setTimeout(resolve, 0));
          }
        }
        await Promise.all([...staged, ...closes]);
        const sqlite = await window.storagePage.sqlite();
        const stored = [];
        for (const recording of controller.recordings) {
          // Closed before it is opened read-only, as the last recording may still be in use by the
          // controller.
          await recording.close();
          const db = await sqlite.openReadOnly(`/support/${recording.name}`);
          const rows = await db.query('SELECT tsmillis, data FROM packets ORDER BY rowid');
          await db.close();
          stored.push({
            name: recording.name,
            numbers: rows.map((row) => {
              // The first two payload bytes hold the packet's number, high byte first: 3 and 232
              // give 3 * 256 + 232 = 1000. A cell that is no blob gives -1, which no expected list
              // contains.
              const data = row['data'];
              return data instanceof Uint8Array ? (data[0] ?? 0) * 256 + (data[1] ?? 0) : -1;
            }),
            times: rows.map((row) => Number(row['tsmillis'])),
          });
        }
        return stored;
      },
      { count, yieldEvery },
    );
  }

  it("stores rows in delivery order across a recording's open and a close by the user", async () => {
    const count = 2000;
    const stored = await streamAcrossOpenAndClose(count, 40);
    expect(stored).toHaveLength(2);
    const numbers = stored.flatMap((recording) => recording.numbers);
    // The recordings joined in the controller's order must give 0 to 1999 with no gap, repeat or
    // swap. Where the first one ends is left to the next test.
    expect(numbers).toEqual(Array.from({ length: count }, (_, number) => number));
    const times = stored.flatMap((recording) => recording.times);
    // Equal neighbours are allowed, and the check runs across the boundary between the two
    // recordings as well.
    expect(times.every((time, index) => index === 0 || time >= (times[index - 1] ?? time))).toBe(
      true,
    );
  });

  it('keeps in the closed recording every packet staged before the close, staged without waiting', async () => {
    const count = 600;
    const stored = await streamAcrossOpenAndClose(count, count);
    // With 600 packets the close follows number 300: the first recording has 0 to 300, which is
    // 301 rows, and the second has 301 to 599, which is 299.
    expect(stored.map((recording) => recording.numbers)).toEqual([
      Array.from({ length: count / 2 + 1 }, (_, number) => number),
      Array.from({ length: count / 2 - 1 }, (_, number) => count / 2 + 1 + number),
    ]);
  });

  it('tells "Storage full" at the quota, keeps the count while it lasts, and "Saving again" once, after it', async () => {
    const cdp = await chromium.context.newCDPSession(page);
    const origin = new URL(served.url).origin;
    // Earlier tests have already filled part of this origin, so the limit is set relative to the
    // present usage, with 4096 bytes to spare.
    const { usage } = await page.evaluate(() => navigator.storage.estimate());
    // Started before the limit is lowered, so that the refusals hit packets and not the start
    // itself.
    await startStaging(page);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: (usage ?? 0) + 4096 });
    try {
      expect(await stageUntilRefused(page)).toEqual([storageFullNotice]);
      // While the quota lasts, the space that a checkpoint gives back lets a row through now
      // and then: that is no resumption.
      expect(await stageFor(page, { ms: 4000, size: 1000, untilSavingAgain: false })).toEqual([
        storageFullNotice,
      ]);
    } finally {
      // Without a `quotaSize` the override is lifted. It stands in `finally` because the limit
      // covers the whole origin and would make the following tests fail as well.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    }
    const notices = await stageFor(page, { ms: 30_000, size: 2, untilSavingAgain: true });
    const lost = await packetsLost(page);
    // A count of zero would let the closing notice match without a single packet having been
    // refused.
    expect(lost).toBeGreaterThan(0);
    // The list still begins with the one earlier notice, so the full storage was announced once
    // however many packets were refused. The longer timeout makes room for the 4 seconds at the
    // quota and up to 30 seconds of recovery.
    expect(notices).toEqual([storageFullNotice, `Saving again: ${lost} messages were not saved.`]);
  }, 60_000);
});

describe('later tasks in a browser', () => {
  it("run in the order queued, after the task that queued them, and a throw reaches the page's error handlers", async () => {
    const result = await page.evaluate(
      () =>
        new Promise<{ readonly order: readonly string[]; readonly reported: string }>((resolve) => {
          const order: string[] = [];
          let reported = '';
          const { timers } = window.storagePage;
          // Registered before the throwing task is queued. `preventDefault` keeps the browser from
          // also reporting the error as uncaught.
          window.addEventListener(
            'error',
            (event) => {
              reported = event.error instanceof Error ? event.error.message : event.message;
              event.preventDefault();
            },
            { once: true },
          );
          timers.queueTask(() => order.push('first'));
          timers.queueTask(() => {
            throw new Error('thrown in a later task');
          });
          timers.queueTask(() => {
            order.push('third');
            // Resolving from one more queued task gives every earlier one its turn, so `order` and
            // `reported` are complete by then.
            timers.queueTask(() => resolve({ order, reported }));
          });
          // The last statement here but the first entry in `order`: a queued task must wait for
          // the task that queued it to finish.
          order.push('queued');
        }),
    );
    expect(result).toEqual({
      order: ['queued', 'first', 'third'],
      reported: 'thrown in a later task',
    });
  });
});

describe('support files in OPFS', () => {
  it('writes whole texts, replaces them, and reads back the bytes', async () => {
    const result = await page.evaluate(async () => {
      const files = window.storagePage.files;
      // Must be false, so a test that leaves a file of this name behind has to come later than
      // this one.
      const before = await files.exists('/support/state.json');
      await files.writeTextAtomic('/support/state.json', '{"staging":[1]}');
      // One character shorter than the text before, so an overwrite in place that failed to cut
      // the file would leave a trailing brace.
      await files.writeTextAtomic('/support/state.json', '{"staging":[]}');
      const text = new TextDecoder().decode(await files.readBytes('/support/state.json'));
      return { before, after: await files.exists('/support/state.json'), text };
    });
    expect(result).toEqual({ before: false, after: true, text: '{"staging":[]}' });
  });

  it('renames over an existing file and removes the old name', async () => {
    const result = await page.evaluate(async () => {
      const files = window.storagePage.files;
      await files.writeTextAtomic('/support/target.json', 'old');
      await files.writeTextAtomic('/support/aside.json', 'new');
      await files.rename('/support/aside.json', '/support/target.json');
      const text = new TextDecoder().decode(await files.readBytes('/support/target.json'));
      return { text, aside: await files.exists('/support/aside.json') };
    });
    expect(result).toEqual({ text: 'new', aside: false });
  });

  // The actions take the page as a parameter because this table is built while the tests are
  // collected, before `beforeAll` has assigned `page`.
  it.each([
    [
      'reading a missing file',
      (p: Page) => p.evaluate(() => window.storagePage.files.readBytes('/support/missing.json')),
      /There is no file \/support\/missing.json/,
    ],
    [
      'renaming a missing file',
      (p: Page) =>
        p.evaluate(() =>
          window.storagePage.files.rename('/support/missing.json', '/support/x.json'),
        ),
      /There is no file \/support\/missing.json to rename/,
    ],
    [
      'a path outside the support directory',
      (p: Page) => p.evaluate(() => window.storagePage.files.exists('/etc/state.json')),
      /is not a file of the support directory/,
    ],
  ])('fails %s', async (_, action, expected) => {
    expect(await pageError(action)).toMatch(expected);
  });
});

describe('export target', () => {
  const exported = [83, 81, 76, 0, 1, 2, 3];

  it('downloads the bytes under the recording name where there is no folder picker', async () => {
    // The wait for the download is set up before the write starts; an event that fired earlier
    // would be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate(
        (bytes) =>
          window.storagePage.exportTarget(undefined).write('/export/2024-3-5-9-7-2', {
            size: 0,
            chunks: async function* () {
              yield new Uint8Array(bytes);
            },
          }),
        exported,
      ),
    ]);
    expect(download.suggestedFilename()).toBe('2024-3-5-9-7-2');
    // `size` is given as 0 while the chunk has seven bytes, so the content has to come from the
    // chunks and not from the stated size.
    expect([...(await readFile(await download.path()))]).toEqual(exported);
  });

  it('downloads instead when the folder picker may not open without a fresh tap', async () => {
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate((bytes) => {
        // A picker that throws `SecurityError` was refused by the browser, not by the user, so the
        // export goes on as a download. The `AbortError` of a dismissed dialog is treated
        // differently in the last test of this group.
        const target = window.storagePage.exportTarget(async () => {
          throw new DOMException('Must be handling a user gesture.', 'SecurityError');
        });
        return target.write('/export/2024-3-5-9-7-3', {
          size: 0,
          chunks: async function* () {
            yield new Uint8Array(bytes);
          },
        });
      }, exported),
    ]);
    expect(download.suggestedFilename()).toBe('2024-3-5-9-7-3');
    expect([...(await readFile(await download.path()))]).toEqual(exported);
  });

  it('asks for a folder once per session and replaces a file of the same name in it', async () => {
    const result = await page.evaluate(async (bytes) => {
      const root = await navigator.storage.getDirectory();
      // A folder in OPFS has the same kind of handle as a picked one, so the writes and the
      // replacement are real without a dialog.
      const folder = await root.getDirectoryHandle('picked', { create: true });
      let picks = 0;
      const target = window.storagePage.exportTarget(async () => {
        picks += 1;
        return folder;
      });
      // Nine bytes first and seven afterwards: if the second write did not replace the file, two
      // 9s would remain at its end.
      await target.write('/export/2024-3-5-9-7-2', {
        size: 0,
        chunks: async function* () {
          yield new Uint8Array([9, 9, 9, 9, 9, 9, 9, 9, 9]);
        },
      });
      await target.write('/export/2024-3-5-9-7-2', {
        size: 0,
        chunks: async function* () {
          yield new Uint8Array(bytes);
        },
      });
      const file = await (await folder.getFileHandle('2024-3-5-9-7-2')).getFile();
      return { picks, bytes: [...new Uint8Array(await file.arrayBuffer())] };
    }, exported);
    expect(result).toEqual({ picks: 1, bytes: exported });
  });

  it('fails with a clear message when no folder is picked, and asks again next time', async () => {
    const result = await page.evaluate(async () => {
      let picks = 0;
      const target = window.storagePage.exportTarget(async () => {
        picks += 1;
        throw new DOMException('The user aborted a request.', 'AbortError');
      });
      const messages: string[] = [];
      // Both attempts use the same target. Two picks show that a dismissed dialog is not
      // remembered as the answer for the session, unlike a folder that was picked.
      for (const attempt of [1, 2]) {
        await target
          .write('/export/2024-3-5-9-7-2', {
            size: 0,
            chunks: async function* () {
              yield new Uint8Array([attempt]);
            },
          })
          .catch((error: Error) => {
            messages.push(error.message);
          });
      }
      return { picks, messages };
    });
    const message = 'No folder was picked for the export. Export again and pick a folder.';
    expect(result).toEqual({ picks: 2, messages: [message, message] });
  });
});

describe('production build', () => {
  let build: Awaited<ReturnType<typeof buildPages>>;
  let preview: Served;

  beforeAll(async () => {
    // Only the storage page is built, into a directory that `remove` deletes once the preview
    // server no longer serves from it.
    build = await buildPages([pagePath]);
    preview = await startVitePreview(build.outDir);
  });

  afterAll(async () => {
    await preview?.close();
    await build?.remove();
  });

  it('serves the SQLite .wasm file and the worker finds it', async () => {
    const built = await chromium.context.newPage();
    const wasm: { status: number; type: string | undefined }[] = [];
    // Listening starts before the page loads, so the request for the .wasm file cannot slip past.
    built.on('response', (response) => {
      if (response.url().endsWith('.wasm')) {
        wasm.push({ status: response.status(), type: response.headers()['content-type'] });
      }
    });
    try {
      await loadStoragePage(built, preview.url);
      const found = await built.evaluate(
        async (schema) => {
          const sqlite = await window.storagePage.sqlite();
          // The preview server runs beside the other one and so has an origin, and an OPFS, of its
          // own. The first page, still open, does not count as another tab of this app.
          const db = await sqlite.open('/support/2024-1-1-0-0-0', schema);
          await db.insert(window.storagePage.insertEventSql, [5]);
          const events = await db.query('SELECT tsmillis FROM events');
          await db.close();
          return events.map((row) => Number(row['tsmillis']));
        },
        await page.evaluate(() => window.storagePage.recordingSchema),
      );
      expect(found).toEqual([5]);
      // One request, answered with the exact type that browsers demand for compiling WebAssembly
      // while it streams in.
      expect(wasm).toEqual([{ status: 200, type: 'application/wasm' }]);
    } finally {
      await built.close();
    }
  });
});
