// Whether the rows reach the files: storage refusals and what they cost, reclaiming a WAL's
// space while rows are refused, and the warning when less than an hour of recording fits.
import type { SqliteDatabase, StorageFault, StorageSpace } from '../../platform/ports.ts';
import { storageFaultOf } from '../../platform/ports.ts';

/**
 * Whether the rows reach the files; while they do not, how many packets were not saved, and once
 * they do again, how many the refusal before cost (0 at start).
 */
export type SavingState =
  | { readonly kind: 'saving'; readonly notSavedBefore: number }
  | { readonly kind: 'refused'; readonly fault: StorageFault; readonly notSaved: number };

/** The free space is looked at every this many ticks. */
const spaceCheckTicks = 5;
/** Below this much free space, or below one hour of rows at the present rate, a warning shows. */
const lowSpaceFloorBytes = 50 * 1024 * 1024;
const secondsPerHour = 3600;
/** What SQLite adds to a row's payload on disk (measured: 27 bytes a row with 8-byte payloads). */
const rowOverheadBytes = 20;

/**
 * Held by the staging controller, read by the screen; `changed` is the controller's notify, so
 * the screen hears of every change where it hears of the recordings.
 */
export class SavingWatch {
  saving: SavingState = { kind: 'saving', notSavedBefore: 0 };
  /** Less room left than an hour of recording needs. */
  lowSpace = false;
  private readonly storageSpace: StorageSpace;
  private readonly changed: () => void;
  private ticks = 0;
  private bytesSinceSpaceCheck = 0;

  constructor(storageSpace: StorageSpace, changed: () => void) {
    this.storageSpace = storageSpace;
    this.changed = changed;
  }

  /** A row reached its file: saving has resumed, if it had stopped. */
  rowSaved(bytes: number): void {
    this.bytesSinceSpaceCheck += bytes + rowOverheadBytes;
    if (this.saving.kind === 'saving') return;
    this.saving = { kind: 'saving', notSavedBefore: this.saving.notSaved };
    this.changed();
  }

  /** The storage refused; `error` absent or not the storage's own counts as failing. */
  refuse(error: unknown): void {
    const fault = storageFaultOf(error) ?? 'failing';
    if (this.saving.kind === 'refused' && this.saving.fault === fault) return;
    const notSaved = this.saving.kind === 'refused' ? this.saving.notSaved : 0;
    this.saving = { kind: 'refused', fault, notSaved };
    this.changed();
  }

  countNotSaved(): void {
    if (this.saving.kind === 'saving') this.refuse(undefined);
    if (this.saving.kind === 'refused') {
      this.saving = { ...this.saving, notSaved: this.saving.notSaved + 1 };
    }
  }

  /** Once a second: `open` is the connection of the recording that takes packets, if any. */
  tick(open: SqliteDatabase | undefined): void {
    this.reclaimSpace(open);
    this.checkSpace();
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
