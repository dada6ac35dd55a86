// The production bundle against a gateway in chromium's Bluetooth emulation: one pick, the
// identity, the seven whitelist writes and the subscription; again after a drop and after a
// reload, without a new prompt. With Bluetooth off the bar says so instead of offering a pick;
// without Web Bluetooth it says so and offers the simulation.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { whitelistCommand } from '../src/platform/gateway_protocol.ts';
import { categoryTable } from '../src/domain/model.ts';
import { noticeTexts, phoneViewport, until, waitForBar } from './helpers/app_page.ts';
import { bluetoothOffText } from '../src/domain/status_text.ts';
import { builtAppHarness } from './helpers/built_app.ts';
import { EmulatedGateway, webBluetoothFeatures } from './helpers/emulated_gateway.ts';

const app = builtAppHarness(webBluetoothFeatures);

function browser(): Browser {
  const found = app().chromium.context.browser();
  if (found === null) throw new Error('The persistent context has no browser to reach.');
  return found;
}

async function newPage(init?: () => void): Promise<Page> {
  const page = await app().chromium.context.newPage();
  await page.setViewportSize(phoneViewport);
  if (init) await page.addInitScript(init);
  return page;
}

/** 10 20 30 0a 0b 0c 0d 0e: the bar shows the identity from its seventh character. */
const identity = [0x10, 0x20, 0x30, 0x0a, 0x0b, 0x0c, 0x0d, 0x0e];
const connectedText = 'Connected: abcde';
const whitelist = categoryTable.map((row) => [...whitelistCommand(row.pgn)]);

async function waitForLink(gateway: EmulatedGateway, writes: number, subscriptions: number) {
  await until(
    async () => ({ writes: gateway.writes.length, subscriptions: gateway.subscriptions }),
    (seen) => seen.writes >= writes && seen.subscriptions >= subscriptions,
    `${writes} whitelist writes and ${subscriptions} subscriptions`,
  );
}

/** The adapter watches for advertisements once the link is down; one sent before is missed. */
async function advertiseUntilConnected(page: Page, gateway: EmulatedGateway): Promise<void> {
  await until(
    async () => {
      await gateway.advertise();
      return page.getByTestId('connection-bar').textContent();
    },
    (text) => text === connectedText,
    `"${connectedText}" again`,
  );
}

/**
 * A reload turns the emulation off until the test turns it on again; a page that asked about the
 * radio meanwhile would be answered by this machine, which has none. So the page's questions
 * about the radio and the devices it knows wait, in every document, until the test says the
 * emulation is on.
 */
function holdBluetoothUntilEmulated(): void {
  let emulated = (): void => undefined;
  const on = new Promise<void>((resolve) => {
    emulated = resolve;
  });
  Reflect.set(window, 'emulationOn', () => emulated());
  const bluetooth: unknown = Reflect.get(navigator, 'bluetooth');
  if (typeof bluetooth !== 'object' || bluetooth === null) throw new Error('no Web Bluetooth');
  for (const name of ['getAvailability', 'getDevices']) {
    const asked: unknown = Reflect.get(bluetooth, name);
    if (typeof asked !== 'function') continue;
    Object.defineProperty(bluetooth, name, {
      value: async (...args: unknown[]): Promise<unknown> => {
        await on;
        const answer: unknown = await Reflect.apply(asked, bluetooth, args);
        return answer;
      },
    });
  }
}

async function emulationIsOn(page: Page): Promise<void> {
  await page.evaluate(() => {
    const on: unknown = Reflect.get(window, 'emulationOn');
    if (typeof on === 'function') on();
  });
}

describe('with Web Bluetooth', () => {
  it(
    'connects after one pick, and again after a drop and a reload without a prompt',
    { timeout: 60_000 },
    async () => {
      const page = await newPage(holdBluetoothUntilEmulated);
      // On before the page asks whether the browser has a radio, as a laptop's would be.
      const gateway = await EmulatedGateway.start(browser(), page, identity);
      await page.goto(`${app().server.url}?gateway=bluetooth`);
      await emulationIsOn(page);
      await waitForBar(page, 'gateway-pick-bar', 'No gateway picked yetConnect gateway');

      await page.getByRole('button', { name: 'Connect gateway' }).click();
      await waitForBar(page, 'connection-bar', connectedText);
      await waitForLink(gateway, 7, 1);
      expect(gateway.writes).toEqual(whitelist);
      expect(gateway.prompts).toBe(1);

      await gateway.drop();
      await waitForBar(page, 'connection-bar', 'Finding device...');
      await advertiseUntilConnected(page, gateway);
      await waitForLink(gateway, 14, 2);
      expect(gateway.writes.slice(7)).toEqual(whitelist);

      await page.reload();
      await gateway.afterReload(page);
      await emulationIsOn(page);
      await advertiseUntilConnected(page, gateway);
      await waitForLink(gateway, 21, 3);
      expect(gateway.prompts).toBe(1);
      await page.close();
    },
  );
});

describe('with Bluetooth off', () => {
  it(
    'the bar says so instead of offering a pick, and offers it once Bluetooth is on',
    { timeout: 60_000 },
    async () => {
      const page = await newPage(() => {
        // A first visit, with no gateway picked before; the browser's word on the radio is
        // switched by the test.
        localStorage.clear();
        Reflect.set(window, 'radioOn', false);
        const bluetooth: unknown = Reflect.get(navigator, 'bluetooth');
        if (typeof bluetooth !== 'object' || bluetooth === null)
          throw new Error('no Web Bluetooth');
        Object.defineProperty(bluetooth, 'getAvailability', {
          value: () => Promise.resolve(Reflect.get(window, 'radioOn') === true),
        });
      });
      await page.goto(`${app().server.url}?gateway=bluetooth`);
      await waitForBar(page, 'gateway-pick-bar', bluetoothOffText);
      expect(await page.getByRole('button', { name: 'Connect gateway' }).count()).toBe(0);
      expect(await noticeTexts(page)).toContain(bluetoothOffText);

      await page.evaluate(() => Reflect.set(window, 'radioOn', true));
      await waitForBar(page, 'gateway-pick-bar', 'No gateway picked yetConnect gateway');
      await page.close();
    },
  );
});

describe('without Web Bluetooth', () => {
  it(
    'says so in the gateway bar and offers the simulated gateway',
    { timeout: 60_000 },
    async () => {
      const page = await newPage(() => {
        Reflect.deleteProperty(Navigator.prototype, 'bluetooth');
      });
      await page.goto(`${app().server.url}?gateway=bluetooth`);
      await waitForBar(
        page,
        'gateway-pick-bar',
        'This browser cannot reach Bluetooth devices: use Chrome or Edge, or the Android appUse the simulated gateway',
      );
      await page.getByRole('button', { name: 'Use the simulated gateway' }).click();
      await page.waitForURL(/gateway=simulated/);
      await waitForBar(page, 'connection-bar', 'Connected: 10');
      await page.close();
    },
  );
});
