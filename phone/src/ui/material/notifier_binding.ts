// The React binding of `Notifier`: a component observes one notifier and is drawn again at
// most once per animation frame, however often the notifier notified in between.
import {
  createContext,
  createElement,
  useCallback,
  useContext,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import type { ReactElement, ReactNode } from 'react';
import { flushSync } from 'react-dom';
import type { Notifier } from '../../domain/notifier.ts';

/** Collects the parts marked dirty and draws them all together before the next frame. */
export class FrameScheduler {
  private readonly dirty = new Set<() => void>();
  private framePending = false;
  private readonly stores = new WeakMap<Notifier, NotifierStore>();

  constructor(private readonly requestFrame: (callback: () => void) => void) {}

  mark(render: () => void): void {
    this.dirty.add(render);
    if (this.framePending) return;
    this.framePending = true;
    this.requestFrame(() => this.drawFrame());
  }

  /** The one store of `notifier` on this scheduler: a notifier cannot drop a listener. */
  storeOf(notifier: Notifier): NotifierStore {
    let store = this.stores.get(notifier);
    if (store === undefined) {
      store = new NotifierStore(notifier, this);
      this.stores.set(notifier, store);
    }
    return store;
  }

  private drawFrame(): void {
    this.framePending = false;
    const renders = [...this.dirty];
    this.dirty.clear();
    // One commit for all of them, and on screen in this very frame.
    flushSync(() => {
      for (const render of renders) render();
    });
  }
}

/** What one observing component hands the store: its redraw, and its part of each notify. */
interface Observer {
  readonly onChange: () => void;
  readonly onNotify: () => void;
}

/**
 * A notifier as React's external store. Its snapshot is a count of the frames in which it was
 * drawn again, so a burst of notifies between two frames is one change.
 */
class NotifierStore {
  private frame = 0;
  private readonly observers = new Set<Observer>();

  constructor(
    notifier: Notifier,
    private readonly frames: FrameScheduler,
  ) {
    notifier.addListener(() => this.notified());
  }

  subscribe(observer: Observer): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  readonly snapshot = (): number => this.frame;

  /** Draws the observers again in the next frame, also when the notifier did not notify. */
  readonly requestRender = (): void => this.frames.mark(this.draw);

  private readonly draw = (): void => {
    this.frame += 1;
    for (const observer of this.observers) observer.onChange();
  };

  private notified(): void {
    for (const observer of this.observers) observer.onNotify();
    this.requestRender();
  }
}

/** The notifiers the screen may observe, found by their class, and the frame scheduler. */
interface NotifierScope {
  readonly notifiers: readonly Notifier[];
  readonly frames: FrameScheduler;
}

const NotifierContext = createContext<NotifierScope | undefined>(undefined);

export function NotifierProvider({
  scope,
  children,
}: {
  readonly scope: NotifierScope;
  readonly children: ReactNode;
}): ReactElement {
  return createElement(NotifierContext.Provider, { value: scope }, children);
}

function useNotifierScope(): NotifierScope {
  const scope = useContext(NotifierContext);
  if (!scope)
    throw new Error('A screen part was drawn outside NotifierProvider; wrap the root in one.');
  return scope;
}

/**
 * Observes `notifier`: `onNotify` (if given) runs inside each notify while the component is on
 * screen, and the component is drawn again before the next frame. `onNotify` gets a function
 * that asks for that same redraw later, for changes the component makes itself (a timer).
 */
export function useNotifier(
  notifier: Notifier,
  onNotify?: (requestRender: () => void) => void,
): void {
  const store = useNotifierScope().frames.storeOf(notifier);
  const latestOnNotify = useRef(onNotify);
  useLayoutEffect(() => {
    latestOnNotify.current = onNotify;
  });
  const subscribe = useCallback(
    (onChange: () => void) =>
      store.subscribe({
        onChange,
        onNotify: () => latestOnNotify.current?.(store.requestRender),
      }),
    [store],
  );
  useSyncExternalStore(subscribe, store.snapshot);
}

/** A class by its prototype, so that classes with private constructors qualify too. */
type NotifierClass<T extends Notifier> = { readonly prototype: T; readonly name: string };

/** Finds the notifier of class `type` that the entry made available, without observing it. */
export function useProvided<T extends Notifier>(type: NotifierClass<T>): T {
  const notifier = useNotifierScope().notifiers.find((n): n is T =>
    Object.prototype.isPrototypeOf.call(type.prototype, n),
  );
  if (!notifier) {
    throw new Error(`No ${type.name} is available to the screen; the entry must provide it.`);
  }
  return notifier;
}

/** Finds the notifier of class `type` that the entry made available, and observes it. */
export function useNotifierOf<T extends Notifier>(type: NotifierClass<T>): T {
  const notifier = useProvided(type);
  useNotifier(notifier);
  return notifier;
}
