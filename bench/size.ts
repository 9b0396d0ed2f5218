// The size a benchmark runs at. The test command runs every benchmark once with
// BENCH_QUICK=1, at a size that only shows it still runs and prints its line;
// the figures worth reading come from the full size. A benchmark's own knob
// (BENCH_ROWS and the like) wins over both.

export const QUICK = process.env.BENCH_QUICK === '1';

/** `full`, or `quick` in a quick run; a positive number in the environment variable `knob` overrides both. */
export function benchSize(full: number, quick: number, knob?: string): number {
  const own = knob ? Number(process.env[knob]) : NaN;
  if (Number.isFinite(own) && own > 0) return own;
  return QUICK ? quick : full;
}
