// A recording after the passage: its summary, its track drawn without map tiles, and its
// instruments over time with one shared cursor; GPX and CSV exports. Loaded on first use.
import { useEffect, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { channels } from '../../domain/passage/decoder.ts';
import type { Channel } from '../../domain/passage/decoder.ts';
import { unitOf } from '../../domain/passage/exports.ts';
import type { PassageSummary } from '../../domain/passage/passage.ts';
import { localText, summaryLines } from '../../domain/passage/summary_text.ts';
import { pointAt, scaleBarFor } from '../../domain/passage/track.ts';
import type { PlotSeries, Track } from '../../domain/passage/track.ts';
import type { StagingDB } from '../../domain/recordings/recording.ts';
import { bytesSource, errorText } from '../../platform/ports.ts';
import { alert, inform } from '../material/overlays.tsx';
import { PassageClient } from './passage_client.ts';
import type { ExportFormat, PassageView } from './passage_messages.ts';
import type { RecordingViews } from './open_view.ts';
import { colors } from '../material/theme.ts';

type Loading =
  | { readonly kind: 'reading'; readonly fraction: number }
  | { readonly kind: 'ready'; readonly view: PassageView }
  | { readonly kind: 'failed'; readonly message: string };

export default function RecordingView({
  recording,
  views,
}: {
  readonly recording: StagingDB;
  readonly views: RecordingViews;
}): ReactElement {
  const { deps } = views;
  // Without a packet source nothing is read, so the view starts as a failure instead of
  // setting one from its effect.
  const [loading, setLoading] = useState<Loading>(() =>
    deps.packets === undefined
      ? { kind: 'failed', message: 'This device cannot read recordings here.' }
      : { kind: 'reading', fraction: 0 },
  );
  const [cursorMillis, setCursorMillis] = useState<number | undefined>(undefined);
  const client = useRef<PassageClient | undefined>(undefined);
  const [openedAt] = useState(() => deps.clock.nowMicros());

  useEffect(() => {
    const packets = deps.packets;
    if (packets === undefined) return undefined;
    const started = PassageClient.start();
    client.current = started;
    let live = true;
    started
      .load(packets, `${deps.supportDir}/${recording.name}`, (read, all) => {
        if (live) setLoading({ kind: 'reading', fraction: all === 0 ? 1 : read / all });
      })
      .then(
        (view) => live && setLoading({ kind: 'ready', view }),
        (error: unknown) => live && setLoading({ kind: 'failed', message: errorText(error) }),
      );
    return () => {
      live = false;
      started.close();
    };
  }, [deps, recording]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape' && !deps.overlays.hasOpenDialog()) views.close();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [deps, views]);

  const exportAs = async (format: ExportFormat): Promise<void> => {
    const position = { overlays: deps.overlays };
    const fileName = `${recording.name}.${format}`;
    try {
      const worker = client.current;
      if (worker === undefined) throw new Error('The recording is not read yet.');
      const bytes = await worker.exportFile(format, recording.name);
      const done = await recording.controller.exportFile(fileName, async () => bytesSource(bytes));
      if (done) inform(position, `Exported ${fileName}`);
      else await alert(position, 'Export failed: permission denied');
    } catch (error) {
      await alert(position, `Export failed: ${errorText(error)}`);
    }
  };

  const ready = loading.kind === 'ready' ? loading.view : undefined;
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <ViewBar
        name={recording.name}
        ready={ready !== undefined}
        onBack={() => views.close()}
        onExport={(format) => void exportAs(format)}
      />
      {!recording.done && (
        <Typography variant="bodyMedium" sx={{ px: 2, pt: 1 }}>
          Still recording: shown as of {localText(deps.clock, openedAt / 1000)}.
        </Typography>
      )}
      {loading.kind === 'reading' && (
        <Box sx={{ p: 2 }}>
          <Typography variant="bodyMedium">Reading the recording…</Typography>
          <LinearProgress variant="determinate" value={loading.fraction * 100} />
        </Box>
      )}
      {loading.kind === 'failed' && (
        <Typography role="alert" variant="bodyLarge" sx={{ p: 2 }}>
          {loading.message}
        </Typography>
      )}
      {ready !== undefined && (
        <>
          <SummaryTable summary={ready.summary} views={views} />
          <TrackCanvas track={ready.track} cursorMillis={cursorMillis} />
          <Plots
            plots={ready.plots}
            summary={ready.summary}
            onCursor={setCursorMillis}
            views={views}
          />
        </>
      )}
    </Box>
  );
}

/** The view's app bar: back, the recording's name, and its exports once it is read. */
function ViewBar({
  name,
  ready,
  onBack,
  onExport,
}: {
  readonly name: string;
  readonly ready: boolean;
  readonly onBack: () => void;
  readonly onExport: (format: ExportFormat) => void;
}): ReactElement {
  const back = useRef<HTMLButtonElement | null>(null);
  // The screen behind takes no input while the view is open: the focus comes here instead.
  useEffect(() => back.current?.focus(), []);
  return (
    // Dark on the app bar's blue: white on it has a contrast of 3.8:1 only.
    <AppBar
      position="sticky"
      elevation={0}
      sx={{ backgroundColor: colors.appBar, color: 'text.primary' }}
    >
      <Box sx={{ height: 56, display: 'flex', alignItems: 'center', gap: 1, px: 1 }}>
        <IconButton ref={back} aria-label="back" color="inherit" onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="titleMedium" sx={{ flex: 1 }} noWrap>
          {name}
        </Typography>
        {(['gpx', 'csv'] as const).map((format) => (
          <Button
            key={format}
            color="inherit"
            disabled={!ready}
            aria-label={`export ${format.toUpperCase()}`}
            onClick={() => onExport(format)}
          >
            {format.toUpperCase()}
          </Button>
        ))}
      </Box>
    </AppBar>
  );
}

function SummaryTable({
  summary,
  views,
}: {
  readonly summary: PassageSummary;
  readonly views: RecordingViews;
}): ReactElement {
  return (
    <Box
      data-testid="summary"
      sx={{ display: 'grid', gridTemplateColumns: 'auto 1fr', columnGap: 2, px: 2, py: 1 }}
    >
      {summaryLines(summary, views.deps.clock).map((line, index) => (
        <Box key={index} sx={{ display: 'contents' }}>
          <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
            {line.label}
          </Typography>
          <Typography variant="bodyMedium">{line.value}</Typography>
        </Box>
      ))}
    </Box>
  );
}

// ---------------------------------------------------------------- the track

const trackHeightPx = 280;

function TrackCanvas({
  track,
  cursorMillis,
}: {
  readonly track: Track | undefined;
  readonly cursorMillis: number | undefined;
}): ReactElement {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  useEffect(() => {
    const element = canvas.current;
    if (element !== null && track !== undefined) drawTrack(element, track, cursorMillis);
  }, [track, cursorMillis]);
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
    if (i === 0) context.moveTo(x(i), y(i));
    else context.lineTo(x(i), y(i));
  }
  context.stroke();
  const last = track.millis.length - 1;
  mark(context, x(0), y(0), colors.green, 'start');
  mark(context, x(last), y(last), colors.red, 'end');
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

// ---------------------------------------------------------------- the plots

interface PlotSpec {
  readonly title: string;
  readonly lines: readonly Channel[];
}

const plotSpecs: readonly PlotSpec[] = [
  { title: 'Speed over ground and through water', lines: ['sog', 'stw'] },
  { title: 'Course and heading', lines: ['cog', 'heading'] },
  { title: 'Apparent wind speed and angle', lines: ['aws', 'awa'] },
  { title: 'Roll and pitch', lines: ['roll', 'pitch'] },
  { title: 'Rudder angle', lines: ['rudder'] },
];

const lineColors = ['#1880ff', '#e65100'];
const cursorSyncKey = 'recording-view';

function Plots({
  plots,
  summary,
  onCursor,
  views,
}: {
  readonly plots: PlotSeries;
  readonly summary: PassageSummary;
  readonly onCursor: (millis: number | undefined) => void;
  readonly views: RecordingViews;
}): ReactElement {
  const host = useRef<HTMLDivElement | null>(null);
  const [cursorText, setCursorText] = useState('');
  useEffect(() => {
    const element = host.current;
    if (element === null) return undefined;
    const width = Math.max(200, element.clientWidth - 8);
    const times = Array.from(plots.times);
    const charts = plotSpecs.map((spec) => {
      const box = document.createElement('div');
      box.dataset['testid'] = 'plot';
      element.append(box);
      const units = spec.lines.map((line) => unitOf(line, summary));
      const scales = [...new Set(units)];
      return new uPlot(
        {
          title: spec.title,
          width,
          height: 160,
          cursor: { sync: { key: cursorSyncKey }, drag: { x: false, y: false } },
          scales: Object.fromEntries(scales.map((unit) => [unit, { auto: true }])),
          axes: [
            {},
            ...scales.map((unit, index) => ({
              scale: unit,
              label: unit,
              side: index === 0 ? 3 : 1,
              grid: { show: index === 0 },
            })),
          ],
          series: [
            {},
            ...spec.lines.map((line, index) => ({
              label: `${line.toUpperCase()} (${units[index]})`,
              scale: units[index],
              stroke: lineColors[index],
              width: 1.5,
            })),
          ],
          hooks: {
            setCursor: [
              (chart: uPlot) => {
                const index = chart.cursor.idx;
                const seconds = index === null || index === undefined ? undefined : times[index];
                onCursor(seconds === undefined ? undefined : seconds * 1000);
                setCursorText(
                  seconds === undefined ? '' : localText(views.deps.clock, seconds * 1000),
                );
              },
            ],
          },
        },
        [times, ...spec.lines.map((line) => seriesOf(plots, line))],
        box,
      );
    });
    return () => {
      for (const chart of charts) chart.destroy();
      element.replaceChildren();
    };
  }, [plots, summary, onCursor, views]);
  return (
    // uPlot's own title is a desktop heading; on a phone it takes the theme's title size.
    <Box sx={(theme) => ({ px: 1, pb: 2, '& .u-title': theme.typography.titleMedium })}>
      <Typography variant="bodyMedium" data-testid="cursor-time" sx={{ minHeight: 20 }}>
        {cursorText}
      </Typography>
      <div ref={host} />
    </Box>
  );
}

/** uPlot leaves a gap at null. */
function seriesOf(plots: PlotSeries, channel: Channel): (number | null)[] {
  const values = plots.values[channels.indexOf(channel)] ?? new Float64Array();
  return Array.from(values, (value) => (Number.isNaN(value) ? null : value));
}
