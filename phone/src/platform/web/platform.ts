// Adapters of the ports for browsers (and the Android WebView where it shares them).
import type {
  BleClient,
  DevicePort,
  Directories,
  Http,
  Platform,
  Sqlite,
  Timers,
} from '../ports.ts';
import { createFetchHttp } from '../shared/fetch_http.ts';
import { createSystemTimers, systemClock } from '../shared/system.ts';
import { createBrowserExportTarget, type BrowserExportDeps } from './export.ts';
import { browserSupportDir, createBrowserFiles } from './files.ts';
import { createCapacitorPreferences } from './preferences.ts';
import { createBrowserStorageSpace } from './storage_space.ts';

// ---- http

/**
 * HTTP through the browser's fetch. A browser hides manual redirects, so it follows them itself
 * with its own limit (20) instead of the request's `maxRedirects`.
 */
function createBrowserHttp(timers: Timers = createSystemTimers()): Http {
  return createFetchHttp({ timers, redirects: 'platform' });
}

// ---- device, directories

/** A browser asks for nothing at start: every permission and the exemption count as granted. */
export const browserDevice: DevicePort = {
  sdkLevel: async () => browserSdkLevel,
  requestPermissions: async (permissions) => permissions.map(() => 'granted'),
  requestBatteryExemption: async () => true,
};

/** A current Android level, so that the start asks only for the Bluetooth permissions. */
const browserSdkLevel = 35;

/**
 * The support directory is the one the browser storage serves. There is no external storage;
 * this stand-in has Android's shape, so the export directory derives as on a phone
 * ("/storage/emulated/0/Documents"), and the export target takes only its file name.
 */
const browserExternalStorageDir = '/storage/emulated/0/Android/data/app/files';

const browserDirectories: Directories = {
  supportDirectory: async () => browserSupportDir,
  externalStorageDirectory: async () => browserExternalStorageDir,
};

// ---- the whole platform

interface BrowserPlatformOptions {
  readonly ble: BleClient;
  readonly sqlite: Sqlite;
  readonly timers: Timers;
  /** How an export asks for a folder; none: every export is a download. */
  readonly pickDirectory: BrowserExportDeps['pickDirectory'];
}

export function createBrowserPlatform(options: BrowserPlatformOptions): Platform {
  const { timers } = options;
  return {
    ble: options.ble,
    device: browserDevice,
    directories: browserDirectories,
    sqlite: options.sqlite,
    files: createBrowserFiles(),
    exportTarget: createBrowserExportTarget({ pickDirectory: options.pickDirectory, timers }),
    storageSpace: createBrowserStorageSpace(),
    preferences: createCapacitorPreferences(),
    http: createBrowserHttp(timers),
    clock: systemClock,
    timers,
  };
}
