// Whether the rows reach the files: storage refusals and a storage that falls behind, what they
// cost, reclaiming a WAL's space while rows are refused, the warning when less than an hour of
// recording fits, files that cannot take rows, and a list of recordings that cannot be kept.
import type { Clock, SqliteDatabase, StorageFault, StorageSpace } from '../../platform/ports.ts';
import { errorText, storageFaultOf } from '../../platform/port_values.ts';

/** Why rows do not reach the files: the storage's refusal, or a storage that falls behind. */
export type SavingFault = StorageFault | 'behind';

/**
 * Whether the rows reach the files; while they do not, how many packets were not saved, and once
 * they do again, how many the refusal before cost (0 at start).
 */
export type SavingState =
  | { readonly kind: 'saving'; readonly notSavedBefore: number }
  | { readonly kind: 'refused'; readonly fault: SavingFault; readonly notSaved: number };

/** The free space is looked at every this many ticks. */
const spaceCheckTicks = 5;
/** Below this much free space, or below one hour of rows at the present rate, a warning shows. */
const lowSpaceFloorBytes = 50 * 1024 * 1024;
const secondsPerHour = 3600;
/** What SQLite adds to a row's payload on disk (measured: 27 bytes a row with 8-byte payloads). */
const rowOverheadBytes = 20;
/**
 * A storage that refused goes on refusing now and then while it is nearly full (a checkpoint
 * frees a page, a row fits): saving counts as resumed once rows have gone through this long
 * without one lost.
 */
const resumedAfterMicros = 10_000_000;

/** Something that cannot be written, and why, as the user is told it. */
export interface NotWritten {
  readonly fault: StorageFault | undefined;
  readonly reason: string;
}

/** A recording whose file takes no rows, for its own reasons: it is left as it is. */
export interface UnusableFile {
  readonly name: string;
  readonly reason: string;
}

/**
 * Held by the staging controller, read by the screen; `changed` is the controller's notify, so
 * the screen hears of every change where it hears of the recordings.
 */
export class SavingWatch {
  saving: SavingState = { kind: 'saving', notSavedBefore: 0 };
  /** Less room left than an hour of recording needs. */
  lowSpace = false;
  /** Why the list of recordings could not be written, from the first time it could not. */
  listNotWritten: NotWritten | undefined = undefined;
  /** Every recording of this run whose file took no rows, in the order they were found. */
  readonly unusableFiles: UnusableFile[] = [];
  private readonly storageSpace: StorageSpace;
  private readonly clock: Clock;
  private readonly changed: () => void;
  private ticks = 0;
  private bytesSinceSpaceCheck = 0;
  /** While refused: since when rows go through again without one lost. */
  private savingAgainSince: number | undefined = undefined;

  constructor(storageSpace: StorageSpace, clock: Clock, changed: () => void) {
    this.storageSpace = storageSpace;
    this.clock = clock;
    this.changed = changed;
  }

  /** A row reached its file: saving resumes once rows have gone through for a while. */
  rowSaved(bytes: number): void {
    this.bytesSinceSpaceCheck += bytes + rowOverheadBytes;
    if (this.saving.kind === 'refused') this.savingAgainSince ??= this.clock.nowMicros();
  }

  /** The storage refused; `error` absent or not the storage's own counts as failing. */
  refuse(error: unknown): void {
    this.refuseFor(storageFaultOf(error) ?? 'failing');
  }

  /**
   * A packet not held, since as many packets wait for the storage as may: it counts as not
   * saved, and saving as refused until rows have gone through again without one lost.
   */
  behind(): void {
    // A storage that refuses says more than one that is slow: its fault and advice stay.
    if (this.saving.kind === 'saving') this.refuseFor('behind');
    this.countNotSaved();
  }

  private refuseFor(fault: SavingFault): void {
    this.savingAgainSince = undefined;
    if (this.saving.kind === 'refused' && this.saving.fault === fault) return;
    const notSaved = this.saving.kind === 'refused' ? this.saving.notSaved : 0;
    this.saving = { kind: 'refused', fault, notSaved };
    this.changed();
  }

  countNotSaved(): void {
    if (this.saving.kind === 'saving') this.refuse(undefined);
    this.savingAgainSince = undefined;
    if (this.saving.kind === 'refused') {
      this.saving = { ...this.saving, notSaved: this.saving.notSaved + 1 };
    }
  }

  /** The list of recordings could not be written: told the first time. */
  listFailed(error: unknown): void {
    if (this.listNotWritten !== undefined) return;
    this.listNotWritten = { fault: storageFaultOf(error), reason: errorText(error) };
    this.changed();
  }

  /** The recording's file takes no rows for its own reasons; it is left as it is. */
  fileUnusable(name: string, error: unknown): void {
    this.unusableFiles.push({ name, reason: errorText(error) });
    this.changed();
  }

  /** Once a second: `open` is the connection of the recording that takes packets, if any. */
  tick(open: SqliteDatabase | undefined): void {
    this.resumeAfterAWhile();
    this.reclaimSpace(open);
    this.checkSpace();
  }

  private resumeAfterAWhile(): void {
    const since = this.savingAgainSince;
    if (this.saving.kind !== 'refused' || since === undefined) return;
    const now = this.clock.nowMicros();
    // A clock set back starts the while again rather than never ending it.
    if (now < since) this.savingAgainSince = now;
    if (now - since < resumedAfterMicros) return;
    this.savingAgainSince = undefined;
    this.saving = { kind: 'saving', notSavedBefore: this.saving.notSaved };
    this.changed();
  }

  /** While rows are refused, the WAL of the open file gives its space back, once a second. */
  private reclaimSpace(database: SqliteDatabase | undefined): void {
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
    this.storageSpace
      .freeBytes()
      .then((free) => {
        const low = free !== undefined && free < needed;
        if (low === this.lowSpace) return;
        this.lowSpace = low;
        this.changed();
      })
      .catch(() => {
        // A platform that cannot tell its free space gives no warning; saving is watched still.
      });
  }
}
