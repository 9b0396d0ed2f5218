// The one place that bounds a wait. An evaluation or navigation cannot be
// cancelled, so the loser of the race is left to settle on its own and its late
// outcome (often a rejection when the page closes) is swallowed. The timer is
// cancelled as soon as the race is decided, so no bound outlives its wait.

import { realClock, type Clock } from './clock.js';
import { CancelledError, TimeoutError } from './errors.js';

export const PAGE_SCRIPT_LIMIT_MS = 15_000;

export interface DeadlineOptions {
  clock?: Clock;
  /** Ends the wait at once with a CancelledError. */
  signal?: AbortSignal;
}

function race<T, F>(work: Promise<T>, limitMs: number, onLimit: () => F, opts: DeadlineOptions): Promise<T | F> {
  const clock = opts.clock ?? realClock;
  work.catch(() => undefined);
  if (!(limitMs > 0) || !Number.isFinite(limitMs)) return work;
  return new Promise<T | F>((resolve, reject) => {
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      timer.cancel();
      opts.signal?.removeEventListener('abort', onAbort);
      fn();
    };
    const timer = clock.setTimeout(
      () =>
        finish(() => {
          try {
            resolve(onLimit());
          } catch (err) {
            reject(err);
          }
        }),
      limitMs,
    );
    const onAbort = () => finish(() => reject(new CancelledError()));
    if (opts.signal?.aborted) return onAbort();
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    work.then(
      (v) => finish(() => resolve(v)),
      (e) => finish(() => reject(e)),
    );
  });
}

/** `work`'s outcome, or a TimeoutError naming `label` once `limitMs` passes first. */
export function withDeadline<T>(work: Promise<T>, limitMs: number, label: string, opts: DeadlineOptions = {}): Promise<T> {
  return race(work, limitMs, () => {
    throw new TimeoutError(label, limitMs);
  }, opts);
}

/**
 * `work`'s outcome, or `fallback` once `limitMs` passes first: for a wait that the
 * caller gives up on and goes on without, where running late is no failure.
 */
export function withDeadlineOr<T, F>(work: Promise<T>, limitMs: number, fallback: F, opts: DeadlineOptions = {}): Promise<T | F> {
  return race(work, limitMs, () => fallback, opts);
}
