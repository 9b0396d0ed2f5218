// What every scheduler test starts from: a fresh store on a real SQLite file and a
// manual clock that the monitor store reads its cursors against, with no random
// spread in the due times.

import { afterEach, beforeEach } from 'vitest';
import { setMonitorClock, setMonitorRandom } from '../../app/common/store/monitor/connection.js';
import { storeForEachTest } from './store-per-test.js';
import { createManualClock, type ManualClock } from '../../app/base/test-clock.js';
import type { Clock } from '../../app/base/clock.js';
import { createRiskCooler } from '../../app/common/risk-cooler.js';
import type { CheckRun, CheckRuns } from '../../app/common/schedulers/check-run.js';
import type { SchedulerDeps } from '../../app/common/schedulers/scheduler-deps.js';
import { checkRunsOn } from '../../app/douyin/kit/check-runs.js';

// The schedulers open the pages the service layer addresses for them, and hold
// what a check takes in the runs it builds for them; their tests use the same.
export { SERVICE_ADDRESSES } from '../../app/douyin/kit/service-config.js';

/** The service layer's check runs on a test clock, each one kept so a test can see that its end left nothing. */
export function testCheckRuns(clock: Clock): CheckRuns & { opened: CheckRun[] } {
  const runs = checkRunsOn({
    openWindow: () => Promise.reject(new Error('a check run opens no window of its own')),
    cooler: createRiskCooler(clock),
    clock,
    log: () => undefined,
  });
  const opened: CheckRun[] = [];
  return {
    opened,
    open(tag) {
      const r = runs.open(tag);
      opened.push(r);
      return r;
    },
  };
}

/**
 * What a scheduler's test hands it beside its own checks: the test clock with no
 * spread in the waits, every account healthy, check runs on the clock, no log.
 */
export function testSchedulerDeps(clock: Clock, slots: SchedulerDeps['slots']): SchedulerDeps {
  return {
    clock,
    random: () => 0,
    slots,
    ensureAccountHealthy: async () => true,
    partitionOf: (a) => 'persist:douyin_' + a,
    checkRuns: testCheckRuns(clock),
    log: () => undefined,
  };
}

export function useSchedulerWorld(): { readonly clock: ManualClock } {
  storeForEachTest();
  let clock: ManualClock;
  beforeEach(() => {
    clock = createManualClock();
    setMonitorClock(() => clock.now());
    setMonitorRandom(() => 0);
  });
  afterEach(() => {
    setMonitorClock(null);
    setMonitorRandom(null);
  });
  return {
    get clock() {
      return clock;
    },
  };
}
