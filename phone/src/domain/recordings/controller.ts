// The staging controller: which recording takes the packets, opening its file, the packets that
// wait for it, the idle close, free names, and the user's actions on recordings.
import { budgetSpent, type N2KPacket } from '../ble.ts';
import { Notifier } from '../notifier.ts';
import type {
  ByteSource,
  Clock,
  DevicePort,
  ExportTarget,
  Sqlite,
  StorageSpace,
  Timers,
} from '../../platform/ports.ts';
import { storageFaultOf } from '../../platform/port_values.ts';
import { recordingName } from '../time.ts';
import type { JsonObject } from '../web.ts';
import {
  StagingDB,
  type RecordingFile,
  type RecordingMetadata,
  type RecordingUploader,
  type RowReport,
  type StagingActions,
} from './recording.ts';
import { SavingWatch } from './saving_watch.ts';
import { TransferProgress } from './transfers.ts';

export interface StagingDeps {
  /**
   * Writes the list of recordings where it survives a restart, and completes once it is written;
   * absent where nothing keeps the list. A new recording is in it, with its gateway, before its
   * first row is in its file.
   */
  readonly keepList?: () => Promise<void>;
  readonly supportDir: string;
  readonly exportDir: string | undefined;
  readonly sqlite: Sqlite;
  readonly exportTarget: ExportTarget;
  readonly device: DevicePort;
  readonly storageSpace: StorageSpace;
  readonly clock: Clock;
  readonly timers: Timers;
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

/**
 * A packet that waits for a file: `target` is the recording that took packets when it was
 * staged, or absent when none did (none open, or the current one closing), so that it goes to
 * the next one.
 */
interface WaitingPacket {
  readonly packet: N2KPacket;
  target: StagingDB | undefined;
  readonly done: (staged: Promise<void>) => void;
}

/** Told where the list is written (the saving watch); the rows must not wait for it. */
function listNotKept(_error: unknown): void {
  // Nothing to add: the failure was told where the list is written.
}

/** The app shows why it could not start; the packets that waited for the list are not stored. */
function notRestored(_error: unknown): false {
  return false;
}

/** Owns the recordings, stages every packet into the current one, and closes idle ones. */
export class StagingController extends Notifier implements StagingActions {
  readonly supportDir: string;
  readonly exportDir: string | undefined;
  readonly recordings: StagingDB[] = [];
  current: StagingDB | undefined = undefined;
  /** Whether the rows reach the files, and whether space runs low; notified when it changes. */
  readonly savingWatch: SavingWatch;
  private readonly deps: StagingDeps;
  private readonly filesOnDisk = new Set<string>();
  /**
   * Settles when the recordings of the last run are listed; fails with the reason they cannot
   * be. Until then packets wait and the state file is not written.
   */
  readonly restored: Promise<void>;
  private lastRunListed = false;
  /** Packets in arrival order, waiting for a file to open. */
  private readonly waiting: WaitingPacket[] = [];
  private drained: Promise<void> = Promise.resolve();
  private draining = false;
  /** Recordings started in this run: when such a new file fails, the storage is at fault. */
  private readonly startedHere = new WeakSet<StagingDB>();
  private opensBlocked = false;
  private stopped = false;
  private readonly rowReport: RowReport = {
    saved: (_recording, bytes) => this.savingWatch.rowSaved(bytes),
    lost: (recording, error) => this.rowLost(recording, error),
  };
  /** The bars of large exports and uploads. */
  readonly transfers = new TransferProgress();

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
    this.savingWatch = new SavingWatch(deps.storageSpace, deps.clock, () => this.notify());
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
    if (last !== undefined && !last.done) this.becomeCurrent(last);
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
   * in which the packets came. A packet goes to the recording that takes packets as it is staged,
   * whose close then waits for it; after a close has begun, to the next recording.
   */
  stagePacket(packet: N2KPacket): Promise<void> {
    if (this.stopped) return Promise.resolve();
    const open = this.current?.takesPackets === true ? this.current : undefined;
    if (!this.draining && open?.database !== undefined) return open.addPacket(packet);
    open?.packetWaits();
    return new Promise((resolve) => {
      this.waiting.push({ packet, target: open, done: resolve });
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

  /**
   * Never fails: every waiting packet is handed on, in order, stored or counted. The packets
   * staged for one recording go to it in one run, its file opened first.
   */
  private async drain(): Promise<void> {
    this.draining = true;
    try {
      if (!(await this.restored.then(() => true, notRestored))) {
        for (const waiting of this.waiting.splice(0)) {
          waiting.target?.packetHandedOver();
          waiting.done(Promise.resolve());
        }
        return;
      }
      for (let head = this.waiting[0]; head !== undefined; head = this.waiting[0]) {
        const target = head.target;
        const recording = await this.recordingFor(target).catch((error: unknown) => {
          this.savingWatch.refuse(error);
          return undefined;
        });
        // The packets now wait for another recording: a new one, or the next when the target's
        // file could not be opened.
        if (this.waiting[0]?.target !== target) continue;
        const run = this.takeRun(target);
        if (recording !== undefined) await this.listOwner(recording, run);
        await this.handOver(run, recording);
      }
    } finally {
      this.draining = false;
    }
  }

  /**
   * A recording that has no gateway yet takes the one of its first packet, and the list is
   * written before that packet's row: a process killed after the row leaves a recording that
   * the next start knows with its gateway, so that it can still be uploaded.
   */
  private async listOwner(recording: StagingDB, run: readonly WaitingPacket[]): Promise<void> {
    const [first] = run;
    if (first === undefined || recording.sourceGateway !== undefined) return;
    recording.expectFirstPacket(first.packet);
    const keepList = this.deps.keepList;
    if (keepList !== undefined) await keepList().catch(listNotKept);
  }

  /** The packets at the head of the queue that wait for `target`. */
  private takeRun(target: StagingDB | undefined): WaitingPacket[] {
    const end = this.waiting.findIndex((waiting) => waiting.target !== target);
    return this.waiting.splice(0, end < 0 ? this.waiting.length : end);
  }

  private async handOver(
    run: readonly WaitingPacket[],
    recording: StagingDB | undefined,
  ): Promise<void> {
    let started = this.deps.clock.nowMicros();
    for (const { packet, target, done } of run) {
      if (recording === undefined) this.savingWatch.countNotSaved();
      // Each insert is issued here, in arrival order, before the next packet's.
      done(recording?.addPacket(packet) ?? Promise.resolve());
      target?.packetHandedOver();
      // A backlog that waited for the file must not hold timers and drawing back: packets
      // that arrive meanwhile queue behind it, so the order stays.
      if (budgetSpent(started, this.deps.clock.nowMicros())) {
        await this.nextTask();
        started = this.deps.clock.nowMicros();
      }
    }
  }

  /**
   * The recording the packets staged for `target` go to, its file opened if it can be: the
   * target itself, also while it closes; when none, the recording that takes packets now.
   */
  private async recordingFor(target: StagingDB | undefined): Promise<StagingDB> {
    if (target !== undefined && !target.done && (await this.opened(target))) return target;
    return this.recordingForPackets();
  }

  /** The packets staged for the next recording wait for this one, which has become it. */
  private becomeCurrent(recording: StagingDB): void {
    this.current = recording;
    for (const waiting of this.waiting) {
      if (waiting.target !== undefined) continue;
      waiting.target = recording;
      recording.packetWaits();
    }
  }

  /** The packets waiting for `recording` wait for the next one instead. */
  private sendToNext(recording: StagingDB): void {
    for (const waiting of this.waiting) {
      if (waiting.target !== recording) continue;
      waiting.target = undefined;
      recording.packetHandedOver();
    }
  }

  private nextTask(): Promise<void> {
    return new Promise((resolve) => this.deps.timers.queueTask(resolve));
  }

  /** The recording that takes packets, its file opened if it can be. */
  private async recordingForPackets(): Promise<StagingDB> {
    for (;;) {
      const current = this.current;
      const recording =
        current !== undefined && current.takesPackets ? current : await this.startRecording();
      if (await this.opened(recording)) return recording;
    }
  }

  /**
   * Opens the recording's file unless it is open. A file that cannot be opened is left as it is
   * and its recording closed as done, its waiting packets sent to the next one: false. A new file
   * that fails too means the storage refuses, and it is asked again at most once a second.
   */
  private async opened(recording: StagingDB): Promise<boolean> {
    if (recording.database !== undefined || this.opensBlocked) return true;
    try {
      await recording.attachToDisk(this.supportDir);
      return true;
    } catch (error) {
      if (this.startedHere.has(recording)) {
        this.savingWatch.refuse(error);
        this.blockOpens();
        return true;
      }
      this.savingWatch.fileUnusable(recording.name, error);
      this.sendToNext(recording);
      await this.closeDatabase(recording);
      return false;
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
    this.becomeCurrent(recording);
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

  /** A storage refusal counts; any other failure is the file's, and a new file takes over. */
  private rowLost(recording: StagingDB, error: unknown): void {
    if (error !== undefined && storageFaultOf(error) === undefined) {
      if (recording.takesPackets) this.retire(recording, error);
      return;
    }
    if (error !== undefined) this.savingWatch.refuse(error);
    this.savingWatch.countNotSaved();
  }

  /** A file that refuses rows for its own reasons takes no more: its waiting packets go on. */
  private retire(recording: StagingDB, error: unknown): void {
    this.savingWatch.fileUnusable(recording.name, error);
    this.sendToNext(recording);
    this.closeDatabase(recording).catch(() => {
      // The close failed: the tick closes the recording again; its packets go elsewhere.
    });
  }

  /** Stops when the list changes under the walk, since the indexes no longer hold. */
  private async tick(): Promise<void> {
    this.savingWatch.tick(this.current?.database);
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
}
