/*
 * Holds the keyword index of comments to one standard: it must select exactly the comments that a
 * plain LIKE scan selects. likeCids works out the expected answer from the comment, its video and
 * its commenter, indexCids asks the index through keywordMatch, and expectInStep compares the two
 * over a list of keywords. The groups repeat that comparison after writes of many kinds, imports,
 * queued saves, restarts and a build broken off midway. On the writing connection, asking the
 * index also works off the queue of waiting comments, so a test that counts the queue does so
 * before it asks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DB_FILE_NAME, check, closeConnection } from '../connection.js';
import { likeOf } from '../constants.js';
import { openTestStore, type TestStore } from '../test-support.js';
import { createTask } from '../tasks.js';
import { saveVideos } from '../ingest/videos.js';
import { saveComments } from '../ingest/comments.js';
import { saveUsers } from '../ingest/users.js';
import { bulkRemoveByIds, removeComment, removeUser, removeVideo } from '../removal.js';
import { backfillOrphanVideos, purgeAll, resetAll, vacuum } from '../maintenance.js';
import { forgetTotals, iterateExportRows, query } from '../query/run.js';
import { buildKindQuery } from '../query/kinds.js';
import { until } from '../../../../test/support/rows.js';
import { exportAllRows, importAllRows } from '../../backup/backup-store.js';
import {
  FLOOR_DONE,
  KEYED_TASK_MAX,
  SEARCH_BATCH,
  SEARCH_NOW_MAX,
  SEARCH_TABLE,
  buildCommentSearch,
  buildSearchStep,
  keywordMatch,
  mergeWhenQuiet,
  openCommentSearch,
  openCommentSearchReader,
  queueComments,
  searchReady,
} from './comment-search.js';

let store: TestStore;
beforeEach(() => {
  store = openTestStore();
});
afterEach(() => store.close());

/**
 * With the backslash named as escape character, a `%` or `_` written after one stands for itself
 * and is no wildcard.
 */
const LIKE = (col: string) => `${col} LIKE ? ESCAPE '\\'`;

/** The comments holding the keyword, read the plain way: LIKE over every searched text. */
function likeCids(q: string, taskId = 0): string[] {
  const p = likeOf(q);
  // A commenter is joined by user_key = sec_uid, and comments without a sec_uid are kept out of
  // that join. EXISTS keeps each comment to one row however its partners match.
  const sql = `SELECT c.cid FROM comments c WHERE ${taskId ? 'c.task_id = ? AND ' : ''}(
      ${['c.nickname', 'c.text', 'c.phone', 'c.ip_location'].map(LIKE).join(' OR ')}
      OR EXISTS (SELECT 1 FROM videos v WHERE v.video_id = c.video_id AND (${LIKE('v.title')} OR ${LIKE('v.author')}))
      OR (c.sec_uid <> '' AND EXISTS (SELECT 1 FROM users u WHERE u.user_key = c.sec_uid AND ${LIKE('u.unique_id')})))
    ORDER BY c.cid`;
  // The pattern is bound seven times: four comment columns, the video's title and author, and the
  // commenter's unique_id. The task id goes first because its condition stands first in the SQL.
  return check().prepare(sql).pluck().all(...(taskId ? [taskId] : []), p, p, p, p, p, p, p) as string[];
}

/** The comments the index alone answers for the keyword, once it has taken what writes queued (as a query does). */
function indexCids(q: string, taskId = 0): string[] {
  const m = keywordMatch(q, taskId);
  // keywordMatch answers null when the keyword has to be read with LIKE, so a test that calls this
  // helper also claims that the index can answer.
  expect(m).not.toBeNull();
  const cids = check()
    .prepare(`SELECT c.cid FROM comments c WHERE c.rowid IN (${m!.rowids.sql}) ORDER BY c.cid`)
    .pluck()
    .all(...m!.rowids.params) as string[];
  // one index row per comment: the index's own count agrees
  const { n } = check().prepare(m!.count.sql).get(...m!.count.params) as { n: number };
  // A count that disagrees is added as an entry of its own, so the comparison fails and shows why:
  // three comments with a count of 4 give a, e, i, 'counted 4'.
  return n === cids.length ? cids : [...cids, `counted ${n}`];
}

/**
 * A keyword that finds nothing is still of use here, since it must find nothing both ways. '钱链'
 * and '接多' join characters which the seed has only apart, and so catch an index that ignores order
 * or adjacency.
 */
const KEYWORDS = [
  // one and two characters, the usual length of a Chinese keyword
  '钱', '链接', '多少', '买', 'a', 'A', 'é', '😀', ' ', '  ', '%', '_', '\\', '"', '*', '\t', '\n', '-',
  // longer ones, Latin letters in either case, and texts only the partners hold
  '多少钱', '在哪里买', 'HELLO', 'hello', 'Hello World', 'ÉCOLE', 'école', '50%_off', '50%', '%_', 'a_b', 'a%b',
  '😀😀', '👍🏻', '🏻', 'dy_one', 'DY_ONE', '洗衣机', '阿明', '广东', '138', '13812345678', 'user', '"quoted"', 'x AND y', 'NEAR',
  '钱链', '接多', 'ab', 'ba', 'aa', 'aaa', '哈哈哈', '不存在的词', 't_1', '0001', '推荐',
  // letters LIKE does not fold: full width, Greek, German, Turkish, a combining accent
  'ＡＢ', 'ａｂ', 'Σ', 'σ', 'ς', 'ß', 'SS', 'İ', 'i', 'I', 'e\u0301', '\u0301', 'cafe', 'tab\there', 'here\nnew',
  // what LIKE reads as U+FFFD: a lone half of an emoji, U+FFFE and U+FFFF, and U+FFFD itself
  '\ud83d', '\ude00', '好看\ud83d', '\ufffd', '\ufffd\ufffd', 'a\ufffdb', '\uffff', '\ufffe end',
  // a text ends at its first NUL for LIKE
  '前', '后',
  // characters the tokens write as "_" and hex digits, beside texts that spell such writings out
  '_5f', '_5', '5f', '_20', '20', '_', '@', 'a@b', '#a', 'z_',
];

/**
 * Later tests name these rows by cid. Comments a and d belong to v1, b and g to v2, a and g are by
 * S1, and c points at v9, which gets no title here. Only i is saved under the second task.
 */
function seed(): { t1: number; t2: number } {
  const t1 = createTask({ type: 'comment' });
  const t2 = createTask({ type: 'comment' });
  saveVideos([{ video_id: 'v1', title: '洗衣机评测 HELLO', author: '阿明' }], { taskId: t1, source: 'comment' });
  saveVideos([{ video_id: 'v2', title: '50%_off 特价', author: 'Ann' }], { taskId: t2, source: 'comment' });
  saveUsers([{ sec_uid: 'S1', unique_id: 'dy_one', nickname: '张三' }], { taskId: t1 });
  saveComments(
    [
      { cid: 'a', text: '这个多少钱？链接', sec_uid: 'S1', nickname: '张三', video_id: 'v1', ip_label: '广东' },
      { cid: 'b', text: 'Hello World 50%_off', sec_uid: 'S2', nickname: 'Ann', video_id: 'v2' },
      { cid: 'c', text: 'hello world a_b a%b a\\b "quoted" x AND y NEAR t_1 -', nickname: '', video_id: 'v9' },
      { cid: 'd', text: '好看😀😀👍🏻 aaa', nickname: 'École', video_id: 'v1' },
      { cid: 'e', text: '在哪里买  钱 电话13812345678', nickname: 'ÉCOLE' },
      { cid: 'f', text: '', nickname: '' },
      { cid: 'g', text: '链 接', nickname: 'ba', video_id: 'v2', sec_uid: 'S1' },
      { cid: 'h', text: '哈哈哈哈 *', nickname: 'user42', ip_label: 'é' },
      { cid: 'j', text: '好看\ud83d', nickname: '\ude00x' },
      { cid: 'k', text: 'a\ufffdb', nickname: 'ＡＢＣ' },
      { cid: 'l', text: 'Σσς ß İi café cafe\u0301', nickname: 'SS' },
      { cid: 'm', text: 'tab\there\nnew', nickname: '\uffff\ufffe end' },
      { cid: 'n', text: '前\u0000后', nickname: '' },
      { cid: 'o', text: 'x_5f _20 a@b', nickname: '#a z_' },
    ],
    { taskId: t1 },
  );
  saveComments([{ cid: 'i', text: '多少钱 链接 买', nickname: 'ab' }], { taskId: t2 });
  return { t1, t2 };
}

/** Every keyword selects the same comments through the index as through LIKE. */
function expectInStep(keywords: string[] = KEYWORDS, taskId = 0): void {
  // Gathers the keywords that differ instead of stopping at the first, so one failure shows both
  // answers for each of them. Both lists are ordered by cid, which makes the joined strings
  // comparable.
  const wrong = keywords
    .map((q) => ({ q, like: likeCids(q, taskId), index: indexCids(q, taskId) }))
    .filter((r) => r.like.join() !== r.index.join());
  expect(wrong).toEqual([]);
}

/**
 * Keeps the order of the rows, unlike the two helpers above, which sort by cid; the list tests
 * depend on that order.
 */
const cidsOf = (rows: unknown[]) => (rows as { cid: string }[]).map((r) => r.cid);

describe('keyword index matches exactly what LIKE matches', () => {
  let tasks: { t1: number; t2: number };
  beforeEach(() => {
    tasks = seed();
  });

  it('for every keyword of the table, over the whole store', () => {
    expect(searchReady()).toBe(true);
    expectInStep();
    // the table is not vacuous: the partners' texts, short keywords and the odd characters do find rows
    expect(indexCids('阿明')).toEqual(['a', 'd']);
    expect(indexCids('dy_one')).toEqual(['a', 'g']);
    expect(indexCids('钱')).toEqual(['a', 'e', 'i']);
    // b and c hold the sign in their own text; g holds none and is found through the title of v2,
    // '50%_off 特价'.
    expect(indexCids('%')).toEqual(['b', 'c', 'g']);
    // A lone half of an emoji is compared as U+FFFD, so it finds j with its own lone halves, k
    // with a real U+FFFD, and m with U+FFFF and U+FFFE. The whole emojis of d do not match.
    expect(indexCids('\ud83d')).toEqual(['j', 'k', 'm']);
    // Only m has two such characters side by side. j has one in its text and one in its nickname,
    // and a match does not run across two texts.
    expect(indexCids('\ufffd\ufffd')).toEqual(['m']);
    expect(indexCids('前')).toEqual(['n']);
    expect(indexCids('后')).toEqual([]);
  });

  it('within a task', () => {
    const [t1, t2] = check().prepare('SELECT id FROM capture_tasks ORDER BY id').pluck().all() as number[];
    expectInStep(KEYWORDS, t1);
    expectInStep(KEYWORDS, t2);
    expect(indexCids('多少钱', t2!)).toEqual(['i']);
    // A task id with no comments gets an empty answer from the index, not a refusal: indexCids
    // would have failed on null.
    expect(indexCids('多少钱', t2! + 1)).toEqual([]);
  });

  it('read on a connection that cannot index, the comments still queued are read with LIKE', () => {
    // Asking once has the seed's own comments indexed, so that only the writes below are left
    // waiting.
    expectInStep(['多少钱']);
    // Waiting in the queue: a new comment, one whose text changed, one removed, one moved to another task.
    saveComments([{ cid: 'fresh', text: '多少钱 新的' }], { taskId: tasks.t1 });
    const someone = check().prepare("SELECT cid, task_id FROM comments WHERE cid <> 'fresh' ORDER BY rowid LIMIT 3").all() as { cid: string; task_id: number }[];
    saveComments([{ cid: someone[0]!.cid, text: '改成了别的话' }]);
    removeComment(someone[1]!.cid);
    // This update goes past the saving functions, so the comment has to be queued by hand. The
    // condition given to queueComments names the table by its alias `c`.
    check().prepare('UPDATE comments SET task_id = ? WHERE cid = ?').run(tasks.t2, someone[2]!.cid);
    queueComments('c.cid = ?', [someone[2]!.cid]);
    const waiting = () => check().prepare('SELECT COUNT(*) FROM comment_search_queue').pluck().get() as number;
    expect(waiting()).toBeGreaterThanOrEqual(3);
    // From here the same connection acts as one that only reads the index. The answers must still
    // be right although the queue stays as it is, which the count after the comparisons confirms.
    openCommentSearchReader(check());
    expectInStep();
    expectInStep(['多少钱', '钱', '改成', '新的', 'a'], tasks.t1);
    expectInStep(['多少钱', '钱', 'a'], tasks.t2);
    expect(waiting()).toBeGreaterThanOrEqual(3);
    // Reopening makes the store a writer again, and the waiting comments go into the index.
    store.reopen();
    expectInStep();
  });

  it('leaves to LIKE what it cannot answer: a keyword holding NUL, chosen keys, one video, a task id past its keys', () => {
    saveComments([{ cid: 'far', text: '多少钱 a' }], { taskId: KEYED_TASK_MAX + 1 });
    const asks = [
      { q: 'a\u0000zz' },
      { q: '钱', ids: ['a', 'e', 'b'] },
      { q: '钱', videoId: 'v1' },
      { q: '多少钱', taskId: KEYED_TASK_MAX + 1 },
    ];
    for (const f of asks) {
      const q = buildKindQuery('comments', f);
      // An undefined `indexed` means that the query has only its LIKE form. The total above zero
      // shows that this form really finds rows, so the case is not passed by an empty answer.
      expect(q.indexed, JSON.stringify(f)).toBeUndefined();
      expect(query('comments', f).total, JSON.stringify(f)).toBeGreaterThan(0);
    }
    // the comment of that task is still found over the whole store
    expect(indexCids('多少钱')).toContain('far');
  });

  it('answers the list, its total and its export through the index, whichever way it reads the page', () => {
    const level = check().prepare("SELECT value_level FROM comments WHERE cid = 'b'").pluck().get();
    const later = Date.now() + 60_000;
    // Saved as observed a minute ahead, so that the lists with `storedUpTo` one millisecond below
    // that moment have a matching comment to leave out.
    saveComments([{ cid: 'late', text: '链接 钱' }], { taskId: tasks.t1, observedAt: later });
    const lists = [
      { q: '链接' },
      { q: 'hello', sort: 'recent' },
      { q: '钱', taskId: tasks.t1 },
      { q: '钱', taskId: tasks.t1, sort: 'recent' },
      { q: '%', valueLevel: level },
      { q: '钱', hasPhone: '1' },
      { q: '钱', ipLocation: '广东' },
      { q: '钱', storedUpTo: later - 1 },
      { q: 'a', taskId: tasks.t1, storedUpTo: later - 1 },
    ];
    for (const f of lists) {
      const name = JSON.stringify(f);
      const q = buildKindQuery('comments', f);
      const ix = q.indexed!;
      expect(ix, name).toBeDefined();
      // the list's LIKE form, read whole, is the expected answer
      const expected = cidsOf(check().prepare(q.rowsSql).all(...q.params));
      expect(expected.length, name).toBeGreaterThan(0);
      expect(check().prepare(ix.countSql).get(...ix.countParams), name).toEqual({ n: expected.length });
      // The whole list, a page from inside it, and its last row alone. For each of them the
      // probing and the sorting form must give the same rows in the same order.
      for (const [limit, offset] of [[500, 0], [2, 1], [1, expected.length - 1]] as const) {
        const want = expected.slice(offset, offset + limit);
        expect(cidsOf(check().prepare(ix.probeSql).all(...ix.probeParams, limit, offset)), `${name} probe ${offset}`).toEqual(want);
        expect(cidsOf(check().prepare(ix.sortSql).all(...ix.sortParams, limit, offset)), `${name} sort ${offset}`).toEqual(want);
      }
      // A total remembered from an earlier query could otherwise be answered here without being
      // counted.
      forgetTotals();
      const page = query('comments', { ...f, limit: 500 });
      expect(cidsOf(page.rows), name).toEqual(expected);
      expect(page.total).toBe(expected.length);
      expect(cidsOf([...iterateExportRows('comments', f)]), name).toEqual(expected);
    }
  });
});

describe('kept in step by every write', () => {
  let tasks: { t1: number; t2: number };
  beforeEach(() => {
    tasks = seed();
  });

  // Each write starts from the seeded store. The comparison runs over the whole store and then
  // within both tasks, because a write may leave the texts alone and still move a comment from one
  // task to the other.
  it.each<[string, () => void]>([
    ['a re-capture that changes texts and the task', () =>
      saveComments([{ cid: 'a', text: '不要了 HELLO', nickname: '李四' }, { cid: 'h', text: '链接在哪' }], { taskId: tasks.t2 })],
    ['a re-capture by another task that changes nothing else', () =>
      saveComments([{ cid: 'e', text: '在哪里买  钱 电话13812345678', nickname: 'ÉCOLE' }], { taskId: tasks.t2 })],
    ['a video title that arrives after its comments', () =>
      saveVideos([{ video_id: 'v9', title: '多少钱一台', author: 'Bob' }], { taskId: tasks.t1, source: 'comment' })],
    ['a video whose title and author change', () =>
      saveVideos([{ video_id: 'v1', title: '冰箱 ÉCOLE', author: '阿亮' }], { taskId: tasks.t1, source: 'comment' })],
    ['a re-capture whose commenters cannot be stored', () => {
      // The trigger refuses every insert into users, while the comments themselves are stored. The
      // index has to follow their new texts even though the step for the commenters failed, which
      // the log line confirms.
      check().exec("CREATE TRIGGER no_users BEFORE INSERT ON users BEGIN SELECT RAISE(ABORT, 'users refused'); END");
      saveComments([{ cid: 'a', text: '链接 HELLO', sec_uid: 'S9' }, { cid: 'new', text: '多少钱', sec_uid: 'S9' }], { taskId: tasks.t2 });
      expect(store.logs).toContain('WARN [db] 补写评论者到 users 失败: users refused');
    }],
    ['a commenter whose Douyin number changes', () => saveUsers([{ sec_uid: 'S1', unique_id: 'dy_two' }], { taskId: tasks.t1 })],
    ['a commenter whose Douyin number changes twice in one save', () => {
      // Both rows belong to S1 within one save. The later number must be the one indexed, with no
      // trace of the one between.
      saveUsers([{ sec_uid: 'S1', unique_id: 'dy_two' }, { sec_uid: 'S1', unique_id: 'dy_three' }], { taskId: tasks.t1 });
      expect(indexCids('dy_three')).toEqual(['a', 'g']);
      expect(indexCids('dy_two')).toEqual([]);
    }],
    ['a commenter stored after the comments', () => saveUsers([{ sec_uid: 'S2', unique_id: '多少钱dy' }], { taskId: tasks.t1 })],
    ['a commenter whose Douyin number comes with a later comment of theirs', () => {
      // Comment b was saved earlier by the same commenter, so a number that arrives with `later`
      // has to reach b as well.
      saveComments([{ cid: 'later', text: '好', sec_uid: 'S2', unique_id: 'dy_later', nickname: 'Ann' }], { taskId: tasks.t2 });
      expect(indexCids('dy_later')).toEqual(['b', 'later']);
    }],
    ['a Douyin number given to the one stored commenter of that nickname', () => {
      saveUsers([{ sec_uid: 'S2', nickname: 'Ann2' }], { taskId: tasks.t1 });
      // This row has no sec_uid. It is matched to S2 by the nickname alone, and b, a comment of
      // S2, becomes findable by the number.
      saveUsers([{ unique_id: 'dy_given', nickname: 'Ann2' }], { taskId: tasks.t1 });
      expect(indexCids('dy_given')).toEqual(['b']);
    }],
    ['a commenter known by Douyin number alone merged into the row of their sec_uid', () => {
      // The first save knows the commenter by number only, the second by sec_uid. Once they are
      // merged the number stands in the row of S2, so b must be found by it.
      saveUsers([{ unique_id: 'dy_merged', nickname: '王五' }], { taskId: tasks.t1 });
      saveUsers([{ sec_uid: 'S2', nickname: '王五' }], { taskId: tasks.t1 });
      expect(check().prepare("SELECT unique_id FROM users WHERE user_key = 'S2'").pluck().get()).toBe('dy_merged');
      expect(indexCids('dy_merged')).toEqual(['b']);
    }],
    ['a removed commenter', () => void removeUser('S1')],
    ['a removed video', () => void removeVideo('v1')],
    ['removed comments', () => {
      removeComment('a');
      bulkRemoveByIds('comments', ['b', 'e']);
    }],
    ['the purge of skipped videos', async () => {
      // With first_seen_at at 0 the video is far older than the 30 days kept. The total checked
      // next proves that the purge did remove something.
      check().prepare("UPDATE videos SET skipped = 1, first_seen_at = 0 WHERE video_id = 'v2'").run();
      expect((await purgeAll({ videoKeepDays: 30 })).skippedVideos).toBeGreaterThan(0);
    }],
    ['a compaction', () => void vacuum()],
    ['the orphan videos filled in from the watched videos', () => {
      // v9 is the video that comment c names. Filling it in gives c a title to be found by, though
      // c itself is not written.
      check().prepare("INSERT INTO watched_videos (video_id, title, author, added_at, updated_at) VALUES ('v9', '多少钱的洗衣机', 'Zed', 1, 1)").run();
      expect(backfillOrphanVideos()).toBe(1);
    }],
    ['the start-up repair of share titles', () => {
      // Opening the store shortens this title to '好物多少钱'. '推荐' is among the keywords, so an index
      // still holding the old title would find v3c where LIKE does not.
      saveVideos([{ video_id: 'v3', title: '好物多少钱推荐展开' }], { taskId: tasks.t1, source: 'comment' });
      saveComments([{ cid: 'v3c', text: '看看', video_id: 'v3' }], { taskId: tasks.t1 });
      store.reopen();
      expect(check().prepare("SELECT title FROM videos WHERE video_id = 'v3'").pluck().get()).toBe('好物多少钱');
    }],
  ])('%s', async (_name, write) => {
    // Some of the writes are asynchronous; without the await the comparison could run before they
    // are done.
    await write();
    expectInStep();
    expectInStep(KEYWORDS, tasks.t1);
    expectInStep(KEYWORDS, tasks.t2);
  });

  it('an import into a store that holds some of its rows already, chunk by chunk', async () => {
    const backup = exportAllRows();
    store.close();
    store = openTestStore();
    // a comment here before its video and commenter arrive with the import, and one the backup lacks
    saveComments([{ cid: 'a', text: '旧的', sec_uid: 'S1', video_id: 'v1' }, { cid: 'local', text: '链接', video_id: 'v2' }]);
    let checked = 0;
    await importAllRows(backup, {
      chunkRows: 2,
      turnMs: 0,
      // every merged chunk is searchable at once
      onProgress: (p) => {
        // Progress is also reported for phases other than the merge, and these are passed over.
        if (p.phase !== 'merge') return;
        expectInStep(['阿明', 'dy_one', '钱', '特价', 'hello', '\ud83d']);
        checked++;
      },
    });
    // Guards against a callback that was never reached, in which case none of the comparisons
    // inside it would have run.
    expect(checked).toBeGreaterThan(5);
    expectInStep();
    expect(indexCids('阿明')).toContain('a');
    // '特价' stands in the title of v2, which arrives with the import. `local` is found by it too,
    // although the backup does not hold that comment.
    expect(indexCids('特价')).toEqual(['b', 'g', 'local']);
  });

  it('an import that fails halfway takes its rows out of the index too', async () => {
    // This video exists when the import begins and is deleted during it. The imported observation
    // that refers to it then breaks its foreign key, and that is what makes the import fail
    // halfway.
    saveVideos([{ video_id: 'gone' }], { taskId: tasks.t1, source: 'comment' });
    saveComments([{ cid: 'waits', text: '等视频', video_id: 'nv1' }], { taskId: tasks.t1 });
    let titled = false;
    const running = importAllRows(
      {
        videos: [{ video_id: 'nv1', title: '导入的标题', first_seen_at: 1, last_seen_at: 1 }, { video_id: 'nv2', first_seen_at: 1, last_seen_at: 1 }],
        video_observations: [{ task_id: tasks.t1, video_id: 'gone', observed_at: 1 }],
      },
      {
        chunkRows: 1,
        onProgress: (p) => {
          // Once the title has been found, later reports are ignored, so the check and the
          // deletion are not repeated.
          if (p.phase !== 'merge' || p.kind !== 'videos' || titled) return;
          // the merged video's title is found in the waiting comment, then its video goes away
          titled = indexCids('导入的标题').includes('waits');
          check().prepare("DELETE FROM videos WHERE video_id = 'gone'").run();
        },
      },
    );
    await expect(running).rejects.toThrow('导入中途失败');
    expect(titled).toBe(true);
    // The title was searchable while the import ran. After the failure its video is gone again,
    // and the waiting comment must no longer be found by it.
    expect(indexCids('导入的标题')).toEqual([]);
    expectInStep();
  });

  it('emptying the store empties the index, and new rows are indexed again', () => {
    resetAll();
    const m = keywordMatch('多少钱', 0)!;
    // The index's own count is read here, so rows left behind in it would show even though their
    // comments are gone.
    expect(check().prepare(m.count.sql).get(...m.count.params)).toEqual({ n: 0 });
    saveComments([{ cid: 'z', text: '多少钱' }]);
    expect(searchReady()).toBe(true);
    expect(indexCids('多少钱')).toEqual(['z']);
  });
});

describe('comments queued by saves', () => {
  const waiting = () => check().prepare('SELECT COUNT(*) FROM comment_search_queue').pluck().get() as number;
  const page = (from: number, n: number, text = '多少钱') => Array.from({ length: n }, (_, i) => ({ cid: 'q' + (from + i), text }));

  it('wait for more, and are indexed before a keyword is read', () => {
    saveComments(page(0, 3));
    saveComments(page(3, 2, '链接'));
    expect(waiting()).toBe(5);
    expect(indexCids('多少钱')).toEqual(['q0', 'q1', 'q2']);
    expect(waiting()).toBe(0);
    expectInStep(['多少钱', '链接', 'q']);
  });

  it('are indexed after the save that brings enough of them, without a keyword asking, in steps that let the loop turn', async () => {
    // One comment short of a batch: all of them stay queued, and the single comment saved next
    // tips the balance.
    saveComments(page(0, SEARCH_BATCH - 1));
    expect(waiting()).toBe(SEARCH_BATCH - 1);
    saveComments(page(SEARCH_BATCH - 1, 1));
    // The first step runs with the save, the others after it: not the whole batch at once.
    const left = waiting();
    expect(left).toBeGreaterThan(0);
    expect(left).toBeLessThan(SEARCH_BATCH);
    await until(() => waiting() === 0);
    expectInStep(['多少钱', 'q']);
  });

  it('past what a keyword may wait for, are read with LIKE by the writer meanwhile, with the same answer', async () => {
    // One comment more than a keyword read may index on the spot. keywordMatch then answers null,
    // and the query must reach the same total with LIKE until the background steps have emptied
    // the queue.
    saveComments(page(0, SEARCH_NOW_MAX + 1));
    expect(keywordMatch('多少钱', 0)).toBeNull();
    expect(query('comments', { q: '多少钱', limit: 5 }).total).toBe(SEARCH_NOW_MAX + 1);
    await until(() => waiting() === 0);
    expect(keywordMatch('多少钱', 0)).not.toBeNull();
    expect(indexCids('多少钱')).toHaveLength(SEARCH_NOW_MAX + 1);
  });

  it('are indexed a moment after the last save, later when an export holds the connection then', () => {
    // Only the two timer functions are replaced, so the delay before indexing can be stepped
    // through by hand while the clock keeps its real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      saveComments(page(0, 3));
      const rows = iterateExportRows('comments', {});
      // Taking one row leaves the export's statement open on the connection, and better-sqlite3
      // does not let that connection write meanwhile. The queue must therefore still hold 3 when
      // the timer fires.
      rows.next();
      vi.advanceTimersByTime(1000);
      expect(waiting()).toBe(3);
      // Reading the remaining two rows ends the statement and frees the connection, so the next
      // try succeeds.
      expect([...rows]).toHaveLength(2);
      vi.advanceTimersByTime(1000);
      expect(waiting()).toBe(0);
      // No warning may appear: the indexing is put off while the export runs, not tried and
      // failed.
      expect(store.logs.filter((l) => l.startsWith('WARN'))).toEqual([]);
      saveComments(page(3, 1, '链接'));
      vi.advanceTimersByTime(1000);
      expect(waiting()).toBe(0);
    } finally {
      // Stands in `finally` so that a failed expectation does not leave the later tests with
      // timers that never fire.
      vi.useRealTimers();
    }
    expectInStep(['多少钱', '链接']);
  });

  it('leave their segments merged in a quiet moment; a save stops the merging until the next one', async () => {
    // One segment a flush: five keyword reads after five saves leave five.
    for (let i = 0; i < 5; i++) {
      saveComments(page(i * 10, 10, i % 2 ? '多少钱' : '链接'));
      indexCids('多少钱');
    }
    // Each segment holds a page of its own at least: merged, they hold fewer.
    const pages = () => check().prepare(`SELECT COUNT(*) FROM ${SEARCH_TABLE}_data`).pluck().get() as number;
    const apart = pages();
    // Not awaited at once: the save on the next line has to arrive while the merge still waits for
    // its quiet moment. The page count then stays as it was.
    const stopped = mergeWhenQuiet(check());
    saveComments(page(50, 1));
    await stopped;
    expect(pages()).toBe(apart);
    indexCids('多少钱');
    const more = pages();
    await mergeWhenQuiet(check());
    // By now the index holds the five segments and one more for the comment saved last. Merging
    // must save more than three pages, not just one or two that happen to come free.
    expect(pages()).toBeLessThan(more - 3);
    expectInStep(['多少钱', '链接', 'q1']);
  });

  it('are indexed when the store closes', () => {
    saveComments(page(0, 3));
    closeConnection();
    // Reads the file over a connection of its own, so the counts show what closing left there,
    // before an opening of the store could index anything.
    const raw = new Database(path.join(store.dir, DB_FILE_NAME), { readonly: true });
    try {
      expect(raw.prepare('SELECT COUNT(*) FROM comment_search_queue').pluck().get()).toBe(0);
      expect(raw.prepare('SELECT COUNT(*) FROM comment_search_keys').pluck().get()).toBe(3);
    } finally {
      raw.close();
    }
    store.reopen();
    expect(indexCids('多少钱')).toEqual(['q0', 'q1', 'q2']);
  });
});

describe('an existing store gets the index', () => {
  // Leaves the comments in place and takes away the index together with its marks in app_meta, as
  // in a store that never had one.
  function dropIndex(): void {
    const d = check();
    d.exec(`DROP TABLE ${SEARCH_TABLE}`);
    d.prepare("DELETE FROM app_meta WHERE key LIKE 'comment_search%'").run();
  }

  it('a small store is indexed while it opens', () => {
    seed();
    dropIndex();
    store.reopen();
    expect(searchReady()).toBe(true);
    expectInStep();
  });

  it('a large one step by step, with writes between the steps, and after a restart it goes on where it stopped', () => {
    const { t1 } = seed();
    saveComments(Array.from({ length: 30 }, (_, i) => ({ cid: 'n' + i, text: i % 3 ? '多少钱' : '链接', video_id: 'v1' })), { taskId: t1 });
    dropIndex();
    const d = check();
    // Called by itself this prepares the index but leaves the rows unread, whereas reopening a
    // store of this size would finish them at once and leave no steps to test.
    openCommentSearch(d);
    expect(searchReady()).toBe(false);
    // meanwhile the list answers by LIKE, with the same rows
    expect(buildKindQuery('comments', { q: '链接' }).indexed).toBeUndefined();
    // The seed's 15 comments and the 30 added make 45, so 35 are left after this step. The removal
    // of b and the second step bring that to 24, which the reopening takes on.
    expect(buildSearchStep(d, 10)).toBe(10);
    // writes on both sides of the floor: new rows, rows already indexed, rows still waiting
    saveComments([{ cid: 'new1', text: '链接' }, { cid: 'n29', text: '改了 链接' }, { cid: 'a', text: '改了' }], { taskId: t1 });
    saveVideos([{ video_id: 'v1', title: '新标题 钱' }], { taskId: t1, source: 'comment' });
    removeComment('n28');
    removeComment('b');
    expect(buildSearchStep(d, 10)).toBe(10);
    store.reopen();
    // the restart found the floor where the last step left it, and the rest is small enough to finish at once
    expect(searchReady()).toBe(true);
    expectInStep([...KEYWORDS, '改了', '新标题']);
    expect(buildKindQuery('comments', { q: '链接' }).indexed).toBeDefined();
  });

  it('the background build reports its progress and ends complete', async () => {
    seed();
    dropIndex();
    openCommentSearch(check());
    const seen: number[] = [];
    await buildCommentSearch((p) => seen.push(p.done));
    expect(searchReady()).toBe(true);
    // The last figure reported must be the whole number of comments, not the end of the last full
    // chunk.
    expect(seen.at(-1)).toBe(check().prepare('SELECT COUNT(*) FROM comments').pluck().get());
    expect(store.logs.some((l) => l.includes('评论关键词索引已建立'))).toBe(true);
    expectInStep();
  });

  it('a store whose index is complete opens without reading its comments', () => {
    seed();
    store.reopen();
    // Read as a BigInt, which is how better-sqlite3 returns integers under safeIntegers, so the
    // mark is compared exactly and not as a rounded number.
    expect(check().prepare('SELECT floor FROM comment_search_floor').safeIntegers().pluck().get()).toBe(FLOOR_DONE);
    expect(searchReady()).toBe(true);
  });

  it('an index written with the default merge settings gets the wider ones at opening, and keeps its rows', () => {
    seed();
    const settings = () => check().prepare(`SELECT k, v FROM ${SEARCH_TABLE}_config WHERE k <> 'version' ORDER BY k`).raw().all();
    const tuned = settings();
    for (const [k, v] of [['automerge', 4], ['crisismerge', 16], ['deletemerge', 10], ['hashsize', 1024 * 1024]]) {
      // FTS5 takes its settings through an insert into a column named like the table itself, with
      // the value in `rank`; no row is added to the index.
      check().exec(`INSERT INTO ${SEARCH_TABLE} (${SEARCH_TABLE}, rank) VALUES ('${k}', ${v})`);
    }
    // Makes sure that the values really differ first, since otherwise the comparison after the
    // reopening would prove nothing.
    expect(settings()).not.toEqual(tuned);
    store.reopen();
    expect(settings()).toEqual(tuned);
    expect(tuned.map((r) => (r as unknown[])[0])).toEqual(['automerge', 'crisismerge', 'deletemerge', 'hashsize', 'usermerge']);
    expectInStep();
  });

  it('a queue of an earlier opening, without the commenters\' numbers, gets them and stays in step', () => {
    seed();
    // Has the seed's comments indexed before their queue is dropped; any still waiting would be
    // lost with the table.
    expectInStep(['dy_one']);
    const db = check();
    // The triggers go together with the queue, so that the reopening meets one with ids only and
    // has to supply both the `uid` column and the triggers.
    for (const t of ['comment_search_del', 'comment_search_video_del', 'comment_search_user_del']) db.exec(`DROP TRIGGER ${t}`);
    db.exec('DROP TABLE comment_search_queue');
    db.exec('CREATE TABLE comment_search_queue (id INTEGER PRIMARY KEY)');
    store.reopen();
    saveComments([{ cid: 'up', text: '升级', sec_uid: 'S1', unique_id: 'dy_three', nickname: '张三' }], { taskId: 1 });
    // the new comment and the commenter's earlier ones, queued again for the new number, carry it
    const numbered = check().prepare('SELECT c.cid, q.uid FROM comment_search_queue q JOIN comments c ON c.rowid = q.id WHERE q.uid IS NOT NULL ORDER BY c.cid');
    expect(numbered.raw().all()).toEqual([['a', 'dy_three'], ['g', 'dy_three'], ['up', 'dy_three']]);
    // the number the save gave is forgotten once the commenter goes: their comments lose it
    removeUser('S1');
    // The comments stay queued and only the number is taken back, so indexing them later cannot
    // bring back a commenter who is gone.
    expect(check().prepare('SELECT uid FROM comment_search_queue').pluck().all()).not.toContain('dy_three');
    expectInStep();
  });
});
