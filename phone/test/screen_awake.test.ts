// The browser's wake-lock adapter against a stand-in of the Screen Wake Lock API that behaves as
// Chrome does (a hidden page is refused, and a shown page's locks go when it is hidden), under the
// screen's rule: held while the gateway is connected, a refusal told once for the page.
import { describe, expect, it } from 'vitest';
import { Notifier } from '../src/domain/notifier.ts';
import { createScreenWakeLock } from '../src/platform/web/wake_lock.ts';
import type { ShownPage, WakeLockApi, WakeLockHandle } from '../src/platform/web/wake_lock.ts';
import { keepScreenOnWhileConnected, screenOnText } from '../src/ui/browser/screen_awake.ts';

/**
 * The state, the loss of the locks and the event come in that order when the page is hidden, so a
 * listener that runs on the event already finds its lock released. Showing the page again brings
 * no lock back.
 */
class StandInPage extends EventTarget implements ShownPage {
  visibilityState: DocumentVisibilityState = 'visible';

  show(shown: boolean, locks: StandInWakeLock): void {
    this.visibilityState = shown ? 'visible' : 'hidden';
    if (!shown) for (const lock of locks.granted) lock.released = true;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

class StandInHandle implements WakeLockHandle {
  released = false;

  release(): Promise<void> {
    this.released = true;
    return Promise.resolve();
  }
}

/** Answers each request when the test says; `refusal` set, it refuses instead. */
class StandInWakeLock implements WakeLockApi {
  /**
   * Handles stay here after their release, in the order granted, so `held()` reads as a history:
   * `[false, true]` is a first lock lost and a second one still held.
   */
  readonly granted: StandInHandle[] = [];
  /**
   * One entry per request not yet answered, so its length tells whether the adapter asked at all.
   */
  readonly pending: (() => void)[] = [];
  refusal: Error | undefined = undefined;

  constructor(private readonly page: StandInPage) {}

  request(type: 'screen'): Promise<WakeLockHandle> {
    if (type !== 'screen') throw new Error(`a ${type} lock`);
    return new Promise((resolve, reject) => {
      // The refusal and the page's visibility are looked at when the answer is given, not when the
      // request is made, so a page hidden in between is refused.
      this.pending.push(() => {
        if (this.refusal !== undefined) return reject(this.refusal);
        if (this.page.visibilityState !== 'visible') {
          return reject(new Error('NotAllowedError: The requesting page is not visible'));
        }
        const handle = new StandInHandle();
        this.granted.push(handle);
        resolve(handle);
      });
    });
  }

  async answerAll(): Promise<void> {
    // `splice(0)` empties the queue before the first answer runs, so a request made in reaction to
    // an answer waits for the next call.
    for (const answer of this.pending.splice(0)) answer();
    await settle();
  }

  held(): boolean[] {
    return this.granted.map((lock) => !lock.released);
  }
}

/**
 * Gives promise chains five turns of the microtask queue, without a timer. A reaction more than
 * five steps deep would not be seen by the checks that follow.
 */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 5; turn++) await Promise.resolve();
}

class Link extends Notifier {
  connected = false;

  set(connected: boolean): void {
    this.connected = connected;
    this.notify();
  }
}

/**
 * With `missing` the adapter gets no API, yet `api` is still returned: nothing is ever pending on
 * it, and `answerAll()` does no more than settle.
 */
function screen(options: { missing?: boolean } = {}) {
  const page = new StandInPage();
  const api = new StandInWakeLock(page);
  const lock = createScreenWakeLock({ wakeLock: options.missing ? undefined : api, page });
  const link = new Link();
  const told: string[] = [];
  keepScreenOnWhileConnected(link, lock, (text) => told.push(text));
  return { page, api, lock, link, told };
}

describe('the screen kept on in a browser', () => {
  it('is held while connected, taken again each time the page is shown, and let go on a drop', async () => {
    const { page, api, link } = screen();
    link.set(true);
    await api.answerAll();
    expect(api.held()).toEqual([true]);
    page.show(false, api);
    // Losing the lock to a hidden page must not lead to a request, which would be refused.
    expect(api.pending).toHaveLength(0);
    page.show(true, api);
    await api.answerAll();
    expect(api.held()).toEqual([false, true]);
    // Shown while it still holds: nothing more to ask.
    page.show(true, api);
    expect(api.pending).toHaveLength(0);
    link.set(false);
    // Read with no wait in between, so the drop has to release the lock in the same turn.
    expect(api.held()).toEqual([false, false]);
    page.show(false, api);
    page.show(true, api);
    expect(api.pending).toHaveLength(0);
  });

  it('asks once while an answer is due, and lets a lock granted after the drop go at once', async () => {
    const { api, link } = screen();
    link.set(true);
    link.set(false);
    link.set(true);
    // The link changed three times, but the first request is still unanswered and serves the later
    // connection too.
    expect(api.pending).toHaveLength(1);
    link.set(false);
    await api.answerAll();
    expect(api.held()).toEqual([false]);
  });

  it.each([
    ['refuses it', { missing: false }],
    ['has none', { missing: true }],
  ])(
    'where the browser %s, tells once for the page however often it connects',
    async (_case, options) => {
      const { api, link, told } = screen(options);
      api.refusal = new Error('NotAllowedError: Wake Lock permission request denied');
      for (let connection = 0; connection < 3; connection++) {
        link.set(true);
        await api.answerAll();
        link.set(false);
      }
      expect(told).toEqual([screenOnText]);
    },
  );

  it('a refusal says what happened and what to do', async () => {
    const { api, lock } = screen();
    api.refusal = new Error('NotAllowedError: Wake Lock permission request denied');
    const errors: string[] = [];
    // Calls the adapter directly, without the rule that ties it to the link, to see the error's
    // own text.
    lock.hold((error) => errors.push(error.message));
    await api.answerAll();
    expect(errors).toEqual([
      'The browser would not keep the screen on (NotAllowedError: Wake Lock permission request denied). Keep it on by hand.',
    ]);
  });
});
