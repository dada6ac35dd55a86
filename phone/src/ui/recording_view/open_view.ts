// Which recording the view shows, apart from the view's code, so that the main screen and the
// entry hold it without loading the view.
import { Notifier } from '../../domain/notifier.ts';
import type { StagingDB } from '../../domain/recordings/recording.ts';
import type { Clock, FileShare } from '../../platform/ports.ts';
import type { PacketPorts } from '../composition/page_root.ts';
import type { UiPosition } from '../material/overlays.tsx';

export interface RecordingViewDeps {
  /** The storage worker, which hands the view's worker a port to read a recording through. */
  readonly packets: PacketPorts;
  /** The system's share sheet, where the view's exports go where it takes them. */
  readonly share: FileShare;
  readonly supportDir: string;
  readonly clock: Clock;
  readonly overlays: UiPosition['overlays'];
}

/**
 * Which recording is open in the view, if any. While one is, the notices of the app's own accord
 * wait: the view's bar, which they would cover, holds what the user came to it for.
 */
export class RecordingViews extends Notifier {
  open: StagingDB | undefined = undefined;
  private releaseNotices: (() => void) | undefined = undefined;

  constructor(readonly deps: RecordingViewDeps) {
    super();
  }

  show(recording: StagingDB): void {
    this.releaseNotices ??= this.deps.overlays.holdOwnNotices();
    this.open = recording;
    this.notify();
  }

  close(): void {
    this.open = undefined;
    this.notify();
    this.releaseNotices?.();
    this.releaseNotices = undefined;
  }

  /** The system back action once no dialog or notice took it. */
  backAction(): boolean {
    if (this.open === undefined) return false;
    this.close();
    return true;
  }
}
