// The bench's table: one row per figure and size, and the number formats of its cells.

/** One line of the bench's table. */
export interface Row {
  figure: string;
  size: number | null;
  ours: string;
  floor: string;
  ratio: string;
  target: string;
  holds: boolean | null;
  raw: Record<string, unknown>;
}

export const fmtMs = (ms: number) => (ms < 10 ? ms.toFixed(2) : ms < 100 ? ms.toFixed(1) : ms.toFixed(0)) + ' ms';
export const fmtRate = (perSecond: number) => Math.round(perSecond).toLocaleString('en-US') + '/s';
export const fmtSize = (size: number) => (size >= 1000 ? `${size / 1000}k` : String(size));

/** The rows as a markdown table. */
export function markdownTable(rows: readonly Row[]): string {
  const lines = ['| Figure | Records | Ours | Floor, same run | Ratio | Target | Holds |', '|---|---|---|---|---|---|---|'];
  for (const row of rows) {
    const holds = row.holds === null ? '—' : row.holds ? 'yes' : 'NO';
    lines.push(`| ${row.figure} | ${row.size === null ? '—' : fmtSize(row.size)} | ${row.ours} | ${row.floor} | ${row.ratio} | ${row.target} | ${holds} |`);
  }
  return lines.join('\n');
}
