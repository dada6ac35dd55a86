import {
  createTemporarySupport,
  nodeAdapters,
  removeTemporarySupport,
  type TemporarySupport,
} from './helpers/support_dir.ts';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  writeFileSync,
} from 'node:fs';
import { rm } from 'node:fs/promises';
import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { N2KPacket } from '../src/domain/packet.ts';
import { AppModel } from '../src/domain/model.ts';
import { watchStorage } from '../src/domain/status_text.ts';
import type { StagingController } from '../src/domain/recordings/controller.ts';
import type { StagingDB } from '../src/domain/recordings/recording.ts';
import { StateFile } from '../src/domain/recordings/state_file.ts';
import { createNodeFiles } from '../src/platform/node/files.ts';
import { createNodeSqlite } from '../src/platform/node/sqlite.ts';
import type { Files } from '../src/platform/ports.ts';
import { insertPacketSql, recordingSchema } from '../src/platform/recording_format.ts';
import { currentRecording } from './helpers/recordings.ts';
import { createTestClock, localMicros, type TestClock } from './helpers/clock.ts';

const gateway = '1a5ff10';
/** 09:07:02.250 on 5 March 2024, local time. */
const startMicros = localMicros(2024, 3, 5, 9, 7, 2, 250_000);
const startName = '2024-3-5-9-7-2';
const asideName = `state.json.corrupt-${startName}`;

let temporary: TemporarySupport;
let support: string;
let clock: TestClock;

beforeEach(() => {
  vi.useFakeTimers();
  clock = createTestClock(startMicros);
  temporary = createTemporarySupport('state-file-');
  ({ support } = temporary);
});

afterEach(async () => {
  vi.useRealTimers();
  await removeTemporarySupport(temporary);
});

/** A start of the app's model on the support directory, once the list of recordings is read. */
async function openModel(files: Files = createNodeFiles(support)): Promise<AppModel> {
  const model = new AppModel({ ...nodeAdapters(temporary, clock), files });
  await model.stagingController.restored;
  return model;
}

/** What a state file written from scratch holds for the list: no text kept from earlier saves. */
async function freshStateText(controller: StagingController): Promise<string> {
  const dir = join(temporary.dir, 'fresh');
  mkdirSync(dir, { recursive: true });
  const files = createNodeFiles(dir);
  await new StateFile({ supportDir: dir, files, sqlite: createNodeSqlite(), clock }).save(
    controller,
  );
  return readFileSync(join(dir, 'state.json'), 'utf8');
}

function packet(pgn = 129025): N2KPacket {
  return new N2KPacket(gateway, pgn, Uint8Array.of(1, 2));
}

function writeState(content: string | Uint8Array): void {
  writeFileSync(join(support, 'state.json'), content);
}

function stateText(): string {
  return readFileSync(join(support, 'state.json'), 'utf8');
}

interface Summary {
  readonly name: string;
  readonly sourceGateway: string | undefined;
  readonly firstPacket: number | undefined;
  readonly lastPacket: number | undefined;
  readonly done: boolean;
}

function summary(recordings: readonly StagingDB[]): Summary[] {
  return recordings.map(({ name, sourceGateway, firstPacket, lastPacket, done }) => ({
    name,
    sourceGateway,
    firstPacket,
    lastPacket,
    done,
  }));
}

function entry(name: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name,
    sourceGateway: gateway,
    firstPacket: '2024-03-05 09:00:00.000',
    lastPacket: '2024-03-05 09:01:00.000123',
    done: true,
    ...fields,
  };
}

/** A recording file as an earlier run left it, with one row per given time. */
async function recordingFile(name: string, millis: readonly number[]): Promise<void> {
  const db = await createNodeSqlite().open(join(support, name), recordingSchema);
  for (const ms of millis) {
    await db.insert(insertPacketSql, [ms, 1, null]);
  }
  await db.close();
}

/** The support files, with the `held`-th write of a file held until `release`. */
function heldWrite(held: number): { files: Files; release: () => void } {
  const real = createNodeFiles(support);
  let release = (): void => undefined;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  let writes = 0;
  const files: Files = {
    ...real,
    writeBytesAtomic: async (path, source) => {
      writes += 1;
      if (writes === held) await gate;
      await real.writeBytesAtomic(path, source);
    },
  };
  return { files, release };
}

function withRecording<T>(name: string, read: (db: BetterSqlite3.Database) => T): T {
  const db = new BetterSqlite3(join(support, name), { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** Lets every chain of promises run that waits for nothing but other promises. */
function settlePromises(): Promise<void> {
  return new Promise((resolve) => process.nextTick(resolve));
}

describe('saving the state', () => {
  it('writes nothing while there are no recordings', async () => {
    const model = await openModel();
    model.stagingController.addListener(() => void model.saveState());
    await vi.advanceTimersByTimeAsync(5000);
    expect(model.stagingController.recordings).toEqual([]);
    expect(existsSync(join(support, 'state.json'))).toBe(false);
  });

  it('writes compact JSON once per change of its text', async () => {
    const model = await openModel();
    await model.stagingController.stagePacket(packet());
    await model.saveState();
    expect(stateText()).toBe(
      '{"staging":[{"name":"2024-3-5-9-7-2","sourceGateway":"1a5ff10",' +
        '"firstPacket":"2024-03-05 09:07:02.250","lastPacket":"2024-03-05 09:07:02.250",' +
        '"done":false}]}',
    );
    await rm(join(support, 'state.json'));
    await model.saveState();
    expect(existsSync(join(support, 'state.json'))).toBe(false);
    const [recording] = model.stagingController.recordings;
    if (recording === undefined) throw new Error('no recording');
    await model.stagingController.closeDatabase(recording);
    await model.stagingController.deleteDatabase(recording);
    await model.saveState();
    expect(stateText()).toBe('{"staging":[]}');
    expect(readdirSync(support)).toEqual(['state.json']);
  });

  it('writes the bytes of a save from scratch, as done entries, open ones and changes follow, and reads them back', async () => {
    writeState(
      JSON.stringify({
        staging: [
          entry('2024-3-5-8-0-0'),
          entry('2024-3-5-8-1-0', { done: false }),
          entry('2024-3-5-8-2-0'),
        ],
      }),
    );
    const model = await openModel();
    const controller = model.stagingController;
    const steps: [string, () => Promise<void>][] = [
      ['as restored', async () => undefined],
      ['a new recording', () => controller.stagePacket(packet())],
      [
        'the open one in the middle closes',
        async () => {
          const open = controller.recordings[1];
          if (open === undefined) throw new Error('no recording');
          await controller.closeDatabase(open);
        },
      ],
    ];
    for (const [step, change] of steps) {
      await change();
      await model.saveState();
      expect(stateText(), step).toBe(await freshStateText(controller));
    }
    await controller.current?.database?.close();
    const restarted = await openModel();
    expect(summary(restarted.stagingController.recordings)).toEqual(summary(controller.recordings));
  });

  it('keeps the text of a save from scratch while only the changed entries are rebuilt', async () => {
    const done = (minute: number) =>
      entry(`2024-3-5-8-${minute}-0`, { firstPacket: `2024-03-05 08:0${minute}:00.000` });
    const open = entry('2024-3-5-8-3-0', { done: false });
    writeState(JSON.stringify({ staging: [done(1), done(2), open, done(4)] }));
    for (const minute of [1, 2, 3, 4]) writeFileSync(join(support, `2024-3-5-8-${minute}-0`), '');
    const model = await openModel();
    const controller = model.stagingController;
    const at = (index: number): StagingDB => {
      const found = controller.recordings[index];
      if (found === undefined) throw new Error(`no recording ${index}`);
      return found;
    };
    const steps: [string, () => Promise<void>][] = [
      ['as restored', async () => undefined],
      ['unchanged', async () => undefined],
      ['a new recording takes packets', () => controller.stagePacket(packet())],
      [
        'its last packet moves',
        async () => {
          clock.setMicros(startMicros + 1_001);
          await controller.stagePacket(packet());
        },
      ],
      ['an open one in the middle is closed', () => controller.closeDatabase(at(2))],
      ['a done one of the leading run is deleted', () => controller.deleteDatabase(at(1))],
      ['the first one is deleted', () => controller.deleteDatabase(at(0))],
      [
        'the last one is closed',
        () => controller.closeDatabase(at(controller.recordings.length - 1)),
      ],
      [
        'every one is deleted',
        async () => {
          while (controller.recordings.length > 0) await controller.deleteDatabase(at(0));
        },
      ],
    ];
    for (const [step, change] of steps) {
      await change();
      await model.saveState();
      expect(stateText(), step).toBe(await freshStateText(controller));
    }
    expect((await openModel()).stagingController.recordings).toEqual([]);
  });

  it('forgets the first done recording once it is deleted, with nothing else changed', async () => {
    const names = ['2024-3-5-8-0-0', '2024-3-5-8-1-0'];
    writeState(JSON.stringify({ staging: names.map((name) => entry(name)) }));
    for (const name of names) await recordingFile(name, [1]);
    const first = await openModel();
    await first.saveState();
    const [oldest] = first.stagingController.recordings;
    if (oldest === undefined) throw new Error('no recording');
    await first.stagingController.deleteDatabase(oldest);
    await first.saveState();
    const restarted = await openModel();
    expect(restarted.stagingController.recordings.map((r) => r.name)).toEqual([names[1]]);
  });

  it('writes absent times as "null", an absent gateway as null, and times as local text', async () => {
    const name = '2024-3-5-9-1-0';
    const waiting = { name, sourceGateway: null, firstPacket: 'null', lastPacket: 'null' };
    writeState(JSON.stringify({ staging: [{ ...waiting, done: false }] }));
    const model = await openModel();
    await model.saveState();
    expect(stateText()).toBe(
      `{"staging":[{"name":"${name}","sourceGateway":null,"firstPacket":"null",` +
        '"lastPacket":"null","done":false}]}',
    );
    await model.stagingController.stagePacket(packet());
    clock.setMicros(startMicros + 1_001);
    await model.stagingController.stagePacket(packet());
    await model.stagingController.closeDatabase(currentRecording(model.stagingController));
    await model.saveState();
    expect(stateText()).toBe(
      `{"staging":[{"name":"${name}","sourceGateway":"${gateway}","firstPacket":"2024-03-05 09:07:02.250",` +
        '"lastPacket":"2024-03-05 09:07:02.251001","done":true}]}',
    );
  });

  it('leaves the text handed last on disk when writes overlap', async () => {
    const { files: slowSecondWrite, release } = heldWrite(2);
    const model = await openModel(slowSecondWrite);
    await model.stagingController.stagePacket(packet());
    clock.setMicros(startMicros + 1_000);
    await model.stagingController.stagePacket(packet());
    const first = model.saveState();
    await model.stagingController.closeDatabase(currentRecording(model.stagingController));
    const second = model.saveState();
    release();
    await Promise.all([first, second]);
    expect(JSON.parse(stateText())).toMatchObject({ staging: [{ name: startName, done: true }] });
  });

  it('does not write a text again whose write failed', async () => {
    const model = await openModel();
    mkdirSync(join(support, 'state.json'));
    await expect(model.saveState()).rejects.toThrow(/Could not write/);
    await expect(model.saveState()).resolves.toBeUndefined();
  });
});

describe('a new recording in the list', () => {
  it('is there with its gateway before its first row is in its file', async () => {
    const deps = nodeAdapters(temporary, clock);
    const listedAtFirstRow: unknown[] = [];
    // What a process killed at the first row would leave in the state file.
    const sqlite = {
      ...deps.sqlite,
      open: async (path: string, schema: typeof recordingSchema) => {
        const database = await deps.sqlite.open(path, schema);
        return {
          ...database,
          insert: (sql: string, params: Parameters<typeof database.insert>[1]) => {
            if (listedAtFirstRow.length === 0) listedAtFirstRow.push(JSON.parse(stateText()));
            return database.insert(sql, params);
          },
        };
      },
    };
    const model = new AppModel({ ...deps, sqlite });
    await model.stagingController.stagePacket(packet());
    expect(listedAtFirstRow).toEqual([
      {
        staging: [
          {
            name: startName,
            sourceGateway: gateway,
            firstPacket: '2024-03-05 09:07:02.250',
            lastPacket: '2024-03-05 09:07:02.250',
            done: false,
          },
        ],
      },
    ]);
  });

  it('names as its first packet the moment its first row carries, however long the list takes', async () => {
    const real = createNodeFiles(support);
    // A write of the list that takes 5 ms of the wall clock, as on a busy phone.
    const files: Files = {
      ...real,
      writeBytesAtomic: async (path, source) => {
        clock.setMicros(clock.nowMicros() + 5_000);
        await real.writeBytesAtomic(path, source);
      },
    };
    const model = await openModel(files);
    const controller = model.stagingController;
    await Promise.all([controller.stagePacket(packet()), controller.stagePacket(packet(129026))]);
    await model.saveState();
    const [listed] = (JSON.parse(stateText()) as { staging: { firstPacket: string }[] }).staging;
    const firstRow = withRecording(startName, (db) =>
      db.prepare('SELECT tsmillis FROM packets ORDER BY rowid LIMIT 1').pluck().get(),
    );
    expect(listed?.firstPacket).toBe('2024-03-05 09:07:02.250');
    expect(firstRow).toBe(Math.floor(startMicros / 1000));
    expect(controller.current?.firstPacket).toBe(startMicros);
  });

  it('that cannot be written at all is told once, and recording goes on', async () => {
    mkdirSync(join(support, 'state.json'));
    const model = await openModel();
    const controller = model.stagingController;
    const told: string[] = [];
    watchStorage(controller, (text) => told.push(text));
    for (let second = 0; second < 3; second += 1) {
      await controller.stagePacket(packet());
      // As the app saves at each notification of the controller, and goes on when it fails.
      await model.saveState().catch(() => undefined);
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(told).toHaveLength(1);
    expect(told[0]).toMatch(
      /^The list of recordings cannot be saved \(Could not write .*state\.json.*\)\. Recording goes on, but after a restart the recordings of this run come back as done ones\. If it goes on, restart the app\.$/,
    );
    const rows = withRecording(startName, (db) =>
      db.prepare('SELECT count(*) FROM packets').pluck().get(),
    );
    expect(rows).toBe(3);
  });
});

describe('a clean stop', () => {
  it.each<[string, () => void]>([
    ['the same text', () => undefined],
    ['a newer text', () => clock.setMicros(startMicros + 2_001)],
  ])('waits for the state write under way, then stops with %s on disk', async (_case, later) => {
    const { files, release } = heldWrite(2);
    const model = await openModel(files);
    const controller = model.stagingController;
    // The first write lists the new recording; the second, the tick's save, is held part way.
    await controller.stagePacket(packet());
    clock.setMicros(startMicros + 1_000);
    await controller.stagePacket(packet());
    const underWay = model.saveState();
    later();
    await controller.stagePacket(packet());
    const ended: string[] = [];
    const stopped = model.stop().then(() => ended.push('stop'));
    const written = underWay.then(() => ended.push('write under way'));
    await settlePromises();
    release();
    await Promise.all([stopped, written]);
    expect(ended).toEqual(['write under way', 'stop']);
    expect(readdirSync(support).sort()).toEqual([startName, 'state.json']);
    expect(stateText()).toBe(await freshStateText(controller));
    expect(JSON.parse(stateText())).toMatchObject({ staging: [{ done: false }] });
  });
});

describe('reading the state file', () => {
  it.each([
    ['an empty file', ''],
    ['an empty object', '{}'],
    ['"staging" null', '{"staging":null}'],
    ['no "staging" member', '{"other":[1]}'],
  ])('finds no recordings in %s', async (_label, text) => {
    writeState(text);
    const model = await openModel();
    expect(model.stagingController.recordings).toEqual([]);
    expect(readdirSync(support)).toEqual(['state.json']);
  });

  it('reads back what it saved, to the microsecond', async () => {
    const first = await openModel();
    await first.stagingController.stagePacket(packet());
    clock.setMicros(startMicros + 1_234_567);
    await first.stagingController.stagePacket(packet());
    await first.saveState();
    const second = await openModel();
    expect(summary(second.stagingController.recordings)).toEqual(
      summary(first.stagingController.recordings),
    );
    expect(second.stagingController.recordings[0]?.lastPacket).toBe(startMicros + 1_234_567);
  });

  it('continues an open recording that is last in the list after a restart', async () => {
    const first = await openModel();
    await first.stagingController.stagePacket(packet(129025));
    await first.saveState();
    // The process ends here: its connection goes away, its recording stays open in the state.
    await first.stagingController.current?.database?.close();
    clock.setMicros(startMicros + 60_000_000);
    const second = await openModel();
    const current = currentRecording(second.stagingController);
    expect(current.name).toBe(startName);
    await second.stagingController.stagePacket(packet(129026));
    expect(second.stagingController.recordings).toEqual([current]);
    await second.stagingController.closeDatabase(current);
    const db = await createNodeSqlite().open(join(support, startName), recordingSchema);
    expect(await db.query('SELECT pgn FROM packets ORDER BY rowid')).toEqual([
      { pgn: 129025 },
      { pgn: 129026 },
    ]);
    await db.close();
  });

  it.each([
    ['not UTF-8', Uint8Array.of(0x7b, 0xff, 0xfe, 0x7d)],
    [
      'JSON with a byte that is not UTF-8',
      Buffer.concat([Buffer.from('{"staging":[],"x":"'), Buffer.of(0xff), Buffer.from('"}')]),
    ],
    ['a cut-off UTF-8 sequence', Uint8Array.of(0x22, 0xc3)],
    ['not JSON', '{"staging":['],
    ['a list at the top', '[]'],
    ['a string at the top', '"staging"'],
    ['a number at the top', '3'],
    ['null at the top', 'null'],
    ['"staging" an object', '{"staging":{}}'],
    ['"staging" a string', '{"staging":"[]"}'],
  ])('sets a state file aside that is %s and starts with what it can read', async (_l, content) => {
    writeState(content);
    await recordingFile(startName, [1_709_625_600_000]);
    const model = await openModel();
    expect(model.stagingController.recordings.map((r) => r.name)).toEqual([startName]);
    expect(readdirSync(support).sort()).toEqual([startName, asideName]);
    expect(readFileSync(join(support, asideName))).toEqual(Buffer.from(content));
  });

  it('never overwrites a file set aside earlier', async () => {
    writeFileSync(join(support, asideName), 'earlier');
    writeFileSync(join(support, `${asideName}-2`), 'earlier too');
    writeState('not json');
    await openModel();
    expect(readFileSync(join(support, asideName), 'utf8')).toBe('earlier');
    expect(readFileSync(join(support, `${asideName}-3`), 'utf8')).toBe('not json');
  });

  it.each([
    ['no object', 3],
    ['null', null],
    ['a list', [entry('2024-3-5-8-0-1')]],
    ['a name that is no string', entry('2024-3-5-8-0-1', { name: 20240305 })],
    ['a name that leaves the directory', entry('../2024-3-5-8-0-1')],
    ['a name with leading zeros', entry('2024-03-05-8-0-1')],
    ['a name of five numbers', entry('2024-3-5-8-0')],
    ['no name', entry('2024-3-5-8-0-1', { name: undefined })],
    ['a numeric gateway', entry('2024-3-5-8-0-1', { sourceGateway: 5 })],
    ['no gateway', entry('2024-3-5-8-0-1', { sourceGateway: undefined })],
    ['a time that is no string', entry('2024-3-5-8-0-1', { firstPacket: 0 })],
    ['a time that is JSON null', entry('2024-3-5-8-0-1', { lastPacket: null })],
    ['"done" as text', entry('2024-3-5-8-0-1', { done: 'true' })],
    ['no "done"', entry('2024-3-5-8-0-1', { done: undefined })],
    ['a time that is no time text', entry('2024-3-5-8-0-1', { firstPacket: 'yesterday' })],
    ['an impossible date', entry('2024-3-5-8-0-1', { lastPacket: '2024-02-30 09:00:00.000' })],
    ['the name of an earlier entry', entry('2024-3-5-8-0-0')],
  ])('skips an entry with %s and keeps a copy of the file', async (_label, bad) => {
    const text = JSON.stringify({
      staging: [entry('2024-3-5-8-0-0'), bad, entry('2024-3-5-8-0-2')],
    });
    writeState(text);
    const model = await openModel();
    const names = model.stagingController.recordings.map((r) => r.name);
    expect(names).toEqual(['2024-3-5-8-0-0', '2024-3-5-8-0-2']);
    expect(readFileSync(join(support, asideName), 'utf8')).toBe(text);
    expect(stateText()).toBe(text);
  });

  it.each([['"null"', 'null']])('reads a time of %s as absent', async (_label, time) => {
    writeState(
      JSON.stringify({
        staging: [entry(startName, { firstPacket: time, lastPacket: time, sourceGateway: null })],
      }),
    );
    const model = await openModel();
    expect(summary(model.stagingController.recordings)).toEqual([
      {
        name: startName,
        sourceGateway: undefined,
        firstPacket: undefined,
        lastPacket: undefined,
        done: true,
      },
    ]);
    expect(existsSync(join(support, asideName))).toBe(false);
  });

  it('lists recording files it does not know again, done, in time order after the listed ones', async () => {
    writeState(JSON.stringify({ staging: [entry('2024-3-5-8-0-0', { done: false })] }));
    await recordingFile('2024-3-5-8-0-0', [1]);
    await recordingFile(
      '2024-11-1-0-0-0',
      [1_730_415_600_000, 1_730_415_600_005, 1_730_415_601_234],
    );
    await recordingFile('2024-3-5-10-0-0', []);
    await recordingFile('2024-3-5-10-0-1', []);
    const marked = new BetterSqlite3(join(support, '2024-3-5-10-0-1'));
    marked.exec('INSERT INTO events VALUES (1)');
    marked.close();
    writeFileSync(join(support, '2024-3-5-9-0-0'), 'not a database, but the user recorded it');
    writeFileSync(join(support, 'notes.txt'), '');
    writeFileSync(join(support, 'state.json.corrupt-2024-1-1-0-0-0'), '');
    const model = await openModel();
    expect(summary(model.stagingController.recordings)).toEqual([
      {
        name: '2024-3-5-8-0-0',
        sourceGateway: gateway,
        firstPacket: localMicros(2024, 3, 5, 9, 0, 0),
        lastPacket: localMicros(2024, 3, 5, 9, 1, 0, 123),
        done: false,
      },
      {
        name: '2024-3-5-9-0-0',
        sourceGateway: undefined,
        firstPacket: undefined,
        lastPacket: undefined,
        done: true,
      },
      {
        name: '2024-3-5-10-0-1',
        sourceGateway: undefined,
        firstPacket: undefined,
        lastPacket: undefined,
        done: true,
      },
      {
        name: '2024-11-1-0-0-0',
        sourceGateway: undefined,
        firstPacket: 1_730_415_600_000_000,
        lastPacket: 1_730_415_601_234_000,
        done: true,
      },
    ]);
    // The file without a row is gone; the one with only an event mark holds something.
    expect(existsSync(join(support, '2024-3-5-10-0-0'))).toBe(false);
    // The last recording is done, so the open one that is listed is not continued.
    expect(model.stagingController.current).toBeUndefined();
  });

  describe("after a kill between a new recording's file and its listing", () => {
    const listed = '2024-3-5-8-0-0';
    const unlisted = '2024-3-5-8-10-0';

    /** The new recording's file as the killed process left it: its tables, no row. */
    async function killedNewFile(sides: 'with side files' | 'plain' | 'no table'): Promise<void> {
      const path = join(support, unlisted);
      if (sides === 'no table') {
        writeFileSync(path, '');
        return;
      }
      const db = await createNodeSqlite().open(path, recordingSchema);
      const files = [unlisted, `${unlisted}-wal`, `${unlisted}-shm`];
      const aside = join(temporary.dir, 'killed');
      mkdirSync(aside);
      if (sides === 'with side files') {
        for (const file of files) copyFileSync(join(support, file), join(aside, file));
      }
      await db.close();
      if (sides === 'with side files') {
        for (const file of files) copyFileSync(join(aside, file), join(support, file));
      }
    }

    it.each(['with side files', 'plain', 'no table'] as const)(
      'continues the listed open recording and removes the empty file (%s)',
      async (sides) => {
        writeState(JSON.stringify({ staging: [entry(listed, { done: false })] }));
        await recordingFile(listed, [1_709_625_600_000]);
        await killedNewFile(sides);
        const model = await openModel();
        const controller = model.stagingController;
        expect(controller.recordings.map((r) => r.name)).toEqual([listed]);
        expect(controller.current?.name).toBe(listed);
        await controller.stagePacket(packet(129026));
        await model.stop();
        expect(readdirSync(support).sort()).toEqual([listed, 'state.json']);
        const db = new BetterSqlite3(join(support, listed), { readonly: true });
        expect(db.prepare('SELECT pgn FROM packets ORDER BY rowid').pluck().all()).toEqual([
          1, 129026,
        ]);
        db.close();
      },
    );
  });

  it('keeps the gateway that a skipped entry names for its file', async () => {
    writeState(
      JSON.stringify({
        staging: [
          entry('2024-3-5-8-0-0', { firstPacket: 'yesterday' }),
          entry('2024-3-5-8-5-0', { done: 'no' }),
        ],
      }),
    );
    await recordingFile('2024-3-5-8-0-0', [1_709_625_600_000]);
    const model = await openModel();
    expect(summary(model.stagingController.recordings)).toEqual([
      {
        name: '2024-3-5-8-0-0',
        sourceGateway: gateway,
        firstPacket: 1_709_625_600_000_000,
        lastPacket: 1_709_625_600_000_000,
        done: true,
      },
    ]);
  });

  it('reads a file it does not know without changing a byte, also one a killed process left in WAL mode', async () => {
    const name = '2024-3-5-8-0-0';
    const killed = new BetterSqlite3(join(support, name));
    killed.pragma('journal_mode = WAL');
    killed.exec(recordingSchema.create.join(';'));
    killed.prepare('INSERT INTO packets VALUES (?, ?, ?)').run(1_709_625_600_000, 1, null);
    const aside = temporary.dir;
    const copyAside = (file: string): void => copyFileSync(join(support, file), join(aside, file));
    copyAside(name);
    copyAside(`${name}-wal`);
    killed.close();
    // The files as the killed process left them: rows in the WAL, none checkpointed.
    for (const file of [name, `${name}-wal`]) copyFileSync(join(aside, file), join(support, file));
    const before = [name, `${name}-wal`].map((file) => readFileSync(join(support, file)));
    const model = await openModel();
    expect(model.stagingController.recordings[0]?.firstPacket).toBe(1_709_625_600_000_000);
    expect([name, `${name}-wal`].map((file) => readFileSync(join(support, file)))).toEqual(before);
    expect(readdirSync(support).sort()).toEqual([name, `${name}-wal`]);
  });

  it('removes what an interrupted state write left, and nothing else', async () => {
    writeState(JSON.stringify({ staging: [] }));
    const kept = ['state.json.tmp', 'notes.tmp-1', 'state.jsonx.tmp-2'];
    for (const file of [...kept, 'state.json.tmp-0b1c', 'state.json.tmp-']) {
      writeFileSync(join(support, file), 'partial');
    }
    await openModel();
    expect(readdirSync(support).sort()).toEqual([...kept, 'state.json'].sort());
  });
});

describe('opening while the list of recordings is read', () => {
  /** The Node adapters, with the listing of the support directory held until `release`. */
  function heldListing(failure?: Error): { model: AppModel; release: () => void } {
    const deps = nodeAdapters(temporary, clock);
    let release = (): void => undefined;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const sqlite = {
      ...deps.sqlite,
      list: async (dir: string) => {
        await released;
        if (failure !== undefined) throw failure;
        return deps.sqlite.list(dir);
      },
    };
    return { model: new AppModel({ ...deps, sqlite }), release };
  }

  async function rows(name: string): Promise<readonly unknown[]> {
    const db = await createNodeSqlite().openReadOnly(join(support, name));
    try {
      return await db.query('SELECT pgn FROM packets ORDER BY rowid');
    } finally {
      await db.close();
    }
  }

  it('keeps packets and the state file waiting, then stores the packets in order into the open recording', async () => {
    const first = await openModel();
    await first.stagingController.stagePacket(packet(129025));
    await first.saveState();
    await first.stagingController.current?.database?.close();
    const before = stateText();

    const { model, release } = heldListing();
    const controller = model.stagingController;
    const staged = [controller.stagePacket(packet(129026)), controller.stagePacket(packet(127250))];
    const saved = model.saveState();
    await vi.advanceTimersByTimeAsync(2000);
    expect(controller.recordings).toEqual([]);
    expect(stateText()).toBe(before);

    release();
    await controller.restored;
    await Promise.all([...staged, saved]);
    const current = currentRecording(controller);
    expect(current.name).toBe(startName);
    expect(controller.recordings).toEqual([current]);
    expect(JSON.parse(stateText())).toMatchObject({ staging: [{ name: startName, done: false }] });
    await controller.closeDatabase(current);
    expect(await rows(startName)).toEqual([{ pgn: 129025 }, { pgn: 129026 }, { pgn: 127250 }]);
  });

  it('stores nothing and writes no state when the list cannot be read', async () => {
    writeState(JSON.stringify({ staging: [entry('2024-3-5-8-0-0')] }));
    const before = readdirSync(support).sort();
    const { model, release } = heldListing(
      new Error('The storage worker failed. Reload the page.'),
    );
    const staged = model.stagingController.stagePacket(packet());
    const saved = model.saveState();
    release();
    await expect(model.stagingController.restored).rejects.toThrow('Reload the page.');
    await staged;
    await expect(saved).rejects.toThrow('Reload the page.');
    await model.stagingController.stagePacket(packet());
    expect(readdirSync(support).sort()).toEqual(before);
    expect(JSON.parse(stateText())).toEqual({ staging: [entry('2024-3-5-8-0-0')] });
  });
});
