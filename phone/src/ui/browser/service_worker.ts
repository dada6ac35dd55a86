/// <reference types="vite-plugin-pwa/vanillajs" />
// The browser build offline: a service worker keeps the bundle, the SQLite wasm and the fonts.
import { Capacitor } from '@capacitor/core';
import { registerSW } from 'virtual:pwa-register';
import type { AppUpdate } from './update_notice.tsx';

/** Installs the service worker of a release build; never in the Android app, whose bundle is local. */
export function registerServiceWorker(update: AppUpdate): void {
  if (Capacitor.isNativePlatform()) return;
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
