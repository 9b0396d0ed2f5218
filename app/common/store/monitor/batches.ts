// Merchant batches: groups of at most 20 merchants, started and stopped by hand.
// At most one batch runs, and the merchant scheduler checks only its members.
// A round is complete once every member that can be checked has been checked.

import { asRecord, num, str } from '../values.js';
import { monitorDb, monitorNow } from './connection.js';
import { idList, type Row } from './rows.js';

export const BATCH_MAX = 20;
/** A merchant at this many consecutive failures is out of the schedule. */
export const MERCHANT_FAIL_LIMIT = 9999;

/** A batch id as a channel sends it; 0 is none. */
function batchIdOf(v: unknown): number {
  const n = typeof v === 'string' ? (/^\s*\d+\s*$/.test(v) ? Number(v) : NaN) : typeof v === 'number' ? v : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

function getBatch(id: number): Row | undefined {
  return monitorDb().prepare('SELECT * FROM monitor_batches WHERE batch_id = ?').get(id) as Row | undefined;
}

const memberCount = (id: number) =>
  (monitorDb().prepare('SELECT COUNT(*) AS n FROM merchants WHERE batch_id = ?').get(id) as { n: number }).n;

const clearMarks = (id: number, now: number) =>
  monitorDb().prepare('UPDATE merchants SET batch_checked_at = 0, updated_at = ? WHERE batch_id = ?').run(now, id);

export function listBatches(): Row[] {
  return monitorDb()
    .prepare(
      `SELECT b.*, (SELECT COUNT(*) FROM merchants m WHERE m.batch_id = b.batch_id) AS merchant_count
       FROM monitor_batches b ORDER BY b.batch_id ASC`,
    )
    .all() as Row[];
}

export function getRunningBatch(): Row | null {
  return (monitorDb().prepare("SELECT * FROM monitor_batches WHERE status = 'running' ORDER BY batch_id ASC LIMIT 1").get() as Row | undefined) ?? null;
}

export function createBatch(record?: unknown): { batch_id: number; name: string } | null {
  const r = asRecord(record);
  const name = str(r.name);
  if (name === '') return null;
  const now = monitorNow();
  const res = monitorDb()
    .prepare(
      `INSERT INTO monitor_batches (name, remark, status, interval_sec, total_count, checked_count, created_at, updated_at)
       VALUES (?, ?, 'stopped', ?, 0, 0, ?, ?)`,
    )
    .run(name, str(r.remark), Math.max(0, Math.trunc(num(r.intervalSec))), now, now);
  return { batch_id: Number(res.lastInsertRowid), name };
}

export function updateBatch(id: unknown, changes?: unknown): number {
  const bid = batchIdOf(id);
  const stored = bid ? getBatch(bid) : undefined;
  if (!stored) return 0;
  const c = asRecord(changes);
  const has = (k: string) => Object.prototype.hasOwnProperty.call(c, k) && c[k] !== undefined;
  const name = str(c.name) !== '' ? str(c.name) : str(stored.name);
  const remark = has('remark') ? str(c.remark) : str(stored.remark);
  const interval = has('intervalSec') ? Math.max(0, Math.trunc(num(c.intervalSec))) : num(stored.interval_sec);
  return monitorDb()
    .prepare('UPDATE monitor_batches SET name = ?, remark = ?, interval_sec = ?, updated_at = ? WHERE batch_id = ?')
    .run(name, remark, interval, monitorNow(), bid).changes;
}

export function deleteBatch(id: unknown): { removed: number; merchants_orphaned: number; error?: string } {
  const bid = batchIdOf(id);
  if (!bid) return { removed: 0, merchants_orphaned: 0, error: '缺少 batch_id' };
  const stored = getBatch(bid);
  if (!stored) return { removed: 0, merchants_orphaned: 0, error: '批次不存在' };
  if (stored.status === 'running') return { removed: 0, merchants_orphaned: 0, error: '该批次正在监控，先「结束监控」再删除' };
  const db = monitorDb();
  const orphaned = db.prepare('UPDATE merchants SET batch_id = 0, updated_at = ? WHERE batch_id = ?').run(monitorNow(), bid).changes;
  const removed = db.prepare('DELETE FROM monitor_batches WHERE batch_id = ?').run(bid).changes;
  return { removed, merchants_orphaned: orphaned };
}

export type StartBatchResult = { ok: true; swapped: number | null; already?: undefined } | { ok: true; already: true } | { ok: false; error: string };

export function startBatch(id: unknown): StartBatchResult {
  const bid = batchIdOf(id);
  if (!bid) return { ok: false, error: '缺少 batch_id' };
  const stored = getBatch(bid);
  if (!stored) return { ok: false, error: '批次不存在' };
  if (stored.status === 'running') return { ok: true, already: true };
  const db = monitorDb();
  const now = monitorNow();
  let swapped: number | null = null;
  const running = getRunningBatch();
  if (running) {
    swapped = num(running.batch_id);
    db.prepare("UPDATE monitor_batches SET status = 'stopped', finished_at = ?, updated_at = ? WHERE batch_id = ?").run(now, now, swapped);
    clearMarks(swapped, now);
  }
  db.prepare("UPDATE monitor_batches SET status = 'running', started_at = ?, finished_at = NULL, checked_count = 0, updated_at = ? WHERE batch_id = ?").run(
    now,
    now,
    bid,
  );
  db.prepare('UPDATE merchants SET batch_checked_at = 0, last_video_checked_at = 0, updated_at = ? WHERE batch_id = ?').run(now, bid);
  return { ok: true, swapped };
}

export function stopBatch(id: unknown): { ok: boolean; changes: number; error?: string } {
  const bid = batchIdOf(id);
  if (!bid) return { ok: false, changes: 0, error: '缺少 batch_id' };
  const now = monitorNow();
  const changes = monitorDb()
    .prepare("UPDATE monitor_batches SET status = 'stopped', finished_at = ?, updated_at = ? WHERE batch_id = ? AND status = 'running'")
    .run(now, now, bid).changes;
  if (changes > 0) clearMarks(bid, now);
  return { ok: changes > 0, changes };
}

export function assignMerchantsToBatch(ids: unknown, id: unknown): { moved: number; skipped: string[] } {
  const bid = batchIdOf(id);
  if (!bid) return { moved: 0, skipped: ['缺少批次'] };
  const batch = getBatch(bid);
  if (!batch) return { moved: 0, skipped: ['批次不存在'] };
  const list = idList(ids);
  if (list.length === 0) return { moved: 0, skipped: [] };
  const db = monitorDb();
  const exists = db.prepare('SELECT batch_id FROM merchants WHERE merchant_id = ?');
  // An id that names no merchant takes no place and is not counted as moved.
  const known = list.filter((m) => exists.get(m) !== undefined);
  const unknown = list.filter((m) => exists.get(m) === undefined);
  const free = BATCH_MAX - memberCount(bid);
  if (free <= 0) return { moved: 0, skipped: [`批次「${str(batch.name)}」已满 ${BATCH_MAX}`] };
  const taken = known.slice(0, free);
  const skipped = [...known.slice(free), ...unknown];
  const now = monitorNow();
  const running = batch.status === 'running';
  // A merchant that arrives from another batch starts this batch's round unmarked,
  // so the round waits for its check like any other member's.
  const move = db.prepare(
    `UPDATE merchants SET batch_checked_at = CASE WHEN batch_id = @bid THEN batch_checked_at ELSE 0 END, batch_id = @bid,
       last_video_checked_at = CASE WHEN @running = 1 THEN 0 ELSE last_video_checked_at END, updated_at = @now
     WHERE merchant_id = @id`,
  );
  let moved = 0;
  for (const m of taken) moved += move.run({ bid, running: running ? 1 : 0, now, id: m }).changes;
  db.prepare('UPDATE monitor_batches SET total_count = ?, updated_at = ? WHERE batch_id = ?').run(memberCount(bid), now, bid);
  return { moved, skipped };
}

export function dueMerchantsByBatch(limit?: unknown): Row[] {
  const running = getRunningBatch();
  if (!running) return [];
  const n = Math.trunc(num(limit)) > 0 ? Math.trunc(num(limit)) : 2;
  const batchInterval = num(running.interval_sec);
  return monitorDb()
    .prepare(
      `SELECT * FROM merchants
       WHERE batch_id = @bid AND is_monitoring = 1 AND consec_fail_count < @limit
         AND @now - last_video_checked_at >= (CASE WHEN @biv > 0 THEN @biv ELSE monitor_interval_sec END) * 1000
       ORDER BY last_video_checked_at ASC LIMIT @n`,
    )
    .all({ bid: num(running.batch_id), limit: MERCHANT_FAIL_LIMIT, now: monitorNow(), biv: batchInterval, n }) as Row[];
}

export function markMerchantBatchChecked(id: unknown, merchantId: unknown): void {
  const bid = batchIdOf(id);
  if (!bid) return;
  const db = monitorDb();
  const now = monitorNow();
  const mark = db.prepare('SELECT batch_checked_at FROM merchants WHERE merchant_id = ?').get(str(merchantId)) as { batch_checked_at: number } | undefined;
  const first = !mark || num(mark.batch_checked_at) === 0;
  db.prepare('UPDATE merchants SET batch_checked_at = ? WHERE merchant_id = ?').run(now, str(merchantId));
  if (!first) return;
  const batch = getBatch(bid);
  if (!batch || batch.status !== 'running') return;
  const total = memberCount(bid);
  // The round waits only for members the schedule will ever check; checked ones
  // that were paused since still count as checked.
  const waitingFor = db
    .prepare(
      `SELECT COUNT(*) AS n FROM merchants WHERE batch_id = ? AND batch_checked_at = 0 AND is_monitoring = 1 AND consec_fail_count < ?`,
    )
    .get(bid, MERCHANT_FAIL_LIMIT) as { n: number };
  const checked = num(batch.checked_count) + 1;
  if (waitingFor.n === 0 || checked >= total) {
    db.prepare('UPDATE monitor_batches SET checked_count = 0, run_count = run_count + 1, total_count = ?, updated_at = ? WHERE batch_id = ?').run(
      total,
      now,
      bid,
    );
    clearMarks(bid, now);
  } else {
    db.prepare('UPDATE monitor_batches SET checked_count = ?, total_count = ?, updated_at = ? WHERE batch_id = ?').run(checked, total, now, bid);
  }
}
