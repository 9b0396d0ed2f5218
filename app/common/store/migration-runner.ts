// Migrations as data: each step is a named function run in its own transaction by
// the runner. A failing step is rolled back whole, logged with its own warning,
// and the start goes on; every step is written so that a second run on repaired
// data changes nothing.

import type { Db } from './connection.js';
import { storeLog } from './log.js';
import { isRepairDue, markRepairDone, type StoreRepair } from './meta.js';
import { errorMessage } from '../../base/errors.js';

export interface MigrationStep {
  name: string;
  /** The warning logged before the error's message; none logs nothing. */
  warn?: string;
  run(db: Db): void;
  /** Steps that manage their own transactions (or must run outside one). */
  noTransaction?: boolean;
  /** A repair that runs only while it is due, and is marked done with the step's own changes. */
  repair?: StoreRepair;
}

export function runMigrationSteps(db: Db, steps: readonly MigrationStep[]): string[] {
  const failed: string[] = [];
  for (const step of steps) {
    try {
      if (step.repair && !isRepairDue(step.repair)) continue;
      const run = () => {
        step.run(db);
        if (step.repair) markRepairDone(step.repair);
      };
      if (step.noTransaction) run();
      else db.transaction(run)();
    } catch (err) {
      failed.push(step.name);
      if (step.warn !== undefined) storeLog.warn(step.warn + errorMessage(err));
    }
  }
  return failed;
}
