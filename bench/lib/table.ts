// The table the run prints.
import type { FigureResult } from './figure';

export interface Row {
  readonly figure: string;
  readonly value: string;
  readonly goal: string;
  readonly met: string;
}

export function rowOf(result: FigureResult): Row {
  return { figure: result.figure, value: result.value, goal: result.goal, met: result.met ? 'yes' : 'NO' };
}

/** A Markdown table, padded so it also reads as plain text. */
export function formatTable(rows: readonly Row[]): string {
  const header: Row = { figure: 'figure', value: 'value', goal: 'goal', met: 'met' };
  const keys = ['figure', 'value', 'goal', 'met'] as const;
  const width = keys.map((k) => Math.max(...[header, ...rows].map((r) => [...r[k]].length)));
  const line = (r: Row): string =>
    `| ${keys.map((k, i) => r[k] + ' '.repeat(width[i] - [...r[k]].length)).join(' | ')} |`;
  const rule = `|${width.map((w) => '-'.repeat(w + 2)).join('|')}|`;
  return [line(header), rule, ...rows.map(line)].join('\n');
}
