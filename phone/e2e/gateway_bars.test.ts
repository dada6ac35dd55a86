// The bars that a browser shows in the gateway bar's place before a gateway is picked: word that
// it has no Web Bluetooth, with the offer of the simulated gateway, and "Connect gateway". On a
// phone's browser (where the text size takes effect) from 360 × 640 up, at the default text size
// and at 200 %: each bar whole on the screen, its label inside its button, and at the default
// size no more than a third of the screen. Turned sideways, every text stays whole.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sharedHarness, waitForBar } from './helpers/app_page.ts';
import { webBluetoothFeatures } from './helpers/emulated_gateway.ts';
import { brokenTexts, setTextSize } from './helpers/text_fit.ts';

const harness = sharedHarness({ mobile: true, features: webBluetoothFeatures });

/** What the browser has of Bluetooth, set before the page loads, and the bar it then shows. */
const bars = {
  'without Web Bluetooth': {
    init: () => {
      Reflect.deleteProperty(Navigator.prototype, 'bluetooth');
    },
    text: 'This browser cannot reach Bluetooth devices: use Chrome or Edge, or the Android appUse the simulated gateway',
  },
  'with Web Bluetooth and no gateway picked': {
    init: () => {
      const bluetooth: unknown = Reflect.get(navigator, 'bluetooth');
      if (typeof bluetooth !== 'object' || bluetooth === null) throw new Error('no Web Bluetooth');
      Object.defineProperty(bluetooth, 'getAvailability', { value: () => Promise.resolve(true) });
    },
    text: 'No gateway picked yetConnect gateway',
  },
} as const;

type BarName = keyof typeof bars;

async function openBar(name: BarName, width: number, height: number): Promise<Page> {
  const bar = bars[name];
  const page = await harness().open('?gateway=bluetooth', async (tab) => {
    await tab.addInitScript(bar.init);
  });
  await page.setViewportSize({ width, height });
  await waitForBar(page, 'gateway-pick-bar', bar.text);
  return page;
}

interface BarFit {
  /** From its top to its bottom on the screen, without scrolling. */
  readonly whole: boolean;
  readonly atMostAThird: boolean;
}

async function barFit(page: Page): Promise<BarFit> {
  return page.getByTestId('gateway-pick-bar').evaluate((bar) => {
    const box = bar.getBoundingClientRect();
    return {
      whole: box.top >= 0 && box.bottom <= window.innerHeight,
      atMostAThird: box.height <= window.innerHeight / 3,
    };
  });
}

const names = Object.keys(bars) as BarName[];
const phones = [
  [360, 640],
  [412, 915],
] as const;

describe.each(names)('the bar %s', (name) => {
  it.each(phones)(
    'at %i × %i is whole, a third of the screen at most, its label inside its button; at 200 percent whole',
    async (width, height) => {
      const page = await openBar(name, width, height);
      await setTextSize(page, 100);
      expect(await barFit(page)).toEqual({ whole: true, atMostAThird: true });
      expect(await brokenTexts(page)).toEqual([]);
      await setTextSize(page, 200);
      expect((await barFit(page)).whole).toBe(true);
      expect(await brokenTexts(page)).toEqual([]);
    },
  );

  it.each([
    [640, 360],
    [915, 412],
  ])('sideways at %i × %i, every text is whole at 100 and 200 percent', async (width, height) => {
    const page = await openBar(name, width, height);
    for (const percent of [100, 200]) {
      await setTextSize(page, percent);
      expect(await brokenTexts(page)).toEqual([]);
    }
  });
});
