/** Listeners run synchronously, in the order they were added, and are never removed. */
export class Notifier {
  private readonly listeners: (() => void)[] = [];

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** Every listener is called, even after one throws, and the notifier goes on with its work. */
  notify(): void {
    for (const listener of this.listeners) callListener(listener);
  }
}

/**
 * The one place where a listener's throw is swallowed: it must cost only that listener, not the
 * listeners after it nor the step of the notifier that notified. It is reported, not hidden, so
 * that the fault can be found in the console of the page or the runner.
 */
function callListener(listener: () => void): void {
  try {
    listener();
  } catch (error) {
    console.error('A listener failed on a change; the others were told all the same.', error);
  }
}
