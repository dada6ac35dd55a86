// One recording: its metadata and, while it is written, the connection to its SQLite file.
import type { N2KPacket } from '../packet.ts';
import type { ByteSource, Clock, Sqlite, SqliteDatabase } from '../../platform/ports.ts';
import {
  insertEventSql,
  insertPacketSql,
  recordingSchema,
} from '../../platform/recording_format.ts';
import { tsmillis } from '../time.ts';
import type { JsonObject } from '../web.ts';
import type { SavingWatch } from './saving_watch.ts';
import type { TransferProgress } from './transfers.ts';

/** What a recording is made from: a state entry, a file found on disk, or nothing yet. */
export interface RecordingMetadata {
  readonly name: string;
  readonly sourceGateway: string | undefined;
  readonly firstPacket: number | undefined;
  readonly lastPacket: number | undefined;
  readonly done: boolean;
}

export interface RecordingFile {
  readonly path: string;
  /** The file as a plain database, read in chunks. */
  source(): Promise<ByteSource>;
}

export interface RecordingUploader {
  uploadRecording(gatewayUid: string, name: string, file: RecordingFile): Promise<JsonObject>;
}

/**
 * The staging controller as the screen reaches it through one of its recordings. Written here,
 * not taken from the controller's module, which makes the recordings and so imports this one.
 */
export interface StagingActions {
  readonly current: StagingDB | undefined;
  readonly savingWatch: SavingWatch;
  readonly transfers: TransferProgress;
  closeDatabase(recording: StagingDB): Promise<void>;
  deleteDatabase(recording: StagingDB): Promise<void>;
  /** False when the user refuses the permission; a file of the same name is replaced. */
  exportDatabase(recording: StagingDB): Promise<boolean>;
  /** Any file made of a recording goes where its export goes, asked for the same way. */
  exportFile(fileName: string, source: () => Promise<ByteSource>): Promise<boolean>;
  uploadDatabase(recording: StagingDB, web: RecordingUploader): Promise<JsonObject>;
}

/** Where a recording tells what became of each of its rows. */
export interface RowReport {
  saved(recording: StagingDB, bytes: number): void;
  /** `error` is absent when the recording had no open file. */
  lost(recording: StagingDB, error: unknown): void;
}

interface RecordingDeps {
  readonly sqlite: Sqlite;
  readonly clock: Clock;
  readonly rows: RowReport;
}

/** One recording: its metadata and, while it is written, the connection to its file. */
export class StagingDB {
  readonly controller: StagingActions;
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
  /** Packets staged for this recording that still wait to be handed to it. */
  private packetsWaiting = 0;
  private readonly handedOver: (() => void)[] = [];

  constructor(controller: StagingActions, metadata: RecordingMetadata, deps: RecordingDeps) {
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

  /**
   * The metadata as the first packet will give it, before its row is written, so that the list
   * of recordings can name the recording's gateway first. Returns the packet's moment, which
   * its row must carry too: the list and the file then tell the same first time.
   */
  expectFirstPacket(packet: N2KPacket): number {
    const now = this.clock.nowMicros();
    this.sourceGateway ??= packet.gatewayUid;
    this.firstPacket ??= now;
    this.lastPacket = now;
    return now;
  }

  /** A packet staged for this recording waits for its file: the close waits for it too. */
  packetWaits(): void {
    this.packetsWaiting += 1;
  }

  /** The waiting packet is handed to this recording, or to another when this one cannot take it. */
  packetHandedOver(): void {
    this.packetsWaiting -= 1;
    if (this.packetsWaiting > 0) return;
    for (const resolve of this.handedOver.splice(0)) resolve();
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
   * the row report hears of it. `at` is the packet's moment when it was taken before, for a
   * first packet that waited for the list (expectFirstPacket); otherwise it is now. Not an async
   * function: on the packet path every promise frame counts.
   */
  addPacket(packet: N2KPacket, at?: number): Promise<void> {
    const now = at ?? this.clock.nowMicros();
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

  /**
   * Calls that overlap share one close, so the connection is closed once. From the call on, the
   * recording takes no new packets; the ones staged for it before are stored first.
   */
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

  private allHandedOver(): Promise<void> {
    if (this.packetsWaiting === 0) return Promise.resolve();
    return new Promise((resolve) => this.handedOver.push(resolve));
  }

  private async openFile(path: string): Promise<void> {
    try {
      this.database = await this.sqlite.open(path, recordingSchema);
    } finally {
      this.opening = false;
    }
  }

  private async closeOnce(): Promise<void> {
    // The packets staged for it land first, and an open under way ends first, so that its
    // connection is closed too and not left behind. Looked at again after each wait: no packet
    // may be handed over after the connection's close is issued.
    do {
      await this.allHandedOver();
      await this.attachSettled;
    } while (this.packetsWaiting > 0);
    if (this.database !== undefined) await this.database.close();
    this.database = undefined;
    this.done = true;
  }
}
