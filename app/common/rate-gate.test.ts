import { describe, expect, it } from 'vitest';
import { createRateLimiter } from './rate-gate.js';
import { createManualClock } from '../base/test-clock.js';

describe('MinGapLimiter', () => {
  it.each([
    [0, 1000],
    [undefined, 1000],
    ['abc', 1000],
    [50, 200],
    [1200, 1200],
  ])('a gap of %s means %s ms', (gap, want) => {
    expect(createRateLimiter(gap).minGap).toBe(want);
  });

  it('lets the first round go at once and stretches later waits at random', async () => {
    for (const [r, want] of [
      [0, 765],
      [0.9999999, 1215],
    ] as const) {
      const clock = createManualClock();
      const gate = createRateLimiter(1200, { clock, random: () => r });
      expect(await gate.gate()).toBe(0);
      await clock.advance(300);
      const p = gate.gate();
      await clock.advance(want);
      expect(await p).toBe(want);
    }
  });

  it('paces the first round from a data tick, and not after a reset', async () => {
    const clock = createManualClock();
    const gate = createRateLimiter(1000, { clock, random: () => 0.3 });
    gate.tick();
    await clock.advance(500);
    const p = gate.gate();
    await clock.advance(1000);
    expect(await p).toBe(500);
    gate.reset();
    expect(await gate.gate()).toBe(0);
  });
});
