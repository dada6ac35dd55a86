// The application model: the tracked categories and the staging controller, whose list of
// recordings the state file keeps across restarts.
import { Notifier } from './notifier.ts';
import type { Clock, Files } from '../platform/ports.ts';
import { StagingController, type StagingDeps } from './recordings/controller.ts';
import { StateFile } from './recordings/state_file.ts';

interface CategoryRow {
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
  readonly stateFile: StateFile;
  readonly stagingController: StagingController;
  readonly categories: readonly N2KCategory[];

  /**
   * Returns at once, while the list of recordings is read: `stagingController.restored` tells
   * when it is read or why it cannot be. Packets wait for it, and no state is saved before.
   */
  constructor(deps: AppModelDeps) {
    super();
    this.categories = categoryTable.map((row) => new N2KCategory(row.name, row.pgn, deps.clock));
    this.stateFile = new StateFile(deps);
    this.stagingController = new StagingController(
      { ...deps, keepList: () => this.saveState() },
      this.stateFile.restore(),
    );
  }

  /**
   * Writes the state file when its text changed; writes are chained. A write that fails goes to
   * the caller, and is told once: the recordings go on, but a restart would not know them.
   */
  async saveState(): Promise<void> {
    try {
      await this.stateFile.save(this.stagingController);
    } catch (error) {
      this.stagingController.savingWatch.listFailed(error);
      throw error;
    }
  }

  /**
   * A clean stop of the process: no more packets, the waiting ones stored, every file closed
   * without marking a recording done, and every write of the state file ended, so that the next
   * start finds the state as the rows left it.
   */
  async stop(): Promise<void> {
    await this.stagingController.closeFiles();
    await this.saveState();
    await this.stateFile.written();
  }
}
