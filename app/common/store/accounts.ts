// The user's own accounts as the account facade reads and writes them. Records
// come in with camelCase fields and go out as rows with the column names.

import { stmt } from './connection.js';
import { num, str } from './values.js';
import type { AccountRow } from '../channels/channel-answers.js';
export type { AccountRow };


export function upsertAccount(rec: unknown, now = Date.now()): string {
  const r = (rec && typeof rec === 'object' ? rec : {}) as Record<string, unknown>;
  const id = str(r.id);
  stmt(
    `INSERT INTO accounts (id, type, login, use_count, created_at, last_use) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET type = excluded.type, login = excluded.login, use_count = excluded.use_count,
       last_use = excluded.last_use`,
  ).run(id, str(r.type) || 'douyin', r.login ? 1 : 0, num(r.useCount), num(r.createdAt) || now, num(r.lastUse) || now);
  return id;
}

export function getAccount(id: unknown): AccountRow | undefined {
  return stmt('SELECT * FROM accounts WHERE id = ?').get(str(id)) as AccountRow | undefined;
}

export function listAccounts(type?: unknown): AccountRow[] {
  const t = str(type);
  return (
    t
      ? stmt('SELECT * FROM accounts WHERE type = ? ORDER BY last_use DESC').all(t)
      : stmt('SELECT * FROM accounts ORDER BY last_use DESC').all()
  ) as AccountRow[];
}

export function updateAccount(id: unknown, change: unknown): number {
  const c = (change && typeof change === 'object' ? change : {}) as Record<string, unknown>;
  const sets: string[] = [];
  const params: unknown[] = [];
  if ('login' in c) sets.push('login = ?'), params.push(c.login ? 1 : 0);
  if ('useCount' in c) sets.push('use_count = ?'), params.push(num(c.useCount));
  if ('lastUse' in c) sets.push('last_use = ?'), params.push(num(c.lastUse));
  if (!sets.length) return 0;
  return stmt(`UPDATE accounts SET ${sets.join(', ')} WHERE id = ?`).run(...params, str(id)).changes;
}

export function removeAccount(id: unknown): number {
  return stmt('DELETE FROM accounts WHERE id = ?').run(str(id)).changes;
}
