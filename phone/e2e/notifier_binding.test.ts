// The notifier binding in chromium's React: parts drawn once a frame, told of every notify
// while on screen, silent once gone.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium, startViteServer } from '../../tools/chromium.ts';
import type { Chromium, Served } from '../../tools/chromium.ts';
import type { CounterName, PartSpec } from './pages/binding_page.tsx';

let chromium: Chromium;
let served: Served;
let page: Page;

beforeAll(async () => {
  [chromium, served] = await Promise.all([launchChromium(), startViteServer()]);
  page = await chromium.context.newPage();
});

afterAll(async () => {
  await chromium?.close();
  await served?.close();
});

beforeEach(async () => {
  await page.goto(served.url + 'e2e/pages/binding.html');
  await page.waitForFunction(() => 'bindingPage' in window);
});

const draw = (parts: readonly PartSpec[]) =>
  page.evaluate((parts) => window.bindingPage.draw(parts), parts);
const bump = (counter: CounterName, times = 1) =>
  page.evaluate(({ counter, times }) => window.bindingPage.bump(counter, times), {
    counter,
    times,
  });
const drawFrames = () => page.evaluate(() => window.bindingPage.drawFrames());
const renders = () => page.evaluate(() => window.bindingPage.renders());
const notifies = () => page.evaluate(() => window.bindingPage.notifies());
const shown = () => page.evaluate(() => window.bindingPage.shown());
const commits = () => page.evaluate(() => window.bindingPage.commits());
const plusOne = (count: number | undefined) => (count ?? 0) + 1;

/** A part observes its counter as a whole, or through what it shows of it. */
const kinds: readonly (PartSpec['shows'] | undefined)[] = [undefined, 'value'];
const kind = (shows: PartSpec['shows'] | undefined) => (shows === undefined ? {} : { shows });

describe('the notifier binding', () => {
  it('draws each part of a notifier once in the next frame, however often it notified', async () => {
    await draw([
      { name: 'x', counter: 'a' },
      { name: 'y', counter: 'a' },
      { name: 'w', counter: 'a', shows: 'value' },
      { name: 'z', counter: 'b' },
    ]);
    await drawFrames();
    const before = await renders();
    await bump('a', 1000);
    expect(await renders()).toEqual(before);
    expect(await drawFrames()).toBe(1);
    expect(await renders()).toEqual({
      x: plusOne(before.x),
      y: plusOne(before.y),
      w: plusOne(before.w),
      z: before.z,
    });
    expect(await shown()).toEqual({ x: '1000', y: '1000', w: '1000', z: '0' });
    expect(await drawFrames()).toBe(0);
  });

  it('draws the parts of several notifiers in one commit, within the frame', async () => {
    await draw([
      { name: 'x', counter: 'a' },
      { name: 'z', counter: 'b' },
    ]);
    await drawFrames();
    const before = await commits();
    await bump('a', 10);
    await bump('b', 10);
    // Read in the same task as the frame: what it drew must be on the page before it paints.
    const drawn = await page.evaluate(() => {
      const frames = window.bindingPage.drawFrames();
      return { frames, commits: window.bindingPage.commits(), shown: window.bindingPage.shown() };
    });
    expect(drawn).toEqual({ frames: 1, commits: before + 1, shown: { x: '10', z: '10' } });
  });

  it('draws a part that says what it shows only when that changed, and asks for no frame else', async () => {
    await draw([
      { name: 't', counter: 'a', shows: 'tens' },
      { name: 'v', counter: 'a', shows: 'value' },
    ]);
    await drawFrames();
    const before = await renders();
    await bump('a', 3);
    expect(await drawFrames()).toBe(1);
    expect(await renders()).toEqual({ t: before.t, v: plusOne(before.v) });
    await draw([{ name: 't', counter: 'a', shows: 'tens' }]);
    await drawFrames();
    const drawn = await renders();
    await bump('a', 6);
    expect(await drawFrames()).toBe(0);
    await bump('a', 1);
    expect(await drawFrames()).toBe(1);
    expect(await renders()).toEqual({ ...drawn, t: plusOne(drawn.t) });
    expect(await shown()).toEqual({ t: '1' });
  });

  it("runs a part's onNotify at every notify; the check it hands over draws a later change", async () => {
    await draw([{ name: 'x', counter: 'a', shows: 'value', onNotify: true }]);
    await bump('a', 3);
    expect(await notifies()).toEqual({ x: 3 });
    await drawFrames();
    const before = await renders();

    await page.evaluate(() => window.bindingPage.check('x'));
    expect(await drawFrames()).toBe(0);
    await page.evaluate(() => {
      window.bindingPage.changeQuietly('a');
      window.bindingPage.check('x');
    });
    expect(await drawFrames()).toBe(1);
    expect(await renders()).toEqual({ x: plusOne(before.x) });
    expect(await shown()).toEqual({ x: '4' });
    expect(await notifies()).toEqual({ x: 3 });
  });

  it.each(kinds)(
    'neither tells nor draws a part gone from the screen (shows %s)',
    async (shows) => {
      await draw([
        { name: 'x', counter: 'a', ...kind(shows), onNotify: shows !== undefined },
        { name: 'y', counter: 'b' },
      ]);
      await bump('a');
      await drawFrames();
      await draw([{ name: 'y', counter: 'b' }]);
      const before = { renders: await renders(), notifies: await notifies() };
      await bump('a', 5);
      await drawFrames();
      expect({ renders: await renders(), notifies: await notifies() }).toEqual(before);
    },
  );

  it.each(kinds)('follows a part to the other notifier it is given (shows %s)', async (shows) => {
    await draw([{ name: 'x', counter: 'a', ...kind(shows) }]);
    await draw([{ name: 'x', counter: 'b', ...kind(shows) }]);
    await drawFrames();
    const before = await renders();
    await bump('a', 3);
    await drawFrames();
    expect(await renders()).toEqual(before);
    await bump('b', 2);
    await drawFrames();
    expect(await shown()).toEqual({ x: '2' });
  });

  it.each(kinds)(
    'shows in the next frame a change made before the part subscribed (shows %s)',
    async (shows) => {
      await draw([{ name: 'x', counter: 'a', ...kind(shows), bumpsOnMount: true }]);
      expect(await shown()).toEqual({ x: '0' });
      await drawFrames();
      expect(await shown()).toEqual({ x: '1' });
    },
  );
});
