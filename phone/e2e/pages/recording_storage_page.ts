// The recording storage's contract run in the page, against the browser's pool as the app's page
// reaches it: the test names a case of the table, the page runs it and answers what it saw.
import { browserSupportDir } from '../../src/platform/web/files.ts';
import { createBrowserSqlite, type EndableBrowserSqlite } from '../../src/platform/web/sqlite.ts';
import { documentLifecycle } from '../../src/platform/web/page_lifecycle.ts';
import { browserRemedies } from '../../src/platform/web/storage_remedies.ts';
import { createSystemTimers } from '../../src/platform/shared/system.ts';
import {
  storageContract,
  type Observed,
  type StorageSpaceControl,
  type StorageUnderTest,
} from '../../test/helpers/storage_contract.ts';

export interface RecordingStoragePage {
  /** Runs the case of that index in the contract's table. */
  run(index: number): Promise<Observed>;
}

declare global {
  interface Window {
    recordingStoragePage: RecordingStoragePage;
    /** Given by the test: sets the origin's quota in bytes, or gives it the browser's own. */
    limitQuota(bytes: number | null): Promise<void>;
  }
}

const timers = createSystemTimers();
let started = createBrowserSqlite(browserRemedies, timers, documentLifecycle(document, window));

/** Little more than the origin uses now: the next pages a file grows by are refused. */
const quotaSpareBytes = 4096;

const quota: StorageSpaceControl = {
  async fill() {
    const { usage } = await navigator.storage.estimate();
    await window.limitQuota((usage ?? 0) + quotaSpareBytes);
  },
  makeRoom: () => window.limitQuota(null),
};

/** A case's recordings, named apart from the other cases' in the one pool of the profile. */
class PoolStorage implements StorageUnderTest {
  readonly directory = browserSupportDir;
  readonly space = quota;

  constructor(
    private readonly prefix: string,
    private current: EndableBrowserSqlite,
  ) {}

  sqlite(): EndableBrowserSqlite {
    return this.current;
  }

  path(name: string): string {
    return `${browserSupportDir}/${this.prefix}-${name}`;
  }

  /** The worker ends as a closed tab's does; the next one starts on the same pool. */
  async die(): Promise<void> {
    this.current.end();
    started = createBrowserSqlite(browserRemedies, timers, documentLifecycle(document, window));
    this.current = await started;
  }
}

let runs = 0;

window.recordingStoragePage = {
  async run(index) {
    const storageCase = storageContract[index];
    if (storageCase === undefined) throw new Error(`No storage case ${index}.`);
    runs += 1;
    return storageCase.run(new PoolStorage(`case-${runs}`, await started));
  },
};
