// The screen's notifier binding in React on a page of its own: parts that observe counters (as a
// whole, or through what they show of them), frames drawn when the test says, and what each part
// was told and how often it was drawn.
import { Profiler, useLayoutEffect } from 'react';
import type { ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Notifier } from '../../src/domain/notifier.ts';
import {
  FrameScheduler,
  NotifierProvider,
  useNotifier,
  useNotifierShows,
} from '../../src/ui/notifier_binding.ts';

export type CounterName = 'a' | 'b';

/**
 * One observing part: the counter it observes; what it shows of it, for a part drawn only when
 * that changes (its value, or its tens); whether it takes each notify itself.
 */
export interface PartSpec {
  readonly name: string;
  readonly counter: CounterName;
  readonly shows?: 'value' | 'tens';
  readonly onNotify?: boolean;
  /** Changes its counter from a child's layout effect, before the part has subscribed. */
  readonly bumpsOnMount?: boolean;
}

export interface BindingPage {
  /** Draws these parts, replacing what was drawn; a part keeps its state across draws. */
  draw(parts: readonly PartSpec[]): void;
  bump(counter: CounterName, times: number): void;
  /** Changes a counter without a notify, as a part's own timer would change what it shows. */
  changeQuietly(counter: CounterName): void;
  /** Runs the frames asked for so far; how many there were. */
  drawFrames(): number;
  /** Calls the check that a part's onNotify was handed last. */
  check(part: string): void;
  renders(): Readonly<Record<string, number>>;
  notifies(): Readonly<Record<string, number>>;
  /** React's commits of the parts so far. */
  commits(): number;
  /** The counter value each drawn part shows. */
  shown(): Readonly<Record<string, string>>;
}

declare global {
  interface Window {
    bindingPage: BindingPage;
  }
}

class Counter extends Notifier {
  value = 0;

  bump(): void {
    this.value += 1;
    this.notify();
  }
}

function createBindingPage(container: HTMLElement): BindingPage {
  const counters: Record<CounterName, Counter> = { a: new Counter(), b: new Counter() };
  const frameQueue: (() => void)[] = [];
  const frames = new FrameScheduler((callback) => frameQueue.push(callback));
  const renders: Record<string, number> = {};
  const notifies: Record<string, number> = {};
  const checks = new Map<string, () => void>();
  let commits = 0;
  const root = createRoot(container);

  function BumpOnMount({ counter }: { readonly counter: Counter }): null {
    useLayoutEffect(() => counter.bump(), [counter]);
    return null;
  }

  function WholePart({ spec }: { readonly spec: PartSpec }): ReactElement {
    const counter = counters[spec.counter];
    useNotifier(counter);
    return <Drawn spec={spec} text={String(counter.value)} />;
  }

  function ShowingPart({ spec }: { readonly spec: PartSpec }): ReactElement {
    const counter = counters[spec.counter];
    const [text] = useNotifierShows(
      counter,
      () =>
        [
          spec.shows === 'tens' ? String(Math.floor(counter.value / 10)) : String(counter.value),
        ] as const,
      spec.onNotify === true
        ? (check) => {
            notifies[spec.name] = (notifies[spec.name] ?? 0) + 1;
            checks.set(spec.name, check);
          }
        : undefined,
    );
    return <Drawn spec={spec} text={text} />;
  }

  function Drawn({ spec, text }: { readonly spec: PartSpec; readonly text: string }): ReactElement {
    renders[spec.name] = (renders[spec.name] ?? 0) + 1;
    return (
      <span data-part={spec.name}>
        {text}
        {spec.bumpsOnMount === true && <BumpOnMount counter={counters[spec.counter]} />}
      </span>
    );
  }

  return {
    draw(parts) {
      flushSync(() =>
        root.render(
          <Profiler id="parts" onRender={() => (commits += 1)}>
            <NotifierProvider scope={{ notifiers: [], frames }}>
              {parts.map((spec) =>
                spec.shows === undefined ? (
                  <WholePart key={spec.name} spec={spec} />
                ) : (
                  <ShowingPart key={spec.name} spec={spec} />
                ),
              )}
            </NotifierProvider>
          </Profiler>,
        ),
      );
    },
    bump(counter, times) {
      for (let time = 0; time < times; time++) counters[counter].bump();
    },
    drawFrames() {
      const due = frameQueue.splice(0);
      for (const frame of due) frame();
      return due.length;
    },
    changeQuietly(counter) {
      counters[counter].value += 1;
    },
    check(part) {
      const check = checks.get(part);
      if (check === undefined) throw new Error(`The part ${part} was never told of a notify.`);
      check();
    },
    renders: () => ({ ...renders }),
    notifies: () => ({ ...notifies }),
    commits: () => commits,
    shown() {
      const shown: Record<string, string> = {};
      for (const element of container.querySelectorAll('[data-part]')) {
        shown[element.getAttribute('data-part') ?? ''] = element.textContent;
      }
      return shown;
    },
  };
}

const container = document.getElementById('root');
if (container === null) throw new Error('The page has no #root element.');
window.bindingPage = createBindingPage(container);
