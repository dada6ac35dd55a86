// The instruments over time, one chart per kind, with one cursor shared by all of them and by
// the track. Every chart follows its box's width, so turning the phone redraws them to fit.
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
} from '../../domain/passage/columns.ts';
import { localText } from '../../domain/passage/summary_text.ts';
import { tickLabel, timeTicks } from '../../domain/passage/time_axis.ts';
import type { PlotSeries } from '../../domain/passage/track.ts';
import type { Clock } from '../../platform/ports.ts';
import { colors } from '../material/palette.ts';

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
const plotHeight = 160;

export function Plots({
  plots,
  clock,
  onCursor,
}: {
  readonly plots: PlotSeries;
  readonly clock: Clock;
  readonly onCursor: (millis: number | undefined) => void;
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
    const charts = plotSpecs.map((spec) => {
      const box = document.createElement('div');
      box.dataset['testid'] = 'plot';
      element.append(box);
      return chartOf(spec, plots, times, clock, widthOf(element), onIndex, box);
    });
    // A turned phone or a resized window: each chart takes the new width.
    const resized = new ResizeObserver(() => {
      for (const chart of charts) chart.setSize({ width: widthOf(element), height: plotHeight });
    });
    resized.observe(element);
    return () => {
      resized.disconnect();
      for (const chart of charts) chart.destroy();
      element.replaceChildren();
    };
  }, [plots, clock, onCursor]);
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

function widthOf(element: HTMLElement): number {
  return Math.max(200, element.clientWidth - 8);
}

function chartOf(
  spec: PlotSpec,
  plots: PlotSeries,
  times: number[],
  clock: Clock,
  width: number,
  onIndex: (index: number | null | undefined) => void,
  box: HTMLElement,
): uPlot {
  const shown = linesWithData(spec, plots);
  const scaleOf = (line: Quantity): string => columnSpec(line).unit.split(' ')[0] ?? '';
  const scales = [...new Set(shown.map(scaleOf))];
  let tickStep = 1;
  return new uPlot(
    {
      title: spec.title,
      width,
      height: plotHeight,
      cursor: { sync: { key: cursorSyncKey }, drag: { x: false, y: false } },
      scales: Object.fromEntries(scales.map((unit) => [unit, { auto: true }])),
      axes: [
        {
          splits: (chart, _axis, min, max) => {
            const ticks = timeTicks(clock, min, max, chart.bbox.width / devicePixelRatio);
            tickStep = ticks.step;
            return ticks.seconds;
          },
          values: (_chart, splits) => splits.map((s) => tickLabel(clock, s, tickStep)),
        },
        ...scales.map((unit, index) => ({
          scale: unit,
          label: unit,
          side: index === 0 ? 3 : 1,
          grid: { show: index === 0 },
        })),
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
        draw: [(chart: uPlot) => drawMarks(chart, plots.marks)],
      },
    },
    [times, ...shown.map((line) => seriesOf(plots, line))],
    box,
  );
}

/** A chart shows the lines that have a value somewhere; with none at all, its first. */
function linesWithData(spec: PlotSpec, plots: PlotSeries): readonly Quantity[] {
  const withData = spec.lines.filter((line) =>
    (plots.values[quantities.indexOf(line)] ?? []).some((value) => !Number.isNaN(value)),
  );
  return withData.length > 0 ? withData : spec.lines.slice(0, 1);
}

function timeOfDay(clock: Clock, seconds: number | null): string {
  return seconds === null ? '–' : localText(clock, seconds * 1000).slice(11);
}

/** Each event mark as a line across the chart, its number at the top. */
function drawMarks(chart: uPlot, marks: Float64Array): void {
  const { ctx, bbox } = chart;
  const ratio = devicePixelRatio;
  ctx.save();
  ctx.strokeStyle = colors.purple;
  ctx.fillStyle = colors.purple;
  ctx.lineWidth = ratio;
  ctx.font = `${11 * ratio}px Roboto, sans-serif`;
  marks.forEach((seconds, index) => {
    const x = chart.valToPos(seconds, 'x', true);
    if (x < bbox.left || x > bbox.left + bbox.width) return;
    ctx.beginPath();
    ctx.moveTo(x, bbox.top);
    ctx.lineTo(x, bbox.top + bbox.height);
    ctx.stroke();
    ctx.fillText(String(index + 1), x + 2 * ratio, bbox.top + 11 * ratio);
  });
  ctx.restore();
}

/** uPlot leaves a gap at null. */
function seriesOf(plots: PlotSeries, quantity: Quantity): (number | null)[] {
  const values = plots.values[quantities.indexOf(quantity)] ?? new Float64Array();
  return Array.from(values, (value) => (Number.isNaN(value) ? null : value));
}
