// Shared set-up of the store's tests: a fresh data directory with a real file.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { closeConnection } from './connection.js';
import { setDb } from './monitor/connection.js';
import { setStoreLog } from './log.js';
import { init } from './init.js';
import { setStoreSite, type StoreSite } from './site.js';

/**
 * The served service's site, which the core hands the store: the store's tests
 * answer the addresses the product answers (the service layer's tests hold the
 * two equal).
 */
export const TEST_STORE_SITE: Readonly<StoreSite> = Object.freeze({
  webOrigin: 'https://www.douyin.com',
  domain: 'douyin.com',
  videoPath: '/video/',
  userPath: '/user/',
});

export interface TestStore {
  dir: string;
  logs: string[];
  /** Closes and opens the same file again, as a restart does. */
  reopen(): void;
  close(): void;
}

export interface TestStoreOptions {
  /** The site the store is opened with (null: none); the served service's by default. */
  site?: StoreSite | null;
}

export function openTestStore(prepare?: (dir: string) => void, opts: TestStoreOptions = {}): TestStore {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orbanta-store-'));
  const logs: string[] = [];
  setStoreLog({ log: (m) => logs.push(m), warn: (m) => logs.push('WARN ' + m) });
  prepare?.(dir);
  init(dir, { site: opts.site === undefined ? TEST_STORE_SITE : opts.site });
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
      setStoreSite(null);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
