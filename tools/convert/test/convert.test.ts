// The convert command on real recording files in a temporary directory.
import { mkdtempSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { hex, writeRecordingFile } from '../../../phone/test/helpers/recording_file.ts';
import { convert, usage } from '../convert.ts';

const dir = mkdtempSync(join(tmpdir(), 'convert-'));
const recording = join(dir, '2024-3-5-9-7-2');
writeRecordingFile(recording, [
  { tsmillis: 1_709_626_022_000, pgn: 129025, data: hex('80f8681d40b3120c') },
  { tsmillis: 1_709_626_023_000, pgn: 129025, data: hex('80f8681d40b3120c') },
]);

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function run(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await convert(args, { out: (t) => out.push(t), err: (t) => err.push(t) });
  return { code, out: out.join(''), err: err.join('') };
}

describe('convert', () => {
  it('writes GPX and CSV and prints the summary', async () => {
    const gpx = join(dir, 'out.gpx');
    const csv = join(dir, 'out.csv');
    const result = await run(recording, '--gpx', gpx, '--csv', csv, '--summary');
    expect(result).toMatchObject({ code: 0, err: '' });
    expect(result.out).toContain('Position: 2 messages');
    expect(readFileSync(gpx, 'utf8').match(/<trkpt /g)).toHaveLength(2);
    expect(readFileSync(csv, 'utf8').split('\r\n')[0]).toMatch(/^time \(ISO 8601\),latitude/);
  });

  it.each([
    { args: ['--help'], code: 0, out: usage, err: '' },
    { args: ['--colour', recording], code: 2, out: '', err: usage },
    { args: [], code: 2, out: '', err: usage },
    { args: [recording, recording], code: 2, out: '', err: usage },
  ])('$args exits with $code', async ({ args, code, out, err }) => {
    const result = await run(...args);
    expect(result.code).toBe(code);
    expect(result.out).toBe(out);
    expect(result.err.endsWith(err)).toBe(true);
  });

  it('a file that is no recording is a clear failure', async () => {
    const result = await run(join(dir, 'nothing-here'));
    expect(result.code).toBe(1);
    expect(result.err).toMatch(/cannot be read as a recording/);
  });
});
