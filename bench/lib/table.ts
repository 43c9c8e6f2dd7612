/** One figure of the benchmark table: ours beside its reference from the same run. */
export interface Figure {
  figure: string;
  value: number;
  unit: string;
  reference?: { label: string; value: number };
  /** value / reference.value, when there is a reference. */
  ratio?: number;
  /** The lowest and highest ratio of single rounds (ours beside the reference run next to it). */
  spread?: { low: number; high: number };
  goal: string;
  /** Undefined when the figure has no goal of its own (shown for context). */
  met?: boolean;
  note?: string;
}

export function figure(entry: Omit<Figure, 'ratio'>): Figure {
  const ratio =
    entry.reference && entry.reference.value !== 0
      ? entry.value / entry.reference.value
      : undefined;
  return { ...entry, ratio };
}

function formatValue(value: number, unit: string): string {
  const digits = Math.abs(value) >= 100 || Number.isInteger(value) ? 0 : 1;
  return `${value.toLocaleString('en-US', { maximumFractionDigits: digits })} ${unit}`.trim();
}

const ratioText = (ratio: number, sign = true) =>
  `${ratio.toFixed(ratio < 0.1 ? 3 : 2)}${sign ? '×' : ''}`;

/**
 * The spread of a ratio over rounds: each of ours beside the reference measured in the same
 * round, lowest and highest.
 */
export function roundSpread(ours: number[], reference: number[]): { low: number; high: number } {
  const ratios = ours.map((value, round) => value / reference[round]!);
  return { low: Math.min(...ratios), high: Math.max(...ratios) };
}

/** The table as Markdown, so the README can hold it as printed. */
export function renderTable(figures: Figure[]): string {
  const rows = figures.map((entry) => [
    entry.figure,
    formatValue(entry.value, entry.unit),
    entry.reference
      ? `${entry.reference.label}: ${formatValue(entry.reference.value, entry.unit)}`
      : '—',
    entry.ratio === undefined
      ? '—'
      : `${ratioText(entry.ratio)}${entry.spread ? ` (${ratioText(entry.spread.low, false)}–${ratioText(entry.spread.high)})` : ''}`,
    entry.goal,
    entry.met === undefined ? '—' : entry.met ? 'met' : 'NOT met',
  ]);
  return markdownTable(
    ['Figure', 'Ours', 'Reference (same run)', 'Ratio (rounds)', 'Goal', 'Met'],
    rows,
  );
}

/** A Markdown table padded to line up as plain text; `alignRight` columns hold numbers. */
export function markdownTable(header: string[], rows: string[][], alignRight = new Set<number>()) {
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => row[column]!.length)),
  );
  const pad = (cell: string, column: number) =>
    alignRight.has(column) ? cell.padStart(widths[column]!) : cell.padEnd(widths[column]!);
  const line = (cells: string[]) => `| ${cells.map(pad).join(' | ')} |`;
  return [line(header), line(widths.map((width) => '-'.repeat(width))), ...rows.map(line)].join(
    '\n',
  );
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}
