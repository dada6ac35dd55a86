/// <reference types="vite-plugin-pwa/vanillajs" />
// The browser build offline: a service worker keeps the bundle, the SQLite wasm and the fonts, and
// a new version waits until the user reloads for it, never while a recording is open.
import type { ReactElement } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { registerSW } from 'virtual:pwa-register';
import { Notifier } from '../domain/notifier.ts';
import { StagingController } from '../domain/staging.ts';
import { useNotifier, useNotifierOf } from './notifier_react.ts';

export const updateText = 'A new version is ready: reload';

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

/**
 * Installs the service worker of a release build. Only for a page in a browser: inside the
 * Android app the bundle is local already, and the entry never calls this there.
 */
export function registerServiceWorker(update: AppUpdate): void {
  const activate = registerSW({
    immediate: true,
    onNeedRefresh: () => update.offer(() => activate()),
    onRegisterError: workWithoutOffline,
  });
}

/**
 * The one place a failed registration is swallowed: the browser refuses service workers (a
 * private window, a policy), so the app works while online, as a plain page does.
 */
function workWithoutOffline(_error: unknown): void {
  // See above.
}

/** Whether the notice is up: a waiting version, offered only between recordings. */
export function updateOffered(
  update: Pick<AppUpdate, 'ready'>,
  staging: Pick<StagingController, 'current'>,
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
