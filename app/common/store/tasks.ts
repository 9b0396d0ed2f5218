// Task rows: one per capture, search, recording or auto-flow run, and one per
// monitored object that all its checks reuse.

import { check, stmt } from './connection.js';
import { num, str } from './values.js';

export interface TaskInput {
  type?: unknown;
  keyword?: unknown;
  target?: unknown;
  taskLabel?: unknown;
  accountId?: unknown;
  message?: unknown;
}

export const TASK_STATUSES = ['running', 'done', 'stopped', 'error'] as const;

function taskId(id: unknown): number {
  return Math.trunc(num(id));
}

export function createTask(rec: TaskInput = {}, now = Date.now()): number {
  const r = rec ?? {};
  const keyword = str(r.keyword);
  const info = stmt(
    `INSERT INTO capture_tasks (type, keyword, target, task_label, account_id, status, total, message, started_at, created_at, finished_at)
     VALUES (?, ?, ?, ?, ?, 'running', 0, ?, ?, ?, NULL)`,
  ).run(str(r.type), keyword, str(r.target), str(r.taskLabel) || keyword, str(r.accountId), str(r.message), now, now);
  return Number(info.lastInsertRowid);
}

export function finishTask(id: unknown, rec: { status?: unknown; total?: unknown; message?: unknown } = {}, now = Date.now()): number {
  const r = rec ?? {};
  return stmt('UPDATE capture_tasks SET status = ?, total = ?, message = ?, finished_at = ? WHERE id = ?').run(
    str(r.status) || 'done',
    num(r.total),
    str(r.message),
    now,
    taskId(id),
  ).changes;
}

/** The count of a task while it runs; an ended task keeps the count it ended with. */
export function noteRunningTotal(id: unknown, total: unknown): number {
  return stmt("UPDATE capture_tasks SET total = ? WHERE id = ? AND status = 'running'").run(Math.max(0, Math.trunc(num(total))), taskId(id)).changes;
}

/**
 * Ends a task that may already have been ended by someone else (a start-up that
 * marked it interrupted, say): its total is set either way, but an ending
 * already on record keeps its status and message.
 */
export function settleTask(id: unknown, rec: { status?: unknown; total?: unknown; message?: unknown } = {}, now = Date.now()): number {
  const r = rec ?? {};
  return stmt(
    `UPDATE capture_tasks SET total = ?,
       status = CASE WHEN status = 'running' THEN ? ELSE status END,
       message = CASE WHEN status = 'running' THEN ? ELSE message END,
       finished_at = CASE WHEN status = 'running' THEN ? ELSE finished_at END
     WHERE id = ?`,
  ).run(num(r.total), str(r.status) || 'done', str(r.message), now, taskId(id)).changes;
}

export function updateTaskKeyword(id: unknown, keyword: unknown): number {
  return stmt('UPDATE capture_tasks SET keyword = ? WHERE id = ?').run(str(keyword), taskId(id)).changes;
}

export function updateTaskLabel(id: unknown, label: unknown): number {
  return stmt('UPDATE capture_tasks SET task_label = ? WHERE id = ?').run(str(label), taskId(id)).changes;
}

export function upsertMonitorTask(rec: TaskInput = {}, now = Date.now()): { id: number; reused: boolean } {
  const r = rec ?? {};
  const target = str(r.target);
  if (!target) return { id: createTask(r, now), reused: false };
  // Look-up and write run together so that two checks of one object never make two rows.
  return check().transaction(() => {
    const row = stmt('SELECT id FROM capture_tasks WHERE target = ? AND type = ? ORDER BY id DESC LIMIT 1').get(target, str(r.type)) as
      | { id: number }
      | undefined;
    if (!row) return { id: createTask(r, now), reused: false };
    stmt(
      `UPDATE capture_tasks SET status = 'running', started_at = ?, finished_at = 0, total = 0, message = ?,
         keyword = CASE WHEN ? <> '' THEN ? ELSE keyword END,
         task_label = CASE WHEN ? <> '' THEN ? ELSE task_label END
       WHERE id = ?`,
    ).run(now, str(r.message), str(r.keyword), str(r.keyword), str(r.taskLabel), str(r.taskLabel), row.id);
    return { id: row.id, reused: true };
  })();
}

export function getTaskType(id: unknown): string {
  const row = stmt('SELECT type FROM capture_tasks WHERE id = ?').get(taskId(id)) as { type: string } | undefined;
  return row?.type ?? '';
}
