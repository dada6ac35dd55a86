// A symbolic link in the support directory is never followed: SQLite and the plain files neither
// open, read, write, replace nor delete through one, and the link and its target stay as they are.
import {
  createTemporarySupport,
  nodeAdapters,
  removeTemporarySupport,
  type TemporarySupport,
} from './helpers/support_dir.ts';
import BetterSqlite3 from 'better-sqlite3';
import {
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { N2KPacket } from '../src/domain/packet.ts';
import { AppModel } from '../src/domain/model.ts';
import { watchStorage } from '../src/domain/status_text.ts';
import { createNodeFiles } from '../src/platform/node/files.ts';
import { createNodeSqlite } from '../src/platform/node/sqlite.ts';
import type { SchemaStep } from '../src/platform/ports.ts';
import { createTestClock, localMicros } from './helpers/clock.ts';

const schema: SchemaStep = { version: 1, create: ['CREATE TABLE packets (n INTEGER)'] };
const name = '2024-3-5-9-0-0';

let temporary: TemporarySupport;
let support: string;
let outside: string;

beforeEach(() => {
  temporary = createTemporarySupport('support-links-');
  support = temporary.support;
  outside = join(temporary.dir, 'outside');
  mkdirSync(outside);
});

afterEach(async () => {
  vi.useRealTimers();
  await removeTemporarySupport(temporary);
});

/** A plain recording file outside the support directory, with rows in it. */
function outsideRecording(fileName = 'target'): string {
  const path = join(outside, fileName);
  const db = new BetterSqlite3(path);
  db.exec('CREATE TABLE packets (n INTEGER); INSERT INTO packets VALUES (1), (2), (3)');
  db.pragma('user_version = 1');
  db.close();
  return path;
}

interface Placed {
  readonly link: string;
  readonly target: string;
}

/** Checks that the link still points where it did and that nothing outside changed. */
function expectUntouched(placed: Placed, outsideBefore: ReadonlyMap<string, Buffer>): void {
  expect(lstatSync(placed.link).isSymbolicLink()).toBe(true);
  expect(readlinkSync(placed.link)).toBe(placed.target);
  expect(readdirSync(outside).sort()).toEqual([...outsideBefore.keys()].sort());
  for (const [file, bytes] of outsideBefore) {
    expect(readFileSync(join(outside, file)).equals(bytes), file).toBe(true);
  }
}

function outsideFiles(): Map<string, Buffer> {
  return new Map(readdirSync(outside).map((file) => [file, readFileSync(join(outside, file))]));
}

const placements: readonly [string, () => Placed][] = [
  [
    'the recording file, linked to a recording outside',
    () => {
      const target = outsideRecording();
      const link = join(support, name);
      symlinkSync(target, link);
      return { link, target };
    },
  ],
  [
    'the recording file, linked to nothing',
    () => {
      const target = join(outside, 'nothing');
      const link = join(support, name);
      symlinkSync(target, link);
      return { link, target };
    },
  ],
  [
    'its WAL beside a plain file',
    () => {
      const db = new BetterSqlite3(join(support, name));
      db.exec('CREATE TABLE packets (n INTEGER)');
      db.close();
      const target = outsideRecording();
      const link = join(support, `${name}-wal`);
      symlinkSync(target, link);
      return { link, target };
    },
  ],
];

describe.each(placements)('a link as %s', (_where, place) => {
  it.each<[string, (path: string) => Promise<unknown>]>([
    ['opened for writing', (path) => createNodeSqlite().open(path, schema)],
    ['opened to be read', (path) => createNodeSqlite().openReadOnly(path)],
    ['read for an export or upload', (path) => createNodeSqlite().readSource(path)],
    ['deleted', (path) => createNodeSqlite().delete(path)],
  ])('is refused when %s', async (_operation, operate) => {
    const placed = place();
    const before = outsideFiles();
    await expect(operate(join(support, name))).rejects.toThrow(`${placed.link} is a symbolic link`);
    expectUntouched(placed, before);
  });
});

it('a linked recording name is no file, is not listed, and keeps its name from new recordings', async () => {
  symlinkSync(outsideRecording(), join(support, name));
  const sqlite = createNodeSqlite();
  expect(await sqlite.list(support)).toEqual([]);
  expect(await sqlite.exists(join(support, name))).toBe(false);
  expect(await sqlite.occupied(join(support, name))).toBe(true);
});

describe('a linked state file', () => {
  const statePath = (): string => join(support, 'state.json');

  it.each<[string, (files: ReturnType<typeof createNodeFiles>) => Promise<unknown>]>([
    ['read', (files) => files.readBytes(statePath())],
    ['replaced', (files) => files.writeTextAtomic(statePath(), '{"staging":[]}')],
    ['set aside', (files) => files.rename(statePath(), join(support, 'aside'))],
    [
      'taken as the name of another',
      async (files) => {
        writeFileSync(join(support, 'other'), 'other');
        return files.rename(join(support, 'other'), statePath());
      },
    ],
  ])('is refused when %s, and counts as no file', async (_operation, operate) => {
    const target = join(outside, 'state.json');
    writeFileSync(target, '{"staging":[]}');
    symlinkSync(target, statePath());
    const before = outsideFiles();
    const files = createNodeFiles(support);
    expect(await files.exists(statePath())).toBe(false);
    await expect(operate(files)).rejects.toThrow('is a symbolic link');
    expectUntouched({ link: statePath(), target }, before);
  });
});

it('a link named like the last open recording is left alone, and its packets go to a new file', async () => {
  vi.useFakeTimers();
  const target = outsideRecording();
  symlinkSync(target, join(support, name));
  const entry = {
    name,
    sourceGateway: '1a5ff10',
    firstPacket: '2024-03-05 09:00:00.000',
    lastPacket: '2024-03-05 09:06:00.000',
    done: false,
  };
  writeFileSync(join(support, 'state.json'), JSON.stringify({ staging: [entry] }));
  const before = outsideFiles();
  const clock = createTestClock(localMicros(2024, 3, 5, 9, 7, 2, 250_000));
  const controller = new AppModel(nodeAdapters(temporary, clock)).stagingController;
  const told: string[] = [];
  watchStorage(controller, (text) => told.push(text));
  for (let n = 0; n < 20; n++) {
    await controller.stagePacket(new N2KPacket('1a5ff10', 129025, Uint8Array.of(n)));
  }
  expectUntouched({ link: join(support, name), target }, before);
  expect(controller.recordings.map((r) => [r.name, r.done])).toEqual([
    [name, true],
    ['2024-3-5-9-7-2', false],
  ]);
  expect(told).toEqual([
    `${name} is kept as it is, and a new recording takes the messages: ${join(support, name)} is a symbolic link. The app does not follow links in its folder, so it neither reads nor writes it, and left the link and what it points to as they are. Replace the link with the file itself to use it.`,
  ]);
  await controller.closeFiles();
  const db = new BetterSqlite3(join(support, '2024-3-5-9-7-2'), { readonly: true });
  try {
    expect(db.prepare('SELECT count(*) FROM packets').pluck().get()).toBe(20);
  } finally {
    db.close();
  }
});
