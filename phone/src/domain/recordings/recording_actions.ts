// The user's actions on a recording from its row: mark it done, delete, export, upload.
import type { ByteSource, DevicePort, ExportTarget, Sqlite } from '../../platform/ports.ts';
import type { JsonObject } from '../web.ts';
import type { RecordingFile, RecordingUploader, StagingDB } from './recording.ts';
import { TransferProgress } from './transfers.ts';

export interface RecordingActionDeps {
  readonly supportDir: string;
  readonly exportDir: string | undefined;
  readonly sqlite: Sqlite;
  readonly exportTarget: ExportTarget;
  readonly device: DevicePort;
  /** Tells the controller's observers that the list or a recording changed. */
  readonly notify: () => void;
  /** Takes a recording whose file is deleted out of the controller's list. */
  readonly forget: (recording: StagingDB) => void;
}

/** The staging controller carries these out for the screen; it owns the one instance. */
export class RecordingActions {
  /** The bars of large exports and uploads. */
  readonly transfers = new TransferProgress();
  private readonly deps: RecordingActionDeps;

  constructor(deps: RecordingActionDeps) {
    this.deps = deps;
  }

  async closeDatabase(recording: StagingDB): Promise<void> {
    await recording.close();
    this.deps.notify();
  }

  async deleteDatabase(recording: StagingDB): Promise<void> {
    // An open recording is closed first: its later packets must not go into a deleted file.
    if (!recording.done) await recording.close();
    await this.deps.sqlite.delete(this.pathOf(recording));
    this.deps.forget(recording);
    this.deps.notify();
  }

  /** False when the user refuses the permission; a file of the same name is replaced. */
  async exportDatabase(recording: StagingDB): Promise<boolean> {
    return this.exportFile(recording.name, () =>
      this.deps.sqlite.readSource(this.pathOf(recording)),
    );
  }

  /** Any file made of a recording goes where its export goes, asked for the same way. */
  async exportFile(fileName: string, source: () => Promise<ByteSource>): Promise<boolean> {
    const exportDir = this.deps.exportDir;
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
      this.deps.notify();
    }
  }

  private pathOf(recording: StagingDB): string {
    return `${this.deps.supportDir}/${recording.name}`;
  }
}
