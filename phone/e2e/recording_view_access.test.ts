// The recording view for everyone: its texts readable (at least 4.5:1), its landmarks unique,
// and no serious or critical axe violation, with the main screen running underneath.
import { expect, it } from 'vitest';
import { openRecordingView, recordingRows, sharedHarness, until } from './helpers/app_page.ts';
import { exposedLandmarks, landmarkViolations, seriousViolations } from './helpers/axe.ts';

const harness = sharedHarness();

it('the open view has no serious axe violation, its texts at 4.5:1 or more, and unique landmarks holding everything', async () => {
  const page = await harness().open('?debug=1');
  const [first] = await until(
    () => recordingRows(page),
    (rows) => /^Staged 0:0[2-9]/.test(rows[0]?.status ?? ''),
    'a recording being written for two seconds',
  );
  const view = await openRecordingView(page, first?.name ?? '');
  await view.getByRole('button', { name: 'export GPX' }).and(page.locator(':enabled')).waitFor();
  expect(await seriousViolations(page)).toEqual([]);
  expect(await landmarkViolations(page)).toEqual([]);
  expect(await exposedLandmarks(page)).toEqual(['main']);
  expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
    'back',
  );
  // Back on the main screen, its landmarks are there again for assistive technology.
  await view.getByRole('button', { name: 'back' }).click();
  await view.waitFor({ state: 'detached' });
  expect(await exposedLandmarks(page)).toEqual(['banner', 'main']);
  expect(await seriousViolations(page)).toEqual([]);
  expect(await landmarkViolations(page)).toEqual([]);
}, 150_000);
