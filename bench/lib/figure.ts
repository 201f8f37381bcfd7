// What each figure module gives back to the runner.

export interface FigureResult {
  /** Short key, also the JSON key. */
  readonly id: string;
  /** The figure's name in the table. */
  readonly figure: string;
  /** The measured value as the table shows it. */
  readonly value: string;
  /** The goal as the table shows it. */
  readonly goal: string;
  readonly met: boolean;
  /** The numbers behind the value, for the JSON file. */
  readonly data: Record<string, unknown>;
  /** Lines printed under the table: how it was measured and what costs what. */
  readonly notes: readonly string[];
}

/** A figure module: one measurement. */
export interface Figure {
  measure(): Promise<FigureResult>;
}

export function ms(value: number, digits = 2): string {
  return `${value.toFixed(digits)} ms`;
}

export function us(valueMs: number, digits = 2): string {
  return `${(valueMs * 1000).toFixed(digits)} µs`;
}

export function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}
