// Short "latest" lists and the task pickers of the data-centre tabs.

import { check, stmt } from '../connection.js';
import { TASK_COUNTS, TASK_KINDS, likeOf } from '../constants.js';
import { num, str } from '../values.js';
import { placeholders } from './filters.js';
import { attachObservations } from './run.js';
import { withTaskDisplay } from './task-display.js';

/**
 * Runs small fixed reads over the store's tables, newest first except for one video's
 * observations, which come oldest first and without a limit. Caller values arrive as unknown and
 * are coerced before being bound. Task rows then pass through `withTaskDisplay`, and video rows
 * through `attachObservations`.
 */
type Row = Record<string, unknown>;

/**
 * Zero and negative limits give the fallback rather than an empty list: 20.9 becomes 20, 0.5 the
 * fallback, 9000 becomes 5000.
 */
function limitOr(v: unknown, fallback: number, max = 5000): number {
  const n = Math.trunc(num(v));
  return n > 0 ? Math.min(n, max) : fallback;
}

const COUNTS = Object.entries(TASK_COUNTS)
  .map(([k, v]) => `${v} AS ${k}`)
  .join(', ');

export function taskOptions(kind?: unknown, limit?: unknown): Row[] {
  check();
  const n = Math.trunc(num(limit));
  // Unlike `limitOr`, a negative limit gives 1 here; only 0 means the default of 200.
  const cap = n === 0 ? 200 : Math.min(Math.max(n, 1), 2000);
  // The own-property test keeps a name such as "toString" from matching an inherited member; an
  // unknown kind lists tasks of every type.
  const spec = typeof kind === 'string' && Object.prototype.hasOwnProperty.call(TASK_KINDS, kind) ? TASK_KINDS[kind] : undefined;
  const where = spec ? ` WHERE t.type IN (${placeholders(spec.types.length)}) AND ${spec.produced}` : '';
  // The types are bound before the cap, matching the order of the placeholders.
  const rows = stmt(`SELECT t.*, ${COUNTS} FROM capture_tasks t${where} ORDER BY t.created_at DESC, t.id DESC LIMIT ?`).all(
    ...(spec?.types ?? []),
    cap,
  ) as Row[];
  return rows.map(withTaskDisplay);
}

export function recentTasks(limit?: unknown): Row[] {
  const rows = stmt('SELECT * FROM capture_tasks ORDER BY created_at DESC, id DESC LIMIT ?').all(limitOr(limit, 20)) as Row[];
  return rows.map(withTaskDisplay);
}

export function recentVideos(limit?: unknown): Row[] {
  // Observations are attached after the LIMIT, so only for the videos returned.
  return attachObservations(stmt('SELECT * FROM videos ORDER BY last_seen_at DESC LIMIT ?').all(limitOr(limit, 30)) as Row[]);
}

export function recentComments(limit?: unknown): Row[] {
  return stmt('SELECT * FROM comments ORDER BY first_seen_at DESC LIMIT ?').all(limitOr(limit, 50)) as Row[];
}

/**
 * Matches only the comment's own nickname and text, without joins or the keyword index.
 */
export function searchComments(text?: unknown, limit?: unknown): Row[] {
  const p = likeOf(str(text));
  return stmt(
    `SELECT * FROM comments WHERE nickname LIKE ? ESCAPE '\\' OR text LIKE ? ESCAPE '\\' ORDER BY first_seen_at DESC LIMIT ?`,
  ).all(p, p, limitOr(limit, 100)) as Row[];
}

export function recentLiveMessages(limit?: unknown): Row[] {
  return stmt('SELECT * FROM live_messages ORDER BY create_time DESC, first_seen_at DESC LIMIT ?').all(limitOr(limit, 100)) as Row[];
}

export function videoObservations(videoId?: unknown): Row[] {
  return stmt('SELECT * FROM video_observations WHERE video_id = ? ORDER BY observed_at').all(str(videoId)) as Row[];
}
