// The Node platform: the adapters for tests, benchmarks and the headless runner, assembled.
import * as nodePath from 'node:path';
import type { BleClient, Platform, Timers } from '../ports.ts';
import { createFetchHttp } from '../shared/fetch_http.ts';
import { systemClock } from '../shared/system.ts';
import { createNodeDevice } from './device.ts';
import {
  createNodeDirectories,
  createNodeExportTarget,
  createNodeFiles,
  createNodeStorageSpace,
} from './files.ts';
import { createFilePreferences } from './preferences.ts';
import { createNodeSqlite } from './sqlite.ts';

interface NodePlatformOptions {
  readonly ble: BleClient;
  readonly supportDir: string;
  readonly exportDir: string;
  readonly preferencesFile: string;
  readonly timers: Timers;
}

/**
 * The Node platform on one support directory. Exports land in `exportDir` under their file
 * name, whatever export path the app derives from its stand-in external storage.
 */
export function createNodePlatform(options: NodePlatformOptions): Platform {
  const exports = createNodeExportTarget(options.exportDir);
  const exportPath = (path: string): string =>
    nodePath.join(options.exportDir, nodePath.basename(path));
  return {
    ble: options.ble,
    device: createNodeDevice(),
    directories: createNodeDirectories({
      support: options.supportDir,
      external: '/storage/emulated/0/Android/data/app/files',
    }),
    sqlite: createNodeSqlite(),
    files: createNodeFiles(options.supportDir),
    exportTarget: {
      write: (path, source) => exports.write(exportPath(path), source),
      exists: (path) => exports.exists(exportPath(path)),
    },
    storageSpace: createNodeStorageSpace(options.supportDir),
    preferences: createFilePreferences(options.preferencesFile),
    // Redirects are followed by the adapter, so that their limit holds.
    http: createFetchHttp({ timers: options.timers, redirects: 'manual' }),
    clock: systemClock,
    timers: options.timers,
  };
}
