// Every wait and timer of the core goes through a Clock, so that end-to-end tests
// can run the long pauses, cool-downs and schedules quickly while the product
// keeps its real timings.

import { CancelledError } from './errors.js';

export interface Clock {
  /** Milliseconds since the epoch, as the application writes them. */
  now(): number;
  /** Resolves after `ms` of this clock's time; rejects with CancelledError when `signal` aborts. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
  setTimeout(fn: () => void, ms: number): Timer;
  setInterval(fn: () => void, ms: number): Timer;
}

export interface Timer {
  cancel(): void;
  /** Lets the process exit while this timer is pending. */
  unref(): Timer;
}

/**
 * A clock whose waits run `speed` times faster than real time (1 = real time).
 * `now()` advances at the same accelerated rate from the moment of creation, so
 * that durations measured with it agree with the waits.
 */
export function createClock(speed = 1): Clock {
  if (!(speed > 0) || !Number.isFinite(speed)) throw new Error(`bad clock speed ${speed}`);
  const origin = Date.now();
  const scale = (ms: number) => Math.max(0, ms / speed);
  const wrap = (h: NodeJS.Timeout, clear: (h: NodeJS.Timeout) => void): Timer => {
    const t: Timer = {
      cancel: () => clear(h),
      unref: () => {
        h.unref();
        return t;
      },
    };
    return t;
  };
  return {
    now: () => (speed === 1 ? Date.now() : Math.round(origin + (Date.now() - origin) * speed)),
    sleep(ms, signal) {
      return new Promise<void>((resolve, reject) => {
        if (signal?.aborted) return reject(new CancelledError());
        const h = setTimeout(() => {
          signal?.removeEventListener('abort', onAbort);
          resolve();
        }, scale(ms));
        const onAbort = () => {
          clearTimeout(h);
          reject(new CancelledError());
        };
        signal?.addEventListener('abort', onAbort, { once: true });
      });
    },
    setTimeout: (fn, ms) => wrap(setTimeout(fn, scale(ms)), clearTimeout),
    setInterval: (fn, ms) => wrap(setInterval(fn, Math.max(1, scale(ms))), clearInterval),
  };
}

export const realClock: Clock = createClock(1);

/**
 * A sleep that a scheduler can cut short: `wake()` ends the current (or the next)
 * wait early, `stop()` ends every wait for good.
 */
export class WakeableSleep {
  private pending: { resolve: () => void; timer: Timer } | null = null;
  private woken = false;
  private stopped = false;

  constructor(private readonly clock: Clock = realClock) {}

  /** Resolves true when the full time passed, false when woken or stopped. */
  sleep(ms: number): Promise<boolean> {
    if (this.stopped) return Promise.resolve(false);
    if (this.woken) {
      this.woken = false;
      return Promise.resolve(false);
    }
    return new Promise<boolean>((resolve) => {
      const timer = this.clock.setTimeout(() => {
        this.pending = null;
        resolve(true);
      }, ms);
      this.pending = { resolve: () => resolve(false), timer };
    });
  }

  wake(): void {
    if (this.pending) {
      const p = this.pending;
      this.pending = null;
      p.timer.cancel();
      p.resolve();
    } else {
      this.woken = true;
    }
  }

  stop(): void {
    this.stopped = true;
    this.wake();
  }
}
