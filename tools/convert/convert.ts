// `npm run convert -- FILE [--gpx OUT] [--csv OUT] [--summary]`: a recording copied off the
// phone turned into GPX for a chart plotter, CSV for a spreadsheet, or its summary as text.
import { parseArgs } from 'node:util';
import type { Writable } from 'node:stream';
import { csvLines, gpxLines } from '../../phone/src/domain/passage/exports.ts';
import type { Passage } from '../../phone/src/domain/passage/passage.ts';
import { decodeRecording } from '../../phone/src/domain/passage/read.ts';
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

export const usage = `Usage: npm run convert -- FILE [--gpx OUT] [--csv OUT] [--summary]

  FILE          a recording file (SQLite) copied off the phone
  --gpx OUT     writes the track as GPX 1.1 to OUT
  --csv OUT     writes one row per second as CSV to OUT
  --summary     prints the summary (the default when nothing else is asked for)
  --help        prints this text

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

/** The exit code: 0 done, 1 the file could not be converted, 2 the command was wrong. */
export async function convert(args: readonly string[], output: ConvertOutput): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...args],
      allowPositionals: true,
      options: {
        gpx: { type: 'string' },
        csv: { type: 'string' },
        summary: { type: 'boolean' },
        help: { type: 'boolean' },
      },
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
  const requests: OutputRequest[] = [];
  if (values.gpx !== undefined) requests.push({ option: '--gpx', path: values.gpx });
  if (values.csv !== undefined) requests.push({ option: '--csv', path: values.csv });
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
  try {
    const passage = await decodeWithThreads(file);
    const name = file.slice(file.lastIndexOf('/') + 1);
    await writeOutputs(
      placing.outputs.map((placed) => ({
        output: placed,
        lines: () =>
          placed.option === '--gpx' ? gpxLines(passage, name) : csvLines(passage, systemClock),
      })),
      output.stdout,
    );
    if (summary) {
      for (const line of summaryLines(passage.summary, systemClock)) {
        output.stdout.write(`${line.label}: ${line.value}\n`);
      }
    }
    return 0;
  } catch (error) {
    output.err(`${errorText(error)}\n`);
    return 1;
  }
}

/** A page of this many rows is a few megabytes in the thread that reads it. */
const threadPageRows = 16_384;

/** The pages are read in threads of their own while this one folds them. */
async function decodeWithThreads(file: string): Promise<Passage> {
  const source = createThreadedPacketSource();
  try {
    return await decodeRecording(source, file, threadPageRows);
  } finally {
    await source.close();
  }
}
