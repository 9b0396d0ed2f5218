// The runs of the schedulers' checks: each check gets a capture run of its own,
// so that its slot, leased window and waits go through one store and one end.

import type { CheckRun, CheckRuns } from '../../common/schedulers/check-run.js';
import type { WindowCaptureDeps } from './capture-parts.js';
import { CaptureRun } from './capture-run.js';

export function checkRunsOn(deps: WindowCaptureDeps): CheckRuns {
  return {
    open(tag: string): CheckRun {
      const run = new CaptureRun<void>({ tag, options: {}, deps });
      return {
        signal: run.signal,
        get pending() {
          return run.pending;
        },
        hold: (release) => run.hold(release),
        sleep: (ms) => run.sleep(ms),
        end: () => run.end(),
      };
    },
  };
}
