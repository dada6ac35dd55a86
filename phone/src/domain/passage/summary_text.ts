// The summary of a passage as lines of text: the view shows them, the command line prints them.
import type { Clock } from '../../platform/ports.ts';
import { hoursMinutesText, utcOffsetMinutes, utcOffsetText } from '../time.ts';
import type { ClockStep } from './clock_steps.ts';
import type { PassageSummary } from './passage.ts';
import { maxSpeedKn } from './plausible_path.ts';

interface SummaryLine {
  readonly label: string;
  readonly value: string;
}

export function summaryLines(summary: PassageSummary, clock: Clock): SummaryLine[] {
  const { startMillis, endMillis } = summary;
  if (startMillis === undefined || endMillis === undefined) {
    return [{ label: 'Messages', value: emptyText(summary) }, ...leftOutLines(summary)];
  }
  return [
    ...startAndEnd(clock, startMillis, endMillis),
    { label: 'Duration', value: hoursMinutesText(summary.durationMs / 1000) },
    ...summary.clockSteps.map((step) => ({ label: 'Clock', value: clockStepText(clock, step) })),
    { label: 'Distance', value: knownOr(summary.distanceNm, 2, 'nm', 'no position recorded') },
    { label: 'Under way', value: hoursMinutesText(summary.underWaySeconds) },
    {
      label: 'Mean SOG under way',
      value: knownOr(summary.meanSogUnderWayKn, 1, 'kn', 'not under way'),
    },
    { label: 'Mean SOG', value: knownOr(summary.meanSogKn, 1, 'kn', 'no speed recorded') },
    { label: 'Max SOG', value: knownOr(summary.maxSogKn, 1, 'kn', 'no speed recorded') },
    { label: 'Mean TWS', value: knownOr(summary.meanTwsKn, 1, 'kn', noTrueWind) },
    { label: 'Max TWS', value: knownOr(summary.maxTwsKn, 1, 'kn', noTrueWind) },
    ...trueWindLines(summary),
    { label: 'Marks', value: summary.marks === 0 ? 'none' : String(summary.marks) },
    ...summary.categories.map((c) => ({ label: c.name, value: counted(c.messages, 'message') })),
    ...leftOutLines(summary),
  ];
}

/** "set back 30 min at 2024-06-01 14:40:00", by the clock as it was after the step. */
function clockStepText(clock: Clock, step: ClockStep): string {
  const by = hoursMinutesText(Math.abs(step.byMillis) / 1000);
  const at = localText(clock, step.atMillis);
  return step.byMillis < 0
    ? `set back ${by} at ${at}`
    : `${by} later at ${at}: set forward, or nothing recorded`;
}

/**
 * The start and end in local time, and the zone they are in; where the offset changed within
 * the passage (summer time began or ended), each time with its own offset.
 */
function startAndEnd(clock: Clock, startMillis: number, endMillis: number): SummaryLine[] {
  const startZone = zoneText(clock, startMillis);
  const endZone = zoneText(clock, endMillis);
  if (startZone === endZone) {
    return [
      { label: 'Start', value: localText(clock, startMillis) },
      { label: 'End', value: localText(clock, endMillis) },
      { label: 'Time zone', value: startZone },
    ];
  }
  return [
    { label: 'Start', value: `${localText(clock, startMillis)} ${startZone}` },
    { label: 'End', value: `${localText(clock, endMillis)} ${endZone}` },
    { label: 'Time zone', value: `${startZone}, then ${endZone}` },
  ];
}

const noTrueWind = 'none: it needs the apparent wind and a boat speed';

/** What the true wind was measured against: the water with STW, the ground without. */
function trueWindLines(summary: PassageSummary): SummaryLine[] {
  const { overWater, overGround } = summary.trueWindSeconds;
  if (overGround === 0 && overWater === 0) return [];
  const value =
    overGround === 0
      ? 'over the water'
      : overWater === 0
        ? 'over the ground: no STW'
        : `over the water; over the ground for ${hoursMinutesText(overGround)} without STW`;
  return [{ label: 'True wind', value }];
}

function emptyText(summary: PassageSummary): string {
  return summary.rows === 0
    ? 'none: the recording is empty'
    : 'none that could be read: every row was skipped';
}

/** Only what was left out: a clean recording has none of these lines. */
function leftOutLines(summary: PassageSummary): SummaryLine[] {
  const { rejected } = summary;
  const offTrack = `off the track (over ${maxSpeedKn} kn)`;
  const lines: [string, number, string, string][] = [
    ['Rejected', rejected.zeroFixes, 'position at 0° N 0° E', 'positions at 0° N 0° E'],
    ['Rejected', rejected.implausibleFixes, `position ${offTrack}`, `positions ${offTrack}`],
    [
      'Rejected',
      rejected.fastSpeeds,
      `speed over ${maxSpeedKn} kn`,
      `speeds over ${maxSpeedKn} kn`,
    ],
    ['Skipped', summary.unknownRows, 'row of another PGN', 'rows of other PGNs'],
    ['Skipped', summary.malformedRows, 'malformed row', 'malformed rows'],
    [
      'Skipped',
      summary.impossibleTimeRows,
      'row at an impossible time',
      'rows at impossible times',
    ],
  ];
  return lines
    .filter(([, count]) => count > 0)
    .map(([label, count, one, many]) => ({ label, value: counted(count, one, many) }));
}

/** "1 message", "2 messages". */
function counted(count: number, one: string, many = `${one}s`): string {
  return count === 1 ? `1 ${one}` : `${count} ${many}`;
}

function knownOr(value: number | undefined, decimals: number, unit: string, none: string): string {
  return value === undefined ? none : `${value.toFixed(decimals)} ${unit}`;
}

/** The offset from UTC that every local time of the view is in, e.g. UTC+01:00. */
export function zoneText(clock: Clock, millis: number): string {
  return `UTC${utcOffsetText(utcOffsetMinutes(clock, Math.floor(millis / 1000) * 1_000_000))}`;
}

/** Local date and time to the second, 24-hour, e.g. 2024-03-05 09:07:02. */
export function localText(clock: Clock, millis: number): string {
  const t = clock.toLocal(millis * 1000);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${t.year}-${two(t.month)}-${two(t.day)} ${two(t.hour)}:${two(t.minute)}:${two(t.second)}`;
}
