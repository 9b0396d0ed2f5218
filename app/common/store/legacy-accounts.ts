// Accounts were once kept in a JSON file beside the database. It is imported
// once and then renamed; a failed import leaves it in place for the next start.

import { existsSync, readFileSync, renameSync } from 'node:fs';
import path from 'node:path';
import type { Db } from './connection.js';
import { storeLog } from './log.js';
import { errorMessage } from '../../base/errors.js';
import { num, str } from './values.js';

export const LEGACY_ACCOUNT_FILE = 'account-state.json';

export function migrateLegacyAccounts(db: Db, dataDir: string): number {
  const file = path.join(dataDir, LEGACY_ACCOUNT_FILE);
  if (!existsSync(file)) return 0;
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    let imported = 0;
    if (Array.isArray(parsed)) {
      const insert = db.prepare(
        'INSERT OR IGNORE INTO accounts (id, type, login, use_count, created_at, last_use) VALUES (?, ?, ?, ?, ?, ?)',
      );
      db.transaction(() => {
        for (const e of parsed) {
          const r = (e && typeof e === 'object' ? e : {}) as Record<string, unknown>;
          const id = str(r.id);
          if (!id) continue;
          imported += insert.run(id, str(r.type) || 'douyin', r.login ? 1 : 0, num(r.useCount), num(r.createdAt), num(r.lastUse)).changes;
        }
      })();
    }
    renameSync(file, file + '.migrated');
    return imported;
  } catch (err) {
    storeLog.warn('[db] legacy account migration failed: ' + errorMessage(err));
    return 0;
  }
}
