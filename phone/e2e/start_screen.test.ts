// The production page shows the start screen before any of its scripts has run, and the screen
// takes it over as it stands: no node replaced, no text, colour or place changed, until the
// link's own bar moves on.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { colors } from '../src/ui/material/palette.ts';
import { barState, phoneViewport, recordingRows, rgb, waitForBar } from './helpers/app_page.ts';
import { builtAppHarness } from './helpers/built_app.ts';

const app = builtAppHarness();

const startBar = 'Waiting for BLE...';

declare global {
  interface Window {
    startScreenWatch?: StartScreenWatch;
  }
}

interface StartScreenWatch {
  readonly bar: Element | null;
  /** How each element of the screen looks, by the part of the screen it belongs to. */
  readonly looks: readonly (readonly [string, string])[];
  /** Each change of the screen before the link's bar moved on, as "what: part". */
  readonly changes: string[];
  /** How the screen looked when the link's bar moved on, but for the parts it changed then. */
  looksThen?: readonly (readonly [string, string])[];
  changedThen?: readonly string[];
}

/**
 * In the page: from now until the link's bar first says something else, notes every change of
 * the screen, and how every element of it looks (its place, colours and font) now and then.
 */
function watchStartScreen(startText: string): void {
  const root = document.getElementById('root');
  if (root === null) throw new Error('The page has no #root.');
  const barOf = () => document.querySelector('[data-testid="connection-bar"]');
  const partOf = (node: Node): string => {
    const element = node instanceof Element ? node : node.parentElement;
    return element?.closest('[data-testid]')?.getAttribute('data-testid') ?? 'root';
  };
  const looks = (): [string, string][] =>
    [...root.querySelectorAll('*')].map((element) => {
      const style = getComputedStyle(element);
      const box = element.getBoundingClientRect();
      const look = [
        element.tagName,
        `${box.x},${box.y},${box.width},${box.height}`,
        style.color,
        style.backgroundColor,
        style.boxShadow,
        style.fontFamily,
        style.fontSize,
      ].join(' ');
      return [partOf(element), look];
    });
  const watch: StartScreenWatch = { bar: barOf(), looks: looks(), changes: [] };
  window.startScreenWatch = watch;
  const observer = new MutationObserver((records) => {
    const changed = records.map(
      (record) => `${record.type} ${record.attributeName ?? ''}: ${partOf(record.target)}`,
    );
    if (barOf()?.textContent === startText) {
      watch.changes.push(...changed);
      return;
    }
    const parts = new Set(records.map((record) => partOf(record.target)));
    watch.changedThen = [...parts];
    watch.looksThen = looks().filter(([part]) => !parts.has(part));
    observer.disconnect();
  });
  observer.observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
}

/** What the page reported as going wrong: errors and warnings on its console, uncaught errors. */
function faultsOf(page: Page): string[] {
  const faults: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') faults.push(message.text());
  });
  page.on('pageerror', (error) => faults.push(error.message));
  return faults;
}

it('shows the start screen before the scripts run, and the screen takes it over unchanged', async () => {
  const page = await app().chromium.context.newPage();
  await page.setViewportSize(phoneViewport);
  const faults = faultsOf(page);
  let release = (): void => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/*.js', async (route) => {
    await released;
    await route.continue();
  });
  try {
    // Module scripts hold back DOMContentLoaded: the page is there once the address is.
    await page.goto(app().server.url, { waitUntil: 'commit' });
    await page.getByTestId('recordings').waitFor({ state: 'attached' });
    const grey = rgb(colors.grey);
    expect(await barState(page, 'connection-bar')).toEqual({ text: startBar, color: grey });
    expect(await barState(page, 'registration-bar')).toEqual({
      text: 'Waiting for network...',
      color: grey,
    });
    expect(await page.getByTestId('rate').allTextContents()).toEqual(Array(7).fill('----'));
    expect(new Set(await lampColors(page))).toEqual(new Set([colors.red]));
    expect(await recordingRows(page)).toEqual([]);
    // Its fonts come with the page's style sheet, not with a script.
    expect(
      await page.evaluate(() =>
        document.fonts.ready.then(() => document.fonts.check('24px Roboto')),
      ),
    ).toBe(true);

    await page.evaluate(watchStartScreen, startBar);
    release();
    await waitForBar(page, 'connection-bar', 'Connected: 10');
    const watch = await page.evaluate(() => {
      const seen = window.startScreenWatch;
      return {
        changes: seen?.changes,
        sameBar: seen?.bar === document.querySelector('[data-testid="connection-bar"]'),
        looks: seen?.looks,
        looksThen: seen?.looksThen,
        changedThen: seen?.changedThen ?? [],
      };
    });
    expect(watch.changes).toEqual([]);
    expect(watch.sameBar).toBe(true);
    // Where the link's first change drew, it may have drawn more: the other bar, the lamps.
    expect(watch.changedThen).toContain('connection-bar');
    expect(watch.looksThen).toEqual(
      watch.looks?.filter(([part]) => !watch.changedThen.includes(part)),
    );
    expect(faults).toEqual([]);
  } finally {
    release();
    await page.close();
  }
});

async function lampColors(page: Page): Promise<string[]> {
  return page
    .getByTestId('lamp')
    .evaluateAll((lamps) => lamps.map((lamp) => lamp.getAttribute('data-lamp') ?? ''));
}
