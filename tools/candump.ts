// One line of a Linux `candump -l` log, for traffic made up by tests and benchmarks.
export function candumpLine(seconds: number, pgn: number, data = 'FF7F3A00FF7F3A00'): string {
  const id = ((2 << 26) | (pgn << 8) | 3).toString(16).toUpperCase().padStart(8, '0');
  return `(${seconds.toFixed(6)}) can0 ${id}#${data}`;
}
