// A minimum gap between two scroll rounds of one capture, and so between the
// data requests the page makes in them, stretched at random so that the rhythm
// never looks machine-made.

import { realClock, type Clock } from '../base/clock.js';

export interface MinGapLimiter {
  readonly minGap: number;
  readonly lastReqAt: number;
  readonly lastTickAt: number;
  /** Waits as long as needed; answers the ms waited (0 when it did not wait). */
  gate(): Promise<number>;
  /** A real data response arrived now. */
  tick(): void;
  /** Forgets both moments: the next gate lets the caller go at once. */
  reset(): void;
}

export function createRateLimiter(minGapMs?: unknown, deps: { clock?: Clock; random?: () => number } = {}): MinGapLimiter {
  const clock = deps.clock ?? realClock;
  const random = deps.random ?? Math.random;
  const requested = typeof minGapMs === 'number' ? minGapMs : Number(minGapMs);
  const minGap = Math.max(200, Number.isFinite(requested) && requested > 0 ? requested : 1000);
  let lastReqAt = 0;
  let lastTickAt = 0;
  return {
    minGap,
    get lastReqAt() {
      return lastReqAt;
    },
    get lastTickAt() {
      return lastTickAt;
    },
    async gate() {
      const now = clock.now();
      const ref = lastReqAt || lastTickAt;
      let wait = ref ? Math.max(0, minGap - (now - ref)) : 0;
      if (wait > 0) wait = Math.round(wait * (0.85 + random() * 0.5));
      lastReqAt = now + wait;
      if (wait > 0) await clock.sleep(wait);
      return wait;
    },
    tick() {
      lastTickAt = clock.now();
    },
    reset() {
      lastReqAt = 0;
      lastTickAt = 0;
    },
  };
}
