// The content migrations, in the order they run at every start.

import type { Db } from './connection.js';
import { storeLog } from './log.js';
import { errorMessage } from '../../base/errors.js';
import { ensureColumn } from './schema.js';
import { runMigrationSteps, type MigrationStep } from './migration-runner.js';
import { seedClassifyRules, syncBuiltinClassifyRules } from './classify/rule-store.js';
import { VALUE_RANK } from './query/kinds.js';
import { LIVE_USER_KEY } from './constants.js';
import { registerSearchFunctions } from './search/comment-search.js';

function columnStep(table: string, column: string, definition: string): MigrationStep {
  return {
    name: `column ${table}.${column}`,
    warn: `[db] 补列失败 ${table}.${column}: `,
    run: (db) => void ensureColumn(db, table, column, definition),
  };
}

const ADDED_COLUMNS: [string, string, string][] = [
  ['comments', 'value_level', 'INTEGER NOT NULL DEFAULT 0'],
  ['comments', 'value_kw', "TEXT DEFAULT ''"],
  ['comments', 'ai_checked', 'INTEGER NOT NULL DEFAULT 0'],
  ['videos', 'comment_attempts', 'INTEGER NOT NULL DEFAULT 0'],
  ['live_messages', 'value_level', 'INTEGER NOT NULL DEFAULT 0'],
  ['live_messages', 'value_kw', "TEXT DEFAULT ''"],
  ['comments', 'sec_uid', "TEXT DEFAULT ''"],
  ['comments', 'ip_location', "TEXT DEFAULT ''"],
  ['comments', 'phone', "TEXT DEFAULT ''"],
  ['live_messages', 'is_room_owner', 'INTEGER NOT NULL DEFAULT 0'],
  ['users', 'phone', "TEXT DEFAULT ''"],
  ['videos', 'create_time', 'INTEGER NOT NULL DEFAULT 0'],
  ['videos', 'task_id', 'INTEGER NOT NULL DEFAULT 0'],
  ['users', 'wechat', "TEXT DEFAULT ''"],
];

/** Users whose counts may be damaged: none, as a rule, so the index is empty and costs a save nothing to keep. */
const SUSPECT_STATS = "(typeof(likes) = 'real' OR typeof(fans) = 'real' OR likes >= 100000000 OR fans >= 1000000000)";

/** The orders of the short lists that read a whole table's newest rows. */
export const READ_INDEXES = [
  'CREATE INDEX IF NOT EXISTS idx_live_messages_time ON live_messages(create_time DESC, first_seen_at DESC)',
  // The home page's count of distinct viewers walks it instead of sorting every message.
  `CREATE INDEX IF NOT EXISTS idx_live_messages_viewer ON live_messages(${LIVE_USER_KEY})`,
  `CREATE INDEX IF NOT EXISTS idx_users_suspect_stats ON users(user_key) WHERE ${SUSPECT_STATS}`,
];

// The six indexes of the lists and joins, then the ones the task filters and the
// observation look-ups need so that no list query scans a whole table.
export const CONTENT_INDEXES = [
  'CREATE INDEX IF NOT EXISTS idx_comments_value ON comments(value_level)',
  'CREATE INDEX IF NOT EXISTS idx_live_messages_value ON live_messages(value_level)',
  'CREATE INDEX IF NOT EXISTS idx_tasks_created ON capture_tasks(created_at DESC, id DESC)',
  'CREATE INDEX IF NOT EXISTS idx_videos_author ON videos(author_sec_uid)',
  'CREATE INDEX IF NOT EXISTS idx_comments_video ON comments(video_id)',
  'CREATE INDEX IF NOT EXISTS idx_comments_sec_uid ON comments(sec_uid)',
  `CREATE INDEX IF NOT EXISTS idx_comments_task_rank ON comments(task_id, ${VALUE_RANK}, create_time DESC, first_seen_at DESC)`,
  `CREATE INDEX IF NOT EXISTS idx_comments_rank_time ON comments(${VALUE_RANK}, create_time DESC, first_seen_at DESC)`,
  `CREATE INDEX IF NOT EXISTS idx_comments_rank_recent ON comments(${VALUE_RANK}, first_seen_at DESC, create_time DESC)`,
  'CREATE INDEX IF NOT EXISTS idx_comments_aweme ON comments(aweme_id)',
  'CREATE INDEX IF NOT EXISTS idx_users_task ON users(task_id)',
  'CREATE INDEX IF NOT EXISTS idx_users_sec_uid ON users(sec_uid)',
  'CREATE INDEX IF NOT EXISTS idx_users_nickname ON users(nickname)',
  "CREATE INDEX IF NOT EXISTS idx_users_nickname_no_sec ON users(nickname) WHERE COALESCE(sec_uid, '') = ''",
  `CREATE INDEX IF NOT EXISTS idx_live_messages_task_rank ON live_messages(task_id, ${VALUE_RANK}, create_time DESC, first_seen_at DESC)`,
  `CREATE INDEX IF NOT EXISTS idx_live_messages_rank ON live_messages(${VALUE_RANK}, create_time DESC, first_seen_at DESC)`,
  'CREATE INDEX IF NOT EXISTS idx_live_messages_uid ON live_messages(uid)',
  'CREATE INDEX IF NOT EXISTS idx_videos_likes ON videos(likes DESC, last_seen_at DESC)',
  'CREATE INDEX IF NOT EXISTS idx_users_recent ON users(last_seen_at DESC, fans DESC)',
  'CREATE INDEX IF NOT EXISTS idx_users_fans ON users(fans DESC, last_seen_at DESC)',
  'CREATE INDEX IF NOT EXISTS idx_users_likes ON users(likes DESC, last_seen_at DESC)',
  'CREATE INDEX IF NOT EXISTS idx_videos_task ON videos(task_id)',
  'CREATE INDEX IF NOT EXISTS idx_video_observations_video ON video_observations(video_id)',
  'CREATE INDEX IF NOT EXISTS idx_tasks_target ON capture_tasks(target, type)',
  ...READ_INDEXES,
];

/** Users whose Douyin number was read as their like count. */
function firstUserStatsRepair(db: Db): void {
  const r = db
    .prepare(
      `UPDATE users SET fans = 0, likes = 0
       WHERE likes >= 10000000 AND length(unique_id) >= 8 AND length(store_digits(unique_id)) >= 8
         AND substr(store_digits(likes), 1, length(store_digits(unique_id))) = store_digits(unique_id)`,
    )
    .run();
  if (r.changes > 0) storeLog.log(`[db] 清理被污染的用户统计值: ${r.changes} 行`);
}

/** Values in which a Douyin number and a count ran together. */
function secondUserStatsRepair(db: Db): void {
  const fraction = (c: string) => `(typeof(${c}) = 'real' AND ${c} <> CAST(${c} AS INTEGER))`;
  const whole = `NOT ${fraction('likes')} AND NOT ${fraction('fans')}`;
  const likesBad = `likes >= 100000000 AND (likes >= 100000000000
    OR (length(unique_id) >= 8 AND length(store_digits(unique_id)) >= 8
        AND substr(store_digits(likes), 1, length(store_digits(unique_id))) = store_digits(unique_id)))`;
  // One read on clean data, which is every start but the first after damage
  // (or after an import): of the partial index, which holds only suspect rows.
  const found = db
    .prepare(
      `SELECT COUNT(*) AS n FROM users INDEXED BY idx_users_suspect_stats
       WHERE ${SUSPECT_STATS}
         AND (${fraction('likes')} OR ${fraction('fans')} OR fans >= 1000000000 OR (${likesBad}))`,
    )
    .get() as { n: number };
  if (found.n === 0) return;
  const likes = db.prepare(`UPDATE users SET likes = 0 WHERE ${likesBad} AND ${whole}`).run().changes;
  const fans = db.prepare(`UPDATE users SET fans = 0 WHERE fans >= 1000000000 AND ${whole}`).run().changes;
  // A row holding a fraction loses that value and nothing else.
  const likesFrac = db.prepare(`UPDATE users SET likes = 0 WHERE ${fraction('likes')}`).run().changes;
  const fansFrac = db.prepare(`UPDATE users SET fans = 0 WHERE ${fraction('fans')}`).run().changes;
  const l = likes + likesFrac;
  const f = fans + fansFrac;
  if (l + f > 0) storeLog.log(`[db] 清洗用户统计脏数据: likes ${l} 行, fans ${f} 行`);
}

export const CONTENT_MIGRATIONS: readonly MigrationStep[] = [
  columnStep('capture_tasks', 'task_label', "TEXT DEFAULT ''"),
  columnStep('capture_tasks', 'created_at', 'INTEGER NOT NULL DEFAULT 0'),
  {
    name: 'tasks created_at from started_at',
    warn: '[db] 回填 capture_tasks.created_at 失败: ',
    run: (db) => void db.prepare('UPDATE capture_tasks SET created_at = started_at WHERE created_at = 0 AND started_at > 0').run(),
  },
  { name: 'first user stats repair', warn: '[db] 清理被污染的用户统计值失败: ', run: firstUserStatsRepair },
  ...ADDED_COLUMNS.map(([t, c, d]) => columnStep(t, c, d)),
  {
    name: 'indexes',
    warn: '[db] 建索引失败: ',
    run: (db) => {
      for (const sql of CONTENT_INDEXES) db.exec(sql);
    },
  },
  // It reads every user, so it runs only when due.
  { name: 'second user stats repair', warn: '[db] 清洗用户统计脏数据失败: ', run: secondUserStatsRepair, repair: 'user-stats' },
  {
    name: 'value rules',
    noTransaction: true,
    run: () => {
      seedClassifyRules();
      syncBuiltinClassifyRules();
    },
  },
];

/** The digits of a value, as SQL sees them in the repairs. */
export function registerStoreFunctions(db: Db): void {
  db.function('store_digits', { deterministic: true }, (v: unknown) => (v == null ? '' : String(v).replace(/\D/g, '')));
  registerSearchFunctions(db);
}

export function runContentMigrations(db: Db): string[] {
  try {
    return runMigrationSteps(db, CONTENT_MIGRATIONS);
  } catch (err) {
    storeLog.warn('[db] migrations: ' + errorMessage(err));
    return ['runner'];
  }
}
