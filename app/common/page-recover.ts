// A page that never rendered (an empty document after a dropped connection or a
// stalled script) is reloaded a few times. A page that rendered its frame but got
// no data is never reloaded here: a search page that is reloaded returns to its
// input state and does not search again.

import { realClock, type Clock } from '../base/clock.js';
import type { BrowserWindow } from '../platform/window.js';
import { pageScriptCall } from '../platform/page-script.js';

export const MAX_BLANK_RETRY = 3;

export type RecoverWindow = Pick<BrowserWindow, 'isDestroyed' | 'evaluate' | 'reload'>;

const BLANK_JS = pageScriptCall('common/page-recover');

export async function probePageBlank(win: RecoverWindow): Promise<boolean> {
  try {
    return (await win.evaluate<boolean>(BLANK_JS)) !== false;
  } catch {
    return true;
  }
}

export interface ReloadOptions {
  isStopped?: () => boolean;
  onRetry?: (n: number, max: number) => void;
  clock?: Clock;
  random?: () => number;
}

export async function reloadUntilNotBlank(win: RecoverWindow, opts: ReloadOptions = {}): Promise<boolean> {
  const clock = opts.clock ?? realClock;
  const random = opts.random ?? Math.random;
  const stopped = () => {
    try {
      return opts.isStopped?.() === true;
    } catch {
      return false;
    }
  };
  for (let n = 1; n <= MAX_BLANK_RETRY; n++) {
    if (stopped()) return false;
    if (!(await probePageBlank(win))) return true;
    try {
      opts.onRetry?.(n, MAX_BLANK_RETRY);
    } catch {
      /* the caller's log line */
    }
    await win.reload({ ignoreCache: true }).catch(() => undefined);
    await clock.sleep(4000 + Math.floor(random() * 2500));
    if (stopped()) return false;
  }
  return !(await probePageBlank(win));
}
