// What each of the resident schedulers is handed, whatever it checks.

import type { Clock } from '../../base/clock.js';
import type { CaptureSlots } from '../capture-slots.js';
import type { CheckRuns } from './check-run.js';

export interface SchedulerDeps {
  clock: Clock;
  /** The spread of the waits between checks; Math.random when none is given. */
  random?: () => number;
  slots: Pick<CaptureSlots, 'tryAcquireCaptureSlot'>;
  ensureAccountHealthy(accountId: string): Promise<boolean>;
  partitionOf(accountId: string): string;
  /** The run each check holds what it takes in (its slot, a leased window). */
  checkRuns: CheckRuns;
  log(m: string): void;
}
