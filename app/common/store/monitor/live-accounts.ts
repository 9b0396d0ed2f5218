// The live-room host pool and the record of each observed broadcast.

import { asRecord, num, str } from '../values.js';
import { monitorDb, monitorNow } from './connection.js';
import { userPathOf } from '../site.js';
import { bulkRemove, rawJsonText, updateOne, type BulkRemoval, type Row } from './rows.js';

export const LIVE_DEFAULT_INTERVAL_SEC = 300;

const whole = (v: unknown) => Math.trunc(num(v));

export function upsertLiveAccount(record: unknown): string | null {
  const r = asRecord(record);
  const id = str(r.sec_uid) || str(r.live_account_id);
  if (id === '') return null;
  const db = monitorDb();
  const now = monitorNow();
  const v = {
    nickname: str(r.nickname),
    avatar: str(r.avatar),
    home_url: str(r.home_url) || userPathOf(id),
    room_id: str(r.room_id),
    account_id: str(r.account_id) || str(r.accountId),
    is_monitoring: r.is_monitoring === false ? 0 : 1,
    check_interval_sec: whole(r.check_interval_sec) > 0 ? whole(r.check_interval_sec) : LIVE_DEFAULT_INTERVAL_SEC,
    last_live_check_at: whole(r.last_live_check_at),
    last_live_at: whole(r.last_live_at),
    is_live: r.is_live ? 1 : 0,
    consec_fail_count: whole(r.consec_fail_count),
    raw_json: rawJsonText(r.raw_json),
  };
  db.prepare(
    `INSERT INTO live_accounts (sec_uid, nickname, avatar, home_url, room_id, account_id, is_monitoring, check_interval_sec,
       last_live_check_at, last_live_at, is_live, consec_fail_count, added_at, updated_at, raw_json)
     VALUES (@id, @nickname, @avatar, @home_url, @room_id, @account_id, @is_monitoring, @check_interval_sec,
       @last_live_check_at, @last_live_at, @is_live, @consec_fail_count, @now, @now, @raw_json)
     ON CONFLICT(sec_uid) DO UPDATE SET
       nickname = CASE WHEN excluded.nickname <> '' THEN excluded.nickname ELSE nickname END,
       avatar = CASE WHEN excluded.avatar <> '' THEN excluded.avatar ELSE avatar END,
       home_url = CASE WHEN excluded.home_url <> '' THEN excluded.home_url ELSE home_url END,
       room_id = CASE WHEN excluded.room_id <> '' THEN excluded.room_id ELSE room_id END,
       account_id = CASE WHEN excluded.account_id <> '' THEN excluded.account_id ELSE account_id END,
       raw_json = CASE WHEN excluded.raw_json <> '' THEN excluded.raw_json ELSE raw_json END,
       is_monitoring = excluded.is_monitoring, check_interval_sec = excluded.check_interval_sec,
       last_live_check_at = excluded.last_live_check_at, last_live_at = excluded.last_live_at, is_live = excluded.is_live,
       consec_fail_count = excluded.consec_fail_count, updated_at = excluded.updated_at`,
  ).run({ id, ...v, now });
  return id;
}

export function getLiveAccount(id: unknown): Row | undefined {
  return monitorDb().prepare('SELECT * FROM live_accounts WHERE sec_uid = ?').get(str(id)) as Row | undefined;
}

export function listLiveAccounts(): Row[] {
  return monitorDb().prepare('SELECT * FROM live_accounts ORDER BY COALESCE(added_at, updated_at) DESC, updated_at DESC').all() as Row[];
}

export function dueLiveAccounts(limit?: unknown): Row[] {
  const n = whole(limit) > 0 ? whole(limit) : 20;
  return monitorDb()
    .prepare(
      `SELECT * FROM live_accounts
       WHERE is_monitoring = 1 AND consec_fail_count < 9999 AND ? - last_live_check_at >= check_interval_sec * 1000
       ORDER BY last_live_check_at ASC LIMIT ?`,
    )
    .all(monitorNow(), n) as Row[];
}

const set = (id: unknown, sql: string, ...params: unknown[]) => updateOne('live_accounts', 'sec_uid', id, sql, params, monitorNow());

export const touchLiveAccountChecked = (id: unknown) => set(id, 'last_live_check_at = ?', monitorNow());
export function setLiveAccountLiveStatus(id: unknown, live: unknown, roomId: unknown): number {
  return live ? set(id, 'is_live = 1, last_live_at = ?, room_id = ?', monitorNow(), str(roomId)) : set(id, 'is_live = 0');
}
export const incLiveAccountFail = (id: unknown) => set(id, 'consec_fail_count = consec_fail_count + 1');
export const resetLiveAccountFail = (id: unknown) => set(id, 'consec_fail_count = 0');
export const pauseLiveAccount = (id: unknown) => set(id, 'is_monitoring = 0');
// A host paused at the failure limit would otherwise never be due again after a
// resume; a resume is the user's word that it should be checked.
export const resumeLiveAccount = (id: unknown) => set(id, 'is_monitoring = 1, consec_fail_count = 0');
export const setLiveAccountInterval = (id: unknown, seconds: unknown) =>
  set(id, 'check_interval_sec = ?', whole(seconds) > 0 ? whole(seconds) : LIVE_DEFAULT_INTERVAL_SEC);
export const setLiveAccountAccount = (id: unknown, accountId: unknown) => set(id, 'account_id = ?', str(accountId));
export const removeLiveAccounts = (ids: unknown): BulkRemoval => bulkRemove('live_accounts', 'sec_uid', ids);

// ---- live sessions

export function createLiveSession(secUid: unknown, roomId: unknown, roomTitle: unknown, taskId?: unknown, liveRoomId?: unknown): number {
  const r = monitorDb()
    .prepare(
      'INSERT INTO live_sessions (sec_uid, room_id, room_title, started_at, ended_at, msg_count, task_id, live_room_id) VALUES (?, ?, ?, ?, NULL, 0, ?, ?)',
    )
    .run(str(secUid), str(roomId), str(roomTitle), monitorNow(), whole(taskId), str(liveRoomId));
  return Number(r.lastInsertRowid);
}

export function activeLiveSession(secUid: unknown): Row | undefined {
  return monitorDb()
    .prepare('SELECT * FROM live_sessions WHERE sec_uid = ? AND ended_at IS NULL ORDER BY started_at DESC, session_id DESC LIMIT 1')
    .get(str(secUid)) as Row | undefined;
}

export function updateLiveSessionMsgCount(sessionId: unknown, delta: unknown): void {
  monitorDb().prepare('UPDATE live_sessions SET msg_count = msg_count + ? WHERE session_id = ? AND ended_at IS NULL').run(whole(delta), whole(sessionId));
}

export function closeActiveLiveSession(secUid: unknown): void {
  const open = activeLiveSession(secUid);
  if (open) monitorDb().prepare('UPDATE live_sessions SET ended_at = ? WHERE session_id = ?').run(monitorNow(), open.session_id);
}

export function recentLiveSessions(limit?: unknown): Row[] {
  const n = whole(limit) > 0 ? whole(limit) : 30;
  return monitorDb().prepare('SELECT * FROM live_sessions ORDER BY started_at DESC, session_id DESC LIMIT ?').all(n) as Row[];
}
