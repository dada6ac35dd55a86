// `npm run convert -- FILE [--gpx OUT] [--csv OUT] [--canboat OUT] … [--summary]`: a recording
// copied off the phone turned into GPX for a chart plotter, CSV for a spreadsheet, the logs and
// tracks other tools replay or open, or its summary as text.
import { parseArgs } from 'node:util';
import type { Writable } from 'node:stream';
import {
  exportFormatNames,
  exportFormats,
  exportText,
  needsPassage,
  type ExportFormat,
} from '../../phone/src/domain/passage/export_formats.ts';
import type { Passage } from '../../phone/src/domain/passage/passage.ts';
import { decodeRecording, packetPages } from '../../phone/src/domain/passage/read.ts';
import { summaryLines } from '../../phone/src/domain/passage/summary_text.ts';
import { createThreadedPacketSource } from '../../phone/src/platform/node/packet_threads.ts';
import { errorText } from '../../phone/src/platform/port_values.ts';
import { systemClock } from '../../phone/src/platform/shared/system.ts';
import { placeOutputs, stdoutName, writeOutputs, type OutputRequest } from './outputs.ts';

/**
 * Node's flags of `npm run convert` (package.json says them again): a young generation of a
 * megabyte, since the fold's garbage dies young and a larger one only holds memory.
 */
export const convertNodeFlags: readonly string[] = ['--max-semi-space-size=1'];

const optionsText = exportFormatNames
  .map((format) => `  ${`--${format} OUT`.padEnd(16)}writes ${exportFormats[format].holds}`)
  .join('\n');

export const usage = `Usage: npm run convert -- FILE [--gpx OUT] [--csv OUT] [--canboat OUT] [--signalk OUT]
         [--nmea0183 OUT] [--kml OUT] [--geojson OUT] [--summary]

  FILE            a recording file (SQLite) copied off the phone
${optionsText}
  --summary       prints the summary (the default when nothing else is asked for)
  --help          prints this text

OUT - is standard output. An OUT that is FILE itself, any SQLite file or a side file of one
(-wal, -shm, -journal) is refused. A symbolic link is written to its target, the link kept; a
pipe or a character device is written to as a stream. Files are written whole or not at all:
after a failure none of them is left.
`;

interface ConvertOutput {
  /** Standard output: the summary, and an output named `-`. */
  readonly stdout: Writable;
  err(text: string): void;
}

/** An output option for each export, the compiler holds it to the list of formats. */
const commandOptions = {
  gpx: { type: 'string' },
  csv: { type: 'string' },
  canboat: { type: 'string' },
  signalk: { type: 'string' },
  nmea0183: { type: 'string' },
  kml: { type: 'string' },
  geojson: { type: 'string' },
  summary: { type: 'boolean' },
  help: { type: 'boolean' },
} as const satisfies Record<ExportFormat, { type: 'string' }> &
  Record<'summary' | 'help', { type: 'boolean' }>;

/** The exit code: 0 done, 1 the file could not be converted, 2 the command was wrong. */
export async function convert(args: readonly string[], output: ConvertOutput): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...args],
      allowPositionals: true,
      options: commandOptions,
    });
  } catch (error) {
    output.err(`${errorText(error)}\n\n${usage}`);
    return 2;
  }
  const { values, positionals } = parsed;
  if (values.help === true) {
    output.stdout.write(usage);
    return 0;
  }
  const [file, ...extra] = positionals;
  if (file === undefined || extra.length > 0) {
    output.err(
      `${file === undefined ? 'No recording file given.' : 'Give one file only.'}\n\n${usage}`,
    );
    return 2;
  }
  const asked = exportFormatNames.flatMap((format) => {
    const path = values[format];
    return typeof path === 'string' ? [{ format, option: `--${format}`, path }] : [];
  });
  const requests: OutputRequest[] = asked;
  const summary = values.summary === true || requests.length === 0;
  const toStdout = requests.find((request) => request.path === stdoutName);
  if (summary && toStdout !== undefined) {
    output.err(
      `--summary prints to standard output, where ${toStdout.option} - writes; leave one out.\n`,
    );
    return 2;
  }
  const placing = await placeOutputs(file, requests);
  if (placing.kind === 'refused') {
    output.err(`${placing.reason}\n`);
    return 2;
  }
  const formatOf = new Map(asked.map((request) => [request.option, request.format]));
  // The pages are read in threads of their own while this one folds them or writes their lines.
  const source = createThreadedPacketSource();
  try {
    const folded = summary || asked.some((request) => needsPassage(request.format));
    const passage = folded ? await decodeRecording(source, file, threadPageRows) : undefined;
    const input = {
      name: file.slice(file.lastIndexOf('/') + 1),
      clock: systemClock,
      passage,
      pages: () => packetPages(source, file, threadPageRows),
    };
    await writeOutputs(
      placing.outputs.map((placed) => ({
        output: placed,
        lines: () => exportText(formatOf.get(placed.option) ?? unknownOption(placed.option), input),
      })),
      output.stdout,
    );
    if (passage !== undefined && summary) printSummary(passage, output.stdout);
    return 0;
  } catch (error) {
    output.err(`${errorText(error)}\n`);
    return 1;
  } finally {
    await source.close();
  }
}

/** A page of this many rows is a few megabytes in the thread that reads it. */
const threadPageRows = 8_192;

function printSummary(passage: Passage, stdout: Writable): void {
  for (const line of summaryLines(passage.summary, systemClock)) {
    stdout.write(`${line.label}: ${line.value}\n`);
  }
}

function unknownOption(option: string): ExportFormat {
  throw new Error(`convert has no export for ${option}.`);
}
