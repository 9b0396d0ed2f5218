// The one place that bounds a wait on a page. An evaluation or navigation cannot
// be cancelled, so the loser of the race is left to settle on its own and its late
// outcome (often a rejection when the page closes) is swallowed.

import { realClock, type Clock } from './clock.js';
import { CancelledError, TimeoutError } from './errors.js';

export const PAGE_SCRIPT_LIMIT_MS = 15_000;

export function withDeadline<T>(
  work: Promise<T>,
  limitMs: number,
  label: string,
  opts: { clock?: Clock; signal?: AbortSignal } = {},
): Promise<T> {
  const clock = opts.clock ?? realClock;
  work.catch(() => undefined);
  if (!(limitMs > 0) || !Number.isFinite(limitMs)) return work;
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      timer.cancel();
      opts.signal?.removeEventListener('abort', onAbort);
      fn();
    };
    const timer = clock.setTimeout(() => finish(() => reject(new TimeoutError(label, limitMs))), limitMs);
    const onAbort = () => finish(() => reject(new CancelledError()));
    if (opts.signal?.aborted) return onAbort();
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    work.then(
      (v) => finish(() => resolve(v)),
      (e) => finish(() => reject(e)),
    );
  });
}
