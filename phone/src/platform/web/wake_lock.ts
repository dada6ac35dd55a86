// The screen kept on in a browser, by the Screen Wake Lock API, while the app asks for it.
import type { ScreenWakeLock } from '../ports.ts';
import { errorText } from '../port_values.ts';

/** The part of `navigator.wakeLock` that the adapter uses. */
export interface WakeLockApi {
  request(type: 'screen'): Promise<WakeLockHandle>;
}

/** A lock the browser granted; it lets it go by itself whenever the page is hidden. */
export interface WakeLockHandle {
  readonly released: boolean;
  release(): Promise<void>;
}

/** The page, whose visibility decides when a lock can be had. */
export interface ShownPage {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
}

/** The browser's wake lock, or undefined where it has none (Firefox before 126, say). */
export function browserWakeLock(): WakeLockApi | undefined {
  return 'wakeLock' in navigator ? navigator.wakeLock : undefined;
}

interface WakeLockDeps {
  readonly wakeLock: WakeLockApi | undefined;
  readonly page: ShownPage;
}

export function createScreenWakeLock(deps: WakeLockDeps): ScreenWakeLock {
  return new BrowserScreenWakeLock(deps);
}

class BrowserScreenWakeLock implements ScreenWakeLock {
  /** Set while the lock is wanted: whom to tell when it cannot be had. */
  private onRefused: ((error: Error) => void) | undefined = undefined;
  private held: WakeLockHandle | undefined = undefined;
  private asking = false;

  constructor(private readonly deps: WakeLockDeps) {
    deps.page.addEventListener('visibilitychange', () => this.take());
  }

  hold(onRefused: (error: Error) => void): void {
    this.onRefused = onRefused;
    this.take();
  }

  release(): void {
    this.onRefused = undefined;
    const held = this.held;
    this.held = undefined;
    if (held !== undefined) letGo(held);
  }

  /** Asks for the lock when it is wanted, not held, and the page is shown. */
  private take(): void {
    const onRefused = this.onRefused;
    if (onRefused === undefined || this.asking) return;
    if (this.held !== undefined && !this.held.released) return;
    // A hidden page is refused the lock: it asks again once it is shown.
    if (this.deps.page.visibilityState !== 'visible') return;
    const wakeLock = this.deps.wakeLock;
    if (wakeLock === undefined) {
      onRefused(new Error('This browser cannot keep the screen on. Keep it on by hand.'));
      return;
    }
    this.asking = true;
    wakeLock.request('screen').then(
      (handle) => {
        this.asking = false;
        if (this.onRefused === undefined) letGo(handle);
        else this.held = handle;
      },
      (error: unknown) => {
        this.asking = false;
        this.onRefused?.(
          new Error(
            `The browser would not keep the screen on (${errorText(error)}). Keep it on by hand.`,
            { cause: error },
          ),
        );
      },
    );
  }
}

/**
 * The one place a failed release is swallowed: a lock that the browser has let go already, or
 * cannot let go, keeps nothing on that the app still wants on.
 */
function letGo(handle: WakeLockHandle): void {
  handle.release().catch(() => undefined);
}
