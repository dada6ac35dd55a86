// The instruments over time, one chart per kind, with one cursor shared by all of them and by
// the track. Every chart follows its box's width, so turning the phone redraws them to fit, and
// the page's text size, so that the axes' values and names grow with the legends.
import { useEffect, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import {
  chartLines,
  charts,
  columnSpec,
  labelOf,
  quantities,
  type Quantity,
  type Scale,
} from '../../domain/passage/columns.ts';
import { localText } from '../../domain/passage/summary_text.ts';
import { tickLabel, timeTicks } from '../../domain/passage/time_axis.ts';
import { drawnLine, type PlotSeries } from '../../domain/passage/track.ts';
import type { Clock } from '../../platform/ports.ts';
import { colors } from '../material/palette.ts';
import { canvasFont } from './text_scale.ts';

interface PlotSpec {
  readonly title: string;
  readonly lines: readonly Quantity[];
}

/** True and magnetic, apparent and true, are lines of their own. */
const plotSpecs: readonly PlotSpec[] = charts.map(({ key, title }) => ({
  title,
  lines: chartLines(key),
}));

const lineColors = ['#1880ff', '#e65100', '#2e7d32', '#8e24aa'];
const cursorSyncKey = 'recording-view';

// Sizes at the default text size, in CSS pixels: those of texts grow with the text size.
/** The plotted area's height, within a chart of 160 px. */
const plottedPx = 121;
const axisTextPx = 12;
const markTextPx = 11;
/** Room for an axis's name, uPlot's own for its 12 px name. */
const axisNamePx = 30;
const tickPx = 10;
const tickGapPx = 5;

/** The time axis's height: its values, a line of text, below their ticks. */
function timeAxisSize(scale: number): number {
  return Math.ceil(tickPx + tickGapPx + 2 * axisTextPx * scale);
}

/**
 * A chart's height: its time axis, and a plotted area that grows by half as much as the text,
 * which leaves room between the values of its axes and keeps a chart on a phone held across.
 */
function plotHeight(scale: number): number {
  return Math.round(plottedPx * (1 + (scale - 1) / 2)) + timeAxisSize(scale);
}

export function Plots({
  plots,
  clock,
  onCursor,
  scale,
}: {
  readonly plots: PlotSeries;
  readonly clock: Clock;
  readonly onCursor: (millis: number | undefined) => void;
  /** The page's text size against the default (`useTextScale`). */
  readonly scale: number;
}): ReactElement {
  const host = useRef<HTMLDivElement | null>(null);
  const [cursorText, setCursorText] = useState('');
  useEffect(() => {
    const element = host.current;
    if (element === null) return undefined;
    const times = Array.from(plots.times);
    const onIndex = (index: number | null | undefined): void => {
      const seconds = index === null || index === undefined ? undefined : times[index];
      onCursor(seconds === undefined ? undefined : seconds * 1000);
      setCursorText(seconds === undefined ? '' : localText(clock, seconds * 1000));
    };
    const charts = plotSpecs.flatMap((spec) => {
      const shown = linesWithData(spec, plots);
      if (shown.length === 0) {
        // A chart of what never came would be an empty box: one line says so instead.
        const line = document.createElement('p');
        line.dataset['testid'] = 'no-plot';
        line.textContent = `${spec.title}: none recorded`;
        element.append(line);
        return [];
      }
      const box = document.createElement('div');
      box.dataset['testid'] = 'plot';
      element.append(box);
      const size = { width: widthOf(element), textScale: scale };
      return [chartOf(spec, shown, plots, times, clock, size, onIndex, box)];
    });
    // A turned phone or a resized window: each chart takes the new width. (A new text size
    // builds the charts anew, with fonts to match.)
    const resized = new ResizeObserver(() => {
      const size = { width: widthOf(element), height: plotHeight(scale) };
      for (const chart of charts) chart.setSize(size);
    });
    resized.observe(element);
    return () => {
      resized.disconnect();
      for (const chart of charts) chart.destroy();
      element.replaceChildren();
    };
  }, [plots, clock, onCursor, scale]);
  return (
    // uPlot's own title is a desktop heading; on a phone it takes the theme's title size.
    <Box
      sx={(theme) => ({
        px: 1,
        pb: 2,
        '& .u-title': theme.typography.titleMedium,
        // A tap on a line's name in the legend hides or shows the line: a touch target.
        '& .u-legend .u-series > th': {
          display: 'inline-flex',
          alignItems: 'center',
          minWidth: 48,
          minHeight: 48,
        },
        '& .u-legend .u-series > td': { verticalAlign: 'middle' },
        '& [data-testid="no-plot"]': { ...theme.typography.bodyMedium, m: 0, px: 1, py: 0.5 },
      })}
    >
      <Typography variant="bodyMedium" data-testid="cursor-time" sx={{ minHeight: 20 }}>
        {cursorText}
      </Typography>
      <div ref={host} />
    </Box>
  );
}

function widthOf(element: HTMLElement): number {
  return Math.max(200, element.clientWidth - 8);
}

/** Each kind of line's axis: its label, and the fixed range of an angle that goes round. */
const axisOf: Readonly<
  Record<Scale, { readonly label: string; readonly range?: [number, number] }>
> = {
  position: { label: 'deg' },
  speed: { label: 'kn' },
  direction: { label: 'deg', range: [0, 360] },
  bow: { label: 'deg, port −', range: [-180, 180] },
  angle: { label: 'deg' },
};

function scaleOf(line: Quantity): Scale {
  return columnSpec(line).scale ?? 'angle';
}

function chartOf(
  spec: PlotSpec,
  shown: readonly Quantity[],
  plots: PlotSeries,
  times: number[],
  clock: Clock,
  { width, textScale }: { readonly width: number; readonly textScale: number },
  onIndex: (index: number | null | undefined) => void,
  box: HTMLElement,
): uPlot {
  const scales = [...new Set(shown.map(scaleOf))];
  const font = canvasFont(axisTextPx, textScale);
  const texts = {
    font,
    labelFont: canvasFont(axisTextPx, textScale, 'bold'),
    labelSize: Math.ceil(axisNamePx * textScale),
    ticks: { size: tickPx },
    gap: tickGapPx,
    // uPlot's least room between values, 30 px, for values of 12 px.
    space: 30 * textScale,
  };
  let tickStep = 1;
  return new uPlot(
    {
      title: spec.title,
      width,
      height: plotHeight(textScale),
      // Without an axis on the right, room there for half a time label on the last tick.
      ...(scales.length > 1 ? {} : { padding: [null, lastLabelRoom(font), null, null] }),
      cursor: { sync: { key: cursorSyncKey }, drag: { x: false, y: false } },
      scales: Object.fromEntries(
        scales.map((scale) => {
          const { range } = axisOf[scale];
          return [scale, range === undefined ? { auto: true } : { auto: false, range }];
        }),
      ),
      axes: [
        {
          ...texts,
          size: timeAxisSize(textScale),
          splits: (chart, _axis, min, max) => {
            // Labels as much wider as their text: as many fewer ticks.
            const widthPx = chart.bbox.width / devicePixelRatio / textScale;
            const ticks = timeTicks(clock, min, max, widthPx);
            tickStep = ticks.step;
            return ticks.seconds;
          },
          values: (_chart, splits) => splits.map((s) => tickLabel(clock, s, tickStep)),
        },
        ...scales.map((scale, index) => {
          const { label, range } = axisOf[scale];
          return {
            ...texts,
            size: valuesWidth(font),
            scale,
            label,
            side: index === 0 ? 3 : 1,
            grid: { show: index === 0 },
            // A quarter turn a tick, ending at the axis's ends: 0 and 360, or ±180.
            ...(range === undefined ? {} : { splits: () => quarterTurns(range) }),
          };
        }),
      ],
      series: [
        { label: 'time', value: (_chart, seconds) => timeOfDay(clock, seconds) },
        ...shown.map((line) => ({
          label: labelOf(line),
          scale: scaleOf(line),
          stroke: lineColors[spec.lines.indexOf(line)],
          width: 1.5,
        })),
      ],
      hooks: {
        setCursor: [(chart: uPlot) => onIndex(chart.cursor.idx)],
        draw: [(chart: uPlot) => drawMarks(chart, plots.marks, textScale)],
      },
    },
    [times, ...shown.map((line) => seriesOf(plots, line))],
    box,
  );
}

/** An axis's width for its widest value beside its ticks, so that none is cut at any text size. */
function valuesWidth(font: string): (chart: uPlot, values: string[] | null) => number {
  return (chart, values) =>
    Math.ceil(tickPx + tickGapPx + widest(chart, font, values ?? []) + tickGapPx);
}

/** Half the widest time label, which stands centred on its tick. */
function lastLabelRoom(font: string): (chart: uPlot) => number {
  return (chart) => Math.ceil(widest(chart, font, ['00:00:00']) / 2);
}

function widest(chart: uPlot, font: string, texts: readonly string[]): number {
  const { ctx } = chart;
  ctx.save();
  ctx.font = font;
  const width = Math.max(0, ...texts.map((text) => ctx.measureText(text).width));
  ctx.restore();
  return width;
}

/** The lines of a chart that have a value somewhere. */
function linesWithData(spec: PlotSpec, plots: PlotSeries): readonly Quantity[] {
  return spec.lines.filter((line) =>
    (plots.values[quantities.indexOf(line)] ?? []).some((value) => !Number.isNaN(value)),
  );
}

function quarterTurns([from, to]: [number, number]): number[] {
  return Array.from({ length: 5 }, (_, i) => from + ((to - from) * i) / 4);
}

function timeOfDay(clock: Clock, seconds: number | null): string {
  return seconds === null ? '–' : localText(clock, seconds * 1000).slice(11);
}

/** Each event mark as a line across the chart, its number at the top. */
function drawMarks(chart: uPlot, marks: Float64Array, scale: number): void {
  const { ctx, bbox } = chart;
  const ratio = devicePixelRatio;
  ctx.save();
  ctx.strokeStyle = colors.purple;
  ctx.fillStyle = colors.purple;
  ctx.lineWidth = ratio;
  ctx.font = canvasFont(markTextPx * ratio, scale);
  marks.forEach((seconds, index) => {
    const x = chart.valToPos(seconds, 'x', true);
    if (x < bbox.left || x > bbox.left + bbox.width) return;
    ctx.beginPath();
    ctx.moveTo(x, bbox.top);
    ctx.lineTo(x, bbox.top + bbox.height);
    ctx.stroke();
    ctx.fillText(String(index + 1), x + 2 * ratio, bbox.top + markTextPx * scale * ratio);
  });
  ctx.restore();
}

/** uPlot leaves a gap at null. */
function seriesOf(plots: PlotSeries, quantity: Quantity): (number | null)[] {
  return drawnLine(
    plots.values[quantities.indexOf(quantity)] ?? new Float64Array(),
    scaleOf(quantity),
  );
}
