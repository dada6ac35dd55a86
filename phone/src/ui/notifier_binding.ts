// The React binding of `Notifier`: a component observes one notifier and is drawn again at
// most once per animation frame, however often the notifier notified in between; one that says
// what it shows of the notifier only when that changed.
import {
  createContext,
  createElement,
  useCallback,
  useContext,
  useLayoutEffect,
  useReducer,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ReactElement, ReactNode } from 'react';
import { flushSync } from 'react-dom';
import type { Notifier } from '../domain/notifier.ts';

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

/**
 * A notifier as React's external store. Its snapshot is a count of the frames in which it was
 * drawn again, so a burst of notifies between two frames is one change. Watchers hear each
 * notify and ask for their own frames.
 */
class NotifierStore {
  private frame = 0;
  private readonly observers = new Set<() => void>();
  private readonly watchers = new Set<() => void>();

  constructor(
    notifier: Notifier,
    private readonly frames: FrameScheduler,
  ) {
    notifier.addListener(() => this.notified());
  }

  /** `onChange` runs in the frame after a notify. */
  subscribe(onChange: () => void): () => void {
    this.observers.add(onChange);
    return () => this.observers.delete(onChange);
  }

  /** `onNotify` runs inside each notify. */
  watch(onNotify: () => void): () => void {
    this.watchers.add(onNotify);
    return () => this.watchers.delete(onNotify);
  }

  readonly snapshot = (): number => this.frame;

  private readonly draw = (): void => {
    this.frame += 1;
    for (const onChange of this.observers) onChange();
  };

  private notified(): void {
    for (const onNotify of this.watchers) onNotify();
    // A store nobody observes yet draws too: a part that is mounting subscribes only after its
    // first drawing, and a change in between must show in the next frame.
    if (this.observers.size > 0 || this.watchers.size === 0) this.frames.mark(this.draw);
  }
}

/** What a part shows of a notifier: texts, numbers, flags, each compared as it is. */
export type Shown = readonly (string | number | boolean | undefined)[];

/**
 * When one part must be drawn again: what it shows is read at each notify and when the part
 * asks, and compared with what it showed when last drawn; only a change asks for a frame.
 */
class ShownWatch {
  private drawn: Shown | undefined;
  private read: (() => Shown) | undefined;
  private onNotify: ((check: () => void) => void) | undefined;
  private onChange: (() => void) | undefined;

  constructor(private readonly frames: FrameScheduler) {}

  /** What the part showed in the drawing just committed, and how it reads and hears now. */
  drew(
    values: Shown,
    read: () => Shown,
    onNotify: ((check: () => void) => void) | undefined,
  ): void {
    this.drawn = values;
    this.read = read;
    this.onNotify = onNotify;
  }

  /** Draws the part in the next frame if what it shows has changed since its last drawing. */
  readonly check = (): void => {
    if (this.onChange !== undefined && this.changed()) this.frames.mark(this.draw);
  };

  subscribe(store: NotifierStore, onChange: () => void): () => void {
    this.onChange = onChange;
    const stop = store.watch(() => {
      this.onNotify?.(this.check);
      this.check();
    });
    // Whatever changed between the drawing and the subscription shows in the next frame.
    this.check();
    return () => {
      this.onChange = undefined;
      stop();
    };
  }

  private changed(): boolean {
    if (this.read === undefined || this.drawn === undefined) return false;
    return !sameShown(this.read(), this.drawn);
  }

  private readonly draw = (): void => {
    if (this.changed()) this.onChange?.();
  };
}

function sameShown(a: Shown, b: Shown): boolean {
  return a.length === b.length && a.every((item, i) => Object.is(item, b[i]));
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

/** Observes `notifier`: the component is drawn again before the next frame after a notify. */
export function useNotifier(notifier: Notifier): void {
  const store = useNotifierScope().frames.storeOf(notifier);
  const subscribe = useCallback((onChange: () => void) => store.subscribe(onChange), [store]);
  useSyncExternalStore(subscribe, store.snapshot, store.snapshot);
}

/**
 * Observes what the component shows of `notifier`: `shows` is read at each notify, and the
 * component is drawn again, before the next frame, only when a value of it changed; it returns
 * the values to draw. `onNotify` (if given) runs inside each notify while the component is on
 * screen, before the reading, and gets a function that reads again later, for changes the
 * component makes itself (a timer).
 */
export function useNotifierShows<T extends Shown>(
  notifier: Notifier,
  shows: () => T,
  onNotify?: (check: () => void) => void,
): T {
  const { frames } = useNotifierScope();
  const store = frames.storeOf(notifier);
  const [watch] = useState(() => new ShownWatch(frames));
  // A drawing of its own, not an external store's: a store's snapshot gives every drawing an
  // effect after it, which React runs in a task of its own, one more task every frame.
  const [, drawAgain] = useReducer(nextDrawing, 0);
  const values = shows();
  useLayoutEffect(() => watch.drew(values, shows, onNotify));
  // After the first drawing is noted, so that a change since shows in the next frame.
  useLayoutEffect(() => watch.subscribe(store, drawAgain), [store, watch]);
  return values;
}

function nextDrawing(drawings: number): number {
  return drawings + 1;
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
