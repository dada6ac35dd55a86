import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// A new file in a temporary directory, so that nothing is written into the work tree, checked
// with the options of the repository's own configs.
const root = resolve(import.meta.dirname, '../..');
const ports = join(root, 'phone/src/platform/ports.ts');

let dir: string;
let files = 0;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'typecheck-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The errors of one new file checked with the compiler options of one of the repository's configs. */
async function errorsOf(target: 'app' | 'node', source: string): Promise<string[]> {
  const file = join(dir, `new_unit_${++files}.ts`);
  await writeFile(file, source);
  const parsed = ts.getParsedCommandLineOfConfigFile(
    join(root, `tsconfig.${target}.json`),
    undefined,
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
      },
    },
  );
  if (parsed === undefined) throw new Error(`tsconfig.${target}.json could not be read`);
  const program = ts.createProgram([file], parsed.options);
  return ts
    .getPreEmitDiagnostics(program)
    .map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
}

const usesPorts = `import type { Clock } from '${ports}';\nexport const now = (clock: Clock) => clock.nowMicros();\n`;
const readsFile = "import { readFileSync } from 'node:fs';\nexport const read = readFileSync;\n";
const makesBuffer = "export const bytes = Buffer.from('x');\n";

describe('type checking per target', () => {
  it.each([
    ['node:fs', readsFile, /node:fs/],
    ['Buffer', makesBuffer, /Buffer/],
  ])('refuses %s in a new domain unit', async (_what, source, expected) => {
    const errors = await errorsOf('app', source);
    expect(errors).toContainEqual(expect.stringMatching(expected));
  });

  it.each([
    ['the app', 'app', usesPorts],
    ['the tools and tests', 'node', readsFile + makesBuffer],
  ] as const)(
    'accepts what %s may use',
    async (_what, target, source) => {
      expect(await errorsOf(target, source)).toEqual([]);
    },
    60_000,
  );
});
