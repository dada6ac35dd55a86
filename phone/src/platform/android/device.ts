// Android's device information, permissions, directories and the export into the shared
// Documents folder, over the Capacitor plugins.
import type { BatteryOptimizationPlugin } from '@capawesome-team/capacitor-android-battery-optimization';
import type { DevicePlugin } from '@capacitor/device';
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import { base64OfBytes } from './base64.ts';
import { initializeOptions, isPermissionRefusal, type BlePlugin } from './ble.ts';
import type {
  ByteSource,
  DevicePort,
  Directories,
  ExportTarget,
  Permission,
  PermissionStatus,
} from '../ports.ts';
import { errorText } from '../port_values.ts';

/** The app's own plugin (phone/android): opens the all-files access page and reads the answer. */
export interface AllFilesAccessPlugin {
  request(): Promise<{ granted: boolean }>;
}

export interface CapacitorDeviceDeps {
  readonly device: Pick<DevicePlugin, 'getInfo'>;
  readonly ble: Pick<BlePlugin, 'initialize'>;
  readonly battery: Pick<
    BatteryOptimizationPlugin,
    'isBatteryOptimizationEnabled' | 'requestIgnoreBatteryOptimization'
  >;
  readonly allFilesAccess: AllFilesAccessPlugin;
  readonly filesystem: Pick<FilesystemPlugin, 'requestPermissions'>;
}

/** All-files access exists from Android 11 (API 30); before, the storage permission does its work. */
const allFilesAccessSince = 30;
/** Scanning needs location up to Android 11; from Android 12 on it is not even declared. */
const locationUpTo = 30;

export function createCapacitorDevice(deps: CapacitorDeviceDeps): DevicePort {
  const sdkLevel = async (): Promise<number> => {
    const { androidSDKVersion } = await deps.device.getInfo();
    if (androidSDKVersion === undefined) {
      throw new Error('The phone did not tell its Android version. Restart the app.');
    }
    return androidSDKVersion;
  };
  return {
    sdkLevel,
    async requestPermissions(permissions) {
      const level = await sdkLevel();
      const asker = new PermissionAsker(deps, level);
      const statuses: PermissionStatus[] = [];
      for (const permission of permissions) statuses.push(await asker.ask(permission));
      return statuses;
    },
    async requestBatteryExemption() {
      const { enabled } = await deps.battery.isBatteryOptimizationEnabled();
      if (!enabled) return true;
      // The system dialog answers later and the plugin does not pass its answer on.
      await deps.battery.requestIgnoreBatteryOptimization();
      return undefined;
    },
  };
}

/** Asks each platform question once per request, however many permissions it covers. */
class PermissionAsker {
  private bluetooth: Promise<PermissionStatus> | undefined;

  constructor(
    private readonly deps: CapacitorDeviceDeps,
    private readonly sdkLevel: number,
  ) {}

  ask(permission: Permission): Promise<PermissionStatus> {
    switch (permission) {
      case 'location':
        // Up to Android 11 the BLE plugin's initialize asks for location together with Bluetooth.
        return this.sdkLevel <= locationUpTo ? this.askBluetooth() : Promise.resolve('denied');
      case 'bluetooth':
      case 'bluetoothConnect':
      case 'bluetoothScan':
        return this.askBluetooth();
      case 'manageExternalStorage':
        return this.askAllFilesAccess();
    }
  }

  private askBluetooth(): Promise<PermissionStatus> {
    this.bluetooth ??= this.deps.ble.initialize(initializeOptions).then(
      (): PermissionStatus => 'granted',
      (error: unknown): PermissionStatus => {
        // Other refusals (no BLE on this phone) come after the permissions were granted.
        return isPermissionRefusal(error) ? 'denied' : 'granted';
      },
    );
    return this.bluetooth;
  }

  private async askAllFilesAccess(): Promise<PermissionStatus> {
    if (this.sdkLevel >= allFilesAccessSince) {
      const { granted } = await this.deps.allFilesAccess.request();
      return granted ? 'granted' : 'denied';
    }
    const { publicStorage } = await this.deps.filesystem.requestPermissions();
    return publicStorage === 'granted' ? 'granted' : 'denied';
  }
}

// ---------------------------------------------------------------- directories

interface CapacitorDirectoriesDeps {
  readonly filesystem: Pick<FilesystemPlugin, 'getUri'>;
  /** Where the recordings live: the WebView's private file system, shared with the browser build. */
  readonly supportDir: string;
}

export function createCapacitorDirectories(deps: CapacitorDirectoriesDeps): Directories {
  return {
    supportDirectory: () => Promise.resolve(deps.supportDir),
    async externalStorageDirectory() {
      try {
        return pathOfUri(
          (await deps.filesystem.getUri({ directory: Directory.External, path: '' })).uri,
        );
      } catch {
        // No external storage mounted: the app runs on, and an export says that it cannot be made.
        return undefined;
      }
    },
  };
}

function pathOfUri(uri: string): string {
  const path = uri.startsWith('file://') ? decodeURIComponent(new URL(uri).pathname) : uri;
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

// ---------------------------------------------------------------- export into Documents

export type ExportFilesystem = Pick<
  FilesystemPlugin,
  'getUri' | 'writeFile' | 'appendFile' | 'deleteFile' | 'stat'
>;

/** Small enough that a large recording never sits in memory twice as base64. */
export const exportChunkBytes = 512 * 1024;

export function createCapacitorExportTarget(filesystem: ExportFilesystem): ExportTarget {
  return {
    async write(path, source) {
      const target = await locate(filesystem, path);
      try {
        await writeInChunks(filesystem, target, source);
      } catch (error) {
        // A part of a recording must not pass for an export; the failure is what the caller hears.
        await filesystem.deleteFile(target).catch(() => undefined);
        const reason = errorText(error);
        throw new Error(
          `The recording could not be written to ${path} (${reason}). Check free space and the permission, then export again.`,
          { cause: error },
        );
      }
    },
    async exists(path) {
      const target = await locate(filesystem, path);
      try {
        await filesystem.stat(target);
        return true;
      } catch {
        // The plugin fails a stat of a missing file; an unreadable one blocks no name either.
        return false;
      }
    },
  };
}

interface Target {
  readonly path: string;
  readonly directory: Directory;
}

/**
 * The bridge carries text only: each piece crosses as base64, so a large recording never sits
 * in memory whole, nor twice as base64. An empty source still leaves an empty file.
 */
export async function writeInChunks(
  filesystem: Pick<FilesystemPlugin, 'writeFile' | 'appendFile'>,
  target: Target,
  source: ByteSource,
): Promise<void> {
  await filesystem.writeFile({ ...target, data: '' });
  for await (const part of source.chunks()) {
    for (let offset = 0; offset < part.length; offset += exportChunkBytes) {
      await filesystem.appendFile({ ...target, data: base64OfBytes(chunk(part, offset)) });
    }
  }
}

/**
 * Exports go straight into the shared Documents folder and nowhere else. The plugin takes the
 * folder and a relative name: so it needs no storage permission of its own on Android 11 and later.
 */
async function locate(filesystem: ExportFilesystem, path: string): Promise<Target> {
  const { uri } = await filesystem.getUri({ directory: Directory.Documents, path: '' });
  const documents = pathOfUri(uri);
  const name = path.startsWith(`${documents}/`) ? path.slice(documents.length + 1) : '';
  if (name === '' || name === '.' || name === '..' || name.includes('/')) {
    throw new Error(
      `${path} is not a file directly in the shared Documents folder ${documents}; exports go only there.`,
    );
  }
  return { path: name, directory: Directory.Documents };
}

function chunk(bytes: Uint8Array, offset: number): Uint8Array {
  return bytes.subarray(offset, offset + exportChunkBytes);
}
