// Shared set-up of the store's tests: a fresh data directory with a real file.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { closeConnection } from './connection.js';
import { setDb } from './monitor/connection.js';
import { setStoreLog } from './log.js';
import { init } from './init.js';

export interface TestStore {
  dir: string;
  logs: string[];
  /** Closes and opens the same file again, as a restart does. */
  reopen(): void;
  close(): void;
}

export function openTestStore(prepare?: (dir: string) => void): TestStore {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orbanta-store-'));
  const logs: string[] = [];
  setStoreLog({ log: (m) => logs.push(m), warn: (m) => logs.push('WARN ' + m) });
  prepare?.(dir);
  init(dir);
  return {
    dir,
    logs,
    reopen() {
      closeConnection();
      setDb(null);
      init(dir);
    },
    close() {
      closeConnection();
      setDb(null);
      setStoreLog(null);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
