// Whether the page is hidden, and when it is about to be hidden, frozen or unloaded. A hidden
// page's timers fire about once a second, and a page that is closed or killed loses what it still
// holds, while what it has posted to its storage worker may be written yet.

export interface PageLifecycle {
  /** While the page is hidden: another app or tab in front, the screen off. */
  readonly hidden: boolean;
  /** `leaving` runs each time the page is hidden, about to be frozen, or about to be unloaded. */
  onLeaving(leaving: () => void): void;
}

/** For a thread without a page of its own (a worker that reads through a port). */
export const noPageLifecycle: PageLifecycle = {
  hidden: false,
  onLeaving: () => undefined,
};

/**
 * The page's own, from its document and window. `visibilitychange` to hidden comes first and is
 * the dependable moment; `freeze` and `pagehide` may follow, or come alone.
 */
export function documentLifecycle(doc: Document, win: Window): PageLifecycle {
  return {
    get hidden() {
      return doc.visibilityState === 'hidden';
    },
    onLeaving(leaving) {
      doc.addEventListener('visibilitychange', () => {
        if (doc.visibilityState === 'hidden') leaving();
      });
      doc.addEventListener('freeze', leaving);
      win.addEventListener('pagehide', leaving);
    },
  };
}
