// Whether every text on the page is whole: not cut by the box that holds it, and not drawn over
// by another text or an icon of the same layer.
import type { Page } from 'playwright-core';
export { setTextSize } from '../../../tools/chromium.ts';

/**
 * The texts that are not whole, as "text: why": an element holding text whose content is wider
 * than its box, a line of text that a clipping box cuts, or one that overlaps another text or an
 * icon. A dialog or a notice lies over the screen by design: overlaps count within one layer.
 * `within`: the texts of the first element of that selector only (one screen over another).
 */
export async function brokenTexts(page: Page, within = 'body'): Promise<string[]> {
  return page.evaluate((rootSelector) => {
    const root = document.querySelector(rootSelector);
    if (root === null) throw new Error(`The page has no ${rootSelector}.`);
    const tolerance = 0.5;
    interface Box {
      readonly left: number;
      readonly right: number;
      readonly top: number;
      readonly bottom: number;
    }
    interface Line {
      readonly text: string;
      readonly element: Element;
      readonly box: Box;
    }
    const overlaps = (a: Box, b: Box): boolean =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > tolerance &&
      Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > tolerance;
    const inside = (inner: Box, outer: Box): boolean =>
      inner.left >= outer.left - tolerance &&
      inner.right <= outer.right + tolerance &&
      inner.top >= outer.top - tolerance &&
      inner.bottom <= outer.bottom + tolerance;
    const visible = (element: Element): boolean => {
      const style = getComputedStyle(element);
      return style.visibility !== 'hidden' && style.display !== 'none' && style.opacity !== '0';
    };
    const layerOf = (element: Element): Element =>
      element.closest('[role="dialog"], [role="status"]') ?? document.body;

    const lines: Line[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const element = node.parentElement;
      if (text === '' || element === null || !visible(element)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const box of range.getClientRects()) {
        if (box.width > 0 && box.height > 0) lines.push({ text, element, box });
      }
    }

    const tooWide = [...new Set(lines.map((line) => line.element))]
      .filter((element) => element.scrollWidth > element.clientWidth && element.clientWidth > 0)
      .map(
        (element) =>
          `${element.textContent ?? ''}: ${element.scrollWidth} px in ${element.clientWidth} px`,
      );

    /**
     * The nearest box above the line that cuts it, or the button whose label spills out of it;
     * a scrolling box shows the rest of its height, never the rest of a line.
     */
    const cutBy = (line: Line): Element | undefined => {
      const button = line.element.closest('button');
      if (button !== null && !inside(line.box, button.getBoundingClientRect())) return button;
      for (let up = line.element.parentElement; up !== null; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const box = up.getBoundingClientRect();
        const scrolls = style.overflowY === 'auto' || style.overflowY === 'scroll';
        const clip = scrolls ? { ...box.toJSON(), top: -Infinity, bottom: Infinity } : box;
        if (!inside(line.box, clip)) return up;
        // What lies beyond it is reached by scrolling; the boxes above cut the scroller, not the line.
        if (scrolls) break;
      }
      return undefined;
    };
    const cut = lines.flatMap((line) => {
      const by = cutBy(line);
      return by === undefined
        ? []
        : [`${line.text}: cut by ${by.tagName.toLowerCase()}.${[...by.classList].join('.')}`];
    });

    const icons = [...root.querySelectorAll('svg')].filter(visible);
    const covered = lines.flatMap((line, index) => {
      const layer = layerOf(line.element);
      const text = lines
        .slice(index + 1)
        .find(
          (other) =>
            other.element !== line.element &&
            layerOf(other.element) === layer &&
            overlaps(line.box, other.box),
        );
      const icon = icons.find(
        (svg) => layerOf(svg) === layer && overlaps(line.box, svg.getBoundingClientRect()),
      );
      return [
        ...(text === undefined ? [] : [`${line.text}: under ${text.text}`]),
        ...(icon === undefined ? [] : [`${line.text}: under an icon`]),
      ];
    });
    return [...tooWide, ...cut, ...covered];
  }, within);
}
