// Adapters of the ports on Android. The recordings and the state file live in the WebView's
// origin private file system, served by the same SQLite worker as in browsers; the Capacitor
// plugins serve everything the WebView cannot do itself.
import { BleClient as BlePluginClient } from '@capacitor-community/bluetooth-le';
import { App, type AppPlugin } from '@capacitor/app';
import { CapacitorHttp, registerPlugin } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Filesystem } from '@capacitor/filesystem';
import { BatteryOptimization } from '@capawesome-team/capacitor-android-battery-optimization';
import {
  ForegroundService,
  type ForegroundServicePlugin,
} from '@capawesome-team/capacitor-android-foreground-service';
import { createCapacitorPreferences } from '../web/platform.ts';
import { browserSupportDir, createBrowserFiles, createBrowserSqlite } from '../web/sqlite.ts';
import { createCapacitorBle } from './ble.ts';
import {
  createCapacitorDevice,
  createCapacitorDirectories,
  createCapacitorExportTarget,
  type AllFilesAccessPlugin,
} from './device.ts';
import { createCapacitorHttp } from './http.ts';
import type { Platform } from '../ports.ts';
import { createSystemTimers, systemClock } from '../shared/system.ts';

/** Every adapter of the Android platform, on the real plugins. */
export async function createCapacitorPlatform(): Promise<Platform> {
  const timers = createSystemTimers();
  const allFilesAccess = registerPlugin<AllFilesAccessPlugin>('AllFilesAccess');
  return {
    ble: createCapacitorBle({ plugin: BlePluginClient, clock: systemClock, timers }),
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
    sqlite: await createBrowserSqlite(),
    files: createBrowserFiles(),
    exportTarget: createCapacitorExportTarget(Filesystem),
    preferences: createCapacitorPreferences(),
    http: createCapacitorHttp({ http: CapacitorHttp, timers }),
    clock: systemClock,
    timers,
  };
}

/**
 * The app has one screen: the back button must not close it, since that would end the gateway
 * link and the recording with it.
 */
export async function installBackButtonGuard(
  app: Pick<AppPlugin, 'addListener'> = App,
): Promise<void> {
  await app.addListener('backButton', () => {
    // With a listener in place Android no longer closes the activity; staying is the whole point.
  });
}

// ---------------------------------------------------------------- recording keep-alive

export interface RecordingKeepAlive {
  /** Shows the recording notification for the open recording, or removes it when none is open. */
  update(openRecordingName: string | undefined): Promise<void>;
}

export type KeepAlivePlugin = Pick<
  ForegroundServicePlugin,
  | 'requestPermissions'
  | 'startForegroundService'
  | 'updateForegroundService'
  | 'stopForegroundService'
>;

const notificationId = 1;
/** A drawable of the Android project (res/drawable). */
const notificationIcon = 'ic_stat_recording';

/**
 * A foreground service keeps the process and its gateway link running with the screen off, for
 * as long as a recording is open.
 */
export function createRecordingKeepAlive(
  service: KeepAlivePlugin = ForegroundService,
): RecordingKeepAlive {
  let wanted: string | undefined;
  let running = false;
  let askedForNotifications = false;
  let queue: Promise<void> = Promise.resolve();

  const apply = async (name: string | undefined): Promise<void> => {
    if (name === undefined) {
      if (running) await service.stopForegroundService();
      running = false;
      return;
    }
    const notification = {
      id: notificationId,
      title: `Recording ${name}`,
      body: 'Packets from the gateway are stored while the screen is off.',
      smallIcon: notificationIcon,
      silent: true,
    };
    if (running) await service.updateForegroundService(notification);
    else await service.startForegroundService(notification);
    running = true;
    if (askedForNotifications) return;
    askedForNotifications = true;
    // Not waited for: the service runs without it, only unseen, and the dialog may wait long.
    service.requestPermissions().catch(() => undefined);
  };

  return {
    update(name) {
      // The staging controller notifies every second; only a change reaches the plugin.
      if (name === wanted) return queue;
      wanted = name;
      queue = queue
        .then(() => apply(name))
        .catch((error: unknown) => {
          const reason = error instanceof Error ? error.message : String(error);
          throw new Error(
            `The recording notification could not be changed (${reason}). Keep the screen on while recording.`,
            { cause: error },
          );
        });
      const result = queue;
      // A failed change must not block the next one.
      queue = queue.catch(() => undefined);
      return result;
    },
  };
}
