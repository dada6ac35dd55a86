// The entry of the page: the SQLite worker starts first, so that its wasm loads and compiles
// while the rest of the page's code loads and the start-up runs; then the start in main.tsx.
// React's renderer, the screen's code and the start each run in a task of their own, and the
// first drawing yields to the browser as it goes (main.tsx): in one task, they kept the page from
// answering for about a tenth of a second.
import { Capacitor } from '@capacitor/core';
import { createSystemTimers } from '../platform/shared/system.ts';
import { startBrowserSqlite } from '../platform/web/sqlite.ts';
import { appRemedies, browserRemedies } from '../platform/web/storage_remedies.ts';

// The Android app has no reload: what a browser tab mends by reloading, the app mends by a new start.
const remedies = Capacitor.isNativePlatform() ? appRemedies : browserRemedies;
const timers = createSystemTimers();
const sqlite = startBrowserSqlite(remedies, timers);
await import('react-dom/client');
await nextTask();
const { main } = await import('./main.tsx');
await nextTask();
await main(sqlite, remedies);

function nextTask(): Promise<void> {
  return new Promise((resolve) => timers.queueTask(resolve));
}
