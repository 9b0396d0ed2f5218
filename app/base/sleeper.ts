// A group of waits that a stop (or a request to check at once) ends together,
// so that no loop sits out its idle time after it was told to finish.

import { realClock, type Clock, type Timer } from './clock.js';

export interface Sleeper {
  /** Ends after `ms` or at the next `wake`, whichever comes first; never fails. */
  sleep(ms: number): Promise<void>;
  /** Ends every pending wait now; leaves no mark for waits begun later. */
  wake(): void;
  size(): number;
}

export function createSleeper(clock: Clock = realClock): Sleeper {
  const pending = new Set<{ timer: Timer; end: () => void }>();
  return {
    sleep(ms) {
      return new Promise<void>((resolve) => {
        const entry = {
          timer: clock.setTimeout(() => {
            pending.delete(entry);
            resolve();
          }, Math.max(0, Number(ms) || 0)),
          end: resolve,
        };
        pending.add(entry);
      });
    },
    wake() {
      const all = [...pending];
      pending.clear();
      for (const e of all) {
        e.timer.cancel();
        e.end();
      }
    },
    size: () => pending.size,
  };
}
