// The README's list of the CSV's columns is made from the table of columns: it must be the
// table's as it stands, so that moving or renaming a column cannot leave the README behind.
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { readmePath, readmeWithColumns } from '../csv_columns.ts';

describe("the README's list of CSV columns", () => {
  it('is the one the table of columns makes (node --import tsx tools/convert/csv_columns.ts)', async () => {
    const readme = await readFile(readmePath, 'utf8');
    expect(await readmeWithColumns(readme)).toBe(readme);
  });
});
