/** The benchmark's table: one row per figure, with its target and how it compares. */

export interface Row {
  /** Group heading, e.g. "App (Chromium, CPU 4× slower)". */
  section: string;
  figure: string;
  measured: string;
  /** Empty when the figure has no target (it is reported for comparison). */
  target: string;
  /** Measured against its floor or baseline, e.g. "0.46×" or "floor + 212 ms". */
  ratio: string;
  /** "met", "not met", "not built yet", "not measured" or empty when there is no target. */
  result: string;
}

const thousands = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

/** A count with thin thousands separators: 12 345. */
export function formatCount(value: number): string {
  return thousands.format(Math.round(value)).replace(/,/g, ' ');
}

export function formatMs(value: number): string {
  return value >= 100 ? `${Math.round(value)} ms` : `${value.toFixed(1).replace(/\.0$/, '')} ms`;
}

export function formatRatio(value: number): string {
  return `${value.toFixed(2)}×`;
}

export function formatBytes(value: number): string {
  if (value >= 1024 * 1024) return `${(value / 1024 / 1024).toFixed(2)} MiB`;
  if (value >= 1024) return `${(value / 1024).toFixed(1)} KiB`;
  return `${value} B`;
}

/** The middle value (the mean of the two middle ones for an even count). */
export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const escape = (text: string) => text.replace(/\|/g, '\\|').replace(/\n/g, ' ');

/** The rows as Markdown, one table per section, under a heading with the run's circumstances. */
export function toMarkdown(rows: readonly Row[], heading: string[]): string {
  const out = ['# Benchmark results', '', ...heading, ''];
  for (const section of [...new Set(rows.map((r) => r.section))]) {
    out.push(`## ${section}`, '', '| Figure | Measured | Target | Ratio | Result |', '|---|---|---|---|---|');
    for (const row of rows.filter((r) => r.section === section)) {
      out.push(`| ${[row.figure, row.measured, row.target, row.ratio, row.result].map(escape).join(' | ')} |`);
    }
    out.push('');
  }
  return out.join('\n');
}

/** The rows as a plain-text table for the terminal. */
export function toText(rows: readonly Row[]): string {
  const head = ['Figure', 'Measured', 'Target', 'Ratio', 'Result'];
  const cells = rows.map((r) => [r.figure.replace(/`/g, ''), r.measured, r.target, r.ratio, r.result]);
  const widths = head.map((h, i) => Math.min(70, Math.max(h.length, ...cells.map((c) => c[i].length))));
  const line = (values: string[]) => values.map((v, i) => v.padEnd(widths[i])).join('  ').trimEnd();
  const out: string[] = [];
  for (const section of [...new Set(rows.map((r) => r.section))]) {
    out.push('', section.replace(/`/g, ''), line(head), widths.map((w) => '-'.repeat(w)).join('  '));
    rows.forEach((r, i) => {
      if (r.section === section) out.push(line(cells[i]));
    });
  }
  return out.join('\n');
}
