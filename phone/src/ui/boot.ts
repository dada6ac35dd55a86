// The entry of the page: the SQLite worker starts first, so that its wasm loads and compiles
// while the rest of the page's code loads and the start-up runs; then the start in main.tsx.
import { Capacitor } from '@capacitor/core';
import { createSystemTimers } from '../platform/shared/system.ts';
import { startBrowserSqlite } from '../platform/web/sqlite.ts';
import { appRemedies, browserRemedies } from '../platform/web/storage_remedies.ts';

// The Android app has no reload: what a browser tab mends by reloading, the app mends by a new start.
const remedies = Capacitor.isNativePlatform() ? appRemedies : browserRemedies;
const sqlite = startBrowserSqlite(remedies, createSystemTimers());
const { main } = await import('./main.tsx');
await main(sqlite, remedies);
