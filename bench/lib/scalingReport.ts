// Tables of time against size for the scaling figures, and how flat their cost per unit is.
import type { ScalingRow } from './scaling';

export interface Flatness {
  readonly kind: string;
  /** Cost per unit at the largest size over that at the smallest: about 1 or below when linear. */
  readonly growth: number;
  readonly perUnitSmallest: number;
  readonly perUnitLargest: number;
}

/** Per kind, the cost per unit (`unit` units per size step, e.g. 1024 for KB) at both ends. */
export function flatness(rows: readonly ScalingRow[], unit: number): Flatness[] {
  const kinds = [...new Set(rows.map((r) => r.kind))];
  return kinds.map((kind) => {
    const mine = rows.filter((r) => r.kind === kind).sort((a, b) => a.size - b.size);
    const per = (r: ScalingRow): number => r.ms / (r.size / unit);
    const smallest = per(mine[0]);
    const largest = per(mine[mine.length - 1]);
    return { kind, growth: largest / smallest, perUnitSmallest: smallest, perUnitLargest: largest };
  });
}

/** Lines of a plain table: one row per size, one column per kind, time and cost per unit. */
export function scalingLines(
  rows: readonly ScalingRow[],
  unit: number,
  unitName: string,
  sizeName: (n: number) => string,
): string[] {
  const kinds = [...new Set(rows.map((r) => r.kind))];
  const sizes = [...new Set(rows.map((r) => r.size))].sort((a, b) => a - b);
  const cell = (r: ScalingRow | undefined): string =>
    r === undefined ? '-' : `${fixed(r.ms)} ms, ${fixed((r.ms / (r.size / unit)) * 1000)} µs/${unitName}`;
  const lines = [`    ${['size', ...kinds].join(' | ')}`];
  for (const size of sizes) {
    lines.push(
      `    ${[sizeName(size), ...kinds.map((k) => cell(rows.find((r) => r.kind === k && r.size === size)))].join(' | ')}`,
    );
  }
  return lines;
}

function fixed(value: number): string {
  return value >= 100
    ? value.toFixed(0)
    : value >= 10
      ? value.toFixed(1)
      : value >= 1
        ? value.toFixed(2)
        : value.toFixed(3);
}

export function sizeText(chars: number): string {
  return chars >= 1024 * 1024 ? `${(chars / 1024 / 1024).toFixed(0)} MB` : `${Math.round(chars / 1024)} KB`;
}

/** The row of the slowest kind at `size`. */
export function slowestAt(rows: readonly ScalingRow[], size: number): ScalingRow {
  const at = rows.filter((r) => r.size === size);
  if (at.length === 0) throw new Error(`no row at size ${size}`);
  return at.reduce((a, b) => (b.ms > a.ms ? b : a));
}

export function msText(value: number): string {
  return `${value < 1 ? value.toFixed(3) : value.toFixed(1)} ms`;
}

/** The slowest kind's decision against the scan floor at each size: "1 KB 0.8×, …". */
export function againstScan(rows: readonly ScalingRow[], scan: readonly ScalingRow[]): string {
  const sizes = [...new Set(rows.map((r) => r.size))].sort((a, b) => a - b);
  return sizes
    .map((size) => {
      const decision = slowestAt(rows, size);
      const floor = scan.find((r) => r.kind === decision.kind && r.size === size);
      return `${sizeText(size)} ${floor === undefined ? '-' : `${(decision.ms / floor.ms).toFixed(1)}×`}`;
    })
    .join(', ');
}
