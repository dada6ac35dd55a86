// The name of a new recording: its second in local time, or the next second whose name nothing
// has taken in the list, the support directory or the export folder.
import type { Clock, ExportTarget, Sqlite } from '../../platform/ports.ts';
import { recordingName } from '../time.ts';

interface FreeNameDeps {
  readonly supportDir: string;
  readonly exportDir: string | undefined;
  readonly sqlite: Sqlite;
  readonly exportTarget: ExportTarget;
  readonly clock: Clock;
}

const microsPerSecond = 1_000_000;
/** How many seconds ahead a new recording looks for a free name before it gives up. */
const nameSearchSeconds = 600;

export class FreeNames {
  private readonly deps: FreeNameDeps;
  /** The controller's list, as it changes. */
  private readonly recordings: readonly { readonly name: string }[];
  private readonly filesOnDisk = new Set<string>();

  constructor(deps: FreeNameDeps, recordings: readonly { readonly name: string }[]) {
    this.deps = deps;
    this.recordings = recordings;
  }

  /** Names of the files in the support directory; a new recording never takes one of them. */
  onDisk(fileNames: readonly string[]): void {
    for (const name of fileNames) this.filesOnDisk.add(name);
  }

  fileDeleted(name: string): void {
    this.filesOnDisk.delete(name);
  }

  /** The name of this second, or of the next second whose name nothing has taken. */
  async next(): Promise<string> {
    const now = this.deps.clock.nowMicros();
    for (let seconds = 0; seconds < nameSearchSeconds; seconds += 1) {
      const name = recordingName(this.deps.clock, now + seconds * microsPerSecond);
      if (!(await this.taken(name))) return name;
    }
    throw new Error(
      `No free name for a new recording in ${this.deps.supportDir}: every name of the next ` +
        `${nameSearchSeconds} seconds is taken or cannot be looked up. Check the storage.`,
    );
  }

  /** Taken by a recording, by anything in the support directory, or by an exported file. */
  private async taken(name: string): Promise<boolean> {
    if (this.filesOnDisk.has(name) || this.recordings.some((r) => r.name === name)) return true;
    if (await this.deps.sqlite.occupied(`${this.deps.supportDir}/${name}`)) return true;
    return this.exportedAs(name);
  }

  /** An export target that cannot answer blocks nothing: the name is then taken as free. */
  private async exportedAs(name: string): Promise<boolean> {
    const exportDir = this.deps.exportDir;
    if (exportDir === undefined) return false;
    return this.deps.exportTarget.exists(`${exportDir}/${name}`).catch(() => false);
  }
}
