// What every scheduler test starts from: a fresh store on a real SQLite file and a
// manual clock that the monitor store reads its cursors against, with no random
// spread in the due times.

import { afterEach, beforeEach } from 'vitest';
import { setMonitorClock, setMonitorRandom } from '../../app/common/store/monitor/connection.js';
import { openTestStore, type TestStore } from '../../app/common/store/test-support.js';
import { createManualClock, type ManualClock } from '../../app/base/test-clock.js';

// The schedulers open the pages the service layer addresses for them; their tests
// use the same addresses.
export { SERVICE_ADDRESSES } from '../../app/douyin/kit/service-config.js';

export function useSchedulerWorld(): { readonly clock: ManualClock } {
  let store: TestStore;
  let clock: ManualClock;
  beforeEach(() => {
    store = openTestStore();
    clock = createManualClock();
    setMonitorClock(() => clock.now());
    setMonitorRandom(() => 0);
  });
  afterEach(() => {
    setMonitorClock(null);
    setMonitorRandom(null);
    store.close();
  });
  return {
    get clock() {
      return clock;
    },
  };
}
