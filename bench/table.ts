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

/** Options a figure's own run takes from the environment: BENCH_SIZES, BENCH_RUNS (at least 5). */
export interface AloneOptions {
  sizes: readonly number[];
  runs: number;
  progress: (line: string) => void;
}

/** A bench file's figures run alone (npx tsx bench/FILE.ts): the table on stdout, a failure's stack on stderr. */
export function runAlone(figures: (options: AloneOptions) => Promise<Row[]>): void {
  const sizes = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map((text) => Number(text.trim()));
  const runs = Math.max(5, Number(process.env.BENCH_RUNS ?? 5));
  figures({ sizes, runs, progress: (line) => process.stderr.write(`[bench] ${line}\n`) }).then(
    (rows) => process.stdout.write(markdownTable(rows) + '\n'),
    (error: unknown) => {
      process.stderr.write(`bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
