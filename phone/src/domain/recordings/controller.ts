// The staging controller: which recording takes the packets, starting and opening it, and what
// becomes of its rows. The one object the app and the screen talk to about recordings: it owns
// the packets that wait for a file (waiting_packets.ts), the free names (free_names.ts), the
// tick's idle close (idle_close.ts) and the user's actions (recording_actions.ts).
import type { N2KPacket } from '../packet.ts';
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
import type { JsonObject } from '../web.ts';
import { FreeNames } from './free_names.ts';
import { closeIdleRecordings } from './idle_close.ts';
import { PacketBacklog } from './packet_backlog.ts';
import {
  StagingDB,
  type RecordingMetadata,
  type RecordingUploader,
  type RowReport,
  type StagingActions,
} from './recording.ts';
import { RecordingActions } from './recording_actions.ts';
import { SavingWatch } from './saving_watch.ts';
import type { TransferProgress } from './transfers.ts';
import { WaitingPackets } from './waiting_packets.ts';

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

const tickMs = 1000;
/** A storage that refused a new file is asked again at most this often. */
const openRetryMs = 1000;

/** Told where the list is written (the saving watch); the rows must not wait for it. */
function listNotKept(_error: unknown): void {
  // Nothing to add: the failure was told where the list is written.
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
  private readonly names: FreeNames;
  /**
   * Settles when the recordings of the last run are listed; fails with the reason they cannot
   * be. Until then packets wait and the state file is not written.
   */
  readonly restored: Promise<void>;
  private lastRunListed = false;
  /** Packets in arrival order, waiting for a file to open. */
  private readonly waiting: WaitingPackets;
  /** Recordings started in this run: when such a new file fails, the storage is at fault. */
  private readonly startedHere = new WeakSet<StagingDB>();
  private opensBlocked = false;
  private stopped = false;
  private readonly rowReport: RowReport = {
    saved: (_recording, bytes) => this.savingWatch.rowSaved(bytes),
    lost: (recording, error) => this.rowLost(recording, error),
  };
  /** Packets staged and not yet stored or counted: what waits for the storage. */
  private readonly backlog = new PacketBacklog();
  private readonly settleOne = (): void => this.backlog.settled();
  private readonly actions: RecordingActions;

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
    this.names = new FreeNames(deps, this.recordings);
    this.actions = new RecordingActions({
      ...deps,
      notify: () => this.notify(),
      forget: (recording) => this.forget(recording),
    });
    deps.timers.setInterval(() => {
      this.tick().catch(() => {
        // A close that failed ends this walk; the next tick tries again.
      });
    }, tickMs);
    this.restored =
      start instanceof Promise
        ? start.then(
            (read) => this.restore(read, true),
            (error: unknown) => this.restoreFailed(error),
          )
        : Promise.resolve();
    this.waiting = new WaitingPackets({
      ...deps,
      restored: this.restored,
      recordingFor: (target) => this.recordingFor(target),
      beforeRun: (recording, first) => this.listOwner(recording, first),
      notSaved: () => this.savingWatch.countNotSaved(),
    });
    if (!(start instanceof Promise)) this.restore(start, false);
  }

  /** The bars of large exports and uploads. */
  get transfers(): TransferProgress {
    return this.actions.transfers;
  }

  /** The recordings of the last run are in the list. */
  get listed(): boolean {
    return this.lastRunListed;
  }

  private restore(start: StagingStart, tell: boolean): void {
    this.names.onDisk(start.fileNames);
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
   * whose close then waits for it; after a close has begun, to the next recording. While as many
   * packets wait for the storage as may, a packet is not held but counted as not saved.
   */
  stagePacket(packet: N2KPacket): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (!this.backlog.admit()) {
      this.savingWatch.behind();
      return Promise.resolve();
    }
    const open = this.current?.takesPackets === true ? this.current : undefined;
    const staged =
      !this.waiting.draining && open?.database !== undefined
        ? open.addPacket(packet)
        : this.waiting.stage(packet, open);
    return staged.then(this.settleOne);
  }

  /**
   * For a clean stop of a process: takes no more packets, lets the waiting ones land, and closes
   * every file without marking any recording done, so that the next start continues.
   */
  async closeFiles(): Promise<void> {
    this.stopped = true;
    await this.waiting.drained;
    for (const recording of this.recordings) await recording.detach();
  }

  closeDatabase(recording: StagingDB): Promise<void> {
    return this.actions.closeDatabase(recording);
  }

  deleteDatabase(recording: StagingDB): Promise<void> {
    return this.actions.deleteDatabase(recording);
  }

  exportDatabase(recording: StagingDB): Promise<boolean> {
    return this.actions.exportDatabase(recording);
  }

  exportFile(fileName: string, source: () => Promise<ByteSource>): Promise<boolean> {
    return this.actions.exportFile(fileName, source);
  }

  uploadDatabase(recording: StagingDB, web: RecordingUploader): Promise<JsonObject> {
    return this.actions.uploadDatabase(recording, web);
  }

  /**
   * A recording that has no gateway yet takes the one of its first packet, and the list is
   * written before that packet's row: a process killed after the row leaves a recording that
   * the next start knows with its gateway, so that it can still be uploaded. Gives the moment
   * the list names as the first packet's, for its row.
   */
  private async listOwner(recording: StagingDB, first: N2KPacket): Promise<number | undefined> {
    if (recording.sourceGateway !== undefined) return undefined;
    const firstAt = recording.expectFirstPacket(first);
    const keepList = this.deps.keepList;
    if (keepList !== undefined) await keepList().catch(listNotKept);
    return firstAt;
  }

  /**
   * The recording the packets staged for `target` go to, its file opened if it can be: the
   * target itself, also while it closes; when none, the recording that takes packets now.
   * Absent when the storage refuses a new recording.
   */
  private async recordingFor(target: StagingDB | undefined): Promise<StagingDB | undefined> {
    try {
      if (target !== undefined && !target.done && (await this.opened(target))) return target;
      return await this.recordingForPackets();
    } catch (error) {
      this.savingWatch.refuse(error);
      return undefined;
    }
  }

  private becomeCurrent(recording: StagingDB): void {
    this.current = recording;
    this.waiting.sendToNew(recording);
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
      this.waiting.sendToNext(recording);
      await this.closeDatabase(recording);
      return false;
    }
  }

  private async startRecording(): Promise<StagingDB> {
    const recording = this.makeRecording({
      name: await this.names.next(),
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
    this.waiting.sendToNext(recording);
    this.closeDatabase(recording).catch(() => {
      // The close failed: the tick closes the recording again; its packets go elsewhere.
    });
  }

  private async tick(): Promise<void> {
    this.savingWatch.tick(this.current?.database);
    await closeIdleRecordings(this.recordings, this.deps.clock, () => this.notify());
  }

  /** A deleted recording's name is free again. */
  private forget(recording: StagingDB): void {
    this.names.fileDeleted(recording.name);
    const index = this.recordings.indexOf(recording);
    if (index >= 0) this.recordings.splice(index, 1);
  }
}
