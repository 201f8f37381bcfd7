import { Config } from './Config';

let colorPrimary: number | null = null;

export class Constants {
  /** The primary colour as a 32-bit ARGB value; computed on first read, then kept. */
  static get colorPrimary(): number {
    if (colorPrimary === null) colorPrimary = Config.getApplicationColor();
    return colorPrimary;
  }

  /** Forgets the cached colour (tests only). */
  static resetForTests(): void {
    colorPrimary = null;
  }
}

/** "#RRGGBB" of an ARGB value, for hosts that draw it. */
export function colorToCss(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}
