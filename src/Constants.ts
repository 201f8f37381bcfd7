import { Config } from './Config';
import { processState } from './state';

export class Constants {
  /** The primary colour as a 32-bit ARGB value; computed on first read, then kept. */
  static get colorPrimary(): number {
    const config = processState.config;
    if (config.colorPrimary === null) config.colorPrimary = Config.getApplicationColor();
    return config.colorPrimary;
  }
}

/** "#RRGGBB" of an ARGB value, for hosts that draw it. */
export function colorToCss(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}
