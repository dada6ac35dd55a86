// The recording storage's contract held to the browser's pool (sqlite-wasm's opfs-sahpool in the
// storage worker), in Chromium with a persistent profile so that OPFS lives on disk as on a
// phone. Each case runs in the page; the quota that fills the storage is set from here.
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium, startViteServer } from '../../tools/chromium.ts';
import type { Chromium, Served } from '../../tools/chromium.ts';
import { describeStorageContract } from '../test/helpers/storage_contract_suite.ts';

let chromium: Chromium;
let served: Served;
let page: Page;
let cdp: CDPSession;

beforeAll(async () => {
  [chromium, served] = await Promise.all([launchChromium(), startViteServer()]);
  page = await chromium.context.newPage();
  cdp = await chromium.context.newCDPSession(page);
  const origin = new URL(served.url).origin;
  await page.exposeFunction('limitQuota', async (bytes: number | null) => {
    await cdp.send(
      'Storage.overrideQuotaForOrigin',
      bytes === null ? { origin } : { origin, quotaSize: bytes },
    );
  });
  await page.goto(`${served.url}e2e/pages/recording_storage.html`);
  await page.waitForFunction(() => 'recordingStoragePage' in window);
});

afterAll(async () => {
  await chromium?.close();
  await served?.close();
});

describeStorageContract('the recording storage in a browser (opfs-sahpool)', {
  traits: { lockingMode: 'exclusive' },
  run: (index) => page.evaluate((index) => window.recordingStoragePage.run(index), index),
  spaceControlMissing: () => undefined,
});
