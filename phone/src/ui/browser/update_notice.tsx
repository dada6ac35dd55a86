// A new version of the browser build, which the service worker holds until the user reloads for
// it; offered only while no recording is open, and, as every notice of the app's own accord, only
// once no other notice is on screen.
import { useState, useSyncExternalStore } from 'react';
import type { ReactElement } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { Notifier } from '../../domain/notifier.ts';
import { StagingController } from '../../domain/recordings/controller.ts';
import type { StagingDB } from '../../domain/recordings/recording.ts';
import { useNotifier, useNotifierOf } from '../notifier_binding.ts';
import type { Overlays } from '../material/overlays.tsx';

const updateText = 'A new version is ready: reload';

/** A new version of the app, installed and waiting for the page to reload into it. */
export class AppUpdate extends Notifier {
  private apply: (() => Promise<void>) | undefined = undefined;

  get ready(): boolean {
    return this.apply !== undefined;
  }

  offer(apply: () => Promise<void>): void {
    this.apply = apply;
    this.notify();
  }

  /** Activates the waiting version; the page then reloads into it. */
  async reload(): Promise<void> {
    await this.apply?.();
  }
}

/** Whether the notice is up: a waiting version, offered only between recordings. */
export function updateOffered(
  update: Pick<AppUpdate, 'ready'>,
  staging: { readonly current: Pick<StagingDB, 'done'> | undefined },
): boolean {
  const open = staging.current !== undefined && !staging.current.done;
  return update.ready && !open;
}

export function UpdateNotice({
  update,
  overlays,
}: {
  readonly update: AppUpdate;
  readonly overlays: Overlays;
}): ReactElement {
  useNotifier(update);
  const staging = useNotifierOf(StagingController);
  const open = useOnceClear(updateOffered(update, staging), overlays);
  return (
    <Snackbar
      open={open}
      message={updateText}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      action={
        <Button color="inherit" size="small" onClick={() => void update.reload()}>
          Reload
        </Button>
      }
    />
  );
}

/**
 * Whether the notice is up: it waits until no other notice is on screen, then stays while it is
 * wanted, whatever notices come meanwhile (it stands at the bottom, theirs at the top).
 */
function useOnceClear(wanted: boolean, overlays: Overlays): boolean {
  const clear = useSyncExternalStore(
    overlays.subscribe,
    overlays.noticesClear,
    overlays.noticesClear,
  );
  const [up, setUp] = useState(false);
  const open = wanted && (up || clear);
  // What the last drawing showed, kept the way React keeps state from an earlier render.
  if (open !== up) setUp(open);
  return open;
}
