// Text preferences in one JSON file; every change replaces the whole file atomically.
import * as nodeFs from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { Preferences } from '../ports.ts';
import { writeAtomic } from './atomic_write.ts';

export function createFilePreferences(path: string): Preferences {
  let pendingWrites: Promise<void> = Promise.resolve();
  return {
    async get(key) {
      await pendingWrites;
      return (await readPreferenceFile(path)).get(key);
    },
    set(key, value) {
      const write = pendingWrites.then(async () => {
        const values = await readPreferenceFile(path);
        values.set(key, value);
        await writePreferenceFile(path, values);
      });
      // Later writes go ahead after a failed one; the failed write's caller has its error.
      pendingWrites = write.catch(() => undefined);
      return write;
    },
  };
}

async function readPreferenceFile(path: string): Promise<Map<string, string>> {
  let text: string;
  try {
    text = await nodeFs.readFile(path, 'utf8');
  } catch (error) {
    if (error instanceof Error && 'code' in error && error.code === 'ENOENT') return new Map();
    throw new Error(`Could not read the preferences ${path}: ${String(error)}`, { cause: error });
  }
  return preferenceValues(text, path);
}

function preferenceValues(text: string, path: string): Map<string, string> {
  const damaged = (why: string) =>
    new Error(`The preferences file ${path} is damaged (${why}); delete it to start afresh.`);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw damaged('not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw damaged('not a JSON object');
  }
  const values = new Map<string, string>();
  for (const [key, entry] of Object.entries(value)) {
    if (typeof entry !== 'string') throw damaged(`the value of "${key}" is not text`);
    values.set(key, entry);
  }
  return values;
}

async function writePreferenceFile(path: string, values: ReadonlyMap<string, string>) {
  await nodeFs.mkdir(nodePath.dirname(path), { recursive: true });
  await writeAtomic(path, new TextEncoder().encode(JSON.stringify(Object.fromEntries(values))));
}
