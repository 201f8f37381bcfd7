// Memory readings of a timed soak run: the resident size of Chromium's renderer processes
// (read from /proc, Linux only) and the slope of a series of readings.
import { readdirSync, readFileSync } from 'node:fs';

export interface Reading {
  /** Seconds since the run began. */
  readonly seconds: number;
  readonly bytes: number;
}

export interface Slope {
  /** Least-squares slope, bytes per hour. */
  readonly perHour: number;
  /** Its standard error, bytes per hour; null with fewer than three readings. */
  readonly errorPerHour: number | null;
}

/** The least-squares line through the readings; null with fewer than two or a single instant. */
export function slopeOf(readings: readonly Reading[]): Slope | null {
  const n = readings.length;
  if (n < 2) return null;
  const meanX = readings.reduce((sum, r) => sum + r.seconds, 0) / n;
  const meanY = readings.reduce((sum, r) => sum + r.bytes, 0) / n;
  let num = 0;
  let den = 0;
  for (const r of readings) {
    num += (r.seconds - meanX) * (r.bytes - meanY);
    den += (r.seconds - meanX) ** 2;
  }
  if (den === 0) return null;
  const slope = num / den;
  let residuals = 0;
  for (const r of readings) residuals += (r.bytes - meanY - slope * (r.seconds - meanX)) ** 2;
  const error = n > 2 ? Math.sqrt(residuals / (n - 2) / den) * 3600 : null;
  return { perHour: slope * 3600, errorPerHour: error };
}

/** Growth measured across a window, not projected from a slope. */
export interface Growth {
  /** The mean of the last readings less the mean of the first. */
  readonly bytes: number;
  /** Its standard error, from the scatter of the readings at each end. */
  readonly errorBytes: number;
}

/** Readings averaged at each end of a window. */
export const END_READINGS = 10;

/**
 * How much the readings grew from the start of the window to its end: a curve that levels off
 * grows less than its early slope says, so a run that spans the whole window is read, not
 * projected. Null with fewer than two readings at each end.
 */
export function growthOf(readings: readonly Reading[], ends = END_READINGS): Growth | null {
  const n = Math.min(ends, Math.floor(readings.length / 2));
  if (n < 2) return null;
  const stats = (part: readonly Reading[]): { mean: number; variance: number } => {
    const mean = part.reduce((sum, r) => sum + r.bytes, 0) / part.length;
    const variance = part.reduce((sum, r) => sum + (r.bytes - mean) ** 2, 0) / (part.length - 1);
    return { mean, variance };
  };
  const first = stats(readings.slice(0, n));
  const last = stats(readings.slice(-n));
  return { bytes: last.mean - first.mean, errorBytes: Math.sqrt((first.variance + last.variance) / n) };
}

/** Least-squares slope of the readings, in bytes per hour; null with fewer than two. */
export function slopePerHour(readings: readonly Reading[]): number | null {
  return slopeOf(readings)?.perHour ?? null;
}

export interface ProcessEntry {
  readonly pid: number;
  readonly ppid: number;
  readonly cmdline: string;
  readonly rssBytes: number;
}

/** The renderers among `root`'s descendants: Chromium starts them with --type=renderer. */
export function renderersUnder(root: number, processes: readonly ProcessEntry[]): ProcessEntry[] {
  const children = new Map<number, ProcessEntry[]>();
  for (const p of processes) children.set(p.ppid, [...(children.get(p.ppid) ?? []), p]);
  const found: ProcessEntry[] = [];
  const stack = [root];
  const seen = new Set<number>();
  while (stack.length > 0) {
    const pid = stack.pop() as number;
    if (seen.has(pid)) continue;
    seen.add(pid);
    for (const child of children.get(pid) ?? []) {
      if (child.cmdline.includes('--type=renderer')) found.push(child);
      stack.push(child.pid);
    }
  }
  return found;
}

/** Every process this user can read, from /proc; empty where there is no /proc. */
export function listProcesses(): ProcessEntry[] {
  let names: string[];
  try {
    names = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return [];
  }
  const out: ProcessEntry[] = [];
  for (const name of names) {
    try {
      const status = readFileSync(`/proc/${name}/status`, 'utf8');
      const ppid = /^PPid:\s+(\d+)/m.exec(status);
      const rss = /^VmRSS:\s+(\d+) kB/m.exec(status);
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ');
      out.push({
        pid: Number(name),
        ppid: ppid === null ? 0 : Number(ppid[1]),
        cmdline,
        rssBytes: rss === null ? 0 : Number(rss[1]) * 1024,
      });
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return out;
}
