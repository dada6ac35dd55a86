// The recordings: which one takes the packets, its SQLite file, and the user's actions on them.
import type { N2KPacket } from './ble.ts';
import { Notifier } from './notifier.ts';
import type {
  ByteSource,
  Clock,
  DevicePort,
  ExportTarget,
  SchemaStep,
  Sqlite,
  SqliteDatabase,
  Timers,
} from '../platform/ports.ts';
import { isRecordingName, parseTimeText, recordingName, timeText, tsmillis } from './time.ts';
import type { JsonObject } from './web.ts';
import { StateTextCache, type StateTextParts } from './state_text.ts';
import { TransferProgress } from './transfers.ts';

/** One recording as the state file holds it; members in this order. */
export interface StateEntry {
  name: string;
  sourceGateway: string | null;
  firstPacket: string;
  lastPacket: string;
  done: boolean;
}

export interface RecordingFile {
  readonly path: string;
  /** The file as a plain database, read in chunks. */
  source(): Promise<ByteSource>;
}

export interface RecordingUploader {
  uploadRecording(gatewayUid: string, name: string, file: RecordingFile): Promise<JsonObject>;
}

/** What a recording is made from: a state entry, a file found on disk, or nothing yet. */
export interface RecordingMetadata {
  readonly name: string;
  readonly sourceGateway: string | undefined;
  readonly firstPacket: number | undefined;
  readonly lastPacket: number | undefined;
  readonly done: boolean;
}

export interface StagingDeps {
  readonly supportDir: string;
  readonly exportDir: string | undefined;
  readonly sqlite: Sqlite;
  readonly exportTarget: ExportTarget;
  readonly device: DevicePort;
  readonly clock: Clock;
  readonly timers: Timers;
}

/** What the controller starts from: the recordings to restore and the files already on disk. */
export interface StagingStart {
  readonly recordings: readonly RecordingMetadata[];
  /** Names of the files in the support directory; a new recording never takes one of them. */
  readonly fileNames: readonly string[];
}

/** The recording file's format: exactly these tables, created in this order. */
export const recordingSchema: SchemaStep = {
  version: 1,
  create: [
    'CREATE TABLE packets (tsmillis INTEGER, pgn INTEGER, data BLOB)',
    'CREATE TABLE events (tsmillis INTEGER)',
  ],
};

const insertPacketSql = 'INSERT INTO packets (tsmillis, pgn, data) VALUES (?, ?, ?)';
const insertEventSql = 'INSERT INTO events (tsmillis) VALUES (?)';
const idleSecondsBeforeClose = 180;
const tickMs = 1000;
const openingPollMs = 1;
const microsPerSecond = 1_000_000;

/** One recording: its metadata and, while it is written, the connection to its file. */
export class StagingDB {
  readonly controller: StagingController;
  readonly name: string;
  sourceGateway: string | undefined;
  firstPacket: number | undefined;
  lastPacket: number | undefined;
  done: boolean;
  database: SqliteDatabase | undefined = undefined;
  opening = false;
  private readonly sqlite: Sqlite;
  private readonly clock: Clock;
  private attachSettled: Promise<void> = Promise.resolve();
  private closing: Promise<void> | undefined = undefined;

  constructor(
    controller: StagingController,
    metadata: RecordingMetadata,
    deps: { readonly sqlite: Sqlite; readonly clock: Clock },
  ) {
    this.controller = controller;
    this.name = metadata.name;
    this.sourceGateway = metadata.sourceGateway;
    this.firstPacket = metadata.firstPacket;
    this.lastPacket = metadata.lastPacket;
    this.done = metadata.done;
    this.sqlite = deps.sqlite;
    this.clock = deps.clock;
  }

  /** Neither done nor being closed: a packet staged now belongs here. */
  get takesPackets(): boolean {
    return !this.done && this.closing === undefined;
  }

  /** `opening` is set before the first wait, so a packet staged right after sees it. */
  attachToDisk(directory: string): Promise<void> {
    this.opening = true;
    const attached = this.openFile(`${directory}/${this.name}`);
    // The caller of attachToDisk sees the failure; close() only waits for the open to end.
    this.attachSettled = attached.catch(() => undefined);
    return attached;
  }

  /**
   * Never fails: a packet that cannot be stored is lost, yet still counts in the metadata. Not an
   * async function: on the packet path every promise frame counts.
   */
  addPacket(packet: N2KPacket): Promise<void> {
    const now = this.clock.nowMicros();
    this.sourceGateway ??= packet.gatewayUid;
    this.firstPacket ??= now;
    this.lastPacket = now;
    const database = this.database;
    if (database === undefined) return Promise.resolve();
    try {
      return database
        .insert(insertPacketSql, [tsmillis(now), packet.pgn, packet.data])
        .catch(dropRow);
    } catch (error) {
      return Promise.resolve(dropRow(error));
    }
  }

  async addEvent(): Promise<void> {
    const database = this.database;
    if (database === undefined) {
      throw new Error(
        `The recording ${this.name} has no open file, so no event mark was added. ` +
          'Marks can be added while packets are arriving.',
      );
    }
    await database.insert(insertEventSql, [tsmillis(this.clock.nowMicros())]);
  }

  /** Calls that overlap share one close, so the connection is closed once. */
  close(): Promise<void> {
    this.closing ??= this.closeOnce().finally(() => {
      this.closing = undefined;
    });
    return this.closing;
  }

  private async openFile(path: string): Promise<void> {
    try {
      this.database = await this.sqlite.open(path, recordingSchema);
    } finally {
      this.opening = false;
    }
  }

  private async closeOnce(): Promise<void> {
    // An open under way ends first, so that its connection is closed too and not left behind.
    await this.attachSettled;
    if (this.database !== undefined) await this.database.close();
    this.database = undefined;
    this.done = true;
  }
}

/** Owns the recordings, stages every packet into the current one, and closes idle ones. */
export class StagingController extends Notifier {
  readonly supportDir: string;
  readonly exportDir: string | undefined;
  readonly recordings: StagingDB[] = [];
  current: StagingDB | undefined = undefined;
  /** The bars of large exports and uploads. */
  readonly transfers = new TransferProgress();
  private readonly deps: StagingDeps;
  private readonly filesOnDisk: Set<string>;
  private readonly stateTexts = new StateTextCache<StagingDB>((recording) =>
    this.stateEntry(recording),
  );

  constructor(deps: StagingDeps, start: StagingStart = { recordings: [], fileNames: [] }) {
    super();
    this.deps = deps;
    this.supportDir = deps.supportDir;
    this.exportDir = deps.exportDir;
    this.filesOnDisk = new Set(start.fileNames);
    deps.timers.setInterval(() => {
      this.tick().catch(() => {
        // A close that failed ends this walk; the next tick tries again.
      });
    }, tickMs);
    for (const metadata of start.recordings) this.recordings.push(this.makeRecording(metadata));
    const last = this.recordings.at(-1);
    if (last !== undefined && !last.done) this.current = last;
  }

  stagePacket(packet: N2KPacket): Promise<void> {
    // The steady case, without the frames of the loop below: the file is open and takes packets.
    const current = this.current;
    if (current?.database !== undefined && current.takesPackets) return current.addPacket(packet);
    return this.stageWhenOpen(packet);
  }

  private async stageWhenOpen(packet: N2KPacket): Promise<void> {
    for (;;) {
      let recording = this.currentTakingPackets();
      while (recording.opening) {
        await this.deps.timers.delay(openingPollMs);
        recording = this.currentTakingPackets();
      }
      if (recording.database === undefined) await recording.attachToDisk(this.supportDir);
      // Closed or replaced while the file opened: go round again rather than lose the packet.
      const target = this.currentTakingPackets();
      if (target.database !== undefined) {
        await target.addPacket(packet);
        return;
      }
    }
  }

  async closeDatabase(recording: StagingDB): Promise<void> {
    await recording.close();
    this.notify();
  }

  async deleteDatabase(recording: StagingDB): Promise<void> {
    // An open recording is closed first: its later packets must not go into a deleted file.
    if (!recording.done) await recording.close();
    await this.deps.sqlite.delete(this.pathOf(recording));
    this.filesOnDisk.delete(recording.name);
    const index = this.recordings.indexOf(recording);
    if (index >= 0) this.recordings.splice(index, 1);
    this.notify();
  }

  /** False when the user refuses the permission; a file of the same name is replaced. */
  async exportDatabase(recording: StagingDB): Promise<boolean> {
    const exportDir = this.exportDir;
    // Checked before the prompt: a granted permission would lead nowhere.
    if (exportDir === undefined) {
      throw new Error(
        `No export folder on this device: ${recording.name} was not exported. ` +
          'Upload it instead, or export it on a device with shared storage.',
      );
    }
    const [answer] = await this.deps.device.requestPermissions(['manageExternalStorage']);
    if (answer !== 'granted') return false;
    try {
      const source = await this.deps.sqlite.readSource(this.pathOf(recording));
      const tracked = this.transfers.track(recording.name, source);
      await this.deps.exportTarget.write(`${exportDir}/${recording.name}`, tracked);
    } finally {
      this.transfers.end(recording.name);
    }
    return true;
  }

  async uploadDatabase(recording: StagingDB, web: RecordingUploader): Promise<JsonObject> {
    try {
      const path = this.pathOf(recording);
      const file: RecordingFile = {
        path,
        source: async () =>
          this.transfers.track(recording.name, await this.deps.sqlite.readSource(path)),
      };
      if (recording.sourceGateway === undefined) {
        throw new Error(
          `The recording ${recording.name} holds no packet from a gateway, so there is ` +
            'nothing to upload it for.',
        );
      }
      return await web.uploadRecording(recording.sourceGateway, recording.name, file);
    } finally {
      this.transfers.end(recording.name);
      this.notify();
    }
  }

  state(): StateEntry[] {
    return this.recordings.map((recording) => this.stateEntry(recording));
  }

  /** JSON.stringify(state()), rebuilt only for the entries that changed since the last call. */
  stateText(): string {
    return this.stateTexts.text(this.recordings);
  }

  /** The same text in parts, for a writer that keeps the encoding of the done entries. */
  stateTextParts(): StateTextParts {
    return this.stateTexts.parts(this.recordings);
  }

  private stateEntry(recording: StagingDB): StateEntry {
    return {
      name: recording.name,
      sourceGateway: recording.sourceGateway ?? null,
      firstPacket: this.timeEntry(recording.firstPacket),
      lastPacket: this.timeEntry(recording.lastPacket),
      done: recording.done,
    };
  }

  private currentTakingPackets(): StagingDB {
    if (this.current !== undefined && this.current.takesPackets) return this.current;
    const recording = this.makeRecording({
      name: this.freeName(),
      sourceGateway: undefined,
      firstPacket: undefined,
      lastPacket: undefined,
      done: false,
    });
    this.current = recording;
    this.recordings.push(recording);
    return recording;
  }

  /** The name of this second, or of the next second that no recording or file has taken. */
  private freeName(): string {
    const now = this.deps.clock.nowMicros();
    for (let seconds = 0; ; seconds += 1) {
      const name = recordingName(this.deps.clock, now + seconds * microsPerSecond);
      if (!this.nameTaken(name)) return name;
    }
  }

  private nameTaken(name: string): boolean {
    return this.filesOnDisk.has(name) || this.recordings.some((r) => r.name === name);
  }

  private makeRecording(metadata: RecordingMetadata): StagingDB {
    return new StagingDB(this, metadata, this.deps);
  }

  /** Stops when the list changes under the walk, since the indexes no longer hold. */
  private async tick(): Promise<void> {
    const length = this.recordings.length;
    for (let index = 0; index < length; index += 1) {
      const recording = this.recordings[index];
      if (this.recordings.length !== length || recording === undefined) return;
      if (!recording.done && this.idleTooLong(recording)) {
        await recording.close();
        this.notify();
      }
      if (!recording.done) this.notify();
    }
  }

  /** Whole seconds, truncated toward zero: a clock set back gives a negative idle time. */
  private idleTooLong(recording: StagingDB): boolean {
    if (recording.lastPacket === undefined) return false;
    const idleMicros = this.deps.clock.nowMicros() - recording.lastPacket;
    return Math.trunc(idleMicros / microsPerSecond) >= idleSecondsBeforeClose;
  }

  private pathOf(recording: StagingDB): string {
    return `${this.supportDir}/${recording.name}`;
  }

  private timeEntry(micros: number | undefined): string {
    return micros === undefined ? 'null' : timeText(this.deps.clock, micros);
  }
}

/** A row that cannot be written (closed file, missing table) is dropped without a report. */
function dropRow(_error: unknown): void {
  // Nothing to undo: the metadata already tells that the packet arrived.
}

/** The state file's entries as recordings; an entry that breaks a rule is counted and left out. */
export function readStateEntries(
  entries: readonly unknown[],
  clock: Clock,
): { readonly recordings: readonly RecordingMetadata[]; readonly skipped: number } {
  const recordings: RecordingMetadata[] = [];
  const names = new Set<string>();
  for (const entry of entries) {
    const recording = readStateEntry(entry, clock);
    // A second entry of one name would share the first one's file.
    if (recording === undefined || names.has(recording.name)) continue;
    names.add(recording.name);
    recordings.push(recording);
  }
  return { recordings, skipped: entries.length - recordings.length };
}

function readStateEntry(entry: unknown, clock: Clock): RecordingMetadata | undefined {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return undefined;
  const members = new Map<string, unknown>(Object.entries(entry));
  const name = members.get('name');
  const sourceGateway = members.get('sourceGateway');
  const firstPacket = members.get('firstPacket');
  const lastPacket = members.get('lastPacket');
  const done = members.get('done');
  // The name becomes a path in the support directory, so it must be a recording name.
  if (typeof name !== 'string' || !isRecordingName(name)) return undefined;
  if (typeof sourceGateway !== 'string' && sourceGateway !== null) return undefined;
  if (typeof firstPacket !== 'string' || typeof lastPacket !== 'string') return undefined;
  if (typeof done !== 'boolean') return undefined;
  const times = [firstPacket, lastPacket].map((text) => readTimeEntry(clock, text));
  const [first, last] = times;
  if (first === unreadable || last === unreadable) return undefined;
  return {
    name,
    sourceGateway: sourceGateway ?? undefined,
    firstPacket: first,
    lastPacket: last,
    done,
  };
}

const unreadable = Symbol('unreadable time');

/** "null" stands for no packet yet; any other text that is no time breaks the entry. */
function readTimeEntry(clock: Clock, text: string): number | undefined | typeof unreadable {
  if (text === 'null') return undefined;
  return parseTimeText(clock, text) ?? unreadable;
}
