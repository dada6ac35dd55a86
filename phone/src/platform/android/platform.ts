// Adapters of the ports on Android. The recordings and the state file live in the WebView's
// origin private file system, served by the same SQLite worker as in browsers; the Capacitor
// plugins serve everything the WebView cannot do itself.
import { BleClient as BlePluginClient } from '@capacitor-community/bluetooth-le';
import { App } from '@capacitor/app';
import { CapacitorHttp, registerPlugin } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { FileTransfer } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { BatteryOptimization } from '@capawesome-team/capacitor-android-battery-optimization';
import { browserSupportDir, createBrowserFiles } from '../web/files.ts';
import { createCapacitorPreferences } from '../web/preferences.ts';
import type { BrowserSqlite } from '../web/sqlite.ts';
import { createBrowserStorageSpace } from '../web/storage_space.ts';
import { createAppSettingsPage } from './app_settings.ts';
import { askToTurnBluetoothOn, createCapacitorBle } from './ble.ts';
import {
  createCapacitorDevice,
  createCapacitorDirectories,
  createCapacitorExportTarget,
  type AllFilesAccessPlugin,
} from './device.ts';
import { createCapacitorHttp } from './http.ts';
import { createCapacitorShare } from './share.ts';
export { installBackButton } from './back_button.ts';
export { createRecordingKeepAlive } from './keep_alive.ts';
import type { AppSettingsPage, FileShare, Platform } from '../ports.ts';
import { createSystemTimers, systemClock } from '../shared/system.ts';

/** Shows the system's question whether to turn Bluetooth on; its answer is not waited for. */
export function askToTurnOnBluetooth(): Promise<void> {
  return askToTurnBluetoothOn(BlePluginClient);
}

/** The system's share sheet, fed from the app's cache. */
export function createShareSheet(): FileShare {
  return createCapacitorShare({ share: Share, filesystem: Filesystem });
}

export interface CapacitorPlatform {
  readonly platform: Platform;
  /** Where the user allows Bluetooth after refusing it; the adapter asks again on the way back. */
  readonly appSettings: AppSettingsPage;
}

/** Every adapter of the Android platform, on the real plugins and the started SQLite worker. */
export async function createCapacitorPlatform(sqlite: BrowserSqlite): Promise<CapacitorPlatform> {
  const timers = createSystemTimers();
  const allFilesAccess = registerPlugin<AllFilesAccessPlugin>('AllFilesAccess');
  const ble = createCapacitorBle({ plugin: BlePluginClient });
  const appSettings = createAppSettingsPage({
    plugin: BlePluginClient,
    app: App,
    onBack: () => ble.askAgainIfRefused(),
  });
  const platform: Platform = {
    ble,
    device: createCapacitorDevice({
      device: Device,
      ble: BlePluginClient,
      battery: BatteryOptimization,
      allFilesAccess,
      filesystem: Filesystem,
    }),
    directories: createCapacitorDirectories({
      filesystem: Filesystem,
      supportDir: browserSupportDir,
    }),
    sqlite,
    files: createBrowserFiles(),
    exportTarget: createCapacitorExportTarget(Filesystem),
    storageSpace: createBrowserStorageSpace(),
    preferences: createCapacitorPreferences(),
    http: createCapacitorHttp({
      http: CapacitorHttp,
      timers,
      uploads: { filesystem: Filesystem, transfer: FileTransfer },
    }),
    clock: systemClock,
    timers,
  };
  return { platform, appSettings };
}
