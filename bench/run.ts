// Runs every benchmark of this folder in turn; each prints its own result lines.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const benches = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only === undefined || name.startsWith(only))
  .sort();

for (const name of benches) {
  const module: { run: () => Promise<void> } = await import(pathToFileURL(join(here, name)).href);
  await module.run();
}
