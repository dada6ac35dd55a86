// The track drawn without map tiles: north up, start and end, the event marks, a scale bar, and
// the point of the shared cursor. Drawn again at its new size whenever its box changes, so that
// a turned phone shows true bearings, round marks and a scale bar of the right length. Its
// texts take the page's text size.
import { useEffect, useRef } from 'react';
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { pointAt, scaleBarFor } from '../../domain/passage/track.ts';
import type { Track } from '../../domain/passage/track.ts';
import { colors } from '../material/palette.ts';
import { canvasFont } from './text_scale.ts';

const trackHeightPx = 280;
/** The size of the track's texts at the default text size. */
const textPx = 12;

export function TrackCanvas({
  track,
  cursorMillis,
  scale,
}: {
  readonly track: Track | undefined;
  readonly cursorMillis: number | undefined;
  /** The page's text size against the default (`useTextScale`). */
  readonly scale: number;
}): ReactElement {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const cursor = useRef(cursorMillis);
  useEffect(() => {
    cursor.current = cursorMillis;
    const element = canvas.current;
    if (element !== null && track !== undefined) drawTrack(element, track, cursorMillis, scale);
  }, [track, cursorMillis, scale]);
  useEffect(() => {
    const element = canvas.current;
    if (element === null || track === undefined) return undefined;
    const resized = new ResizeObserver(() => drawTrack(element, track, cursor.current, scale));
    resized.observe(element);
    return () => resized.disconnect();
  }, [track, scale]);
  if (track === undefined) {
    return (
      <Typography data-testid="no-track" variant="bodyLarge" sx={{ px: 2, py: 1 }}>
        No positions in this recording, so there is no track.
      </Typography>
    );
  }
  return (
    <Box sx={{ px: 1 }}>
      {track.crossesAntimeridian && (
        <Typography variant="bodyMedium">The track crosses 180° of longitude.</Typography>
      )}
      <canvas
        ref={canvas}
        data-testid="track"
        aria-label="the track, north up"
        style={{ width: '100%', height: trackHeightPx, display: 'block' }}
      />
    </Box>
  );
}

function drawTrack(
  canvas: HTMLCanvasElement,
  track: Track,
  cursorMillis: number | undefined,
  scale: number,
): void {
  const ratio = window.devicePixelRatio || 1;
  const width = canvas.clientWidth;
  const height = canvas.clientHeight;
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(height * ratio);
  const context = canvas.getContext('2d');
  if (context === null) return;
  context.scale(ratio, ratio);
  context.fillStyle = '#eef5fb';
  context.fillRect(0, 0, width, height);
  const margin = 24;
  /** Pixels a metre. */
  const metres = Math.min(
    (width - 2 * margin) / Math.max(track.widthMetres, 1),
    (height - 2 * margin) / Math.max(track.heightMetres, 1),
  );
  const left = (width - track.widthMetres * metres) / 2;
  const bottom = (height + track.heightMetres * metres) / 2;
  const x = (i: number): number => left + (track.east[i] ?? 0) * metres;
  const y = (i: number): number => bottom - (track.north[i] ?? 0) * metres;
  context.strokeStyle = colors.appBar;
  context.lineWidth = 2;
  context.beginPath();
  for (let i = 0; i < track.millis.length; i += 1) {
    if (track.beginsPiece[i] === 1) context.moveTo(x(i), y(i));
    else context.lineTo(x(i), y(i));
  }
  context.stroke();
  const font = canvasFont(textPx, scale);
  // The labels of the dots keep clear of the scale bar and the north arrow.
  const keepOut = [
    drawScaleBar(context, scaleBarFor(width / metres), metres, { height, font }),
    drawNorthArrow(context, width, canvasFont(textPx, scale, 'bold')),
  ];
  const last = track.millis.length - 1;
  mark(context, { x: x(0), y: y(0) }, colors.green, 'start', { font, keepOut });
  mark(context, { x: x(last), y: y(last) }, colors.red, 'end', { font, keepOut });
  for (const event of track.marks) {
    const at = { x: left + event.east * metres, y: bottom - event.north * metres };
    mark(context, at, colors.purple, `mark ${event.number}`, { font, keepOut });
  }
  if (cursorMillis !== undefined) {
    const at = pointAt(track, cursorMillis);
    context.fillStyle = colors.orange;
    context.beginPath();
    context.arc(x(at), y(at), 6, 0, 2 * Math.PI);
    context.fill();
  }
}

interface Point {
  readonly x: number;
  readonly y: number;
}

/** A box on the canvas, in CSS pixels. */
interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** A dot and its label, which stays whole on the canvas and off the boxes of `keepOut`. */
function mark(
  context: CanvasRenderingContext2D,
  at: Point,
  color: string,
  label: string,
  { font, keepOut }: { readonly font: string; readonly keepOut: readonly Box[] },
): void {
  context.fillStyle = color;
  context.beginPath();
  context.arc(at.x, at.y, 5, 0, 2 * Math.PI);
  context.fill();
  context.fillStyle = '#000';
  context.font = font;
  const place = labelPlace(context, at, label, keepOut);
  context.fillText(label, place.x, place.y);
}

/** From a dot to its label, across and up or down. */
const labelOffsetPx = 8;

/**
 * Where a label's baseline begins: right of the dot and above it, else left, else below, at the
 * first of them that is whole on the canvas and clear of `keepOut`, else at the first that is
 * whole, else right and above.
 */
function labelPlace(
  context: CanvasRenderingContext2D,
  at: Point,
  label: string,
  keepOut: readonly Box[],
): Point {
  const text = context.measureText(label);
  const [ascent, descent] = [text.actualBoundingBoxAscent, text.actualBoundingBoxDescent];
  const right = at.x + labelOffsetPx;
  const leftOfDot = at.x - labelOffsetPx - text.width;
  const above = at.y - labelOffsetPx;
  const below = at.y + labelOffsetPx + ascent;
  const places: readonly Point[] = [
    { x: right, y: above },
    { x: leftOfDot, y: above },
    { x: right, y: below },
    { x: leftOfDot, y: below },
  ];
  const boxOf = (place: Point): Box => ({
    left: place.x,
    top: place.y - ascent,
    right: place.x + text.width,
    bottom: place.y + descent,
  });
  const canvas = {
    left: 0,
    top: 0,
    right: context.canvas.clientWidth,
    bottom: context.canvas.clientHeight,
  };
  const whole = places.filter((place) => inside(boxOf(place), canvas));
  const clear = whole.find((place) => !keepOut.some((box) => overlap(boxOf(place), box)));
  return clear ?? whole[0] ?? { x: right, y: above };
}

function inside(inner: Box, outer: Box): boolean {
  return (
    inner.left >= outer.left &&
    inner.top >= outer.top &&
    inner.right <= outer.right &&
    inner.bottom <= outer.bottom
  );
}

function overlap(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/** The bar at the bottom left, its length named above it; the box it takes. */
function drawScaleBar(
  context: CanvasRenderingContext2D,
  bar: { readonly metres: number; readonly label: string },
  metres: number,
  { height, font }: { readonly height: number; readonly font: string },
): Box {
  const length = bar.metres * metres;
  context.strokeStyle = '#000';
  context.lineWidth = 2;
  context.beginPath();
  context.moveTo(12, height - 12);
  context.lineTo(12 + length, height - 12);
  context.moveTo(12, height - 17);
  context.lineTo(12, height - 7);
  context.moveTo(12 + length, height - 17);
  context.lineTo(12 + length, height - 7);
  context.stroke();
  context.fillStyle = '#000';
  context.font = font;
  context.fillText(bar.label, 16, height - 18);
  const text = context.measureText(bar.label);
  const top = height - 18 - text.actualBoundingBoxAscent;
  return { left: 0, top, right: Math.max(12 + length, 16 + text.width) + 2, bottom: height };
}

/** The arrow at the top right, with its N centred below it; the box they take. */
function drawNorthArrow(context: CanvasRenderingContext2D, width: number, font: string): Box {
  const x = width - 20;
  context.fillStyle = '#000';
  context.beginPath();
  context.moveTo(x, 10);
  context.lineTo(x - 6, 26);
  context.lineTo(x + 6, 26);
  context.closePath();
  context.fill();
  context.save();
  context.font = font;
  context.textAlign = 'center';
  context.textBaseline = 'top';
  context.fillText('N', x, 30);
  const text = context.measureText('N');
  context.restore();
  const half = Math.max(6, text.width / 2) + 2;
  return { left: x - half, top: 0, right: width, bottom: 30 + text.actualBoundingBoxDescent + 2 };
}
