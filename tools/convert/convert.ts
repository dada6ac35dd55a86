// `npm run convert -- FILE [--gpx OUT] [--csv OUT] [--summary]`: a recording copied off the
// phone turned into GPX for a chart plotter, CSV for a spreadsheet, or its summary as text.
import { writeFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { csvText, gpxText } from '../../phone/src/domain/passage/exports.ts';
import { decodeRecording } from '../../phone/src/domain/passage/read.ts';
import { summaryLines } from '../../phone/src/domain/passage/summary_text.ts';
import { createNodePacketSource } from '../../phone/src/platform/node/packet_source.ts';
import { errorText } from '../../phone/src/platform/ports.ts';
import { systemClock } from '../../phone/src/platform/shared/system.ts';

export const usage = `Usage: npm run convert -- FILE [--gpx OUT] [--csv OUT] [--summary]

  FILE          a recording file (SQLite) copied off the phone
  --gpx OUT     writes the track as GPX 1.1 to OUT
  --csv OUT     writes one row per second as CSV to OUT
  --summary     prints the summary (the default when nothing else is asked for)
  --help        prints this text
`;

export interface ConvertOutput {
  out(text: string): void;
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
    output.out(usage);
    return 0;
  }
  const [file, ...extra] = positionals;
  if (file === undefined || extra.length > 0) {
    output.err(
      `${file === undefined ? 'No recording file given.' : 'Give one file only.'}\n\n${usage}`,
    );
    return 2;
  }
  try {
    const passage = await decodeRecording(createNodePacketSource(), file);
    const name = file.slice(file.lastIndexOf('/') + 1);
    if (values.gpx !== undefined) await writeFile(values.gpx, gpxText(passage, name));
    if (values.csv !== undefined) await writeFile(values.csv, csvText(passage, systemClock));
    if (values.summary === true || (values.gpx === undefined && values.csv === undefined)) {
      for (const line of summaryLines(passage.summary, systemClock)) {
        output.out(`${line.label}: ${line.value}\n`);
      }
    }
    return 0;
  } catch (error) {
    output.err(`${errorText(error)}\n`);
    return 1;
  }
}
