// A temporary support directory with the Node adapters that work in it, for the tests of the
// recordings and the state file, in the tests' time zone.
import './time_zone.ts';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeDevice } from '../../src/platform/node/device.ts';
import {
  createNodeExportTarget,
  createNodeFiles,
  createNodeStorageSpace,
} from '../../src/platform/node/files.ts';
import { createNodeSqlite } from '../../src/platform/node/sqlite.ts';
import type { AppModelDeps } from '../../src/domain/model.ts';
import type { Clock } from '../../src/platform/ports.ts';
import { createSystemTimers } from '../../src/platform/shared/system.ts';

export interface TemporarySupport {
  /** The temporary directory that holds the others; removed afterwards. */
  readonly dir: string;
  /** Created empty. */
  readonly support: string;
  /** Not created: the export creates it when it is missing. */
  readonly exportDir: string;
}

export function createTemporarySupport(prefix: string): TemporarySupport {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const support = join(dir, 'support');
  mkdirSync(support);
  return { dir, support, exportDir: join(dir, 'Documents') };
}

export function removeTemporarySupport(temporary: TemporarySupport): Promise<void> {
  return rm(temporary.dir, { recursive: true, force: true });
}

/** The Node adapters on the temporary directories, with the test's clock. */
export function nodeAdapters(temporary: TemporarySupport, clock: Clock): AppModelDeps {
  return {
    supportDir: temporary.support,
    exportDir: temporary.exportDir,
    files: createNodeFiles(temporary.support),
    sqlite: createNodeSqlite(),
    exportTarget: createNodeExportTarget(temporary.exportDir),
    device: createNodeDevice(),
    storageSpace: createNodeStorageSpace(temporary.support),
    clock,
    timers: createSystemTimers(),
  };
}
