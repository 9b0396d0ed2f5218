/*
 * Runs the archives, compaction, emptying and removal by key against an open store, and checks
 * both the answers and the rows left behind. Ages are exact because rows and archives are given
 * times reckoned from one fixed moment. The sliced archives are held against a reference that
 * deletes the same rows with single statements. Other cases write to the store through the pause
 * callback between two slices, or use a trigger or a mocked call to make a deletion fail part-way.
 */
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
import { query } from './query/run.js';

// The tests count whole tables, so each of them depends on a store without the rows of the test
// before it.
storeForEachTest();

const DAY = 86_400_000;
/**
 * Passed to the archives as their `now`. With the default seven days for live messages the cutoff
 * is NOW - 604_800_000, so a session that ended 8 days ago is past it.
 */
const NOW = 1_900_000_000_000;
/**
 * A table name cannot be bound as a parameter, so it goes into the SQL as text; pass literals.
 */
const count = (table: string) => (check().prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

/**
 * Null leaves `ended_at` empty, which the archive reads as still running, whatever the start time.
 * The task id need not exist in `capture_tasks`; 999 stands for a session whose task row is gone.
 */
function liveSession(taskId: number, endedDaysAgo: number | null): void {
  check().prepare("INSERT OR IGNORE INTO live_accounts (sec_uid, added_at, updated_at) VALUES ('host', 1, 1)").run();
  check()
    .prepare("INSERT INTO live_sessions (sec_uid, room_id, started_at, ended_at, task_id) VALUES ('host', 'r', 1, ?, ?)")
    .run(endedDaysAgo === null ? null : NOW - endedDaysAgo * DAY, taskId);
}

describe('archives', () => {
  it('remove the messages of sessions that ended long ago, and those sessions', async () => {
    const old = createTask({ type: 'live_chat' });
    const open = createTask({ type: 'live_chat' });
    saveLiveMessages([{ msg_id: 'a', text: 'x' }, { msg_id: 'b', text: 'y' }], { taskId: old });
    saveLiveMessages([{ msg_id: 'c', text: 'z' }], { taskId: open });
    liveSession(old, 8);
    liveSession(open, null);
    liveSession(999, 9); // its task row is gone: its messages stay, the session goes with the others
    // Undefined days fall back to 7, so the sessions of 8 and 9 days ago are expired. The answer
    // counts messages `a` and `b`; deleted sessions are not part of it.
    expect(await archiveExpiredLiveMessages(undefined, NOW)).toBe(2);
    expect([count('live_messages'), count('live_sessions')]).toEqual([1, 1]);
  });

  it('delete nothing when no expired session still has its task', async () => {
    // The archive first looks for expired sessions with a task row. Finding none, it returns 0
    // before its session delete, so even a session 30 days old stays.
    liveSession(999, 30);
    expect(await archiveExpiredLiveMessages(7, NOW)).toBe(0);
    expect(count('live_sessions')).toBe(1);
  });

  it('remove old skipped videos with their comments, and old finished tasks', async () => {
    saveVideos([{ video_id: 'old', skipped: true }, { video_id: 'kept' }], { observedAt: NOW - 40 * DAY, source: 'profile', taskId: 1 });
    saveComments([{ cid: 'c1', video_id: 'old', text: 't' }, { cid: 'c2', video_id: 'kept', text: 't' }]);
    // Zero days does not mean "delete all": a value that is not positive falls back to 30, and the
    // video is 40 days old. The 2 is one comment plus one video; the observation is deleted too
    // but not counted.
    expect(await archiveSkippedVideos(0, NOW)).toBe(2);
    expect([count('videos'), count('comments'), count('video_observations')]).toEqual([1, 1, 1]);
    const done = createTask({ type: 'comment' }, NOW - 100 * DAY);
    finishTask(done, {}, NOW - 95 * DAY);
    // Created earlier than the other task but not finished. The archive goes by the finish time,
    // not the creation time, so this one stays.
    createTask({ type: 'comment' }, NOW - 200 * DAY);
    expect(await archiveOldTasks(undefined, NOW)).toBe(1);
    expect(count('capture_tasks')).toBe(1);
  });

  it('purgeAll runs each archive by itself and reports failures beside the counts', async () => {
    expect(await purgeAll({}, NOW)).toEqual({ liveMessages: 0, skippedVideos: 0, tasks: 0 });
    // The live archive now fails at its first look-up, before any row is deleted, so its answer
    // has an error and no count. The archives after it still run.
    check().exec('DROP TABLE live_sessions');
    expect(await purgeAll({ liveKeepDays: 0 }, NOW)).toMatchObject({ liveMessages_error: expect.stringContaining('live_sessions'), tasks: 0 });
  });
});

describe('archives in slices', () => {
  const TABLES = ['live_messages', 'live_sessions', 'videos', 'comments', 'video_observations', 'capture_tasks'];
  // Row ids rather than counts, so that deleting the wrong row in place of the right one shows up.
  const state = () => Object.fromEntries(TABLES.map((t) => [t, check().prepare(`SELECT rowid FROM ${t} ORDER BY rowid`).pluck().all()]));
  const messages = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => ({ msg_id: prefix + i, text: 'x' }));
  const comments = (video: string, n: number) => Array.from({ length: n }, (_, i) => ({ cid: `${video}-${i}`, video_id: video, text: '多少钱' }));

  /** Something for each archive to delete, and rows beside it that stay. */
  function seed() {
    const [liveA, liveB, liveOpen] = [0, 1, 2].map(() => createTask({ type: 'live_chat' }));
    saveLiveMessages(messages('a', 7), { taskId: liveA });
    saveLiveMessages(messages('b', 5), { taskId: liveB });
    saveLiveMessages(messages('o', 3), { taskId: liveOpen });
    // Two rooms are expired, which makes 7 + 5 = 12 messages to delete; the open room keeps its 3.
    // Session 999 goes with them and adds nothing to the count.
    liveSession(liveA, 8);
    liveSession(liveB, 20);
    liveSession(liveOpen, null);
    liveSession(999, 9);
    saveVideos([{ video_id: 's1', skipped: true }, { video_id: 's2', skipped: true }, { video_id: 's3', skipped: true }, { video_id: 'k' }], {
      observedAt: NOW - 40 * DAY,
      source: 'profile',
      taskId: 1,
    });
    // Skipped like s1 to s3, but first seen a day ago, so the 30-day limit keeps it and its
    // comment.
    saveVideos([{ video_id: 'fresh', skipped: true }], { observedAt: NOW - DAY, source: 'profile', taskId: 1 });
    saveComments([...comments('s1', 4), ...comments('s2', 3), ...comments('k', 2), ...comments('fresh', 1)]);
    // Finished 100, 120 and 200 days ago are past the 90-day limit and 10 is not, which gives 3
    // deleted tasks.
    for (const ago of [100, 120, 200, 10]) finishTask(createTask({ type: 'comment' }, NOW - ago * DAY), {}, NOW - ago * DAY);
    createTask({ type: 'comment' }, NOW - 300 * DAY);
    return { liveA, liveB };
  }

  /** The archives as single statements, each archive in one transaction. */
  function purgedAtOnce(now: number) {
    const d = check();
    const run = (sql: string, ...p: unknown[]) => d.prepare(sql).run(...p).changes;
    const [live, video, task] = [7, 30, 90].map((days) => now - days * DAY);
    const expired = 'SELECT task_id FROM live_sessions WHERE ended_at IS NOT NULL AND ended_at < ?';
    let liveMessages = 0;
    // The same gate as in the archive: without an expired session that still has its task, neither
    // messages nor sessions are touched.
    if (d.prepare(`SELECT COUNT(*) FROM capture_tasks WHERE id IN (${expired})`).pluck().get(live)) {
      liveMessages = run(`DELETE FROM live_messages WHERE task_id IN (SELECT id FROM capture_tasks WHERE id IN (${expired}))`, live);
      run('DELETE FROM live_sessions WHERE ended_at IS NOT NULL AND ended_at < ?', live);
    }
    const ids = 'SELECT video_id FROM videos WHERE skipped = 1 AND first_seen_at < ?';
    // Comments and observations must go before the videos, because `ids` selects from `videos` and
    // would find nothing once those rows are gone.
    let skippedVideos = run(`DELETE FROM comments WHERE video_id IN (${ids})`, video);
    run(`DELETE FROM video_observations WHERE video_id IN (${ids})`, video);
    skippedVideos += run('DELETE FROM videos WHERE skipped = 1 AND first_seen_at < ?', video);
    const tasks = run("DELETE FROM capture_tasks WHERE status <> 'running' AND finished_at IS NOT NULL AND finished_at < ?", task);
    return { liveMessages, skippedVideos, tasks };
  }

  // Size 1 needs an extra empty slice to notice the end, size 2 ends seven messages with a short
  // slice (2, 2, 2, 1), and 1000 takes everything at once.
  it.each([1, 2, 1000])('answer and leave what the single statements do, in slices of %i rows', async (slice) => {
    seed();
    // The reference run is rolled back after its result is noted, so the sliced run starts from
    // the very same rows and row ids.
    check().exec('BEGIN');
    const want = purgedAtOnce(NOW);
    const left = state();
    check().exec('ROLLBACK');
    // Ties the reference to figures counted by hand from the seed, so that two runs that both
    // delete nothing cannot agree and pass.
    expect(want).toEqual({ liveMessages: 12, skippedVideos: 4 + 3 + 3, tasks: 3 });
    // The count has a floor, not an exact value: observations, closing empty slices and the index
    // add pauses of their own.
    let pauses = 0;
    expect(await purgeAll({}, NOW, { slice, pause: async () => void pauses++ })).toEqual(want);
    expect(state()).toEqual(left);
    // every slice gave the loop back
    if (slice === 1) expect(pauses).toBeGreaterThanOrEqual(12 + 10 + 3);
  });

  it('keep what is stored between two slices', async () => {
    const { liveA } = seed();
    let pauses = 0;
    let videosSeen = false;
    const pause = async () => {
      // while the live messages go, and while the skipped videos' comments go
      if (++pauses === 2) saveLiveMessages([{ msg_id: 'late', text: 'x' }], { taskId: liveA });
      // Waits for the first pause after a comment of s1 has gone, which is when the comment slices
      // are under way; the flag makes the rest happen once.
      if (videosSeen || check().prepare("SELECT COUNT(*) FROM comments WHERE video_id = 's1'").pluck().get() === 4) return;
      videosSeen = true;
      // the keyword list meanwhile: the deleted comments are gone from it, though still in the index
      expect(query('comments', { q: '多少钱', limit: 50 }).total).toBe(check().prepare("SELECT COUNT(*) FROM comments WHERE text LIKE '%多少钱%'").pluck().get());
      // Its row id lies above the highest one noted when the video archive began, so it outlives
      // the video it belongs to.
      saveComments([{ cid: 'late-c', video_id: 's2', text: 'y' }]);
      // seen again by another task: the video stays
      saveVideos([{ video_id: 's3', skipped: true }], { observedAt: NOW, source: 'profile', taskId: 7 });
    };
    // s1's and s2's comments and the two videos; s3 has no comments
    expect(await purgeAll({}, NOW, { slice: 1, pause })).toEqual({ liveMessages: 12, skippedVideos: 4 + 3 + 2, tasks: 3 });
    expect(check().prepare("SELECT msg_id FROM live_messages WHERE msg_id = 'late'").pluck().get()).toBe('late');
    expect(check().prepare("SELECT cid FROM comments WHERE video_id = 's2'").pluck().all()).toEqual(['late-c']);
    // The observation of task 1 was there at the start and is deleted; the one of task 7 came
    // later and is what keeps the video.
    expect(check().prepare("SELECT task_id FROM video_observations WHERE video_id = 's3'").pluck().all()).toEqual([7]);
    expect(check().prepare("SELECT video_id FROM videos ORDER BY video_id").pluck().all()).toEqual(['fresh', 'k', 's3']);
  });

  it('stop at a failing slice, answer the rows deleted before it, and leave the rest to the next run', async () => {
    const { liveB } = seed();
    // Fires on rows of the second room alone, so the slices of the first room commit before the
    // failure.
    check().exec(`CREATE TEMP TRIGGER fail_late BEFORE DELETE ON live_messages WHEN old.task_id = ${liveB} BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    // the first expired room's seven messages went before the second room's first slice failed
    expect(await purgeAll({}, NOW, { slice: 2 })).toEqual({ liveMessages: 7, liveMessages_error: 'disk full', skippedVideos: 10, tasks: 3 });
    // Sessions are deleted after the messages of all expired tasks, so the failure leaves all
    // four. That is how the next run finds the second room again and deletes its 5 messages.
    expect([count('live_messages'), count('live_sessions')]).toEqual([5 + 3, 4]);
    check().exec('DROP TRIGGER fail_late');
    expect(await purgeAll({}, NOW)).toEqual({ liveMessages: 5, skippedVideos: 0, tasks: 0 });
    expect([count('live_messages'), count('live_sessions')]).toEqual([3, 1]);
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
    // The six rules come with the store, as the test adds none; they and the batch are in tables
    // that the emptying does not list.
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
    // 450 keys make chunks of 200, 200 and 50. The count relies on each chunk preparing its own
    // statement, so reusing one between chunks would change it.
    expect(prepare.mock.calls.filter(([sql]) => String(sql).startsWith('DELETE FROM videos'))).toHaveLength(3);
    prepare.mockRestore();
    expect(count('video_observations')).toBe(0);
    expect([bulkRemoveByIds('live_users', ['x']), bulkRemoveByIds('videos', []), bulkRemoveByIds('videos', 'v1')]).toEqual([0, 0, 0]);
  });

  it('deletes a key list whole or not at all, so a failure part-way leaves every row and the answer of its request stands for all of them', () => {
    // Key c420 falls in the third chunk (400 to 449), so 400 rows are already deleted when the
    // trigger fails. Finding all 450 afterwards shows that one transaction spans the chunks.
    saveComments(Array.from({ length: 450 }, (_, i) => ({ cid: 'c' + i, text: '好' })));
    // A write that fails on the third chunk, as a full disk would.
    check().exec("CREATE TEMP TRIGGER fail_late BEFORE DELETE ON comments WHEN old.cid = 'c420' BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    expect(() => bulkRemoveByIds('comments', Array.from({ length: 450 }, (_, i) => 'c' + i))).toThrow(/disk full/);
    expect(count('comments')).toBe(450);
  });

  it('answers the keys the list itself selects, up to the cap', async () => {
    saveComments(Array.from({ length: 5 }, (_, i) => ({ cid: 'c' + i, text: i % 2 ? '多少钱' : '你好' })));
    // The odd numbers carry the matching text, hence c1 and c3. The list's `limit` of 1 does not
    // shorten the keys; the cap does.
    expect(await idsByFilter('comments', { valueLevel: 1, limit: 1 })).toEqual({ kind: 'comments', ids: ['c1', 'c3'], total: 2, cap: 50000 });
    expect(await idsByFilter('live_users', {})).toBeUndefined();
  });
});
