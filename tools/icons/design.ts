// The app's mark, a white sailboat on the app bar's blue, and every icon drawn from it: the
// browser build's icons, the Android launcher icons (adaptive and legacy) and the Android splash.
// `npm run icons` writes the files; a test holds the committed ones to this design.

/** The app bar's colour (0xFF1880FF), the background of every icon and of the splash. */
export const brandBlue = '#1880FF';
const markWhite = '#FFFFFF';

/** The design is drawn in a square of this many units. */
const designSize = 512;

/**
 * Mast, mainsail, jib and hull. Path data in the shared subset of SVG and Android vector
 * drawables (absolute M, H, V, L, Z), in design units.
 */
const boatPaths: readonly string[] = [
  'M254,103H264V349H254Z',
  'M251,114V328H155Z',
  'M267,154V328H362Z',
  'M145,349H368L319,390H194Z',
];

/** The boat's centre: the middle of its bounding box (145..368 × 103..390). */
const boatCentre = { x: 256.5, y: 246.5 } as const;

/**
 * Share of the adaptive icon's 108 dp canvas that a design unit takes. The boat's corners then lie
 * 29 dp from the centre, inside the 33 dp circle that every launcher mask keeps.
 */
const adaptiveScale = 0.16;
const adaptiveCanvasDp = 108;

export type IconShape = 'square' | 'rounded' | 'round';

/** A full icon: the boat on blue, cut to the shape; transparent outside it. */
export function iconSvg(shape: IconShape, pixels: number): string {
  const half = designSize / 2;
  const background =
    shape === 'round'
      ? `<circle cx="${half}" cy="${half}" r="${half}" fill="${brandBlue}"/>`
      : `<rect width="${designSize}" height="${designSize}" rx="${shape === 'rounded' ? designSize / 8 : 0}" fill="${brandBlue}"/>`;
  const boat = boatPaths.map((d) => `<path d="${d}" fill="${markWhite}"/>`).join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${pixels}" height="${pixels}" ` +
    `viewBox="0 0 ${designSize} ${designSize}">${background}${boat}</svg>`
  );
}

/**
 * The adaptive icon's foreground, also its monochrome layer and the splash's icon: the boat alone,
 * white on transparent, centred on the 108 dp canvas.
 */
export function foregroundDrawable(): string {
  const middle = adaptiveCanvasDp / 2;
  const translateX = round(middle - boatCentre.x * adaptiveScale);
  const translateY = round(middle - boatCentre.y * adaptiveScale);
  const paths = boatPaths
    .map(
      (d) =>
        `        <path\n            android:fillColor="${markWhite}"\n            android:pathData="${d}" />\n`,
    )
    .join('');
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    "<!-- The app's sailboat, white on transparent: the launcher icon's foreground and monochrome\n" +
    '     layers and the splash icon. Written by `npm run icons` from tools/icons/design.ts. -->\n' +
    '<vector xmlns:android="http://schemas.android.com/apk/res/android"\n' +
    `    android:width="${adaptiveCanvasDp}dp"\n` +
    `    android:height="${adaptiveCanvasDp}dp"\n` +
    `    android:viewportWidth="${adaptiveCanvasDp}"\n` +
    `    android:viewportHeight="${adaptiveCanvasDp}">\n` +
    '    <group\n' +
    `        android:scaleX="${adaptiveScale}"\n` +
    `        android:scaleY="${adaptiveScale}"\n` +
    `        android:translateX="${translateX}"\n` +
    `        android:translateY="${translateY}">\n` +
    paths +
    '    </group>\n' +
    '</vector>\n'
  );
}

function round(value: number): number {
  return Math.round(value * 100) / 100;
}

/** A picture that `npm run icons` renders, by its path from the repository's root. */
export interface RenderedIcon {
  readonly path: string;
  readonly shape: IconShape;
  readonly pixels: number;
}

/** Android's legacy launcher icon is 48 dp: its pixels at each density. */
const launcherDensities = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 } as const;

const androidRes = 'phone/android/app/src/main/res';

export const renderedIcons: readonly RenderedIcon[] = [
  // The browser's icons are full squares: the manifest offers the large one as maskable too.
  { path: 'phone/public/icons/icon-192.png', shape: 'square', pixels: 192 },
  { path: 'phone/public/icons/icon-512.png', shape: 'square', pixels: 512 },
  ...Object.entries(launcherDensities).flatMap(([density, pixels]) => [
    { path: `${androidRes}/mipmap-${density}/ic_launcher.png`, shape: 'rounded' as const, pixels },
    {
      path: `${androidRes}/mipmap-${density}/ic_launcher_round.png`,
      shape: 'round' as const,
      pixels,
    },
  ]),
];

export const foregroundDrawablePath = `${androidRes}/drawable/ic_launcher_foreground.xml`;
