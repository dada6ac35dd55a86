// The application model: the tracked categories, the staging controller, and the state file
// through which the list of recordings survives a restart.
import type { N2KPacket } from './ble.ts';
import { Notifier } from './notifier.ts';
import type { ByteSource, Clock, Files, Sqlite, SqlRow } from '../platform/ports.ts';
import {
  StagingController,
  readStateEntries,
  type RecordingMetadata,
  type StagingDeps,
  type StagingStart,
} from './staging.ts';
import type { StateTextParts } from './state_text.ts';
import { isRecordingName, recordingName, recordingNameFields } from './time.ts';
import { errorText } from '../platform/ports.ts';
import { firstPacketTimeSql, lastPacketTimeSql } from '../platform/recording_format.ts';

export interface CategoryRow {
  readonly name: string;
  readonly pgn: number;
}

/** The order of the rows on screen, of the whitelist writes and of the lookup. */
export const categoryTable: readonly CategoryRow[] = [
  { name: 'Position', pgn: 129025 },
  { name: 'Velocity', pgn: 129026 },
  { name: 'Wind', pgn: 130306 },
  { name: 'Heading', pgn: 127250 },
  { name: 'Speed', pgn: 128259 },
  { name: 'Attitude', pgn: 127257 },
  { name: 'Rudder', pgn: 127245 },
];

const initialMeanIntervalMs = 100.0;
/** Longer gaps are pauses in the data, not intervals between packets. */
const longestGapMs = 5000;
const newGapWeight = 0.02;
const meanWeight = 0.98;

/** One tracked PGN and its smoothed interval between packets. */
export class N2KCategory extends Notifier {
  readonly name: string;
  readonly pgn: number;
  /** Micros since the epoch of the latest packet. */
  lastSeen: number | undefined = undefined;
  meanIntervalMs = initialMeanIntervalMs;
  private readonly clock: Clock;

  constructor(name: string, pgn: number, clock: Clock) {
    super();
    this.name = name;
    this.pgn = pgn;
    this.clock = clock;
  }

  addPacket(): void {
    const now = this.clock.nowMicros();
    if (this.lastSeen !== undefined) {
      const gapMs = wholeMillisToward0(now - this.lastSeen);
      if (gapMs < longestGapMs) {
        this.meanIntervalMs = gapMs * newGapWeight + this.meanIntervalMs * meanWeight;
      }
    }
    this.lastSeen = now;
    this.notify();
  }
}

/** Exact for any integer count of micros, unlike a rounded division. */
function wholeMillisToward0(micros: number): number {
  return (micros - (micros % 1000)) / 1000;
}

/** The first category in table order that tracks the PGN. */
export function findCategory(
  categories: readonly N2KCategory[],
  pgn: number,
): N2KCategory | undefined {
  return categories.find((category) => category.pgn === pgn);
}

export interface AppModelDeps extends StagingDeps {
  readonly files: Files;
}

export class AppModel extends Notifier {
  readonly stateFile: string;
  readonly stagingController: StagingController;
  readonly categories: readonly N2KCategory[];
  /** The parts of the text last handed to a write of the state file. */
  private lastSaved: StateTextParts | undefined = undefined;
  private readonly files: Files;
  private lastWrite: Promise<void> = Promise.resolve();
  private readonly stateBytes = new StateBytes();

  /** Reads the state file first: no platform here can read a file synchronously. */
  static async open(deps: AppModelDeps): Promise<AppModel> {
    return new AppModel(deps, await restoreStagingStart(deps, stateFilePath(deps.supportDir)));
  }

  /**
   * At once, while the list of recordings is read: `stagingController.restored` tells when it is
   * read or why it cannot be. Packets wait for it, and no state is saved before.
   */
  static opening(deps: AppModelDeps): AppModel {
    return new AppModel(deps, restoreStagingStart(deps, stateFilePath(deps.supportDir)));
  }

  /** From what `open` read, or reads still; the staging controller starts its tick. */
  constructor(deps: AppModelDeps, start: StagingStart | Promise<StagingStart>) {
    super();
    this.files = deps.files;
    this.categories = categoryTable.map((row) => new N2KCategory(row.name, row.pgn, deps.clock));
    this.stateFile = stateFilePath(deps.supportDir);
    this.stagingController = new StagingController(deps, start);
  }

  /** The text last handed to a write of the state file; empty before the first. */
  get lastSavedState(): string {
    return this.lastSaved === undefined ? '' : `${stateHead}${this.lastSaved.inner}${stateTail}`;
  }

  categoryFor(packet: N2KPacket): N2KCategory {
    const category = findCategory(this.categories, packet.pgn);
    if (category === undefined) {
      throw new Error(
        `No category tracks PGN ${packet.pgn}; the packet is neither counted nor stored.`,
      );
    }
    return category;
  }

  /** Writes are chained, so the text handed last is the one left on disk. */
  saveState(): Promise<void> {
    // A list saved before the last run's is read would write that one away.
    const controller = this.stagingController;
    if (!controller.listed) return controller.restored.then(() => this.saveState());
    // The form of JSON.stringify({ staging: state() }), without rebuilding entries that stayed.
    const parts = controller.stateTextParts();
    if (sameText(parts, this.lastSaved)) return Promise.resolve();
    this.lastSaved = parts;
    const bytes = this.stateBytes.of(parts);
    const write = this.lastWrite.then(() => this.files.writeBytesAtomic(this.stateFile, bytes));
    this.lastWrite = write.catch(() => {
      // This call's caller gets the failure; the next write must still run.
    });
    return write;
  }
}

/**
 * Compared in their two parts: the done entries are mostly the very string of the last save,
 * which compares at once, where the whole text of a long list would be copied and read through.
 */
function sameText(parts: StateTextParts, last: StateTextParts | undefined): boolean {
  return last !== undefined && parts.done === last.done && parts.after === last.after;
}

const stateHead = '{"staging":[';
const stateTail = ']}';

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

function stateFilePath(supportDir: string): string {
  return `${supportDir}/state.json`;
}

type StateFileContent =
  | { readonly kind: 'missing' }
  | { readonly kind: 'unreadable' }
  | { readonly kind: 'read'; readonly text: string; readonly entries: readonly unknown[] };

/**
 * The recordings of the state file, then every recording file that it does not list: nothing the
 * user recorded may drop out of the list. What cannot be read is kept aside, never overwritten.
 */
async function restoreStagingStart(deps: AppModelDeps, stateFile: string): Promise<StagingStart> {
  // Copies of a write that a killed process cut off: the state file itself is whole.
  await deps.files.removeLeftovers(stateFile);
  const content = await readStateFile(deps.files, stateFile);
  if (content.kind === 'unreadable') await setAside(deps, stateFile);
  const entries = content.kind === 'read' ? content.entries : [];
  const listed = readStateEntries(entries, deps.clock);
  if (content.kind === 'read' && listed.skipped > 0)
    await keepCopyAside(deps, stateFile, content.text);
  const fileNames = await deps.sqlite.list(deps.supportDir);
  const listedNames = new Set(listed.recordings.map((recording) => recording.name));
  const unlisted = fileNames
    .filter((name) => isRecordingName(name) && !listedNames.has(name))
    .sort(byRecordingTime);
  const found = await inOrder(unlisted, recoveryReadsAtOnce, (name) =>
    recordingFromFile(deps, name, listed.gateways.get(name)),
  );
  return { recordings: [...listed.recordings, ...found], fileNames };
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

async function setAside(deps: AppModelDeps, stateFile: string): Promise<void> {
  const aside = await freeAsideName(deps, stateFile);
  await deps.files.rename(stateFile, aside).catch((error: unknown) => {
    throw new Error(
      `The state file ${stateFile} cannot be read and could not be set aside ` +
        `(${errorText(error)}); nothing was overwritten. Free some space and start again.`,
      { cause: error },
    );
  });
}

/** Entries were left out: the next save would overwrite them, so a copy keeps them. */
async function keepCopyAside(deps: AppModelDeps, stateFile: string, text: string): Promise<void> {
  const aside = await freeAsideName(deps, stateFile);
  await deps.files.writeTextAtomic(aside, text).catch((error: unknown) => {
    throw new Error(
      `Some entries of the state file ${stateFile} cannot be read, and no copy of it could be ` +
        `kept (${errorText(error)}); nothing was overwritten. Free some space and start again.`,
      { cause: error },
    );
  });
}

async function freeAsideName(deps: AppModelDeps, stateFile: string): Promise<string> {
  const base = `${stateFile}.corrupt-${recordingName(deps.clock, deps.clock.nowMicros())}`;
  let name = base;
  for (let count = 2; await deps.files.exists(name); count += 1) name = `${base}-${count}`;
  return name;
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
 * its gateway from a skipped entry that names it.
 */
async function recordingFromFile(
  deps: AppModelDeps,
  name: string,
  sourceGateway: string | undefined,
): Promise<RecordingMetadata> {
  const times = await readPacketTimes(deps.sqlite, `${deps.supportDir}/${name}`).catch(() => {
    // A file that cannot be read is listed all the same, without times.
    return { first: undefined, last: undefined };
  });
  return {
    name,
    sourceGateway,
    firstPacket: times.first,
    lastPacket: times.last,
    done: true,
  };
}

async function readPacketTimes(
  sqlite: Sqlite,
  path: string,
): Promise<{ readonly first: number | undefined; readonly last: number | undefined }> {
  // Read only: a file the app did not list may be anything, and it must stay as it is.
  const database = await sqlite.openReadOnly(path);
  try {
    const first = await database.query(firstPacketTimeSql);
    const last = await database.query(lastPacketTimeSql);
    return { first: rowMicros(first[0]), last: rowMicros(last[0]) };
  } finally {
    await database.close();
  }
}

function rowMicros(row: SqlRow | undefined): number | undefined {
  const millis = row?.['tsmillis'];
  if (typeof millis === 'bigint') return Number(millis) * 1000;
  if (typeof millis === 'number' && Number.isSafeInteger(millis)) return millis * 1000;
  return undefined;
}
