// Readers of what the store holds, as the end-to-end tests look at it.

import { db } from '../../app/common/store/db.js';

export const taskRow = (id: number) => db.check().prepare('SELECT * FROM capture_tasks WHERE id = ?').get(id) as Record<string, any>;
export const videoRow = (id: string) => db.check().prepare('SELECT * FROM videos WHERE video_id = ?').get(id) as Record<string, any> | undefined;
export const userRow = (secUid: string) => db.check().prepare('SELECT * FROM users WHERE sec_uid = ?').get(secUid) as Record<string, any> | undefined;
export const commentRow = (cid: string) => db.check().prepare('SELECT * FROM comments WHERE cid = ?').get(cid) as Record<string, any> | undefined;
/** The videos a task observed (searched, or listed among a creator's works), in id order. */
export const observedVideos = (taskId: number) =>
  (db.check().prepare('SELECT video_id FROM video_observations WHERE task_id = ? ORDER BY video_id').all(taskId) as { video_id: string }[]).map((r) => r.video_id);

/** Polls `fn` until it answers something truthy, and answers that; an error it throws ends the wait. */
export async function until<T>(fn: () => T | Promise<T>, ms = 30_000, what = 'condition'): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
