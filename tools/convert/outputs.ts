// Where convert's outputs go and how they are written, so that no output ever harms a file: a
// recording, another SQLite file or one of the side files SQLite keeps beside one is refused; a
// file is written beside its place and renamed into it once every output is written; a symbolic
// link is followed and its target written so (the link stays); a character device or a pipe is
// written to as a stream; `-` is standard output. Every export of the command line goes through
// here: an output is its option, its path and the text it is made of, line by line.
import { createWriteStream, type Stats } from 'node:fs';
import { lstat, open, readlink, rm, stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import type { Writable } from 'node:stream';
import { isSideFile } from '../../phone/src/platform/recording_format.ts';
import { writeBeside, type StagedFile } from '../../phone/src/platform/node/atomic_write.ts';
import { encodedChunks, type TextPieces } from '../../phone/src/domain/passage/export_formats.ts';

/** What the command line asked for: `--csv out.csv`. */
export interface OutputRequest {
  readonly option: string;
  readonly path: string;
}

/** Where an output's bytes go, decided before anything is read or written. */
export type Placement =
  /** A file written beside `path` and renamed over it: `path` is a link's target where one was given. */
  | { readonly kind: 'file'; readonly path: string }
  /** A character device or a pipe, written to in order, as it is. */
  | { readonly kind: 'stream'; readonly path: string }
  | { readonly kind: 'stdout' };

export interface PlacedOutput extends OutputRequest {
  readonly placement: Placement;
}

export type Placing =
  | { readonly kind: 'placed'; readonly outputs: readonly PlacedOutput[] }
  | { readonly kind: 'refused'; readonly reason: string };

/** The name that means standard output. */
export const stdoutName = '-';

/** Where each output goes, or why one must not be written: a recording is never written over. */
export async function placeOutputs(
  input: string,
  requests: readonly OutputRequest[],
): Promise<Placing> {
  const outputs: PlacedOutput[] = [];
  for (const request of requests) {
    const placed = await placeOutput(input, request);
    if (typeof placed === 'string') return { kind: 'refused', reason: placed };
    const twin = outputs.find((other) => samePlace(other.placement, placed.placement));
    if (twin !== undefined) {
      return {
        kind: 'refused',
        reason: `${twin.option} and ${request.option} both name ${request.path}; give each its own place.`,
      };
    }
    outputs.push(placed);
  }
  return { kind: 'placed', outputs };
}

async function placeOutput(input: string, request: OutputRequest): Promise<PlacedOutput | string> {
  const { option, path } = request;
  if (path === stdoutName) return { ...request, placement: { kind: 'stdout' } };
  const target = await linkTarget(path);
  if (typeof target !== 'string') return `${option} ${path} is ${target.why}; give another output.`;
  if (isSideFile(path) || isSideFile(target)) {
    return `${option} ${path} is named as a side file of an SQLite file (-wal, -shm, -journal), perhaps of a recording; convert never writes one. Give another output file.`;
  }
  if (await sameFile(input, target)) {
    return `${option} ${path} is the recording being read; give another output file.`;
  }
  const found = await statOrUndefined(target);
  if (found?.isDirectory() === true)
    return `${option} ${path} is a folder; give a file name in it.`;
  if (found?.isCharacterDevice() === true || found?.isFIFO() === true) {
    return { ...request, placement: { kind: 'stream', path: target } };
  }
  if (found !== undefined && !found.isFile()) {
    return `${option} ${path} is neither a file, a pipe nor a character device; give an output file.`;
  }
  if (await isSqliteFile(target)) {
    return `${option} ${path} is an SQLite file, perhaps a recording; convert never writes over one. Give another output file.`;
  }
  return { ...request, placement: { kind: 'file', path: target } };
}

/** How many links are followed before the chain counts as a loop, as the kernel does. */
const mostLinks = 40;

/** The place a path's chain of symbolic links ends at, which need not exist yet. */
async function linkTarget(path: string): Promise<string | { readonly why: string }> {
  let current = resolve(path);
  for (let followed = 0; followed <= mostLinks; followed += 1) {
    const found = await lstatOrUndefined(current);
    if (found?.isSymbolicLink() !== true) return current;
    current = resolve(dirname(current), await readlink(current));
  }
  return { why: `a chain of more than ${mostLinks} symbolic links` };
}

function samePlace(a: Placement, b: Placement): boolean {
  if (a.kind === 'stdout' || b.kind === 'stdout') return a.kind === b.kind;
  return a.path === b.path;
}

/** The same name, or two names of one file (a link, another spelling of its folder). */
async function sameFile(a: string, b: string): Promise<boolean> {
  if (resolve(a) === resolve(b)) return true;
  const [first, second] = await Promise.all([statOrUndefined(a), statOrUndefined(b)]);
  return (
    first !== undefined &&
    second !== undefined &&
    first.dev === second.dev &&
    first.ino === second.ino
  );
}

async function statOrUndefined(path: string): Promise<Stats | undefined> {
  try {
    return await stat(path);
  } catch {
    // A file that is not there is no file an output could be confused with.
    return undefined;
  }
}

async function lstatOrUndefined(path: string): Promise<Stats | undefined> {
  try {
    return await lstat(path);
  } catch {
    // Nothing there: the chain of links ends here, at a file still to be made.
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

/** An output and the text it is made of, made again for each write. */
export interface OutputText {
  readonly output: PlacedOutput;
  readonly lines: () => TextPieces;
}

/** How a stream output ended: written whole, or its reader left (`| head`), which is no failure. */
type StreamEnd = 'written' | 'reader left';

/**
 * Files are written beside their places first; then the streams, in order; only then are the
 * files renamed into place, so that after a failure none of them is there. A stream cannot be
 * taken back: what it was sent stays sent.
 */
export async function writeOutputs(
  texts: readonly OutputText[],
  stdout: Writable,
): Promise<StreamEnd> {
  const staged: { readonly path: string; readonly file: StagedFile }[] = [];
  const placed: string[] = [];
  let end: StreamEnd = 'written';
  try {
    for (const { output, lines } of texts) {
      const { placement } = output;
      if (placement.kind !== 'file') continue;
      staged.push({
        path: placement.path,
        file: await writeBeside(placement.path, chunked(lines)),
      });
    }
    for (const { output, lines } of texts) {
      const { placement } = output;
      if (placement.kind === 'file') continue;
      const ended = await writeStream(placement, lines());
      if (ended === 'reader left') end = ended;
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
  return end;

  async function writeStream(
    placement: Exclude<Placement, { kind: 'file' }>,
    text: TextPieces,
  ): Promise<StreamEnd> {
    if (placement.kind === 'stdout') return streamInto(stdout, text, 'standard output', false);
    const stream = createWriteStream(placement.path, { flags: 'w' });
    return streamInto(stream, text, placement.path, true);
  }
}

/** Small enough that a chunk's lines die young, before the collector moves them to the old space. */
const chunkBytes = 16_384;

function chunksOf(lines: TextPieces): AsyncGenerator<Uint8Array> {
  return encodedChunks(lines, chunkBytes);
}

function chunked(lines: () => TextPieces): { chunks(): AsyncIterable<Uint8Array> } {
  return { chunks: () => chunksOf(lines()) };
}

/**
 * Writes in order, waiting whenever the stream asks to; a reader that closed its end (EPIPE) ends
 * the write quietly. `close`: the stream is this write's own, ended and closed at the end.
 */
async function streamInto(
  stream: Writable,
  text: TextPieces,
  name: string,
  close: boolean,
): Promise<StreamEnd> {
  let failure: NodeJS.ErrnoException | undefined;
  let wake: (() => void) | undefined;
  const onError = (error: NodeJS.ErrnoException): void => {
    failure = error;
    wake?.();
  };
  stream.on('error', onError);
  const settled = (): StreamEnd => {
    if (failure?.code === 'EPIPE') return 'reader left';
    if (failure !== undefined) throw new Error(`Could not write ${name}: ${failure.message}`);
    return 'written';
  };
  try {
    for await (const chunk of chunksOf(text)) {
      if (failure !== undefined) return settled();
      if (!stream.write(chunk)) {
        await new Promise<void>((done) => {
          wake = done;
          stream.once('drain', done);
        });
        stream.off('drain', wake ?? noop);
      }
    }
    if (close) {
      await new Promise<void>((done) => {
        wake = done;
        stream.end(done);
      });
    }
    return settled();
  } finally {
    stream.off('error', onError);
    if (close && !stream.destroyed) stream.destroy();
  }
}

function noop(): void {}
