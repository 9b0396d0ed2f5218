/*
 * Runs compactAside against real store files and judges the result by whole-table dumps, by
 * keyword searches done two ways, and by what is left in the store's folder. seed fills a store
 * with fixed rows and writeMeanwhile changes it while a copy is under way, started either by the
 * test itself or from the afterCopy hook, which runs once the thread has answered and before the
 * copy is attached. Expected states come from a dump taken earlier, or from a second store given
 * the same writes without compactAside. Such a comparison holds only while both stores are written
 * in the same order under the same clock.
 */
import Database from 'better-sqlite3';
import { readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestStore, type TestStore } from './test-support.js';
import { check, dbFile } from './connection.js';
import { compactAside, compactionRunning } from './compaction.js';
import { RESET_PLAN, resetAll } from './maintenance.js';
import { saveComments } from './ingest/comments.js';
import { saveVideos } from './ingest/videos.js';
import { saveLiveMessages } from './ingest/live.js';
import { saveUsers } from './ingest/users.js';
import { createTask } from './tasks.js';
import { upsertAccount } from './accounts.js';
import { keywordMatch, searchReady } from './search/comment-search.js';
import { KEYWORD_LIKE, KEYWORD_LIKE_PARAMS } from './search/comment-search.js';
import { likeOf } from './constants.js';
import { importAllRows } from '../backup/backup-store.js';

/**
 * Tests that need a second store close the first themselves, because afterEach closes only the one
 * held here.
 */
let store: TestStore | undefined;
// Two stores written alike hold alike rows: the clock of their times stands still (the loop's timers run).
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_900_000_000_000);
});
afterEach(() => {
  vi.useRealTimers();
  store?.close();
  store = undefined;
});

/**
 * sqlite_sequence is in the list because the swap rewrites it separately from the noted rows; a
 * lost counter would otherwise go unseen.
 */
const TABLES = ['capture_tasks', 'videos', 'video_observations', 'users', 'comments', 'live_messages', 'accounts', 'monitor_batches', 'app_meta', 'sqlite_sequence'];
/** Every row of the collected tables with its rowid, as stored. */
const dump = () =>
  Object.fromEntries(TABLES.map((t) => [t, check().prepare(`SELECT ${t === 'sqlite_sequence' ? '' : 'rowid AS _r, '}* FROM ${t} ORDER BY 1, 2`).all()]));

/** The comments a keyword selects through the index, and through LIKE. */
function keywordBothWays(q: string): { index: string[]; like: string[] } {
  expect(searchReady()).toBe(true);
  const m = keywordMatch(q, 0)!;
  const index = check().prepare(`SELECT cid FROM comments WHERE rowid IN (${m.rowids.sql}) ORDER BY cid`).pluck().all(...m.rowids.params) as string[];
  // The condition holds KEYWORD_LIKE_PARAMS placeholders, and each is bound to the same pattern.
  const like = check()
    .prepare(`SELECT c.cid FROM comments c WHERE ${KEYWORD_LIKE} ORDER BY c.cid`)
    .pluck()
    .all(...Array<string>(KEYWORD_LIKE_PARAMS).fill(likeOf(q))) as string[];
  return { index, like };
}
/**
 * The last two occur nowhere in the seed, so without writeMeanwhile both lists are empty for them
 * and still agree.
 */
const KEYWORDS = ['多少钱', '链接', '标题', 'dy_new', '后来'];
const expectIndexInStep = () => {
  for (const q of KEYWORDS) {
    const r = keywordBothWays(q);
    expect(r.index, q).toEqual(r.like);
  }
};

function seed(): void {
  upsertAccount({ id: 'me' });
  check().prepare("INSERT INTO monitor_batches (name, created_at, updated_at) VALUES ('b', 1, 1)").run();
  const task = createTask({ type: 'comment' });
  saveVideos([{ video_id: 'v1', title: '标题一' }, { video_id: 'v2', title: '多少钱的标题' }], { taskId: task, source: 'comment' });
  saveUsers([{ sec_uid: 'S1', unique_id: 'dy_one', nickname: '甲' }], { taskId: task });
  // Odd numbers go to v1 and even ones to v2; every third comment gets the long text, so c3 is a
  // long one on v1 and c4 a short one on v2. The DELETE below takes c1, c10 to c19 and c100 to
  // c199, 111 rows, and leaves 189. c2 and c3 survive it, which writeMeanwhile needs in order to
  // change the one and delete the other.
  saveComments(
    Array.from({ length: 300 }, (_, i) => ({ cid: 'c' + i, video_id: i % 2 ? 'v1' : 'v2', text: i % 3 ? '多少钱' : '链接在哪 ' + 'x'.repeat(200), sec_uid: 'S1' })),
    { taskId: task },
  );
  saveLiveMessages(Array.from({ length: 50 }, (_, i) => ({ msg_id: 'm' + i, text: '上链接' })), { taskId: createTask({ type: 'live_chat' }) });
  // free pages for the compaction to give back
  check().prepare("DELETE FROM comments WHERE cid LIKE 'c1%'").run();
  searchReady();
}

/** Writes of every kind: new rows, changed rows, deleted rows, in the tables the keyword index reads. */
function writeMeanwhile(): void {
  saveComments([{ cid: 'late', text: '后来的评论 多少钱', video_id: 'v1' }], { taskId: 1 });
  saveComments([{ cid: 'c2', text: '改过的 链接', video_id: 'v2' }], { taskId: 1 });
  check().prepare("DELETE FROM comments WHERE cid = 'c3'").run();
  saveUsers([{ sec_uid: 'S1', unique_id: 'dy_new' }], { taskId: 1 });
  saveVideos([{ video_id: 'v3', title: '后来的视频' }], { taskId: 1, source: 'comment' });
  saveLiveMessages([{ msg_id: 'late-m', text: '来了' }], { taskId: 2 });
  createTask({ type: 'comment', keyword: '后来的任务' });
}

describe('compaction on a copy', () => {
  it('keeps every row with its rowid and the keyword index in step, in a smaller file, back on the write-ahead journal', async () => {
    store = openTestStore();
    seed();
    // Brings the pages still in the journal into the main file; without it the size taken below
    // could miss them and the comparison would mean little.
    check().pragma('wal_checkpoint(TRUNCATE)');
    const before = dump();
    const size = statSync(dbFile()).size;
    expect(await compactAside(null)).toEqual({ deleted: 0 });
    expect(dump()).toEqual(before);
    expect(statSync(dbFile()).size).toBeLessThan(size);
    expect(check().pragma('journal_mode', { simple: true })).toBe('wal');
    expectIndexInStep();
    // The prefix also covers the second names given to the old file and its journal. compactAside
    // awaits their removal before it answers, so nothing is still being deleted here.
    expect(readdirSync(store.dir).filter((f) => f.startsWith('.compact-'))).toEqual([]);
    expect(compactionRunning()).toBe(false);
  });

  it.each([
    ['before the copy is taken', 'call'],
    ['after the copy is taken', 'afterCopy'],
  ] as const)('keeps what is written %s, and what is written after it ends', async (_when, at) => {
    store = openTestStore();
    seed();
    // the same writes on a store that is not compacted
    const running = compactAside(null, at === 'afterCopy' ? { afterCopy: writeMeanwhile } : {});
    // compactAside has run up to its first await by now, so the note triggers are in place.
    // Whether or not the thread's copy already holds these writes, their notes bring the rows over
    // again from the store.
    if (at === 'call') writeMeanwhile();
    await running;
    const after = dump();
    store.close();
    store = openTestStore();
    seed();
    writeMeanwhile();
    const plain = dump();
    expect(after).toEqual(plain);
    expectIndexInStep();
    saveComments([{ cid: 'next', text: '后来 再来' }], { taskId: 1 });
    expect(keywordBothWays('后来').index).toContain('next');
  });

  it('gives up when the store changes its tables meanwhile, leaving the store as it was and no copy behind', async () => {
    store = openTestStore();
    seed();
    const before = dump();
    // The new table makes the two schemas differ at the check just before the swap, while the
    // connection is still open on the old file. dump reads only TABLES, so the extra table does
    // not disturb the comparison below.
    await expect(compactAside(null, { afterCopy: () => check().exec('CREATE TABLE meanwhile (x)') })).rejects.toThrow(/结构有变化/);
    expect(dump()).toEqual(before);
    expect(readdirSync(store.dir).filter((f) => f.startsWith('.compact-'))).toEqual([]);
    // the notes are gone with it: a write after is not noted anywhere
    saveComments([{ cid: 'after', text: '多少钱' }], { taskId: 1 });
    // The pattern matches the notes table and its triggers alike, as both kinds of name begin with
    // compact_.
    expect(check().prepare("SELECT COUNT(*) FROM temp.sqlite_master WHERE name LIKE 'compact_%'").pluck().get()).toBe(0);
    expectIndexInStep();
  });

  it('gives up when another connection holds the file at the swap, leaving the store whole', async () => {
    store = openTestStore();
    seed();
    let other: Database.Database | undefined;
    try {
      const running = compactAside(null, {
        afterCopy: () => {
          writeMeanwhile();
          other = new Database(dbFile(), { readonly: true });
          // SQLite opens the file lazily, so only a read makes this connection join the journal.
          // While it stays open, closing the store's connection leaves the -wal file in place, and
          // that file is what makes the swap give up.
          other.prepare('SELECT COUNT(*) FROM comments').get();
        },
      });
      await expect(running).rejects.toThrow(/正被其他操作占用/);
    } finally {
      other?.close();
    }
    const after = dump();
    store.reopen();
    expect(dump()).toEqual(after);
    expect(check().prepare("SELECT cid FROM comments WHERE cid = 'late'").pluck().get()).toBe('late');
    // After a swap given up, the second names still point at the live files. Cutting them down
    // instead of just unlinking them would truncate the store itself, which would show here.
    expect(check().pragma('integrity_check', { simple: true })).toBe('ok');
    expect(readdirSync(store.dir).filter((f) => f.startsWith('.compact-'))).toEqual([]);
    expectIndexInStep();
  });

  it('leaves a copy of a process that died midway to the next opening to sweep', () => {
    store = openTestStore();
    const left = path.join(store.dir, '.compact-4242-lx2abc-q1w2e3.db');
    writeFileSync(left, 'partial');
    store.reopen();
    expect(readdirSync(store.dir).filter((f) => f.startsWith('.compact-'))).toEqual([]);
  });

  it('refuses an import while it runs', async () => {
    store = openTestStore();
    seed();
    let refused: unknown;
    await compactAside(null, {
      afterCopy: () => {
        // The hook's result is not awaited, so the rejection is caught here and its message kept
        // as a promise. An import that went through would leave its own result in refused and fail
        // the match.
        refused = importAllRows({ comments: [] }).catch((err: Error) => err.message);
      },
    });
    expect(await refused).toMatch(/正在压缩或重置数据库/);
  });
});

describe('emptying on a copy', () => {
  it('answers and keeps what emptying in place does', async () => {
    store = openTestStore();
    seed();
    const inPlace = resetAll();
    const left = dump();
    store.close();
    store = openTestStore();
    seed();
    expect(await compactAside(RESET_PLAN)).toEqual(inPlace);
    expect(dump()).toEqual(left);
    // Guards against two answers that agree only because little was deleted: the seed leaves 189
    // comments and 50 live messages, 239 rows before the other tables.
    expect(inPlace.deleted).toBeGreaterThan(200);
    saveComments([{ cid: 'z', text: '多少钱' }], { taskId: 1 });
    expect(keywordBothWays('多少钱')).toEqual({ index: ['z'], like: ['z'] });
  });

  it('keeps what is written after the copy is emptied, and indexes its comments', async () => {
    store = openTestStore();
    seed();
    // The count comes from the thread, before these writes, so they are not in it. In the emptied
    // copy, c2 comes back because its note finds the changed row still in the store, while c3 is
    // in neither.
    const { deleted } = (await compactAside(RESET_PLAN, { afterCopy: writeMeanwhile }))!;
    expect(deleted).toBeGreaterThan(200);
    // the new rows, and the changed and deleted ones as they now stand
    expect(check().prepare('SELECT cid FROM comments ORDER BY cid').pluck().all()).toEqual(['c2', 'late']);
    expect(check().prepare('SELECT msg_id FROM live_messages').pluck().all()).toEqual(['late-m']);
    expect(check().prepare("SELECT COUNT(*) FROM capture_tasks WHERE keyword = '后来的任务'").pluck().get()).toBe(1);
    expectIndexInStep();
    // The index's own tables are skipped when notes are copied for an emptying, so late is found
    // only because unindexedSql marks it as still to be indexed. The title of v3 holds the keyword
    // too, but no comment belongs to that video.
    expect(keywordBothWays('后来').index).toEqual(['late']);
  });
});
