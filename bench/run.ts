// Runs every benchmark of this folder in turn; each prints its own result lines.
// `npm run bench -- NAME` runs only those whose file name starts with NAME.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
/** The benchmarks named plainly (the others end in .bench.ts). */
const plainBenches = [
  'node_storage.ts',
  'chromium.ts',
  'tick.ts',
  'recovery.ts',
  'startup.ts',
  'export.ts',
  'burst.ts',
];
const benches = [
  ...readdirSync(here)
    .filter((name) => name.endsWith('.bench.ts'))
    .sort(),
  ...plainBenches,
].filter((name) => only === undefined || name.startsWith(only));

for (const name of benches) {
  const module: { run: () => Promise<void> } = await import(pathToFileURL(join(here, name)).href);
  await module.run();
}
