// A new version of the browser build, which the service worker holds until the user reloads for
// it; offered only while no recording is open.
import type { ReactElement } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { Notifier } from '../../domain/notifier.ts';
import { StagingController } from '../../domain/recordings/controller.ts';
import type { StagingDB } from '../../domain/recordings/recording.ts';
import { useNotifier, useNotifierOf } from '../notifier_binding.ts';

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

export function UpdateNotice({ update }: { readonly update: AppUpdate }): ReactElement {
  useNotifier(update);
  const staging = useNotifierOf(StagingController);
  return (
    <Snackbar
      open={updateOffered(update, staging)}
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
