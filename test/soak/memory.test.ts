// The timed soak's arithmetic: slopes of readings and the renderers among a process tree.
import { growthOf, renderersUnder, slopeOf, slopePerHour, type ProcessEntry } from './memory';

describe('slopePerHour', () => {
  it.each([
    ['a flat series', [0, 30, 60], [5, 5, 5], 0],
    ['one MB every half hour', [0, 1800, 3600], [0, 1, 2].map((x) => x * 1024 * 1024), 2 * 1024 * 1024],
    ['noise around a rise of 3600 bytes an hour', [0, 30, 60, 90], [0, 60, 0, 60], 1440],
  ])('%s', (_name, seconds, bytes, perHour) => {
    const readings = seconds.map((s, i) => ({ seconds: s, bytes: bytes[i] }));
    expect(slopePerHour(readings)).toBeCloseTo(perHour, 6);
  });

  it('gives none for fewer than two readings or a single instant', () => {
    expect(slopePerHour([{ seconds: 1, bytes: 1 }])).toBeNull();
    expect(
      slopePerHour([
        { seconds: 1, bytes: 1 },
        { seconds: 1, bytes: 2 },
      ]),
    ).toBeNull();
  });
});

describe('slopeOf', () => {
  it('gives no error on an exact line and one that grows with the noise', () => {
    const line = [0, 30, 60].map((seconds) => ({ seconds, bytes: seconds * 10 }));
    expect(slopeOf(line)).toEqual({ perHour: 36_000, errorPerHour: 0 });
    const noisy = (amplitude: number) =>
      slopeOf([0, 30, 60, 90].map((seconds, i) => ({ seconds, bytes: i % 2 === 0 ? 0 : amplitude })));
    expect(noisy(120)?.errorPerHour).toBeCloseTo(2 * (noisy(60)?.errorPerHour ?? 0), 6);
    expect(slopeOf(line.slice(0, 2))?.errorPerHour).toBeNull();
  });
});

describe('renderersUnder', () => {
  const p = (pid: number, ppid: number, cmdline: string): ProcessEntry => ({ pid, ppid, cmdline, rssBytes: pid });
  it('finds the renderers among the descendants only', () => {
    const processes = [
      p(10, 1, 'node server'),
      p(11, 10, 'chromium --headless'),
      p(12, 11, 'chromium --type=zygote'),
      p(13, 12, 'chromium --type=renderer --lang=en'),
      p(14, 11, 'chromium --type=gpu-process'),
      p(20, 1, 'chromium --type=renderer (another browser)'),
    ];
    expect(renderersUnder(10, processes).map((r) => r.pid)).toEqual([13]);
    expect(renderersUnder(99, processes)).toEqual([]);
  });
});

describe('growthOf', () => {
  const series = (bytes: number[]) => bytes.map((b, i) => ({ seconds: i * 5, bytes: b }));
  it.each([
    ['a flat series', [5, 5, 5, 5, 5, 5], 2, 0, 0],
    ['a rise that levels off: the ends, not the early slope', [0, 10, 18, 20, 20, 20], 2, 15, 5],
    ['noise at both ends', [0, 2, 50, 50, 10, 12], 2, 10, Math.SQRT2],
  ])('%s', (_name, bytes, ends, growth, error) => {
    const g = growthOf(series(bytes), ends);
    expect(g?.bytes).toBeCloseTo(growth, 6);
    expect(g?.errorBytes).toBeCloseTo(error, 6);
  });

  it('averages at most half of the readings at each end, and needs two there', () => {
    expect(growthOf(series([0, 0, 10, 10]))?.bytes).toBe(10);
    expect(growthOf(series([0, 10, 20]))).toBeNull();
  });
});
