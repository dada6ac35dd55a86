// The browser storage adapters on a page of their own, for tests that drive them from Node.
import { createBrowserExportTarget, type DirectoryPicker } from '../../src/platform/web/export.ts';
import { createBrowserFiles } from '../../src/platform/web/files.ts';
import { createBrowserSqlite, type BrowserSqlite } from '../../src/platform/web/sqlite.ts';
import { documentLifecycle } from '../../src/platform/web/page_lifecycle.ts';
import { packetSourceOverPort } from '../../src/platform/web/packet_port.ts';
import { appRemedies, browserRemedies } from '../../src/platform/web/storage_remedies.ts';
import { createBrowserStorageSpace } from '../../src/platform/web/storage_space.ts';
import { browserDevice } from '../../src/platform/web/platform.ts';
import { N2KPacket } from '../../src/domain/packet.ts';
import { StagingController } from '../../src/domain/recordings/controller.ts';
import { watchStorage } from '../../src/domain/status_text.ts';
import { systemClock } from '../../src/platform/shared/system.ts';
import type { ExportTarget, Files, SchemaStep, Sqlite, Timers } from '../../src/platform/ports.ts';
import { createSystemTimers } from '../../src/platform/shared/system.ts';
import { errorText } from '../../src/platform/port_values.ts';
import {
  insertEventSql,
  insertPacketSql,
  recordingSchema,
} from '../../src/platform/recording_format.ts';

export interface StoragePage {
  /** The port once the worker started; fails with the worker's message otherwise. */
  sqlite(): Promise<Sqlite>;
  /** "ok", or why the worker could not start. */
  startMessage(): Promise<string>;
  readonly files: Files;
  readonly recordingSchema: SchemaStep;
  readonly insertPacketSql: string;
  readonly insertEventSql: string;
  exportTarget(pickDirectory: DirectoryPicker | undefined): ExportTarget;
  /** A staging controller on the worker, as the app builds it, and the notices it gives. */
  staging(): Promise<StagingOnPage>;
  /** A packet whose first two payload bytes carry its number in the stream. */
  numberedPacket(number: number, size?: number): N2KPacket;
  /** Every page of the recording, read on this thread as the recording view's worker reads it. */
  pagesThroughPort(path: string, maxRows: number): Promise<readonly PlainPage[]>;
  /** The reply to a request sent as it stands over a port for packet reads. */
  rawThroughPort(request: unknown): Promise<unknown>;
  /** The timers the page's storage runs on, as the app makes them. */
  readonly timers: Timers;
}

/** A packet page as plain lists, which cross back to Node as they are. */
export interface PlainPage {
  readonly lastRowid: number;
  readonly tsmillis: readonly number[];
  readonly pgns: readonly number[];
  /** Each row's payload in hex. */
  readonly payloads: readonly string[];
}

export interface StagingOnPage {
  readonly controller: StagingController;
  readonly notices: readonly string[];
}

declare global {
  interface Window {
    storagePage: StoragePage;
  }
}

type StorageStart =
  | { readonly ok: true; readonly sqlite: BrowserSqlite }
  | { readonly ok: false; readonly message: string };

const timers = createSystemTimers();

/** `?app` words the storage's failures as the Android app does. */
const remedies = new URLSearchParams(window.location.search).has('app')
  ? appRemedies
  : browserRemedies;

const started = createBrowserSqlite(remedies, timers, documentLifecycle(document, window)).then(
  (sqlite): StorageStart => ({ ok: true, sqlite }),
  (error: unknown): StorageStart => ({
    ok: false,
    message: errorText(error),
  }),
);

async function browserSqlite(): Promise<BrowserSqlite> {
  const start = await started;
  if (!start.ok) throw new Error(start.message);
  return start.sqlite;
}

async function pagesThroughPort(path: string, maxRows: number): Promise<PlainPage[]> {
  const opened = await (await browserSqlite()).openPacketPort();
  try {
    const source = packetSourceOverPort(opened.port, opened.remedies, timers);
    const last = await source.lastPacketRowid(path);
    const pages: PlainPage[] = [];
    for (let after = 0; after < last;) {
      const page = await source.readPackets(path, after, last, maxRows);
      pages.push({
        lastRowid: page.lastRowid,
        tsmillis: [...page.tsmillis],
        pgns: [...page.pgns],
        payloads: Array.from({ length: page.rows }, (_, row) =>
          Array.from(page.bytes.subarray(page.offsets[row], page.offsets[row + 1]), (byte) =>
            byte.toString(16).padStart(2, '0'),
          ).join(''),
        ),
      });
      after = page.lastRowid;
    }
    return pages;
  } finally {
    opened.close();
  }
}

async function rawThroughPort(request: unknown): Promise<unknown> {
  const opened = await (await browserSqlite()).openPacketPort();
  try {
    const reply = new Promise<unknown>((resolve) => {
      opened.port.addEventListener('message', (event: MessageEvent<unknown>) =>
        resolve(event.data),
      );
    });
    opened.port.start();
    opened.port.postMessage([request]);
    return await reply;
  } finally {
    opened.close();
  }
}

window.storagePage = {
  sqlite: browserSqlite,
  timers,
  async startMessage() {
    const start = await started;
    return start.ok ? 'ok' : start.message;
  },
  files: createBrowserFiles(),
  recordingSchema,
  insertPacketSql,
  insertEventSql,
  exportTarget: (pickDirectory) => createBrowserExportTarget({ pickDirectory, timers }),
  async staging() {
    const controller = new StagingController({
      supportDir: '/support',
      exportDir: undefined,
      sqlite: await window.storagePage.sqlite(),
      exportTarget: createBrowserExportTarget({ pickDirectory: undefined, timers }),
      device: browserDevice,
      storageSpace: createBrowserStorageSpace(),
      clock: systemClock,
      timers,
    });
    const notices: string[] = [];
    watchStorage(controller, (text) => notices.push(text));
    return { controller, notices };
  },
  numberedPacket: (number, size = 2) => {
    const data = new Uint8Array(size);
    data.set([number >> 8, number & 0xff]);
    return new N2KPacket('1a5ff10', 129025, data);
  },
  pagesThroughPort,
  rawThroughPort,
};
