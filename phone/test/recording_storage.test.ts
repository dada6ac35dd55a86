// The recording storage's contract held to the Node adapter, on real files: on a small tmpfs of
// its own where this machine lets the test mount one, so that the storage can be filled from
// outside; else in a temporary directory, and the cases that fill it are skipped.
import { cpSync, mkdirSync, mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { createNodeSqlite } from '../src/platform/node/sqlite.ts';
import type { Sqlite, SqliteDatabase } from '../src/platform/ports.ts';
import { storageContract, type StorageUnderTest } from './helpers/storage_contract.ts';
import { describeStorageContract } from './helpers/storage_contract_suite.ts';
import { fillUp, mountRefused, mountSmallDisk, type SmallDisk } from './helpers/tmpfs.ts';

let scratch: string;
let disk: SmallDisk | undefined;
let cases = 0;

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'recording-storage-'));
  disk = mountSmallDisk(join(scratch, 'disk'), 16 * 1024);
});

afterAll(async () => {
  disk?.unmount();
  await rm(scratch, { recursive: true, force: true });
});

/**
 * The adapter in a directory of the case's own. A death copies the files as they are into a new
 * directory, as a killed process leaves them (every write it made is in them, nothing more), and
 * the connections of the old life then close there, on files that no case reads again.
 */
class NodeStorage implements StorageUnderTest {
  directory: string;
  private current: Sqlite;
  private readonly opened: SqliteDatabase[] = [];
  private lives = 1;

  constructor(private readonly caseDir: string) {
    this.directory = join(caseDir, 'life-1');
    mkdirSync(this.directory, { recursive: true });
    this.current = this.newAdapter();
  }

  readonly space =
    disk === undefined
      ? undefined
      : {
          fill: async () => {
            if (disk !== undefined) fillUp(this.fillerPath(disk));
          },
          makeRoom: async () => {
            if (disk !== undefined) await rm(this.fillerPath(disk), { force: true });
          },
        };

  sqlite(): Sqlite {
    return this.current;
  }

  path(name: string): string {
    return join(this.directory, name);
  }

  async die(): Promise<void> {
    const left = this.directory;
    this.lives += 1;
    this.directory = join(this.caseDir, `life-${this.lives}`);
    cpSync(left, this.directory, { recursive: true });
    await this.closeAll();
    this.current = this.newAdapter();
  }

  async closeAll(): Promise<void> {
    for (const db of this.opened.splice(0)) await db.close();
  }

  private fillerPath(on: SmallDisk): string {
    return join(on.path, 'filler');
  }

  private newAdapter(): Sqlite {
    const sqlite = createNodeSqlite();
    const remember = (db: SqliteDatabase): SqliteDatabase => {
      this.opened.push(db);
      return db;
    };
    return {
      ...sqlite,
      open: async (path, schema) => remember(await sqlite.open(path, schema)),
      openReadOnly: async (path) => remember(await sqlite.openReadOnly(path)),
    };
  }
}

describeStorageContract('the recording storage on Node (better-sqlite3)', {
  traits: { lockingMode: 'normal' },
  async run(index) {
    cases += 1;
    const storage = new NodeStorage(join(disk?.path ?? scratch, `case-${cases}`));
    try {
      const storageCase = storageContract[index];
      if (storageCase === undefined) throw new Error(`No storage case ${index}.`);
      return await storageCase.run(storage);
    } finally {
      await storage.closeAll();
    }
  },
  spaceControlMissing: () => (disk === undefined ? mountRefused : undefined),
});
