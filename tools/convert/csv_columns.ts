// `node --import tsx tools/convert/csv_columns.ts`: the README's list of the CSV's columns made
// again from the table of columns (phone/src/domain/passage/columns.ts), after a column moved,
// was added or was renamed. A test fails while the README's list is not the table's.
import { readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { format, resolveConfig } from 'prettier';
import { csvColumnsMarkdown } from '../../phone/src/domain/passage/columns.ts';

export const readmePath = join(resolve(import.meta.dirname, '..', '..'), 'README.md');
const begin = '<!-- The CSV columns, made by tools/convert/csv_columns.ts: edit columns.ts. -->';
const end = '<!-- End of the CSV columns. -->';

/** The README with the table's list between its two marks, formatted as prettier keeps it. */
export async function readmeWithColumns(readme: string): Promise<string> {
  const from = readme.indexOf(begin);
  const to = readme.indexOf(end);
  if (from < 0 || to < from) {
    throw new Error(`The README lacks the marks of the CSV columns: put "${begin}" and "${end}".`);
  }
  const replaced = `${readme.slice(0, from + begin.length)}\n\n${csvColumnsMarkdown()}\n${readme.slice(to)}`;
  const options = (await resolveConfig(readmePath)) ?? {};
  return format(replaced, { ...options, parser: 'markdown' });
}

async function main(): Promise<void> {
  const readme = await readFile(readmePath, 'utf8');
  await writeFile(readmePath, await readmeWithColumns(readme));
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  await main();
}
