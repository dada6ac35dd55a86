// The production bundle once loaded: it starts and records with the network gone, and a new
// version waits for the user's reload.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { it } from 'vitest';
import { launchChromium } from '../../tools/chromium.ts';
import { phoneViewport, recordingRows, until, waitForBar } from './helpers/app_page.ts';
import { builtAppHarness } from './helpers/built_app.ts';

const app = builtAppHarness();

async function openOnce(context: BrowserContext, query = ''): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize(phoneViewport);
  await page.goto(app().server.url + query);
  // Installed means precached: the worker activates only after its precache is complete.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  return page;
}

it(
  'starts and records offline once loaded, and the registration bar says "No network"',
  {
    timeout: 60_000,
  },
  async () => {
    const { context } = app().chromium;
    const page = await openOnce(context);
    await waitForBar(page, 'connection-bar', 'Connected: 10');
    await context.setOffline(true);
    try {
      await page.reload();
      await waitForBar(page, 'connection-bar', 'Connected: 10');
      await waitForBar(page, 'registration-bar', 'No networkRetry');
      await until(
        () => recordingRows(page),
        (rows) => rows.some((row) => row.status.startsWith('Staged ')),
        'a recording being written offline',
      );
    } finally {
      await context.setOffline(false);
      await page.close();
    }
  },
);

it('offers a new version with a notice and loads it on "Reload"', { timeout: 90_000 }, async () => {
  // A profile of its own: the other test left a recording open, which holds the notice back.
  const chromium = await launchChromium();
  try {
    // No adapter, no packets: no recording opens.
    const page = await openOnce(chromium.context, '?adapter=poweredOff');
    await app().built.rebuild(app().service.url.replace('127.0.0.1', 'localhost'));
    const newScript = /src="\.\/(assets\/index-[^"]+\.js)"/.exec(
      await readFile(join(app().built.outDir, 'index.html'), 'utf8'),
    )?.[1];
    if (newScript === undefined) throw new Error('The new build has no entry script.');

    await page.reload();
    await page.getByText('A new version is ready: reload').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Reload' }).click();
    await page.waitForFunction(
      (script) => document.querySelector(`script[src="./${script}"]`) !== null,
      newScript,
      { timeout: 30_000 },
    );
    await waitForBar(page, 'connection-bar', 'Waiting for BLE...');
  } finally {
    await chromium.close();
  }
});
