// The app at the browser's storage quota, set through the DevTools protocol: a new recording,
// whose files the storage's pool cannot add, is refused as full, with the advice to free space,
// and saving is told to resume only once rows are stored again.
import { expect, it } from 'vitest';
import { recordingRows, sharedHarness, until } from './helpers/app_page.ts';
import { keepNotices, savingNotices, untilSavingAgain } from './helpers/kept_notices.ts';

const harness = sharedHarness();

const storageFullNotice =
  'Storage full: messages are not being saved. Free some space; saving resumes by itself.';
/** Messages lost at a busy boat's rate over more than the ten seconds that "Saving again" needs. */
const lostOverQuota = 3000;

it('refuses a new recording at the quota as full, and tells "Saving again" only once rows are stored', async () => {
  const page = await harness().open('?debug=1');
  await until(
    () => recordingRows(page),
    (rows) => rows[0]?.status.startsWith('Staged ') === true,
    'a recording being written',
  );
  await keepNotices(page);
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(harness().started.pageUrl).origin;
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 });
  try {
    // The next message starts a recording of its own, which needs files the pool cannot add.
    await page.evaluate(async () => {
      const staging = window.n2kDebug?.app.model.stagingController;
      if (staging?.current !== undefined) await staging.closeDatabase(staging.current);
    });
    await until(
      () =>
        page.evaluate(() => {
          const saving = window.n2kDebug?.app.model.stagingController.savingWatch.saving;
          return saving?.kind === 'refused' ? saving.notSaved : 0;
        }),
      (lost) => lost >= lostOverQuota,
      `${lostOverQuota} messages lost at the quota`,
      60_000,
    );
    const atQuota = await savingNotices(page);
    expect(atQuota).toContain(storageFullNotice);
    expect(atQuota.filter((text) => text.startsWith('The list'))).toEqual([
      expect.stringMatching(/^The list of recordings cannot be saved \(.*\)\. .* Free some space$/),
    ]);
    expect(atQuota.filter((text) => text.startsWith('Saving again'))).toEqual([]);
  } finally {
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  }
  const told = await untilSavingAgain(page, 60_000);
  const result = await page.evaluate(async () => {
    const debug = window.n2kDebug;
    if (debug === undefined) throw new Error('no debug handle');
    const staging = debug.app.model.stagingController;
    const saving = staging.savingWatch.saving;
    const recording = staging.current;
    if (recording === undefined) throw new Error('no recording after the quota');
    await staging.closeDatabase(recording);
    const db = await debug.sqlite.openReadOnly(`${staging.supportDir}/${recording.name}`);
    const [row] = await db.query('SELECT count(*) AS n FROM packets');
    await db.close();
    return {
      notSaved: saving.kind === 'saving' ? saving.notSavedBefore : -1,
      rows: Number(row?.['n'] ?? 0),
    };
  });
  expect(told.filter((text) => text.startsWith('Saving again'))).toEqual([
    `Saving again: ${result.notSaved} messages were not saved.`,
  ]);
  expect(result.notSaved).toBeGreaterThanOrEqual(lostOverQuota);
  // Told once rows went into the file again.
  expect(result.rows).toBeGreaterThan(0);
}, 150_000);
