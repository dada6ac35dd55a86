// The notices that the app shows at the start, as a person sees them: what is topmost at the
// notices' place, frame by frame. What the phone does (Bluetooth off, refused, missing) is read
// for its whole time; a notice of the app's own accord (the storage's warning, a new version)
// waits until no other notice is on screen.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { adapterTroubleText, evictionNotice } from '../src/domain/status_text.ts';
import { barState, sharedHarness, until } from './helpers/app_page.ts';
import { readFor, recordTopmostNotice, topmostNotices } from './helpers/topmost_notice.ts';

const harness = sharedHarness();

/** A notice stays 3 s; what slides in and out of the sampled line takes a little of that. */
const readMs = 2500;

/** Waits until the storage's warning has been topmost long enough to be read, and answers all. */
async function untilWarningRead(page: Page): Promise<[string, boolean][]> {
  const spans = await until(
    () => topmostNotices(page),
    (seen) => readFor(seen, readMs).some(([text, read]) => text === evictionNotice && read),
    "the storage's warning to be read",
  );
  return readFor(spans, readMs);
}

describe('at the start', () => {
  it.each([['poweredOff'], ['unauthorized'], ['unsupported']] as const)(
    "with the adapter %s, one notice says what is wrong and what to do, and stays topmost for its time; the storage's warning follows it",
    async (adapter) => {
      const page = await harness().open(`?adapter=${adapter}`, recordTopmostNotice);
      expect(await untilWarningRead(page)).toEqual([
        [adapterTroubleText(adapter, 'browser'), true],
        [evictionNotice, true],
      ]);
      expect((await barState(page, 'connection-bar')).text).toBe('Waiting for BLE...');
    },
  );

  it('a new version is offered once no notice is on screen, and stays while later ones come', async () => {
    const page = await harness().open('?adapter=poweredOff&debug=1', recordTopmostNotice);
    await until(
      () => topmostNotices(page),
      (seen) => seen.length > 0,
      'the Bluetooth notice',
    );
    await page.evaluate(() => {
      // Each change of what is on screen, frame by frame: a notice or none, the offer or not.
      const seen: string[] = [];
      Reflect.set(window, 'offerSeen', seen);
      const sample = (): void => {
        const notice = document.querySelector('[role="status"]') !== null ? 'notice' : 'clear';
        const offered = document.body.textContent?.includes('A new version is ready') === true;
        const state = `${notice} ${offered ? 'offered' : '-'}`;
        if (seen.at(-1) !== state) seen.push(state);
        window.requestAnimationFrame(sample);
      };
      sample();
      window.n2kDebug?.update.offer(() => Promise.resolve());
    });
    const seenSoFar = (): Promise<string[]> =>
      page.evaluate((): string[] => Reflect.get(window, 'offerSeen'));
    await until(seenSoFar, (seen) => seen.includes('clear offered'), 'the offer', 15_000);
    await page.evaluate(() => window.n2kDebug?.overlays.showNotice('Event recorded'));
    const seen = await until(seenSoFar, (s) => s.at(-1) === 'notice offered', 'a later notice');
    const offered = seen.filter((state) => state.endsWith('offered'));
    expect(offered).toEqual(['clear offered', 'notice offered']);
    expect(seen[0]).toBe('notice -');
  });
});
