// Which notice a person sees at the notices' place, frame by frame from the page's start: what is
// topmost there (document.elementFromPoint), so that a notice that another covers counts as not
// shown, whatever its own visibility says.
import type { Page } from 'playwright-core';

/** One stretch of frames with the same notice topmost; `text` null where none is. */
export interface TopmostSpan {
  readonly text: string | null;
  readonly fromMs: number;
  readonly toMs: number;
  readonly frames: number;
}

/** Inside the first line of a notice at rest, below its top padding, at any text size. */
const sampleY = 28;

/** Starts the record on a page not yet loaded: pass it as `open`'s `beforeLoad`. */
export async function recordTopmostNotice(page: Page): Promise<void> {
  await page.addInitScript((y) => {
    const spans: { text: string | null; fromMs: number; toMs: number; frames: number }[] = [];
    Reflect.set(window, 'topmostNotices', spans);
    const sample = (now: number): void => {
      const hit = document.elementFromPoint(window.innerWidth / 2, y);
      const text = hit?.closest('[role="status"]')?.textContent ?? null;
      const last = spans.at(-1);
      if (last !== undefined && last.text === text) {
        last.toMs = now;
        last.frames += 1;
      } else spans.push({ text, fromMs: now, toMs: now, frames: 1 });
      window.requestAnimationFrame(sample);
    };
    window.requestAnimationFrame(sample);
  }, sampleY);
}

/** Every stretch so far, those without a notice too. */
export async function topmostSpans(page: Page): Promise<TopmostSpan[]> {
  const spans = await page.evaluate((): TopmostSpan[] | undefined =>
    Reflect.get(window, 'topmostNotices'),
  );
  if (spans === undefined) throw new Error('The page records no topmost notice.');
  return spans;
}

/** The notices that were topmost so far, in order, with the stretches between them left out. */
export async function topmostNotices(page: Page): Promise<TopmostSpan[]> {
  return (await topmostSpans(page)).filter((span) => span.text !== null);
}

/** Each notice that was topmost, in order, and whether it stayed so for `ms` at a stretch. */
export function readFor(spans: readonly TopmostSpan[], ms: number): [string, boolean][] {
  return spans.map((span) => [span.text ?? '', span.toMs - span.fromMs >= ms]);
}
