// A clock for tests that moves only when told to, so cool-downs, gaps and polls
// are checked without sleeping.

import type { Clock, Timer } from './clock.js';
import { CancelledError } from './errors.js';

export interface ManualClock extends Clock {
  /** Moves time forward, firing every timer that falls due on the way, in order. */
  advance(ms: number): Promise<void>;
  /**
   * Jumps to a time without firing anything. Due times stay as they were, so timers now overdue
   * fire at the next advance.
   */
  set(now: number): void;
  pending(): number;
}

export function createManualClock(start = Date.UTC(2026, 0, 5, 9, 30)): ManualClock {
  let now = start;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void; every?: number }>();
  const add = (fn: () => void, ms: number, every?: number): Timer => {
    const id = ++seq;
    timers.set(id, { at: now + Math.max(0, ms), fn, every });
    const t: Timer = { cancel: () => void timers.delete(id), unref: () => t };
    return t;
  };
  const flush = () => new Promise<void>((r) => setImmediate(r));
  return {
    now: () => now,
    set: (t) => {
      now = t;
    },
    pending: () => timers.size,
    setTimeout: (fn, ms) => add(fn, ms),
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
    sleep(ms, signal) {
      return new Promise<void>((resolve, reject) => {
        if (signal?.aborted) return reject(new CancelledError());
        const t = add(resolve, ms);
        signal?.addEventListener('abort', () => (t.cancel(), reject(new CancelledError())), { once: true });
      });
    },
    async advance(ms) {
      const until = now + ms;
      // Code that awaits something may not have set its timer yet; a turn of the event loop lets
      // it do so before the first search.
      await flush();
      for (;;) {
        let nextId = -1;
        let next: { at: number; fn: () => void; every?: number } | undefined;
        // The strict comparison keeps the earliest added of timers due at the same time, as a Map
        // iterates in insertion order.
        for (const [id, t] of timers) if (t.at <= until && (!next || t.at < next.at)) (nextId = id, (next = t));
        if (!next) break;
        now = Math.max(now, next.at);
        // Re-armed before its callback runs, so the callback can cancel it. A 100 ms interval
        // under advance(250) fires at 100 and 200, and 300 stays pending.
        if (next.every) next.at += next.every;
        else timers.delete(nextId);
        next.fn();
        await flush();
      }
      now = until;
      await flush();
    },
  };
}
