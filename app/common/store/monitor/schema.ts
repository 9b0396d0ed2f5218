// The monitoring tables and their start-up migration.

import { ensureColumn } from '../schema.js';
import { isShareTitle, restoreVideoTitle } from '../share-text.js';
import { monitorDb } from './connection.js';
import type { Db } from '../connection.js';
import { storeLog } from '../log.js';
import { errorMessage } from '../../../base/errors.js';
import { queueVideoComments, syncCommentSearch } from '../search/comment-search.js';
import { repairHomeUrl, userPathOf } from '../site.js';

export const MONITOR_SCHEMA = `
CREATE TABLE IF NOT EXISTS merchants (
  merchant_id TEXT PRIMARY KEY,
  nickname TEXT NOT NULL DEFAULT '',
  avatar TEXT DEFAULT '',
  signature TEXT DEFAULT '',
  home_url TEXT DEFAULT '',
  follower_count INTEGER NOT NULL DEFAULT 0,
  account_id TEXT DEFAULT '',
  category TEXT DEFAULT '',
  is_shop INTEGER NOT NULL DEFAULT 0 CHECK (is_shop IN (0, 1)),
  shop_url TEXT DEFAULT '',
  risk_score INTEGER NOT NULL DEFAULT 0,
  is_monitoring INTEGER NOT NULL DEFAULT 1 CHECK (is_monitoring IN (0, 1)),
  monitor_interval_sec INTEGER NOT NULL DEFAULT 14400,
  last_video_checked_at INTEGER NOT NULL DEFAULT 0,
  consec_fail_count INTEGER NOT NULL DEFAULT 0,
  added_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  raw_json TEXT DEFAULT ''
);
CREATE TABLE IF NOT EXISTS merchant_search_observations (
  task_id INTEGER NOT NULL DEFAULT 0,
  merchant_id TEXT NOT NULL REFERENCES merchants(merchant_id) ON DELETE CASCADE,
  keyword TEXT NOT NULL DEFAULT '',
  source TEXT NOT NULL DEFAULT 'search_users',
  rank INTEGER NOT NULL DEFAULT 0,
  observed_at INTEGER NOT NULL,
  PRIMARY KEY (task_id, merchant_id)
);
CREATE TABLE IF NOT EXISTS live_accounts (
  sec_uid TEXT PRIMARY KEY,
  nickname TEXT NOT NULL DEFAULT '',
  avatar TEXT DEFAULT '',
  home_url TEXT DEFAULT '',
  room_id TEXT DEFAULT '',
  account_id TEXT DEFAULT '',
  is_monitoring INTEGER NOT NULL DEFAULT 1 CHECK (is_monitoring IN (0, 1)),
  check_interval_sec INTEGER NOT NULL DEFAULT 300,
  last_live_check_at INTEGER NOT NULL DEFAULT 0,
  last_live_at INTEGER NOT NULL DEFAULT 0,
  is_live INTEGER NOT NULL DEFAULT 0 CHECK (is_live IN (0, 1)),
  consec_fail_count INTEGER NOT NULL DEFAULT 0,
  added_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  raw_json TEXT DEFAULT ''
);
CREATE TABLE IF NOT EXISTS live_sessions (
  session_id INTEGER PRIMARY KEY AUTOINCREMENT,
  sec_uid TEXT NOT NULL REFERENCES live_accounts(sec_uid) ON DELETE CASCADE,
  room_id TEXT NOT NULL,
  room_title TEXT DEFAULT '',
  started_at INTEGER NOT NULL,
  ended_at INTEGER,
  msg_count INTEGER NOT NULL DEFAULT 0,
  task_id INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS watched_videos (
  video_id TEXT PRIMARY KEY,
  title TEXT NOT NULL DEFAULT '',
  cover TEXT DEFAULT '',
  author TEXT DEFAULT '',
  author_sec_uid TEXT DEFAULT '',
  video_page_url TEXT DEFAULT '',
  follower_count INTEGER NOT NULL DEFAULT 0,
  is_monitoring INTEGER NOT NULL DEFAULT 1 CHECK (is_monitoring IN (0, 1)),
  check_interval_sec INTEGER NOT NULL DEFAULT 1800,
  last_checked_at INTEGER NOT NULL DEFAULT 0,
  last_new_count INTEGER NOT NULL DEFAULT 0,
  total_comment_count INTEGER NOT NULL DEFAULT 0,
  consec_fail_count INTEGER NOT NULL DEFAULT 0,
  added_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  raw_json TEXT DEFAULT '',
  account_id TEXT DEFAULT ''
);
CREATE INDEX IF NOT EXISTS idx_watched_videos_due ON watched_videos(is_monitoring, last_checked_at);
CREATE TABLE IF NOT EXISTS monitor_batches (
  batch_id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  remark TEXT DEFAULT '',
  status TEXT NOT NULL DEFAULT 'stopped' CHECK (status IN ('stopped', 'running')),
  interval_sec INTEGER NOT NULL DEFAULT 0,
  total_count INTEGER NOT NULL DEFAULT 0,
  checked_count INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  started_at INTEGER,
  finished_at INTEGER,
  run_count INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_batches_status ON monitor_batches(status);
`;

function repairHomeUrls(db: Db, table: 'merchants' | 'live_accounts', key: string): void {
  const rows = db.prepare(`SELECT ${key} AS k, home_url AS u FROM ${table}`).all() as { k: string; u: string | null }[];
  const write = db.prepare(`UPDATE ${table} SET home_url = ? WHERE ${key} = ?`);
  for (const r of rows) {
    const u = r.u ?? '';
    const next = u === '' ? userPathOf(r.k) : repairHomeUrl(u);
    if (next !== u) write.run(next, r.k);
  }
}

/**
 * Adds a pool's `checked_at`. Rows checked before the column existed take the end
 * of their last check's task row, whose target is the prefix and the row's id.
 */
function addCheckedAt(db: Db, table: 'merchants' | 'watched_videos', key: string, targetPrefix: string, taskType: string): void {
  if (!ensureColumn(db, table, 'checked_at', 'INTEGER NOT NULL DEFAULT 0')) return;
  db.prepare(
    `UPDATE ${table} SET checked_at = COALESCE((SELECT MAX(t.finished_at) FROM capture_tasks t
       WHERE t.target = ? || ${table}.${key} AND t.type = ? AND t.status <> 'running'), 0)`,
  ).run(targetPrefix, taskType);
}

const STEPS: [string, (db: Db) => void][] = [
  ['merchants.account_id', (db) => void ensureColumn(db, 'merchants', 'account_id', "TEXT DEFAULT ''")],
  ['merchant interval floor', (db) => void db.prepare('UPDATE merchants SET monitor_interval_sec = 14400 WHERE monitor_interval_sec < 7200').run()],
  ['watched-video interval floor', (db) => void db.prepare('UPDATE watched_videos SET check_interval_sec = 300 WHERE check_interval_sec < 300').run()],
  ['live_accounts.account_id', (db) => void ensureColumn(db, 'live_accounts', 'account_id', "TEXT DEFAULT ''")],
  ['watched_videos.account_id', (db) => void ensureColumn(db, 'watched_videos', 'account_id', "TEXT DEFAULT ''")],
  ['added_at', (db) => {
    for (const t of ['merchants', 'live_accounts', 'watched_videos']) {
      db.prepare(`UPDATE ${t} SET added_at = updated_at WHERE added_at IS NULL`).run();
    }
  }],
  // The service's internal id of one broadcast: it tells a new broadcast from the
  // one an open session row recorded before a restart, which the room id cannot.
  ['live_sessions.live_room_id', (db) => void ensureColumn(db, 'live_sessions', 'live_room_id', "TEXT NOT NULL DEFAULT ''")],
  // When the latest check of a merchant (and below, of a watched video) ended; 0 =
  // never checked. The check cursors cannot tell: a save, a resume or a batch start
  // sets them without any check.
  ['merchants.checked_at', (db) => addCheckedAt(db, 'merchants', 'merchant_id', 'monitor:', 'monitor_video')],
  ['watched_videos.checked_at', (db) => addCheckedAt(db, 'watched_videos', 'video_id', 'watch:', 'monitor_video_comments')],
  ['merchants.batch_id', (db) => void ensureColumn(db, 'merchants', 'batch_id', 'INTEGER NOT NULL DEFAULT 0')],
  ['merchants.batch_checked_at', (db) => void ensureColumn(db, 'merchants', 'batch_checked_at', 'INTEGER NOT NULL DEFAULT 0')],
  ['idx_merchants_batch', (db) => void db.exec('CREATE INDEX IF NOT EXISTS idx_merchants_batch ON merchants(batch_id, is_monitoring)')],
  ['default batch', (db) => {
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM merchants WHERE batch_id = 0').get() as { n: number };
    if (n === 0 || db.prepare('SELECT 1 FROM monitor_batches WHERE batch_id = 1').get()) return;
    const now = Date.now();
    db.transaction(() => {
      db.prepare(
        `INSERT INTO monitor_batches (batch_id, name, status, total_count, created_at, updated_at)
         VALUES (1, '默认批次（历史数据）', 'stopped', ?, ?, ?)`,
      ).run(n, now, now);
      db.prepare('UPDATE merchants SET batch_id = 1 WHERE batch_id = 0').run();
    })();
  }],
  ['home addresses', (db) => {
    repairHomeUrls(db, 'merchants', 'merchant_id');
    repairHomeUrls(db, 'live_accounts', 'sec_uid');
  }],
  ['share titles', (db) => {
    const rows = db
      .prepare(`SELECT video_id AS id, title FROM videos WHERE title LIKE '@%' OR title LIKE '%推荐展开'`)
      .all() as { id: string; title: string }[];
    const write = db.prepare('UPDATE videos SET title = ? WHERE video_id = ?');
    for (const r of rows) {
      if (!isShareTitle(r.title)) continue;
      const t = restoreVideoTitle(r.title);
      if (t && t !== r.title) {
        write.run(t, r.id);
        queueVideoComments([r.id]);
      }
    }
    syncCommentSearch();
  }],
];

export function runMigrations(): void {
  const db = monitorDb();
  for (const [name, step] of STEPS) {
    try {
      step(db);
    } catch (err) {
      // Each repair is best effort and the next start tries again, but a step that
      // keeps failing must leave a trace.
      storeLog.warn(`[db-monitor] 迁移步骤失败 ${name}: ${errorMessage(err)}`);
    }
  }
}
