// The summary of a passage as lines of text: the view shows them, the command line prints them.
import type { Clock } from '../../platform/ports.ts';
import { durationString } from '../time.ts';
import type { PassageSummary } from './passage.ts';

interface SummaryLine {
  readonly label: string;
  readonly value: string;
}

export function summaryLines(summary: PassageSummary, clock: Clock): SummaryLine[] {
  const { startMillis, endMillis } = summary;
  if (startMillis === undefined || endMillis === undefined) {
    return [{ label: 'Messages', value: emptyText(summary) }, ...skippedLines(summary)];
  }
  return [
    { label: 'Start', value: localText(clock, startMillis) },
    { label: 'End', value: localText(clock, endMillis) },
    { label: 'Duration', value: durationString(Math.trunc((endMillis - startMillis) / 1000)) },
    { label: 'Distance', value: knownOr(summary.distanceNm, 2, 'nm', 'no position recorded') },
    { label: 'Mean SOG', value: knownOr(summary.meanSogKn, 1, 'kn', 'no speed recorded') },
    { label: 'Max SOG', value: knownOr(summary.maxSogKn, 1, 'kn', 'no speed recorded') },
    ...summary.categories.map((c) => ({ label: c.name, value: `${c.messages} messages` })),
    ...skippedLines(summary),
  ];
}

function emptyText(summary: PassageSummary): string {
  return summary.rows === 0
    ? 'none: the recording is empty'
    : 'none that could be read: every row was skipped';
}

function skippedLines(summary: PassageSummary): SummaryLine[] {
  const lines: SummaryLine[] = [];
  if (summary.unknownRows > 0) {
    lines.push({ label: 'Skipped', value: `${summary.unknownRows} rows of other PGNs` });
  }
  if (summary.malformedRows > 0) {
    lines.push({ label: 'Skipped', value: `${summary.malformedRows} malformed rows` });
  }
  return lines;
}

function knownOr(value: number | undefined, decimals: number, unit: string, none: string): string {
  return value === undefined ? none : `${value.toFixed(decimals)} ${unit}`;
}

/** Local date and time to the second, e.g. 2024-03-05 09:07:02. */
export function localText(clock: Clock, millis: number): string {
  const t = clock.toLocal(millis * 1000);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${t.year}-${two(t.month)}-${two(t.day)} ${two(t.hour)}:${two(t.minute)}:${two(t.second)}`;
}
