/** One figure of a benchmark, measured beside its floor in the same run. */
export interface BenchRow {
  figure: string;
  value: number;
  /** What the figure is compared with, measured in the same run. */
  floor: number;
  ratio: number;
  /** The unit of value and floor, when they have one ("ms", "cards", …). */
  unit?: string;
  goal: string;
  met: boolean;
}

/** The rows as a plain-text table, for a benchmark run on its own. */
export function formatRows(rows: BenchRow[]): string {
  const header = ['figure', 'value', 'floor', 'ratio', 'goal', 'met'];
  const cells = rows.map((row) => [
    row.figure,
    `${row.value.toFixed(1)} ${row.unit ?? ''}`.trim(),
    `${row.floor.toFixed(1)} ${row.unit ?? ''}`.trim(),
    `${row.ratio.toFixed(2)}×`,
    row.goal,
    row.met ? 'yes' : 'NO',
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (cols: string[]) => cols.map((c, i) => c.padEnd(widths[i])).join('  ');
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...cells.map(line)].join('\n');
}
