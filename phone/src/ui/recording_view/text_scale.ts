// The page's text size for what the view draws on canvases. Android's font scale reaches the
// WebView as `text-size-adjust`, which grows every text of the page but not a canvas's fonts,
// whose sizes are set in pixels: those are the default sizes times this scale.
import { useEffect, useState } from 'react';

/** The browser's default text size, which the theme's sizes are given against. */
const defaultTextPx = 16;

/** The root's text size against the default: 2 at a font scale of 200 %, 1 where unknown. */
export function textScale(): number {
  const px = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / defaultTextPx : 1;
}

/** A canvas font of `px` pixels at the default text size, at `scale`. */
export function canvasFont(
  px: number,
  scale: number,
  weight: 'normal' | 'bold' = 'normal',
): string {
  return `${weight === 'bold' ? 'bold ' : ''}${px * scale}px Roboto, sans-serif`;
}

/** The text scale, again whenever the text size changes while the view is open. */
export function useTextScale(): number {
  const [scale, setScale] = useState(textScale);
  useEffect(() => {
    // A letter out of sight grows with every change of the text size, and its observer says so.
    const probe = document.createElement('span');
    probe.textContent = 'M';
    probe.setAttribute('aria-hidden', 'true');
    Object.assign(probe.style, {
      position: 'fixed',
      top: '0',
      left: '0',
      visibility: 'hidden',
      pointerEvents: 'none',
    });
    document.body.append(probe);
    const observer = new ResizeObserver(() => setScale(textScale()));
    observer.observe(probe);
    return () => {
      observer.disconnect();
      probe.remove();
    };
  }, []);
  return scale;
}
