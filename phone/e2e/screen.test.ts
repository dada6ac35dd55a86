// The status bars and the category rows of the page that `npm start` serves, in chromium.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RegistrationMode } from '../../tools/service/service.ts';
import { colors } from '../src/ui/material/theme.ts';
import { bluetoothOffText } from '../src/domain/status_text.ts';
import {
  barState,
  candumpLine,
  noticeTexts,
  rgb,
  sharedHarness,
  trafficQuery,
  until,
  waitForBar,
  openWithRetryAndRecording,
} from './helpers/app_page.ts';
import { seriousViolations, smallTouchAreas } from './helpers/axe.ts';

/**
 * `harness` is a function, and each test calls it inside its own body to reach the pages and the
 * service.
 */
const harness = sharedHarness();

/**
 * The bars are compared by drawn colour, so the palette values are turned into the form that
 * `barState` gives. The lamps below are compared with the raw palette values instead.
 */
const grey = rgb(colors.grey);
const green = rgb(colors.online);
const red = rgb(colors.red);

/** Holds the simulated gateway at each step of the link, so every bar text can be looked at. */
async function holdTheLink(page: Page): Promise<void> {
  // Needs a page opened with `debug=1` whose adapter is still off: the link must not have scanned
  // before the replacements are in place.
  await page.evaluate(() => {
    const gateway = window.n2kDebug?.gateway;
    if (gateway === undefined) throw new Error('no debug handle');
    // The original is bound and kept before the property is replaced. Calling `gateway.scan` from
    // the wrapper would call the wrapper itself.
    const scan = gateway.scan.bind(gateway);
    gateway.scan = (uuids, handlers) => {
      // The app's scan does not start here. It is only parked under `releaseScan`, so the key
      // exists once the app has asked for a scan, and a later scan replaces the parked one.
      Reflect.set(window, 'releaseScan', () =>
        scan(uuids, {
          ...handlers,
          // An unset `advertising` is `undefined`, which lets the device through. Only an explicit
          // `false` keeps a found device from the app.
          onData: (device) => {
            if (Reflect.get(window, 'advertising') !== false) handlers.onData(device);
          },
        }),
      );
    };
    const read = gateway.read.bind(gateway);
    // The app gets a promise that stays pending until `releaseRead` runs the real read, whose
    // result or failure then settles it. One key serves all reads, so only the latest one can be
    // released.
    gateway.read = (characteristic) =>
      new Promise((resolve, reject) => {
        Reflect.set(window, 'releaseRead', () => read(characteristic).then(resolve, reject));
      });
    // Comes last, because the adapter's change to ready is what sets the link going, and its first
    // scan must already meet the wrapper.
    gateway.setAdapter('ready');
  });
}

/**
 * Lets a parked step go on. Call it after the bar shows that the step was reached; before that
 * nothing is parked and it throws. The key is not cleared, so a second call without a new scan or
 * read would run the old step again.
 */
async function release(page: Page, name: 'releaseScan' | 'releaseRead'): Promise<void> {
  await page.evaluate((key) => {
    const go: unknown = Reflect.get(window, key);
    if (typeof go !== 'function') throw new Error(`${key} is not waiting`);
    // The outcome is not returned, so this does not wait for the step to finish. The tests wait
    // for the bar's next text instead.
    go();
  }, name);
}

describe('the gateway status bar', () => {
  it('follows the link: waiting, finding, connecting, connected, and back to finding', async () => {
    // With the adapter off the link cannot move on, so both start texts can be read without a
    // race.
    const page = await harness().open('?adapter=poweredOff&debug=1');
    expect(await barState(page, 'connection-bar')).toEqual({
      text: 'Waiting for BLE...',
      color: grey,
    });
    expect(await barState(page, 'registration-bar')).toEqual({
      text: 'Waiting for network...',
      color: grey,
    });

    await holdTheLink(page);
    expect(await waitForBar(page, 'connection-bar', 'Finding device...')).toEqual({
      text: 'Finding device...',
      color: grey,
    });
    await release(page, 'releaseScan');
    expect((await waitForBar(page, 'connection-bar', 'Connecting...')).color).toBe(grey);
    await release(page, 'releaseRead');
    // The identity 00 1a 05 ff 10 reads "01a5ff10"; its first six characters are not shown.
    expect((await waitForBar(page, 'connection-bar', 'Connected: 10')).color).toBe(green);
    expect((await waitForBar(page, 'registration-bar', 'Online: skipper')).color).toBe(green);

    await page.evaluate(() => {
      // Set before the link drops. Otherwise a new scan could find the device at once and the bar
      // might leave "Finding device..." before it is read.
      Reflect.set(window, 'advertising', false);
      window.n2kDebug?.gateway.dropLink();
    });
    expect((await waitForBar(page, 'connection-bar', 'Finding device...')).color).toBe(grey);
  });

  it('says once each time Bluetooth goes off, at the start too, while the bar finds the device again', async () => {
    const page = await harness().open('?adapter=poweredOff&debug=1');
    // The start's notice is awaited before `showNotice` is wrapped below, so it is not among the
    // texts counted at the end.
    await until(
      () => noticeTexts(page),
      (texts) => texts.includes(bluetoothOffText),
      'the Bluetooth notice at the start',
    );
    expect((await barState(page, 'connection-bar')).text).toBe('Waiting for BLE...');
    await page.evaluate(() => {
      const overlays = window.n2kDebug?.overlays;
      if (overlays === undefined) throw new Error('no debug handle');
      const told: string[] = [];
      // The window holds the same array that the wrapper pushes to, so a later `evaluate` reads
      // what was told in between.
      Reflect.set(window, 'told', told);
      const show = overlays.showNotice.bind(overlays);
      overlays.showNotice = (text) => {
        told.push(text);
        // The notice is still shown, so the app behaves as it would without the recording.
        show(text);
      };
      window.n2kDebug?.gateway.setAdapter('ready');
    });
    await waitForBar(page, 'connection-bar', 'Connected: 10');
    // Waits for the bar after each switch, so that the link has taken in one change before the
    // next one comes.
    const switchTo = async (status: 'ready' | 'poweredOff', bar: string): Promise<void> => {
      await page.evaluate((to) => window.n2kDebug?.gateway.setAdapter(to), status);
      await waitForBar(page, 'connection-bar', bar);
    };
    await switchTo('poweredOff', 'Finding device...');
    await switchTo('ready', 'Connected: 10');
    await switchTo('poweredOff', 'Finding device...');
    const told: unknown = await page.evaluate(() => Reflect.get(window, 'told'));
    // Two switches to off give two texts. A notice repeated during one outage, or one told at a
    // switch to ready, would make the list longer and fail.
    expect(told).toEqual([bluetoothOffText, bluetoothOffText]);
  });

  it('draws "Waiting for BLE..." in the first frame, before the link starts', async () => {
    // The script is added in the callback because an init script runs only in documents loaded
    // after it was added.
    const page = await harness().open('', async (tab) => {
      await tab.addInitScript(() => {
        // The bar's text at every frame that the browser draws, from the page's start.
        const frames: string[] = [];
        Reflect.set(window, 'barFrames', frames);
        const sample = (): void => {
          const text = document.querySelector('[data-testid="connection-bar"]')?.textContent;
          // Notes a text only when it differs from the last one noted: three frames of one text
          // and then two of another give two entries. Frames without the bar add nothing.
          if (text !== undefined && text !== null && frames.at(-1) !== text) frames.push(text);
          window.requestAnimationFrame(sample);
        };
        window.requestAnimationFrame(sample);
      });
    });
    await waitForBar(page, 'connection-bar', 'Connected: 10');
    const frames: unknown = await page.evaluate(() => Reflect.get(window, 'barFrames'));
    // Only the first entry is checked, since which later texts get a frame depends on timing. A
    // missing array gives `false`, which fails too.
    expect(Array.isArray(frames) && frames[0]).toBe('Waiting for BLE...');
  });

  it('a second tab is told that the app is open already', async () => {
    await harness().open();
    // The first page stays open meanwhile; the second tab is refused because of it.
    const second = await harness().openBeside();
    await second.getByRole('alert').waitFor();
    expect(await second.getByTestId('start-failure').textContent()).toContain(
      'The app is already open in another tab',
    );
    await second.close();
  });

  it('a storage whose SQLite code does not load says so instead of the screen', async () => {
    const page = await harness().open('', async (page) => {
      // The route has to stand before the page loads, or the real file could be fetched first. Its
      // status 404 comes back in the message expected below.
      await page.route('**/sqlite3*.wasm', (route) => route.fulfill({ status: 404 }));
    });
    await page.getByRole('alert').waitFor();
    expect(await page.getByTestId('start-failure').textContent()).toBe(
      'The recordings storage could not load its SQLite code (HTTP 404). Reload the page.',
    );
  });

  it('the back action does not leave the app', async () => {
    const page = await harness().open();
    const address = page.url();
    await page.goBack();
    // A second back shows that the guard still holds after it has been used once.
    await page.goBack();
    // The app puts its guard entry back after each back action; the screen is still there.
    await page.getByTestId('connection-bar').waitFor();
    expect(page.url()).toBe(address);
  });
});

describe('the registration bar', () => {
  // Each row gives the service's mode, the bar's text and its colour. `satisfies` makes the type
  // check reject a mode that the service does not know.
  it.each([
    ['table', 'Online: skipper', green],
    ['valid', 'Online: skipper', green],
    ['invalid', 'Not our device', red],
    ['nosub', 'No web subscription', grey],
    ['expired', 'Subscription expired', grey],
    ['down', 'No network', grey],
  ] satisfies [RegistrationMode, string, string][])(
    'the service answering %s shows "%s"',
    async (mode, text, color) => {
      const page = await harness().open(`?registration=${mode}`);
      // The bar's text includes the label of its button, so for `down` the text awaited is "No
      // networkRetry"; the other modes add nothing.
      expect(
        (await waitForBar(page, 'registration-bar', `${text}${mode === 'down' ? 'Retry' : ''}`))
          .color,
      ).toBe(color);
    },
  );

  it('a load without ?registration= ends the mode that the load before asked for', async () => {
    // Waiting for "Not our device" proves that the first mode took effect. Without it, the second
    // load could pass with nothing to undo.
    await waitForBar(
      await harness().open('?registration=invalid'),
      'registration-bar',
      'Not our device',
    );
    expect(
      (await waitForBar(await harness().open(), 'registration-bar', 'Online: skipper')).color,
    ).toBe(green);
  });

  it('Retry after "No network" resets the bar and asks again', async () => {
    const { service } = harness().started;
    const page = await harness().open('?registration=down');
    await waitForBar(page, 'registration-bar', 'No networkRetry');
    // The service is mended before the click, so the new request can succeed.
    service.setRegistration('valid');
    // The answer is held back 1.5 s so that "Waiting for network..." stays long enough to be seen.
    service.setFault({ kind: 'slow', delayMs: 1500 }, 1);
    // Counted before the click: `slice(asked)` then leaves out the requests made while the service
    // was down.
    const asked = service.requests.length;
    await page.getByRole('button', { name: 'Retry' }).click();
    expect((await waitForBar(page, 'registration-bar', 'Waiting for network...')).color).toBe(grey);
    expect((await waitForBar(page, 'registration-bar', 'Online: skipper')).color).toBe(green);
    const fetches = service.requests
      .slice(asked)
      .filter((r) => r.url.includes('hardware_registered'));
    // A list of exactly one, so a Retry that asked twice would fail. The query carries the whole
    // identity, of which the connection bar shows only "10".
    expect(fetches.map((r) => r.url)).toEqual(['/api/hardware_registered?gateway_uid=01a5ff10']);
  });
});

describe('the category rows', () => {
  const position = 129025;
  // Selectors are strings because they are used both by locators here and by `querySelector`
  // inside the page, where this file's functions do not exist.
  const lampOf = (pgn: number) => `[data-testid="category-${pgn}"] [data-testid="lamp"]`;
  const rateOf = (pgn: number) => `[data-testid="category-${pgn}"] [data-testid="rate"]`;

  // These hide the outer `red` and `green`: `data-lamp` holds the palette value as it is, and the
  // resting lamp is `colors.green`, not `colors.online`.
  const [red, accent, green] = [colors.red, colors.greenAccent, colors.green];
  // Each row gives the gap's name, the gap in seconds, the number of messages and the lamp's
  // changes. Three messages with separate flashes give red and then three pairs of accent and
  // green, seven entries; fifteen messages 20 ms apart span 0.28 s and give a single flash.
  it.each([
    ['a second', 1, 3, [red, accent, green, accent, green, accent, green]],
    ['100 ms', 0.1, 3, [red, accent, green, accent, green, accent, green]],
    // Each message within 50 ms of the last prolongs the flash: no green in between.
    ['20 ms', 0.02, 15, [red, accent, green]],
  ])(
    'a lamp goes red, then flashes green accent at each message (%s apart) and rests green',
    async (_gap, gapSeconds, messages, expected) => {
      const log = Array.from({ length: messages }, (_, i) =>
        candumpLine(100 + i * gapSeconds, position),
      );
      // The adapter starts off so that no message is played before the observer below is watching
      // the lamp.
      const page = await harness().open(`?adapter=poweredOff&debug=1&${trafficQuery(log)}`);
      expect(await page.locator(rateOf(position)).textContent()).toBe('----');
      await page.evaluate((selector) => {
        const lamp = document.querySelector(selector);
        if (lamp === null) throw new Error('no lamp');
        // Starts with the present colour, because the observer reports only later changes and red
        // would be missing from the list.
        const seen = [lamp.getAttribute('data-lamp')];
        Reflect.set(window, 'lampsSeen', seen);
        // The callback may stand for several changes, of other attributes too, so it reads the
        // colour afresh and notes it only if it is new.
        new MutationObserver(() => {
          const now = lamp.getAttribute('data-lamp');
          if (now !== seen.at(-1)) seen.push(now);
        }).observe(lamp, { attributes: true });
        window.n2kDebug?.gateway.setAdapter('ready');
      }, lampOf(position));
      await page.evaluate(() => window.n2kDebug?.gateway.finished);
      // Green alone would not do, as the lamp is green between flashes too; hence the count. It is
      // `>=` so that a surplus flash reaches the comparison below and shows up there.
      const lamps = await until(
        () => page.evaluate((): unknown => Reflect.get(window, 'lampsSeen')),
        (seen) => Array.isArray(seen) && seen.at(-1) === green && seen.length >= expected.length,
        'the flashes to end',
      );
      expect(lamps).toEqual(expected);
      // A first message counts at the initial 100 ms mean interval; the rate stays once quiet.
      expect(await page.locator(rateOf(position)).textContent()).toMatch(/^\d+ hz$/);
      // The log holds no message for 129026, so its row must be untouched by the traffic of the
      // other.
      expect(await page.locator(lampOf(129026)).getAttribute('data-lamp')).toBe(colors.red);
      expect(await page.locator(rateOf(129026)).textContent()).toBe('----');
    },
  );

  it('the synthetic voyage lights every row and shows its rate', async () => {
    const page = await harness().open();
    // The length is checked as well because `every` is true for an empty list, which would pass
    // before the rows are drawn.
    const rates = await until(
      () => page.getByTestId('rate').allTextContents(),
      (texts) => texts.length === 7 && texts.every((t) => t !== '----'),
      'every category to have a rate',
    );
    expect(rates.every((t) => /^\d+ hz$/.test(t))).toBe(true);
    expect(await page.locator(rateOf(position)).textContent()).toBe('10 hz');
    const lamps = await page
      .getByTestId('lamp')
      .evaluateAll((all) => all.map((l) => l.getAttribute('data-lamp')));
    // Traffic may still be coming, so a lamp can be caught in mid-flash; both greens count as lit.
    expect(lamps.every((l) => l === colors.green || l === colors.greenAccent)).toBe(true);
  });
});

describe('layout, touch and accessibility', () => {
  const openWithRetryAndRow = (): Promise<Page> => openWithRetryAndRecording(harness());

  async function openDialog(page: Page): Promise<void> {
    await page.evaluate(() => {
      // The call's result is not handed back, so `evaluate` does not wait for it and the test goes
      // on with the dialog open.
      void window.n2kDebug?.overlays.openDialog('Delete 2024-3-5-9-7-2?', true);
    });
    // Playwright counts an element of opacity 0 as visible, so this wait can end before the fade
    // has.
    await page.getByRole('dialog').waitFor();
    // Checked once it has faded in: half-way, its colours are half-way too.
    await until(
      () => page.locator('.MuiDialog-container').evaluate((c) => getComputedStyle(c).opacity),
      (opacity) => opacity === '1',
      'the dialog to have faded in',
    );
  }

  it('every button has 48 × 48 px to touch; Retry is elevated; the dialog title is in the type scale', async () => {
    const page = await openWithRetryAndRow();
    const retry = await page.getByRole('button', { name: 'Retry' }).evaluate((button) => {
      const style = getComputedStyle(button);
      const box = button.getBoundingClientRect();
      return { height: box.height, bg: style.backgroundColor, shadow: style.boxShadow !== 'none' };
    });
    // The button's box is 32 px high, so the 48 px to touch must reach beyond it;
    // `smallTouchAreas` checks that separately.
    expect(retry).toEqual({ height: 32, bg: 'rgb(255, 255, 255)', shadow: true });
    expect(
      await page.getByRole('button', { name: 'Retry' }).evaluate((b) => getComputedStyle(b).color),
    ).toBe('rgb(25, 118, 210)');
    expect(await smallTouchAreas(page)).toEqual([]);

    await openDialog(page);
    expect(await page.getByRole('dialog').getByRole('button').allTextContents()).toEqual([
      'Cancel',
      'OK',
    ]);
    // Measured again because Cancel and OK exist only while the dialog is open.
    expect(await smallTouchAreas(page)).toEqual([]);
    const font = (selector: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((element) => {
          const style = getComputedStyle(element);
          return `${style.fontSize}/${style.lineHeight} ${style.fontWeight}`;
        });
    // Compared with the bar's own text rather than with fixed sizes, so a change of the type scale
    // that moves both keeps this true.
    expect(await font('[role="dialog"] h2')).toBe(await font('[data-testid="connection-bar"] > *'));
  });

  it('one main landmark; no serious axe violation on the screen, with a notice, with a dialog', async () => {
    const page = await openWithRetryAndRow();
    expect(await page.getByRole('main').count()).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);

    await page.evaluate(() => window.n2kDebug?.overlays.showNotice('Event recorded'));
    await page.getByRole('status').waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    await openDialog(page);
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('in landscape, 915 × 412, the list stands beside the bars and no scroll area holds another', async () => {
    const page = await openWithRetryAndRow();
    await page.setViewportSize({ width: 915, height: 412 });
    const nested = await page.evaluate(() => {
      // Goes by the computed style, so an area that could scroll counts even while its content
      // fits.
      const scrolls = (element: Element | null): boolean =>
        element !== null && ['auto', 'scroll'].includes(getComputedStyle(element).overflowY);
      // Starts at the parent, so an element does not count as being inside itself, and climbs to
      // the root, so an area several levels up is found.
      const scrollsAbove = (element: Element): boolean => {
        for (let up = element.parentElement; up !== null; up = up.parentElement) {
          if (scrolls(up)) return true;
        }
        return false;
      };
      return [...document.querySelectorAll('*')].filter((e) => scrolls(e) && scrollsAbove(e))
        .length;
    });
    expect(nested).toBe(0);
    const list = await page.getByTestId('recordings').boundingBox();
    // 412 − 56 = 356 px. If the list is not drawn, its box is null and the `undefined` height
    // fails.
    expect(list?.height).toBe(412 - 56);
    const row = page.getByTestId('recording').first();
    for (const name of ['star', 'done']) {
      const button = row.getByRole('button', { name });
      // `elementFromPoint` gives null for a point outside the viewport, so the button is brought
      // into view first.
      await button.scrollIntoViewIfNeeded();
      const reachable = await button.evaluate((element) => {
        const box = element.getBoundingClientRect();
        // Takes the topmost element at the button's centre. It may be the button or something
        // within it, such as an icon; anything else there covers the button and fails the check.
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return hit !== null && element.contains(hit) && box.bottom <= window.innerHeight;
      });
      expect(reachable).toBe(true);
    }
  });
});
