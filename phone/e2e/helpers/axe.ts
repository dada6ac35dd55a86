// axe-core's accessibility checks on the page as it stands, and the touch areas of its buttons.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type axe from 'axe-core';

declare global {
  interface Window {
    /** Put on the page by `seriousViolations`. */
    axe: typeof axe;
  }
}

const axeSource = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** The application title is the empty text, so the page's empty title is as it must be. */
const expectedViolations: ReadonlySet<string> = new Set(['document-title']);

/** Serious and critical violations as "rule: element", except the expected ones. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const hasAxe = await page.evaluate(() => 'axe' in window);
  if (!hasAxe) await page.addScriptTag({ path: axeSource });
  const found = await page.evaluate(async () => {
    const result = await window.axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact ?? '',
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
  });
  return found
    .filter(
      (v) => (v.impact === 'serious' || v.impact === 'critical') && !expectedViolations.has(v.id),
    )
    .flatMap((v) => v.targets.map((target) => `${v.id}: ${target}`));
}

/**
 * Buttons that a finger cannot hit within 48 × 48 px: each is probed 23 px from its centre in the
 * four directions, where the topmost element must still belong to the button.
 */
export async function smallTouchAreas(page: Page): Promise<string[]> {
  return page.getByRole('button').evaluateAll((buttons) =>
    buttons.flatMap((button) => {
      const box = button.getBoundingClientRect();
      const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
      const probes = [
        [x - 23, y],
        [x + 23, y],
        [x, y - 23],
        [x, y + 23],
      ];
      const missed = probes.filter(([px = 0, py = 0]) => {
        const hit = document.elementFromPoint(px, py);
        return hit === null || !button.contains(hit);
      });
      const name = button.getAttribute('aria-label') ?? button.textContent ?? '';
      return missed.length === 0
        ? []
        : [`${name} (${Math.round(box.width)} × ${Math.round(box.height)})`];
    }),
  );
}
