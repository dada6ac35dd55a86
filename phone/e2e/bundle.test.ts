// The production bundle (what Android loads) starts in chromium: its SQLite worker and .wasm are
// found, the simulated gateway connects and the stand-in service answers; the storage worker
// starts before the screen's code has arrived; its manifest installs an app that turns.
import { expect, it } from 'vitest';
import { phoneViewport, recordingRows, until, waitForBar } from './helpers/app_page.ts';
import { builtAppHarness } from './helpers/built_app.ts';

const app = builtAppHarness();

// First in the file: a fresh profile has no service worker yet to answer the page's requests
// from its cache, where the route could not hold them.
it("starts the storage worker while the screen's code is still on its way", async () => {
  const page = await app().chromium.context.newPage();
  let release = (): void => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  // main.tsx's chunk: the screen, the domain and the start.
  await page.route('**/assets/main-*.js', async (route) => {
    await released;
    await route.continue();
  });
  try {
    const storage = page.waitForEvent('worker', {
      predicate: (worker) => worker.url().includes('/sqlite_worker-'),
      timeout: 15_000,
    });
    const loaded = page.goto(app().server.url);
    await storage;
    release();
    await loaded;
    await waitForBar(page, 'connection-bar', 'Connected: 10');
  } finally {
    release();
    await page.close();
  }
});

it('the built page connects, stores a recording and shows the registration', async () => {
  const page = await app().chromium.context.newPage();
  await page.setViewportSize(phoneViewport);
  await page.goto(app().server.url);
  await waitForBar(page, 'connection-bar', 'Connected: 10');
  await waitForBar(page, 'registration-bar', 'Online: skipper');
  const rows = await until(
    () => recordingRows(page),
    (found) => found[0]?.status.startsWith('Staged ') === true,
    'a recording being written',
  );
  expect(rows).toHaveLength(1);
});

it("the installed app's manifest lets it turn with the phone, as in a tab", async () => {
  const page = await app().chromium.context.newPage();
  try {
    await page.goto(app().server.url);
    const session = await page.context().newCDPSession(page);
    // The manifest as chromium reads it for an install, with what it found wrong in it. DEFAULT
    // is the phone's own rotation, lock included, as a tab and the Android app have it.
    const { errors, manifest } = await session.send('Page.getAppManifest', {});
    expect(errors).toEqual([]);
    expect([manifest?.display, manifest?.orientation]).toEqual(['kStandalone', 'DEFAULT']);
  } finally {
    await page.close();
  }
});
