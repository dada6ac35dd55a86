// The production bundle (what Android loads) starts in chromium: its SQLite worker and .wasm are
// found, the simulated gateway connects and the stand-in service answers.
import { expect, it } from 'vitest';
import { phoneViewport, recordingRows, until, waitForBar } from './helpers/app_page.ts';
import { builtAppHarness } from './helpers/built_app.ts';

const app = builtAppHarness();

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
