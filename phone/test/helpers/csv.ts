// The app's CSV read back as a spreadsheet would: one record per row, keyed by the header.
export function csvRecords(text: string): Record<string, string>[] {
  const [header = '', ...rows] = text.trimEnd().split('\r\n');
  const titles = header.split(',');
  return rows.map((line) => {
    const cells = line.split(',');
    return Object.fromEntries(titles.map((title, i) => [title, cells[i] ?? '']));
  });
}
