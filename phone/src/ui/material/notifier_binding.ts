// The React binding of `Notifier`: a component observes one notifier and is drawn again at
// most once per animation frame, however often the notifier notified in between.
import {
  createContext,
  createElement,
  useContext,
  useLayoutEffect,
  useReducer,
  useRef,
} from 'react';
import type { ReactElement, ReactNode } from 'react';
import { flushSync } from 'react-dom';
import type { Notifier } from '../../domain/notifier.ts';

/** Collects the components marked dirty and draws them all together before the next frame. */
export class FrameScheduler {
  private readonly dirty = new Set<() => void>();
  private framePending = false;

  constructor(
    private readonly requestFrame: (callback: () => void) => void,
    /** Runs the renders of one frame; flushSync, so they are on screen in this very frame. */
    private readonly commit: (renders: () => void) => void = flushSync,
  ) {}

  mark(render: () => void): void {
    this.dirty.add(render);
    if (this.framePending) return;
    this.framePending = true;
    this.requestFrame(() => this.drawFrame());
  }

  private drawFrame(): void {
    this.framePending = false;
    const renders = [...this.dirty];
    this.dirty.clear();
    this.commit(() => {
      for (const render of renders) render();
    });
  }
}

/** The notifiers the screen may observe, found by their class, and the frame scheduler. */
export interface NotifierScope {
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

/** One component instance's listener: registered once, silent once the component is gone. */
class Subscription {
  active = true;
  onNotify: ((requestRender: () => void) => void) | undefined;

  constructor(
    readonly notifier: Notifier,
    private readonly frames: FrameScheduler,
    private readonly render: () => void,
  ) {
    notifier.addListener(() => this.notified());
  }

  requestRender(): void {
    if (this.active) this.frames.mark(this.draw);
  }

  private readonly requestAnotherRender = (): void => this.requestRender();

  private readonly draw = (): void => {
    if (this.active) this.render();
  };

  private notified(): void {
    if (!this.active) return;
    this.onNotify?.(this.requestAnotherRender);
    this.requestRender();
  }
}

const bump = (n: number): number => n + 1;

/**
 * Observes `notifier`: `onNotify` (if given) runs inside each notify while the component is on
 * screen, and the component is drawn again before the next frame. `onNotify` gets a function
 * that asks for that same redraw later, for changes the component makes itself (a timer).
 */
export function useNotifier(
  notifier: Notifier,
  onNotify?: (requestRender: () => void) => void,
): void {
  const { frames } = useNotifierScope();
  const [, rerender] = useReducer(bump, 0);
  const subscription = useRef<Subscription | undefined>(undefined);
  useLayoutEffect(() => {
    let current = subscription.current;
    if (current?.notifier !== notifier) {
      // The Notifier cannot drop a listener: a replaced one just stays silent.
      if (current) current.active = false;
      current = new Subscription(notifier, frames, rerender);
      subscription.current = current;
    }
    current.active = true;
    // Whatever changed between this render and the registration shows in the next frame.
    current.requestRender();
    const mounted = current;
    return () => {
      mounted.active = false;
    };
  }, [notifier, frames]);
  useLayoutEffect(() => {
    if (subscription.current) subscription.current.onNotify = onNotify;
  });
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
