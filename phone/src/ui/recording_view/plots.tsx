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
  type Scale,
} from '../../domain/passage/columns.ts';
import { localText } from '../../domain/passage/summary_text.ts';
import { tickLabel, timeTicks } from '../../domain/passage/time_axis.ts';
import { drawnLine, type PlotSeries } from '../../domain/passage/track.ts';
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
      return [chartOf(spec, shown, plots, times, clock, widthOf(element), onIndex, box)];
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
    <Box
      sx={(theme) => ({
        px: 1,
        pb: 2,
        '& .u-title': theme.typography.titleMedium,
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
  width: number,
  onIndex: (index: number | null | undefined) => void,
  box: HTMLElement,
): uPlot {
  const scales = [...new Set(shown.map(scaleOf))];
  let tickStep = 1;
  return new uPlot(
    {
      title: spec.title,
      width,
      height: plotHeight,
      cursor: { sync: { key: cursorSyncKey }, drag: { x: false, y: false } },
      scales: Object.fromEntries(
        scales.map((scale) => {
          const { range } = axisOf[scale];
          return [scale, range === undefined ? { auto: true } : { auto: false, range }];
        }),
      ),
      axes: [
        {
          splits: (chart, _axis, min, max) => {
            const ticks = timeTicks(clock, min, max, chart.bbox.width / devicePixelRatio);
            tickStep = ticks.step;
            return ticks.seconds;
          },
          values: (_chart, splits) => splits.map((s) => tickLabel(clock, s, tickStep)),
        },
        ...scales.map((scale, index) => {
          const { label, range } = axisOf[scale];
          return {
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
        draw: [(chart: uPlot) => drawMarks(chart, plots.marks)],
      },
    },
    [times, ...shown.map((line) => seriesOf(plots, line))],
    box,
  );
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
  return drawnLine(
    plots.values[quantities.indexOf(quantity)] ?? new Float64Array(),
    scaleOf(quantity),
  );
}
