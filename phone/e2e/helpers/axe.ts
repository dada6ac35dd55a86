// axe-core's accessibility checks on the page as it stands, and the touch areas of its buttons.
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';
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

interface Violation {
  readonly id: string;
  readonly impact: string;
  readonly targets: readonly string[];
}

/** axe's violations on the page as it stands; `rules` limits the run to those rules. */
async function violations(page: Page, rules?: readonly string[]): Promise<Violation[]> {
  const hasAxe = await page.evaluate(() => 'axe' in window);
  if (!hasAxe) await page.addScriptTag({ path: axeSource });
  return page.evaluate(async (only) => {
    const result = await window.axe.run(document, {
      resultTypes: ['violations'],
      ...(only === undefined ? {} : { runOnly: { type: 'rule', values: [...only] } }),
    });
    return result.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact ?? '',
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
  }, rules);
}

function listed(found: readonly Violation[]): string[] {
  return found.flatMap((v) => v.targets.map((target) => `${v.id}: ${target}`));
}

/** Serious and critical violations as "rule: element", except the expected ones. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const found = await violations(page);
  return listed(
    found.filter(
      (v) => (v.impact === 'serious' || v.impact === 'critical') && !expectedViolations.has(v.id),
    ),
  );
}

/** Every violation of axe's landmark rules, whatever its impact: content outside them too. */
export async function landmarkViolations(page: Page): Promise<string[]> {
  const rules = [
    'region',
    'landmark-unique',
    'landmark-one-main',
    'landmark-no-duplicate-banner',
    'landmark-no-duplicate-main',
    'landmark-banner-is-top-level',
    'landmark-main-is-top-level',
  ];
  return listed(await violations(page, rules));
}

/**
 * Targets (the page's buttons unless given) that a finger cannot hit within 48 × 48 px: each,
 * scrolled into view, is probed 23 px from its centre in the four directions, where the topmost
 * element must still belong to it.
 */
export async function smallTouchAreas(
  page: Page,
  targets: Locator = page.getByRole('button'),
): Promise<string[]> {
  const small: string[] = [];
  for (const target of await targets.all()) {
    await target.scrollIntoViewIfNeeded();
    const missed = await target.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
      const probes = [
        [x - 23, y],
        [x + 23, y],
        [x, y - 23],
        [x, y + 23],
      ];
      const hitsBeside = probes.some(([px = 0, py = 0]) => {
        const hit = document.elementFromPoint(px, py);
        return hit === null || !element.contains(hit);
      });
      const name = element.getAttribute('aria-label') ?? element.textContent ?? '';
      return hitsBeside ? `${name} (${Math.round(box.width)} × ${Math.round(box.height)})` : '';
    });
    if (missed !== '') small.push(missed);
  }
  return small;
}

/** The landmark roles that Chromium shows assistive technology, one entry per landmark. */
export async function exposedLandmarks(page: Page): Promise<string[]> {
  const session = await page.context().newCDPSession(page);
  try {
    const { nodes } = await session.send('Accessibility.getFullAXTree');
    const landmarks = new Set([
      'banner',
      'main',
      'navigation',
      'contentinfo',
      'region',
      'complementary',
    ]);
    return nodes
      .filter((node) => !node.ignored)
      .map((node) => String(node.role?.value ?? ''))
      .filter((role) => landmarks.has(role))
      .sort();
  } finally {
    await session.detach();
  }
}
