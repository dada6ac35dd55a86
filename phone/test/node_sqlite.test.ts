import BetterSqlite3 from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  writeFileSync,
} from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeDevice } from '../src/platform/node/device.ts';
import { createNodeExportTarget, createNodeFiles } from '../src/platform/node/files.ts';
import { createNodeSqlite } from '../src/platform/node/sqlite.ts';
import { type SchemaStep } from '../src/platform/ports.ts';
import { bytesSource } from '../src/platform/port_values.ts';

const schema: SchemaStep = {
  version: 1,
  create: ['CREATE TABLE t (n INTEGER, b BLOB)', 'CREATE TABLE u (n INTEGER)'],
};

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'node-sqlite-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function inspect<T>(path: string, read: (db: BetterSqlite3.Database) => T): T {
  const db = new BetterSqlite3(path, { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

function makeFileWithVersion(path: string, version: number, sql: string[] = []): void {
  const db = new BetterSqlite3(path);
  for (const statement of sql) db.exec(statement);
  db.pragma(`user_version = ${version}`);
  db.close();
}

function headerBytes(path: string): [number | undefined, number | undefined] {
  const bytes = readFileSync(path);
  return [bytes[18], bytes[19]];
}

// What the storage contract (recording_storage.test.ts) holds every adapter to is not repeated
// here: these are the Node adapter's own cases, on files that only Node can make or read.
describe('opening', () => {
  it('fails on a file that is no database', async () => {
    const path = join(dir, 'text');
    writeFileSync(path, 'this is not a database, just some text that is long enough'.repeat(4));
    await expect(createNodeSqlite().open(path, schema)).rejects.toThrow(/not a database/);
  });

  it('fails where the directory does not exist', async () => {
    await expect(createNodeSqlite().open(join(dir, 'no', 'file'), schema)).rejects.toThrow(Error);
  });

  it('leaves a plain rollback-journal file when closed', async () => {
    const path = join(dir, 'closed');
    const db = await createNodeSqlite().open(path, schema);
    await db.insert('INSERT INTO t (n) VALUES (?)', [1]);
    expect(headerBytes(path)).toEqual([2, 2]);
    await db.close();
    expect(readdirSync(dir)).toEqual(['closed']);
    expect(headerBytes(path)).toEqual([1, 1]);
    expect(inspect(path, (other) => other.pragma('integrity_check', { simple: true }))).toBe('ok');
    expect(inspect(path, (other) => other.pragma('journal_mode', { simple: true }))).toBe('delete');
  });
});

/** Leaves rows in the WAL of a file, as a process ended by the platform does. */
function writeAndGetKilled(path: string, rows: number): void {
  const script = `
    const Database = require('better-sqlite3');
    const db = new Database(${JSON.stringify(path)});
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE t (n INTEGER)');
    for (let n = 1; n <= ${rows}; n++) db.prepare('INSERT INTO t VALUES (?)').run(n);
    process.kill(process.pid, 'SIGKILL');
  `;
  const result = spawnSync(process.execPath, ['-e', script], { cwd: process.cwd() });
  expect(result.signal).toBe('SIGKILL');
}

/** The chunks that exports and uploads read, joined. */
async function readWhole(path: string): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of (await createNodeSqlite().readSource(path)).chunks())
    chunks.push(chunk);
  return new Uint8Array(Buffer.concat(chunks));
}

describe('the database files of a directory', () => {
  it('reads a file left in WAL mode by a killed process back as a plain file', async () => {
    const path = join(dir, 'killed');
    writeAndGetKilled(path, 3);
    expect(existsSync(`${path}-wal`)).toBe(true);
    const bytes = await readWhole(path);
    expect(existsSync(`${path}-wal`)).toBe(false);
    const copy = join(dir, 'copy');
    writeFileSync(copy, bytes);
    expect([bytes[18], bytes[19]]).toEqual([1, 1]);
    expect(inspect(copy, (db) => db.prepare('SELECT n FROM t').pluck().all())).toEqual([1, 2, 3]);
  });

  it('reads a file with the WAL mark but no WAL beside it as a plain file', async () => {
    const path = join(dir, 'marked');
    const db = new BetterSqlite3(path);
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE t (n INTEGER); INSERT INTO t VALUES (1)');
    db.close();
    expect(headerBytes(path)).toEqual([2, 2]);
    const bytes = await readWhole(path);
    expect([bytes[18], bytes[19]]).toEqual([1, 1]);
  });

  it('reads a plain file unchanged and fails on a missing one', async () => {
    const path = join(dir, 'plain');
    makeFileWithVersion(path, 1, ['CREATE TABLE t (n INTEGER)']);
    const before = readFileSync(path);
    expect(await readWhole(path)).toEqual(new Uint8Array(before));
    await expect(readWhole(join(dir, 'missing'))).rejects.toThrow(/missing/);
  });

  it('deletes a file with its side files and fails when the file is missing', async () => {
    const path = join(dir, 'gone');
    writeAndGetKilled(path, 1);
    writeFileSync(`${path}-journal`, '');
    writeFileSync(join(dir, 'other'), '');
    const sqlite = createNodeSqlite();
    await sqlite.delete(path);
    expect(readdirSync(dir)).toEqual(['other']);
    await expect(sqlite.delete(path)).rejects.toThrow(/no file/);
  });

  it('lists files but neither side files nor directories', async () => {
    for (const name of ['a', 'a-wal', 'a-shm', 'b-journal', 'state.json']) {
      writeFileSync(join(dir, name), '');
    }
    mkdirSync(join(dir, 'folder'));
    const sqlite = createNodeSqlite();
    expect([...(await sqlite.list(dir))].sort()).toEqual(['a', 'state.json']);
    expect(await sqlite.exists(join(dir, 'a'))).toBe(true);
    expect(await sqlite.exists(join(dir, 'folder'))).toBe(false);
    expect(await sqlite.exists(join(dir, 'missing'))).toBe(false);
  });
});

describe('plain files and the export directory', () => {
  it('replaces a text whole and leaves no temporary file', async () => {
    const files = createNodeFiles(dir);
    const path = join(dir, 'state.json');
    await files.writeTextAtomic(path, 'first, longer text');
    await files.writeTextAtomic(path, 'second');
    expect(new TextDecoder().decode(await files.readBytes(path))).toBe('second');
    expect(readdirSync(dir)).toEqual(['state.json']);
    await files.rename(path, join(dir, 'aside'));
    expect(await files.exists(path)).toBe(false);
    expect(await files.exists(join(dir, 'aside'))).toBe(true);
  });

  it.each([
    ['the directory itself', (d: string) => d],
    ['a parent', (d: string) => join(d, '..', 'x')],
    ['a sibling with the same prefix', (d: string) => `${d}-other/x`],
  ])('refuses a path outside its directory: %s', async (_label, pathOf) => {
    const files = createNodeFiles(dir);
    await expect(files.writeTextAtomic(pathOf(dir), 'x')).rejects.toThrow(/outside/);
    await expect(
      createNodeExportTarget(dir).write(pathOf(dir), bytesSource(new Uint8Array(1))),
    ).rejects.toThrow(/outside/);
  });

  it('exports chunk by chunk, replacing a file of the same name', async () => {
    const target = createNodeExportTarget(dir);
    const chunks = [Uint8Array.of(1, 2), Uint8Array.of(), Uint8Array.of(3)];
    await target.write(join(dir, 'r'), {
      size: 3,
      async *chunks() {
        yield* chunks;
      },
    });
    expect(readFileSync(join(dir, 'r'))).toEqual(Buffer.of(1, 2, 3));
    await target.write(join(dir, 'r'), bytesSource(Uint8Array.of(4)));
    expect(readFileSync(join(dir, 'r'))).toEqual(Buffer.of(4));
    expect(readdirSync(dir)).toEqual(['r']);
  });

  it('fails to export into a directory that does not exist', async () => {
    const missing = join(dir, 'Documents');
    await expect(
      createNodeExportTarget(missing).write(join(missing, 'r'), bytesSource(Uint8Array.of(1))),
    ).rejects.toThrow(/Could not write/);
  });
});

describe('the device', () => {
  it('grants everything by default and answers as configured otherwise', async () => {
    expect(await createNodeDevice().requestPermissions(['bluetooth', 'location'])).toEqual([
      'granted',
      'granted',
    ]);
    const device = createNodeDevice({
      sdkLevel: 30,
      answers: { manageExternalStorage: 'denied' },
      batteryExemption: undefined,
    });
    expect(await device.sdkLevel()).toBe(30);
    expect(await device.requestPermissions(['bluetooth', 'manageExternalStorage'])).toEqual([
      'granted',
      'denied',
    ]);
    expect(await device.requestBatteryExemption()).toBeUndefined();
  });
});
