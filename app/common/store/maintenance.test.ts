import { statSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { storeForEachTest } from '../../../test/support/store-per-test.js';
import { check, dbFile } from './connection.js';
import { archiveExpiredLiveMessages, archiveOldTasks, archiveSkippedVideos, purgeAll, resetAll, vacuum } from './maintenance.js';
import { bulkRemoveByIds, idsByFilter } from './removal.js';
import { createTask, finishTask } from './tasks.js';
import { saveComments } from './ingest/comments.js';
import { saveVideos } from './ingest/videos.js';
import { saveLiveMessages } from './ingest/live.js';
import { upsertAccount } from './accounts.js';

storeForEachTest();

const DAY = 86_400_000;
const NOW = 1_900_000_000_000;
const count = (table: string) => (check().prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

function liveSession(taskId: number, endedDaysAgo: number | null): void {
  check().prepare("INSERT OR IGNORE INTO live_accounts (sec_uid, added_at, updated_at) VALUES ('host', 1, 1)").run();
  check()
    .prepare("INSERT INTO live_sessions (sec_uid, room_id, started_at, ended_at, task_id) VALUES ('host', 'r', 1, ?, ?)")
    .run(endedDaysAgo === null ? null : NOW - endedDaysAgo * DAY, taskId);
}

describe('archives', () => {
  it('remove the messages of sessions that ended long ago, and those sessions', () => {
    const old = createTask({ type: 'live_chat' });
    const open = createTask({ type: 'live_chat' });
    saveLiveMessages([{ msg_id: 'a', text: 'x' }, { msg_id: 'b', text: 'y' }], { taskId: old });
    saveLiveMessages([{ msg_id: 'c', text: 'z' }], { taskId: open });
    liveSession(old, 8);
    liveSession(open, null);
    liveSession(999, 9); // its task row is gone: its messages stay, the session goes with the others
    expect(archiveExpiredLiveMessages(undefined, NOW)).toBe(2);
    expect([count('live_messages'), count('live_sessions')]).toEqual([1, 1]);
  });

  it('delete nothing when no expired session still has its task', () => {
    liveSession(999, 30);
    expect(archiveExpiredLiveMessages(7, NOW)).toBe(0);
    expect(count('live_sessions')).toBe(1);
  });

  it('remove old skipped videos with their comments, and old finished tasks', () => {
    saveVideos([{ video_id: 'old', skipped: true }, { video_id: 'kept' }], { observedAt: NOW - 40 * DAY, source: 'profile', taskId: 1 });
    saveComments([{ cid: 'c1', video_id: 'old', text: 't' }, { cid: 'c2', video_id: 'kept', text: 't' }]);
    expect(archiveSkippedVideos(0, NOW)).toBe(2);
    expect([count('videos'), count('comments'), count('video_observations')]).toEqual([1, 1, 1]);
    const done = createTask({ type: 'comment' }, NOW - 100 * DAY);
    finishTask(done, {}, NOW - 95 * DAY);
    createTask({ type: 'comment' }, NOW - 200 * DAY);
    expect(archiveOldTasks(undefined, NOW)).toBe(1);
    expect(count('capture_tasks')).toBe(1);
  });

  it('purgeAll runs each archive by itself and reports failures beside the counts', () => {
    expect(purgeAll({}, NOW)).toEqual({ liveMessages: 0, skippedVideos: 0, tasks: 0 });
    check().exec('DROP TABLE live_sessions');
    expect(purgeAll({ liveKeepDays: 0 }, NOW)).toMatchObject({ liveMessages_error: expect.stringContaining('live_sessions'), tasks: 0 });
  });
});

describe('emptying and compaction', () => {
  it('resetAll keeps accounts, rules, flags and batches and counts only direct deletes', () => {
    upsertAccount({ id: 'me' });
    check().prepare("INSERT INTO monitor_batches (name, created_at, updated_at) VALUES ('b', 1, 1)").run();
    saveVideos([{ video_id: 'v' }], { taskId: 1, source: 'profile' });
    saveComments([{ cid: 'c', text: 't', sec_uid: 'S' }]);
    createTask({ type: 'comment' });
    // observation 1 + comment 1 + video 1 + user 1 + task 1
    expect(resetAll()).toEqual({ deleted: 5 });
    expect([count('accounts'), count('classify_rules'), count('monitor_batches'), count('videos')]).toEqual([1, 6, 1, 0]);
  });

  it('vacuum returns to the write-ahead journal, also when the compaction fails', () => {
    expect(vacuum()).toBe(true);
    expect(check().pragma('journal_mode', { simple: true })).toBe('wal');
    expect(statSync(dbFile()).size).toBeGreaterThan(0);
    const d = check();
    const exec = vi.spyOn(d, 'exec').mockImplementation(() => {
      throw new Error('disk full');
    });
    expect(() => vacuum()).toThrow('disk full');
    exec.mockRestore();
    expect(d.pragma('journal_mode', { simple: true })).toBe('wal');
  });
});

describe('removal by keys and by filter', () => {
  it('deletes long key lists in chunks of 200 and nothing for kinds without a key', () => {
    saveVideos(Array.from({ length: 450 }, (_, i) => ({ video_id: 'v' + i })), { source: 'profile', taskId: 1 });
    const prepare = vi.spyOn(check(), 'prepare');
    expect(bulkRemoveByIds('videos', Array.from({ length: 450 }, (_, i) => 'v' + i))).toBe(450);
    expect(prepare.mock.calls.filter(([sql]) => String(sql).startsWith('DELETE FROM videos'))).toHaveLength(3);
    prepare.mockRestore();
    expect(count('video_observations')).toBe(0);
    expect([bulkRemoveByIds('live_users', ['x']), bulkRemoveByIds('videos', []), bulkRemoveByIds('videos', 'v1')]).toEqual([0, 0, 0]);
  });

  it('deletes a key list whole or not at all, so a failure part-way leaves every row and the answer of its request stands for all of them', () => {
    saveComments(Array.from({ length: 450 }, (_, i) => ({ cid: 'c' + i, text: '好' })));
    // A write that fails on the third chunk, as a full disk would.
    check().exec("CREATE TEMP TRIGGER fail_late BEFORE DELETE ON comments WHEN old.cid = 'c420' BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    expect(() => bulkRemoveByIds('comments', Array.from({ length: 450 }, (_, i) => 'c' + i))).toThrow(/disk full/);
    expect(count('comments')).toBe(450);
  });

  it('answers the keys the list itself selects, up to the cap', async () => {
    saveComments(Array.from({ length: 5 }, (_, i) => ({ cid: 'c' + i, text: i % 2 ? '多少钱' : '你好' })));
    expect(await idsByFilter('comments', { valueLevel: 1, limit: 1 })).toEqual({ kind: 'comments', ids: ['c1', 'c3'], total: 2, cap: 50000 });
    expect(await idsByFilter('live_users', {})).toBeUndefined();
  });
});
