// The track drawn without map tiles: north up, start and end, the event marks, a scale bar, and
// the point of the shared cursor. Drawn again at its new size whenever its box changes, so that
// a turned phone shows true bearings, round marks and a scale bar of the right length.
import { useEffect, useRef } from 'react';
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { pointAt, scaleBarFor } from '../../domain/passage/track.ts';
import type { Track } from '../../domain/passage/track.ts';
import { colors } from '../material/palette.ts';

const trackHeightPx = 280;

export function TrackCanvas({
  track,
  cursorMillis,
}: {
  readonly track: Track | undefined;
  readonly cursorMillis: number | undefined;
}): ReactElement {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const cursor = useRef(cursorMillis);
  useEffect(() => {
    cursor.current = cursorMillis;
    const element = canvas.current;
    if (element !== null && track !== undefined) drawTrack(element, track, cursorMillis);
  }, [track, cursorMillis]);
  useEffect(() => {
    const element = canvas.current;
    if (element === null || track === undefined) return undefined;
    const resized = new ResizeObserver(() => drawTrack(element, track, cursor.current));
    resized.observe(element);
    return () => resized.disconnect();
  }, [track]);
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
  const scale = Math.min(
    (width - 2 * margin) / Math.max(track.widthMetres, 1),
    (height - 2 * margin) / Math.max(track.heightMetres, 1),
  );
  const left = (width - track.widthMetres * scale) / 2;
  const bottom = (height + track.heightMetres * scale) / 2;
  const x = (i: number): number => left + (track.east[i] ?? 0) * scale;
  const y = (i: number): number => bottom - (track.north[i] ?? 0) * scale;
  context.strokeStyle = colors.appBar;
  context.lineWidth = 2;
  context.beginPath();
  for (let i = 0; i < track.millis.length; i += 1) {
    if (track.beginsPiece[i] === 1) context.moveTo(x(i), y(i));
    else context.lineTo(x(i), y(i));
  }
  context.stroke();
  const last = track.millis.length - 1;
  mark(context, x(0), y(0), colors.green, 'start');
  mark(context, x(last), y(last), colors.red, 'end');
  for (const event of track.marks) {
    const at = { x: left + event.east * scale, y: bottom - event.north * scale };
    mark(context, at.x, at.y, colors.purple, `mark ${event.number}`);
  }
  if (cursorMillis !== undefined) {
    const at = pointAt(track, cursorMillis);
    context.fillStyle = colors.orange;
    context.beginPath();
    context.arc(x(at), y(at), 6, 0, 2 * Math.PI);
    context.fill();
  }
  drawScaleBar(context, scaleBarFor(width / scale), scale, height);
  drawNorthArrow(context, width);
}

function mark(
  context: CanvasRenderingContext2D,
  x: number,
  y: number,
  color: string,
  label: string,
): void {
  context.fillStyle = color;
  context.beginPath();
  context.arc(x, y, 5, 0, 2 * Math.PI);
  context.fill();
  context.fillStyle = '#000';
  context.font = '12px Roboto, sans-serif';
  context.fillText(label, x + 8, y - 8);
}

function drawScaleBar(
  context: CanvasRenderingContext2D,
  bar: { readonly metres: number; readonly label: string },
  scale: number,
  height: number,
): void {
  const length = bar.metres * scale;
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
  context.font = '12px Roboto, sans-serif';
  context.fillText(bar.label, 16, height - 18);
}

function drawNorthArrow(context: CanvasRenderingContext2D, width: number): void {
  const x = width - 20;
  context.fillStyle = '#000';
  context.beginPath();
  context.moveTo(x, 10);
  context.lineTo(x - 6, 26);
  context.lineTo(x + 6, 26);
  context.closePath();
  context.fill();
  context.font = 'bold 12px Roboto, sans-serif';
  context.fillText('N', x - 4, 40);
}
