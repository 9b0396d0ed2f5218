// The home page's counters.

import { check, stmt } from '../connection.js';
import { LIVE_USER_KEY } from '../constants.js';

/**
 * Each statement must give one row with one number, since `stats` reads just the first column.
 * Value levels 1, 2 and 3 are high, mid and low, summed over comments and live messages;
 * `commentsHigh` and `liveHigh` are the two parts of `valueHigh`. `videosMultiSource` counts
 * videos with more than one observation row, even if the sources are equal. `liveUsers` needs the
 * shared key expression to be answered from the viewer index alone.
 */
const COUNTERS: Record<string, string> = {
  accounts: 'SELECT COUNT(*) FROM accounts',
  videos: 'SELECT COUNT(*) FROM videos',
  videosCaptured: 'SELECT COUNT(*) FROM videos WHERE last_captured_at > 0',
  videosMultiSource: 'SELECT COUNT(*) FROM (SELECT video_id FROM video_observations GROUP BY video_id HAVING COUNT(*) > 1)',
  observations: 'SELECT COUNT(*) FROM video_observations',
  users: 'SELECT COUNT(*) FROM users',
  comments: 'SELECT COUNT(*) FROM comments',
  liveMessages: 'SELECT COUNT(*) FROM live_messages',
  liveUsers: `SELECT COUNT(DISTINCT ${LIVE_USER_KEY}) FROM live_messages`,
  tasks: 'SELECT COUNT(*) FROM capture_tasks',
  tasksDone: "SELECT COUNT(*) FROM capture_tasks WHERE status = 'done'",
  tasksStopped: "SELECT COUNT(*) FROM capture_tasks WHERE status = 'stopped'",
  tasksError: "SELECT COUNT(*) FROM capture_tasks WHERE status = 'error'",
  valueHigh: 'SELECT (SELECT COUNT(*) FROM comments WHERE value_level = 1) + (SELECT COUNT(*) FROM live_messages WHERE value_level = 1)',
  valueMid: 'SELECT (SELECT COUNT(*) FROM comments WHERE value_level = 2) + (SELECT COUNT(*) FROM live_messages WHERE value_level = 2)',
  valueLow: 'SELECT (SELECT COUNT(*) FROM comments WHERE value_level = 3) + (SELECT COUNT(*) FROM live_messages WHERE value_level = 3)',
  commentsHigh: 'SELECT COUNT(*) FROM comments WHERE value_level = 1',
  liveHigh: 'SELECT COUNT(*) FROM live_messages WHERE value_level = 1',
  lastActivity: 'SELECT COALESCE(MAX(started_at), 0) FROM capture_tasks',
  merchants: 'SELECT COUNT(*) FROM merchants',
  merchantsActive: 'SELECT COUNT(*) FROM merchants WHERE is_monitoring = 1',
  liveAccounts: 'SELECT COUNT(*) FROM live_accounts',
  liveAccountsLive: 'SELECT COUNT(*) FROM live_accounts WHERE is_live = 1',
  liveSessions: 'SELECT COUNT(*) FROM live_sessions',
};

/**
 * Runs the counters one after another and returns them under the same names. It opens no
 * transaction itself.
 */
export function stats(): Record<string, number> {
  check();
  const out: Record<string, number> = {};
  // `pluck` makes `get` return the bare value instead of a row object, and a null becomes 0.
  for (const [k, sql] of Object.entries(COUNTERS)) out[k] = Number(stmt(sql).pluck().get() ?? 0);
  return out;
}
