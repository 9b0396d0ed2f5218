// A clock for the search and creator tests that runs the captures' waits many
// times faster than real time, but never lets that speed race real work: its
// time stands still while the fake service is answering one of the service's
// data requests, while a test has paused it, and a timer of a length a test has
// marked waits until the test releases it. So a capture's pauses, stall rounds
// and limits are counted in the capture's own time, not in how busy the machine is.

import type { Clock, Timer } from '../../app/base/clock.js';
import { CancelledError } from '../../app/base/errors.js';
import type { FakeService } from '../fake-service/server.js';

export interface FastClock extends Clock {
  /** Stops time until the answer is called; nested holds add up. */
  hold(): () => void;
  /** Timers set for exactly `ms` wait until `release(ms)`, however much time passes. */
  holdTimers(ms: number): void;
  /** Fires every held timer of that length now, and holds that length no more. */
  release(ms: number): void;
}

interface Entry {
  due: number;
  fn: () => void;
  every?: number;
  ms: number;
}

export function createFastClock(speed: number): FastClock {
  let base = Date.now();
  let realBase = Date.now();
  let holds = 0;
  let seq = 0;
  let real: NodeJS.Timeout | null = null;
  const timers = new Map<number, Entry>();
  const heldLengths = new Set<number>();

  const now = () => (holds > 0 ? base : Math.round(base + (Date.now() - realBase) * speed));
  const armable = (e: Entry) => !heldLengths.has(e.ms);

  const schedule = () => {
    if (real) clearTimeout(real);
    real = null;
    if (holds > 0) return;
    let next = Infinity;
    for (const e of timers.values()) if (armable(e) && e.due < next) next = e.due;
    if (next === Infinity) return;
    real = setTimeout(fire, Math.max(0, (next - now()) / speed));
  };
  const fire = () => {
    real = null;
    const t = now();
    const due = [...timers.entries()].filter(([, e]) => armable(e) && e.due <= t).sort((a, b) => a[1].due - b[1].due);
    for (const [id, e] of due) {
      if (!timers.has(id)) continue;
      if (e.every) e.due += e.every;
      else timers.delete(id);
      try {
        e.fn();
      } catch {
        /* a timer's own fault */
      }
    }
    schedule();
  };
  const add = (fn: () => void, ms: number, every?: number): Timer => {
    const id = ++seq;
    const len = Math.max(0, Number(ms) || 0);
    timers.set(id, { due: now() + len, fn, every, ms: len });
    schedule();
    const t: Timer = {
      cancel: () => {
        timers.delete(id);
        schedule();
      },
      unref: () => t,
    };
    return t;
  };

  return {
    now,
    setTimeout: (fn, ms) => add(fn, ms),
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, Number(ms) || 1)),
    sleep(ms, signal) {
      return new Promise<void>((resolve, reject) => {
        if (signal?.aborted) return reject(new CancelledError());
        const t = add(() => {
          signal?.removeEventListener('abort', onAbort);
          resolve();
        }, ms);
        const onAbort = () => {
          t.cancel();
          reject(new CancelledError());
        };
        signal?.addEventListener('abort', onAbort, { once: true });
      });
    },
    hold() {
      if (holds === 0) base = now();
      holds += 1;
      schedule();
      let done = false;
      return () => {
        if (done) return;
        done = true;
        holds -= 1;
        if (holds === 0) realBase = Date.now();
        schedule();
      };
    },
    holdTimers(ms) {
      heldLengths.add(ms);
      schedule();
    },
    release(ms) {
      heldLengths.delete(ms);
      for (const e of timers.values()) if (e.ms === ms && e.due > now()) e.due = now();
      schedule();
    },
  };
}

/** Holds the clock while the fake service answers a data request of the service's pages. */
export function holdDuringAnswers(service: FakeService, clock: FastClock): () => void {
  return service.addHandler((req, res, url) => {
    if (!url.pathname.startsWith('/aweme/')) return false;
    const release = clock.hold();
    res.once('close', release);
    res.once('finish', release);
    return false;
  });
}
