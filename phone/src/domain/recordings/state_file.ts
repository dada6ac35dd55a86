// The state file, state.json in the support directory, through which the list of recordings
// survives a restart: read once at start (a file that cannot be read is set aside, never
// overwritten; recording files it does not list come back), then written whenever its text
// changes, each write after the one before.
import type { ByteSource, Clock, Files, Sqlite, SqlRow } from '../../platform/ports.ts';
import { errorText } from '../../platform/port_values.ts';
import {
  anyEventSql,
  firstPacketTimeSql,
  lastPacketTimeSql,
  recordingTables,
  schemaObjectsSql,
} from '../../platform/recording_format.ts';
import { isRecordingName, recordingName, recordingNameFields } from '../time.ts';
import type { StagingController, StagingStart } from './controller.ts';
import type { RecordingMetadata } from './recording.ts';
import { StateTextCache, readStateEntries, type StateTextParts } from './state_entries.ts';

interface StateFileDeps {
  readonly supportDir: string;
  readonly files: Files;
  readonly sqlite: Sqlite;
  readonly clock: Clock;
}

const stateHead = '{"staging":[';
const stateTail = ']}';

export class StateFile {
  readonly path: string;
  private readonly deps: StateFileDeps;
  private readonly texts: StateTextCache;
  private readonly bytes = new StateBytes();
  /** The parts of the text last handed to a write. */
  private lastSaved: StateTextParts | undefined = undefined;
  private lastWrite: Promise<void> = Promise.resolve();

  constructor(deps: StateFileDeps) {
    this.deps = deps;
    this.path = `${deps.supportDir}/state.json`;
    this.texts = new StateTextCache(deps.clock);
  }

  /**
   * The recordings of the state file, then every recording file that it does not list: nothing
   * the user recorded may drop out of the list. What cannot be read is kept aside.
   */
  async restore(): Promise<StagingStart> {
    const { files, sqlite, clock, supportDir } = this.deps;
    // Copies of a write that a killed process cut off: the state file itself is whole.
    await files.removeLeftovers(this.path);
    const content = await readStateFile(files, this.path);
    if (content.kind === 'unreadable') await this.setAside();
    const entries = content.kind === 'read' ? content.entries : [];
    const listed = readStateEntries(entries, clock);
    if (content.kind === 'read' && listed.skipped > 0) await this.keepCopyAside(content.text);
    const fileNames = await sqlite.list(supportDir);
    const listedNames = new Set(listed.recordings.map((recording) => recording.name));
    const unlisted = fileNames
      .filter((name) => isRecordingName(name) && !listedNames.has(name))
      .sort(byRecordingTime);
    const read = await inOrder(unlisted, recoveryReadsAtOnce, (name) =>
      recordingFromFile(this.deps, name, listed.gateways.get(name)),
    );
    const found = read.filter((recording) => recording !== undefined);
    const removed = new Set(unlisted.filter((_name, index) => read[index] === undefined));
    return {
      recordings: [...listed.recordings, ...found],
      fileNames: fileNames.filter((name) => !removed.has(name)),
    };
  }

  /**
   * Writes the controller's list when its text differs from the one last handed to a write.
   * Writes are chained, so the text handed last is the one left on disk. Settles once that
   * text's write has ended, also when an earlier call handed the same text.
   */
  save(controller: StagingController): Promise<void> {
    // A list saved before the last run's is read would write that one away.
    if (!controller.listed) return controller.restored.then(() => this.save(controller));
    // The form of JSON.stringify({ staging: entries }), without rebuilding entries that stayed.
    const parts = this.texts.parts(controller.recordings);
    // The same text may still be on its way to the disk: a stop must not end before it is there.
    if (sameText(parts, this.lastSaved)) return this.lastWrite;
    this.lastSaved = parts;
    const bytes = this.bytes.of(parts);
    const write = this.lastWrite.then(() => this.deps.files.writeBytesAtomic(this.path, bytes));
    this.lastWrite = write.catch(() => {
      // This call's caller gets the failure; the next write must still run.
    });
    return write;
  }

  /**
   * Settles once no write is under way, including writes handed on while it waits: a process
   * that ends before then leaves a temporary copy and the state behind its rows.
   */
  async written(): Promise<void> {
    for (let waited = this.lastWrite; ; waited = this.lastWrite) {
      await waited;
      if (waited === this.lastWrite) return;
    }
  }

  private async setAside(): Promise<void> {
    const aside = await this.freeAsideName();
    await this.deps.files.rename(this.path, aside).catch((error: unknown) => {
      throw new Error(
        `The state file ${this.path} cannot be read and could not be set aside ` +
          `(${errorText(error)}); nothing was overwritten. Free some space and start again.`,
        { cause: error },
      );
    });
  }

  /** Entries were left out: the next save would overwrite them, so a copy keeps them. */
  private async keepCopyAside(text: string): Promise<void> {
    const aside = await this.freeAsideName();
    await this.deps.files.writeTextAtomic(aside, text).catch((error: unknown) => {
      throw new Error(
        `Some entries of the state file ${this.path} cannot be read, and no copy of it could ` +
          `be kept (${errorText(error)}); nothing was overwritten. Free some space and start again.`,
        { cause: error },
      );
    });
  }

  private async freeAsideName(): Promise<string> {
    const { clock, files } = this.deps;
    const base = `${this.path}.corrupt-${recordingName(clock, clock.nowMicros())}`;
    let name = base;
    for (let count = 2; await files.exists(name); count += 1) name = `${base}-${count}`;
    return name;
  }
}

/**
 * Compared in their two parts: the done entries are mostly the very string of the last save,
 * which compares at once, where the whole text of a long list would be copied and read through.
 */
function sameText(parts: StateTextParts, last: StateTextParts | undefined): boolean {
  return last !== undefined && parts.done === last.done && parts.after === last.after;
}

/**
 * The UTF-8 bytes of the state text. The done entries, which make most of a long list and never
 * change, are encoded once: each save encodes only the entries after them.
 */
class StateBytes {
  private doneText = '';
  private doneBytes = new Uint8Array(0);
  private readonly encoder = new TextEncoder();

  of(parts: StateTextParts): ByteSource {
    if (parts.done !== this.doneText) {
      this.doneText = parts.done;
      this.doneBytes = this.encoder.encode(parts.done);
    }
    const chunks = [
      this.encoder.encode(stateHead),
      this.doneBytes,
      this.encoder.encode(`${parts.after}${stateTail}`),
    ];
    return {
      size: chunks.reduce((total, chunk) => total + chunk.byteLength, 0),
      async *chunks() {
        yield* chunks;
      },
    };
  }
}

type StateFileContent =
  | { readonly kind: 'missing' }
  | { readonly kind: 'unreadable' }
  | { readonly kind: 'read'; readonly text: string; readonly entries: readonly unknown[] };

async function readStateFile(files: Files, path: string): Promise<StateFileContent> {
  if (!(await files.exists(path))) return { kind: 'missing' };
  const bytes = await files.readBytes(path).catch((error: unknown) => {
    throw new Error(`Could not read the state file ${path}: ${errorText(error)}. Start again.`, {
      cause: error,
    });
  });
  const decoded = decodeUtf8(bytes);
  if (decoded === undefined) return { kind: 'unreadable' };
  const text = decoded === '' ? '{}' : decoded;
  const value = parseJson(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { kind: 'unreadable' };
  }
  const staging = new Map<string, unknown>(Object.entries(value)).get('staging');
  if (staging === undefined || staging === null) return { kind: 'read', text, entries: [] };
  if (!Array.isArray(staging)) return { kind: 'unreadable' };
  return { kind: 'read', text, entries: staging };
}

function decodeUtf8(bytes: Uint8Array): string | undefined {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // Not UTF-8: the caller sets the file aside.
    return undefined;
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // Not JSON: reads as no object, and the caller sets the file aside.
    return undefined;
  }
}

/**
 * Files read at once during recovery: each read is a few round trips to the file system or the
 * storage worker, and waiting for them one by one made a thousand files take seconds.
 */
const recoveryReadsAtOnce = 16;

/** `read` of every item, at most `limit` at a time, the results in the items' order. */
async function inOrder<T, R>(
  items: readonly T[],
  limit: number,
  read: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    for (let index = next++; index < items.length; index = next++) {
      const item = items[index];
      if (item !== undefined) results[index] = await read(item);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

function byRecordingTime(a: string, b: string): number {
  const fieldsA = recordingNameFields(a);
  const fieldsB = recordingNameFields(b);
  for (let index = 0; index < fieldsA.length; index += 1) {
    const difference = (fieldsA[index] ?? 0) - (fieldsB[index] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

/**
 * A file the state file does not list comes back as a done recording, its times from its rows,
 * its gateway from a skipped entry that names it. A recording file that holds no row at all is
 * what a process killed between creating a new recording's file and listing it leaves: it is
 * removed with its side files instead (undefined): listed as a done one, it would come last, and
 * the recording that was being written would not be continued.
 */
async function recordingFromFile(
  deps: StateFileDeps,
  name: string,
  sourceGateway: string | undefined,
): Promise<RecordingMetadata | undefined> {
  const path = `${deps.supportDir}/${name}`;
  const content = await readFileContent(deps.sqlite, path).catch(() => {
    // A file that cannot be read is listed all the same, without times.
    return unknownTimes;
  });
  if (content === 'empty' && (await removedEmptyFile(deps.sqlite, path))) return undefined;
  const times = content === 'empty' ? unknownTimes : content;
  return {
    name,
    sourceGateway,
    firstPacket: times.first,
    lastPacket: times.last,
    done: true,
  };
}

interface PacketTimes {
  readonly first: number | undefined;
  readonly last: number | undefined;
}

const unknownTimes: PacketTimes = { first: undefined, last: undefined };

/** Removes a file that holds nothing; false where it cannot be, and it is then listed. */
async function removedEmptyFile(sqlite: Sqlite, path: string): Promise<boolean> {
  try {
    await sqlite.delete(path);
    return true;
  } catch {
    // Left where it is and listed as done, so that the user sees it and can delete it.
    return false;
  }
}

/**
 * The times of the file's first and last rows, or 'empty' for a file whose only tables are a
 * recording's, none with a row (or no table at all: cut off before its tables were made).
 */
async function readFileContent(sqlite: Sqlite, path: string): Promise<PacketTimes | 'empty'> {
  // Read only: a file the app did not list may be anything, and it must stay as it is.
  const database = await sqlite.openReadOnly(path);
  try {
    const objects = await database.query(schemaObjectsSql);
    if (objects.length === 0) return 'empty';
    const first = await database.query(firstPacketTimeSql);
    if (first.length === 0 && onlyRecordingTables(objects)) {
      if ((await database.query(anyEventSql)).length === 0) return 'empty';
    }
    const last = await database.query(lastPacketTimeSql);
    return { first: rowMicros(first[0]), last: rowMicros(last[0]) };
  } finally {
    await database.close();
  }
}

/** The file holds the tables of a recording and nothing else: no index, view or other table. */
function onlyRecordingTables(objects: readonly SqlRow[]): boolean {
  return objects.every(
    (object) =>
      object['type'] === 'table' &&
      typeof object['name'] === 'string' &&
      recordingTables.includes(object['name']),
  );
}

function rowMicros(row: SqlRow | undefined): number | undefined {
  const millis = row?.['tsmillis'];
  if (typeof millis === 'bigint') return Number(millis) * 1000;
  if (typeof millis === 'number' && Number.isSafeInteger(millis)) return millis * 1000;
  return undefined;
}
