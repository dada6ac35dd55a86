// The recordings: which one takes the packets, its SQLite file, and the user's actions on them.
import { budgetSpent, type N2KPacket } from './ble.ts';
import { Notifier } from './notifier.ts';
import type {
  ByteSource,
  Clock,
  DevicePort,
  ExportTarget,
  Sqlite,
  SqliteDatabase,
  StorageFault,
  StorageSpace,
  Timers,
} from '../platform/ports.ts';
import { storageFaultOf } from '../platform/ports.ts';
import { insertEventSql, insertPacketSql, recordingSchema } from '../platform/recording_format.ts';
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
  readonly storageSpace: StorageSpace;
  readonly clock: Clock;
  readonly timers: Timers;
}

/**
 * Whether the rows reach the files; while they do not, how many packets were not saved, and once
 * they do again, how many the refusal before cost (0 at start).
 */
export type SavingState =
  | { readonly kind: 'saving'; readonly notSavedBefore: number }
  | { readonly kind: 'refused'; readonly fault: StorageFault; readonly notSaved: number };

/** Where a recording tells what became of each of its rows. */
export interface RowReport {
  saved(recording: StagingDB, bytes: number): void;
  /** `error` is absent when the recording had no open file. */
  lost(recording: StagingDB, error: unknown): void;
}

/** What the controller starts from: the recordings to restore and the files already on disk. */
export interface StagingStart {
  readonly recordings: readonly RecordingMetadata[];
  /** Names of the files in the support directory; a new recording never takes one of them. */
  readonly fileNames: readonly string[];
}

const idleSecondsBeforeClose = 180;
const tickMs = 1000;
/** A storage that refused a new file is asked again at most this often. */
const openRetryMs = 1000;
const microsPerSecond = 1_000_000;
/** How many seconds ahead a new recording looks for a free name before it gives up. */
const nameSearchSeconds = 600;
/** The free space is looked at every this many ticks. */
const spaceCheckTicks = 5;
/** Below this much free space, or below one hour of rows at the present rate, a warning shows. */
export const lowSpaceFloorBytes = 50 * 1024 * 1024;
const secondsPerHour = 3600;
/** What SQLite adds to a row's payload on disk (measured: 27 bytes a row with 8-byte payloads). */
const rowOverheadBytes = 20;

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
  private readonly rows: RowReport;
  private attachSettled: Promise<void> = Promise.resolve();
  private closing: Promise<void> | undefined = undefined;

  constructor(
    controller: StagingController,
    metadata: RecordingMetadata,
    deps: { readonly sqlite: Sqlite; readonly clock: Clock; readonly rows: RowReport },
  ) {
    this.controller = controller;
    this.name = metadata.name;
    this.sourceGateway = metadata.sourceGateway;
    this.firstPacket = metadata.firstPacket;
    this.lastPacket = metadata.lastPacket;
    this.done = metadata.done;
    this.sqlite = deps.sqlite;
    this.clock = deps.clock;
    this.rows = deps.rows;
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
   * Never fails: a packet that cannot be stored is lost, yet still counts in the metadata, and
   * the row report hears of it. Not an async function: on the packet path every promise frame
   * counts.
   */
  addPacket(packet: N2KPacket): Promise<void> {
    const now = this.clock.nowMicros();
    this.sourceGateway ??= packet.gatewayUid;
    this.firstPacket ??= now;
    this.lastPacket = now;
    const database = this.database;
    if (database === undefined) {
      this.rows.lost(this, undefined);
      return Promise.resolve();
    }
    const bytes = packet.data.length;
    try {
      return database.insert(insertPacketSql, [tsmillis(now), packet.pgn, packet.data]).then(
        () => this.rows.saved(this, bytes),
        (error: unknown) => this.rows.lost(this, error),
      );
    } catch (error) {
      this.rows.lost(this, error);
      return Promise.resolve();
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

  /**
   * Closes the file and leaves the recording as it is, not done: the next start continues it,
   * as after a killed process, but from a plain file.
   */
  async detach(): Promise<void> {
    await this.attachSettled;
    const database = this.database;
    this.database = undefined;
    if (database !== undefined) await database.close();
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

/** The app shows why it could not start; the packets that waited for the list are not stored. */
function notRestored(_error: unknown): false {
  return false;
}

/** Owns the recordings, stages every packet into the current one, and closes idle ones. */
export class StagingController extends Notifier {
  readonly supportDir: string;
  readonly exportDir: string | undefined;
  readonly recordings: StagingDB[] = [];
  current: StagingDB | undefined = undefined;
  /** Notified when it changes. */
  saving: SavingState = { kind: 'saving', notSavedBefore: 0 };
  /** Less room left than an hour of recording needs; notified when it changes. */
  lowSpace = false;
  private readonly deps: StagingDeps;
  private readonly filesOnDisk = new Set<string>();
  /**
   * Settles when the recordings of the last run are listed; fails with the reason they cannot
   * be. Until then packets wait and the state file is not written.
   */
  readonly restored: Promise<void>;
  private lastRunListed = false;
  /** Packets in arrival order, waiting for a file to open. */
  private readonly waiting: {
    readonly packet: N2KPacket;
    readonly done: (staged: Promise<void>) => void;
  }[] = [];
  private drained: Promise<void> = Promise.resolve();
  private draining = false;
  /** Recordings started in this run: when such a new file fails, the storage is at fault. */
  private readonly startedHere = new WeakSet<StagingDB>();
  private opensBlocked = false;
  private stopped = false;
  private ticks = 0;
  private bytesSinceSpaceCheck = 0;
  private readonly rowReport: RowReport = {
    saved: (_recording, bytes) => this.rowSaved(bytes),
    lost: (recording, error) => this.rowLost(recording, error),
  };
  /** The bars of large exports and uploads. */
  readonly transfers = new TransferProgress();
  private readonly stateTexts = new StateTextCache<StagingDB>((recording) =>
    this.stateEntry(recording),
  );

  /**
   * `start` may still be read from the storage: the link and the screen need not wait for it,
   * and the list appears when it is read.
   */
  constructor(
    deps: StagingDeps,
    start: StagingStart | Promise<StagingStart> = { recordings: [], fileNames: [] },
  ) {
    super();
    this.deps = deps;
    this.supportDir = deps.supportDir;
    this.exportDir = deps.exportDir;
    deps.timers.setInterval(() => {
      this.tick().catch(() => {
        // A close that failed ends this walk; the next tick tries again.
      });
    }, tickMs);
    if (start instanceof Promise) {
      this.restored = start.then(
        (read) => this.restore(read, true),
        (error: unknown) => this.restoreFailed(error),
      );
    } else {
      this.restore(start, false);
      this.restored = Promise.resolve();
    }
  }

  /** The recordings of the last run are in the list. */
  get listed(): boolean {
    return this.lastRunListed;
  }

  private restore(start: StagingStart, tell: boolean): void {
    for (const name of start.fileNames) this.filesOnDisk.add(name);
    for (const metadata of start.recordings) this.recordings.push(this.makeRecording(metadata));
    const last = this.recordings.at(-1);
    if (last !== undefined && !last.done) this.current = last;
    this.lastRunListed = true;
    // The screen drew an empty list meanwhile; nothing to draw or save when it stays empty.
    if (tell && this.recordings.length > 0) this.notify();
  }

  /** Nothing can be stored where the recordings of the last run might be overwritten. */
  private restoreFailed(error: unknown): never {
    this.stopped = true;
    throw error;
  }

  /**
   * Never fails: completes when the packet is stored or counted as not saved. A packet that
   * finds no open file waits in arrival order behind the ones before it, so rows keep the order
   * in which the packets came.
   */
  stagePacket(packet: N2KPacket): Promise<void> {
    if (this.stopped) return Promise.resolve();
    const open = this.current;
    if (!this.draining && open !== undefined && open.takesPackets && open.database !== undefined) {
      return open.addPacket(packet);
    }
    return new Promise((resolve) => {
      this.waiting.push({ packet, done: resolve });
      if (!this.draining) this.drained = this.drain();
    });
  }

  /**
   * For a clean stop of a process: takes no more packets, lets the waiting ones land, and closes
   * every file without marking any recording done, so that the next start continues.
   */
  async closeFiles(): Promise<void> {
    this.stopped = true;
    await this.drained;
    for (const recording of this.recordings) await recording.detach();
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
    return this.exportFile(recording.name, () =>
      this.deps.sqlite.readSource(this.pathOf(recording)),
    );
  }

  /** Any file made of a recording goes where its export goes, asked for the same way. */
  async exportFile(fileName: string, source: () => Promise<ByteSource>): Promise<boolean> {
    const exportDir = this.exportDir;
    // Checked before the prompt: a granted permission would lead nowhere.
    if (exportDir === undefined) {
      throw new Error(
        `No export folder on this device: ${fileName} was not exported. ` +
          'Upload it instead, or export it on a device with shared storage.',
      );
    }
    const [answer] = await this.deps.device.requestPermissions(['manageExternalStorage']);
    if (answer !== 'granted') return false;
    try {
      const tracked = this.transfers.track(fileName, await source());
      await this.deps.exportTarget.write(`${exportDir}/${fileName}`, tracked);
    } finally {
      this.transfers.end(fileName);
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

  /** Never fails: every waiting packet is handed on, in order, stored or counted. */
  private async drain(): Promise<void> {
    this.draining = true;
    try {
      if (!(await this.restored.then(() => true, notRestored))) {
        for (const { done } of this.waiting.splice(0)) done(Promise.resolve());
        return;
      }
      while (this.waiting.length > 0) {
        const recording = await this.recordingForPackets().catch((error: unknown) => {
          this.refuse(error);
          return undefined;
        });
        let started = this.deps.clock.nowMicros();
        for (const { packet, done } of this.waiting.splice(0)) {
          if (recording === undefined) this.countNotSaved();
          // Each insert is issued here, in arrival order, before the next packet's.
          done(recording?.addPacket(packet) ?? Promise.resolve());
          // A backlog that waited for the file must not hold timers and drawing back: packets
          // that arrive meanwhile queue behind it, so the order stays.
          if (budgetSpent(started, this.deps.clock.nowMicros())) {
            await this.nextTask();
            started = this.deps.clock.nowMicros();
          }
        }
      }
    } finally {
      this.draining = false;
    }
  }

  private nextTask(): Promise<void> {
    return new Promise((resolve) => this.deps.timers.queueTask(resolve));
  }

  /**
   * The recording that takes packets, its file opened if it can be. A file that cannot be
   * opened is left as it is and its recording closed as done; a new file that fails too means
   * the storage refuses, and it is asked again at most once a second.
   */
  private async recordingForPackets(): Promise<StagingDB> {
    for (;;) {
      const current = this.current;
      const recording =
        current !== undefined && current.takesPackets ? current : await this.startRecording();
      if (recording.database !== undefined || this.opensBlocked) return recording;
      try {
        await recording.attachToDisk(this.supportDir);
        return recording;
      } catch (error) {
        if (this.startedHere.has(recording)) {
          this.refuse(error);
          this.blockOpens();
          return recording;
        }
        await this.closeDatabase(recording);
      }
    }
  }

  private async startRecording(): Promise<StagingDB> {
    const recording = this.makeRecording({
      name: await this.freeName(),
      sourceGateway: undefined,
      firstPacket: undefined,
      lastPacket: undefined,
      done: false,
    });
    this.startedHere.add(recording);
    this.current = recording;
    this.recordings.push(recording);
    return recording;
  }

  private blockOpens(): void {
    this.opensBlocked = true;
    this.deps.timers.setTimeout(() => {
      this.opensBlocked = false;
    }, openRetryMs);
  }

  /** The name of this second, or of the next second whose name nothing has taken. */
  private async freeName(): Promise<string> {
    const now = this.deps.clock.nowMicros();
    for (let seconds = 0; seconds < nameSearchSeconds; seconds += 1) {
      const name = recordingName(this.deps.clock, now + seconds * microsPerSecond);
      if (!(await this.nameTaken(name))) return name;
    }
    throw new Error(
      `No free name for a new recording in ${this.supportDir}: every name of the next ` +
        `${nameSearchSeconds} seconds is taken or cannot be looked up. Check the storage.`,
    );
  }

  /** Taken by a recording, by anything in the support directory, or by an exported file. */
  private async nameTaken(name: string): Promise<boolean> {
    if (this.filesOnDisk.has(name) || this.recordings.some((r) => r.name === name)) return true;
    if (await this.deps.sqlite.occupied(`${this.supportDir}/${name}`)) return true;
    return this.exportedAs(name);
  }

  /** An export target that cannot answer blocks nothing: the name is then taken as free. */
  private async exportedAs(name: string): Promise<boolean> {
    if (this.exportDir === undefined) return false;
    return this.deps.exportTarget.exists(`${this.exportDir}/${name}`).catch(() => false);
  }

  private makeRecording(metadata: RecordingMetadata): StagingDB {
    return new StagingDB(this, metadata, { ...this.deps, rows: this.rowReport });
  }

  private rowSaved(bytes: number): void {
    this.bytesSinceSpaceCheck += bytes + rowOverheadBytes;
    if (this.saving.kind === 'saving') return;
    this.saving = { kind: 'saving', notSavedBefore: this.saving.notSaved };
    this.notify();
  }

  /** A storage refusal counts; any other failure is the file's, and a new file takes over. */
  private rowLost(recording: StagingDB, error: unknown): void {
    if (error !== undefined && storageFaultOf(error) === undefined) {
      if (recording.takesPackets) this.retire(recording);
      return;
    }
    if (error !== undefined) this.refuse(error);
    this.countNotSaved();
  }

  private retire(recording: StagingDB): void {
    this.closeDatabase(recording).catch(() => {
      // The close failed: the tick closes the recording again; its packets go elsewhere.
    });
  }

  private refuse(error: unknown): void {
    const fault = storageFaultOf(error) ?? 'failing';
    if (this.saving.kind === 'refused' && this.saving.fault === fault) return;
    const notSaved = this.saving.kind === 'refused' ? this.saving.notSaved : 0;
    this.saving = { kind: 'refused', fault, notSaved };
    this.notify();
  }

  private countNotSaved(): void {
    if (this.saving.kind === 'saving') this.refuse(undefined);
    if (this.saving.kind === 'refused') {
      this.saving = { ...this.saving, notSaved: this.saving.notSaved + 1 };
    }
  }

  /** While rows are refused, the WAL of the open file gives its space back, once a second. */
  private reclaimSpace(): void {
    const database = this.current?.database;
    if (this.saving.kind !== 'refused' || database === undefined) return;
    database.reclaim().catch(() => {
      // Still no room: the next tick asks again.
    });
  }

  private checkSpace(): void {
    this.ticks += 1;
    if (this.ticks % spaceCheckTicks !== 0) return;
    const bytesPerSecond = this.bytesSinceSpaceCheck / spaceCheckTicks;
    this.bytesSinceSpaceCheck = 0;
    const needed = Math.max(lowSpaceFloorBytes, bytesPerSecond * secondsPerHour);
    this.deps.storageSpace
      .freeBytes()
      .then((free) => {
        const low = free !== undefined && free < needed;
        if (low === this.lowSpace) return;
        this.lowSpace = low;
        this.notify();
      })
      .catch(() => {
        // A platform that cannot tell its free space gives no warning; saving is watched still.
      });
  }

  /** Stops when the list changes under the walk, since the indexes no longer hold. */
  private async tick(): Promise<void> {
    this.reclaimSpace();
    this.checkSpace();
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

export interface ReadEntries {
  readonly recordings: readonly RecordingMetadata[];
  readonly skipped: number;
  /** The gateway that each skipped entry names for its recording, where it names both. */
  readonly gateways: ReadonlyMap<string, string>;
}

/** The state file's entries as recordings; an entry that breaks a rule is counted and left out. */
export function readStateEntries(entries: readonly unknown[], clock: Clock): ReadEntries {
  const recordings: RecordingMetadata[] = [];
  const names = new Set<string>();
  const gateways = new Map<string, string>();
  for (const entry of entries) {
    const recording = readStateEntry(entry, clock);
    // A second entry of one name would share the first one's file.
    if (recording === undefined || names.has(recording.name)) {
      keepNamedGateway(entry, gateways);
      continue;
    }
    names.add(recording.name);
    recordings.push(recording);
  }
  return { recordings, skipped: entries.length - recordings.length, gateways };
}

/** What survives of an entry that breaks a rule: the gateway of its file, for an upload. */
function keepNamedGateway(entry: unknown, gateways: Map<string, string>): void {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return;
  const members = new Map<string, unknown>(Object.entries(entry));
  const name = members.get('name');
  const sourceGateway = members.get('sourceGateway');
  if (typeof name !== 'string' || !isRecordingName(name)) return;
  if (typeof sourceGateway === 'string' && !gateways.has(name)) gateways.set(name, sourceGateway);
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
  // A time in the hour that repeats is read so that the recording keeps its order: its last
  // packet not in the future, its first not after its last.
  const last = readTimeEntry(clock, lastPacket, clock.nowMicros());
  if (last === unreadable) return undefined;
  const first = readTimeEntry(clock, firstPacket, last ?? clock.nowMicros());
  if (first === unreadable) return undefined;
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
function readTimeEntry(
  clock: Clock,
  text: string,
  notAfter: number,
): number | undefined | typeof unreadable {
  if (text === 'null') return undefined;
  return parseTimeText(clock, text, notAfter) ?? unreadable;
}
