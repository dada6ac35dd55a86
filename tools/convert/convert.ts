// `npm run convert -- FILE [--gpx OUT] [--csv OUT] [--summary]`: a recording copied off the
// phone turned into GPX for a chart plotter, CSV for a spreadsheet, or its summary as text.
import type { Stats } from 'node:fs';
import { open, rm, stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { csvText, gpxText } from '../../phone/src/domain/passage/exports.ts';
import type { Passage } from '../../phone/src/domain/passage/passage.ts';
import { decodeRecording } from '../../phone/src/domain/passage/read.ts';
import { summaryLines } from '../../phone/src/domain/passage/summary_text.ts';
import { writeBeside, type StagedFile } from '../../phone/src/platform/node/atomic_write.ts';
import { createThreadedPacketSource } from '../../phone/src/platform/node/packet_threads.ts';
import { bytesSource, errorText } from '../../phone/src/platform/port_values.ts';
import { systemClock } from '../../phone/src/platform/shared/system.ts';

export const usage = `Usage: npm run convert -- FILE [--gpx OUT] [--csv OUT] [--summary]

  FILE          a recording file (SQLite) copied off the phone
  --gpx OUT     writes the track as GPX 1.1 to OUT
  --csv OUT     writes one row per second as CSV to OUT
  --summary     prints the summary (the default when nothing else is asked for)
  --help        prints this text

An OUT that is FILE itself or any SQLite file is refused. Outputs are written whole or not at
all: after a failure none of them is left.
`;

interface ConvertOutput {
  out(text: string): void;
  err(text: string): void;
}

interface Output {
  readonly option: string;
  readonly path: string;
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
  const outputs: Output[] = [];
  if (values.gpx !== undefined) outputs.push({ option: '--gpx', path: values.gpx });
  if (values.csv !== undefined) outputs.push({ option: '--csv', path: values.csv });
  const refusal = await refusedOutput(file, outputs);
  if (refusal !== undefined) {
    output.err(`${refusal}\n`);
    return 2;
  }
  try {
    const passage = await decodeWithThreads(file);
    const name = file.slice(file.lastIndexOf('/') + 1);
    await writeAllOrNone(
      outputs.map((o) => ({
        path: o.path,
        text: o.option === '--gpx' ? gpxText(passage, name) : csvText(passage, systemClock),
      })),
    );
    if (values.summary === true || outputs.length === 0) {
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

/** The pages are read in threads of their own while this one folds them. */
async function decodeWithThreads(file: string): Promise<Passage> {
  const source = createThreadedPacketSource();
  try {
    return await decodeRecording(source, file);
  } finally {
    await source.close();
  }
}

/** Why an output must not be written, if it must not: a recording is never written over. */
async function refusedOutput(
  input: string,
  outputs: readonly Output[],
): Promise<string | undefined> {
  for (const [index, { option, path }] of outputs.entries()) {
    if (await sameFile(input, path)) {
      return `${option} ${path} is the recording being read; give another output file.`;
    }
    if (await isFolder(path)) {
      return `${option} ${path} is a folder; give a file name in it.`;
    }
    if (await isSqliteFile(path)) {
      return `${option} ${path} is an SQLite file, perhaps a recording; convert never writes over one. Give another output file.`;
    }
    const other = outputs.slice(index + 1).find((o) => sameFileSync(o.path, path));
    if (other !== undefined) {
      return `${option} and ${other.option} both name ${path}; give each its own file.`;
    }
  }
  return undefined;
}

/** The same name, or two names of one file (a link, another spelling of its folder). */
async function sameFile(a: string, b: string): Promise<boolean> {
  if (sameFileSync(a, b)) return true;
  const [first, second] = await Promise.all([statOrUndefined(a), statOrUndefined(b)]);
  return (
    first !== undefined &&
    second !== undefined &&
    first.dev === second.dev &&
    first.ino === second.ino
  );
}

function sameFileSync(a: string, b: string): boolean {
  return resolve(a) === resolve(b);
}

async function isFolder(path: string): Promise<boolean> {
  return (await statOrUndefined(path))?.isDirectory() === true;
}

async function statOrUndefined(path: string): Promise<Stats | undefined> {
  try {
    return await stat(path);
  } catch {
    // A file that is not there is no file an output could be confused with.
    return undefined;
  }
}

const sqliteHeader = 'SQLite format 3\u0000';

async function isSqliteFile(path: string): Promise<boolean> {
  const header = await headerOf(path, sqliteHeader.length);
  return header?.toString('latin1') === sqliteHeader;
}

/** Undefined where nothing can be read: nothing there to protect, and the write says why. */
async function headerOf(path: string, length: number): Promise<Buffer | undefined> {
  try {
    const file = await open(path, 'r');
    try {
      const header = Buffer.alloc(length);
      const { bytesRead } = await file.read(header, 0, length, 0);
      return header.subarray(0, bytesRead);
    } finally {
      await file.close();
    }
  } catch {
    return undefined;
  }
}

/** Each output is written beside its place first; only when all are written are they renamed. */
async function writeAllOrNone(
  files: readonly { readonly path: string; readonly text: string }[],
): Promise<void> {
  const encoder = new TextEncoder();
  const staged: { readonly path: string; readonly file: StagedFile }[] = [];
  const placed: string[] = [];
  try {
    for (const { path, text } of files) {
      staged.push({ path, file: await writeBeside(path, bytesSource(encoder.encode(text))) });
    }
    for (const { path, file } of staged) {
      await file.commit();
      placed.push(path);
    }
  } catch (error) {
    await Promise.all(staged.map(({ file }) => file.discard()));
    await Promise.all(placed.map((path) => rm(path, { force: true })));
    throw error;
  }
}
