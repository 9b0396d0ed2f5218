/*
 * Runs the list queries, exports, counters and task pickers against a real store filled through
 * the save functions, so that saving, filtering and reading back are checked together. Most groups
 * seed rows first, then compare the ids on a page, in list order, with a written-out answer.
 * Others check a fast route against a plain one, or read SQLite's query plan to see that an index
 * is used. The totals group mixes reads with writes, because `runQuery` reuses a total until the
 * database changes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { storeForEachTest } from '../../../../test/support/store-per-test.js';
import { check } from '../connection.js';
import { createTask, finishTask } from '../tasks.js';
import { saveVideos } from '../ingest/videos.js';
import { saveComments } from '../ingest/comments.js';
import { saveUsers } from '../ingest/users.js';
import { saveLiveMessages } from '../ingest/live.js';
import { iterateExportRows, query, queryForExport, runQuery } from './run.js';
import { buildKindQuery } from './kinds.js';
import { LIVE_USER_KEY } from '../constants.js';
import { stats } from './stats.js';
import { searchComments, taskOptions } from './recent.js';

// The cases below count on an empty store whose task ids start again at 1: several filters name
// `taskId: 1` or `taskId: 2` outright.
storeForEachTest();

/**
 * Reduces a page to one column in list order. Kinds other than comments must pass their own key
 * column, since a row without a `cid` would give undefined.
 */
const ids = (kind: string, f: Record<string, unknown> = {}, key = 'cid') => query(kind, f).rows.map((r) => r[key]);

describe('paging', () => {
  beforeEach(() => {
    // 600 rows are more than the largest page of 500, so both the cap and the full total show.
    saveComments(Array.from({ length: 600 }, (_, i) => ({ cid: 'c' + String(i).padStart(3, '0'), text: 't' })));
  });
  // A limit of 0 or one that is no number falls back to 50, -5 is raised to 1 and 1000 is cut to
  // 500. An offset past the end gives no rows but still the true total: with 600 matches and
  // offset 700, `runQuery` returns before it reads a page.
  it.each([
    [{}, 50, 600],
    [{ limit: 0 }, 50, 600],
    [{ limit: 1000 }, 500, 600],
    [{ limit: -5 }, 1, 600],
    [{ limit: 'x' }, 50, 600],
    [{ offset: 700 }, 0, 600],
    [{ offset: -3, limit: 2 }, 2, 600],
  ])('%j gives %d rows of %d', (f, rows, total) => {
    const page = query('comments', f);
    expect([page.rows.length, page.total]).toEqual([rows, total]);
  });
  it('an export ignores the page', () => {
    // Taken as a page, offset 590 would leave at most 10 rows. `exportFilters` overwrites both
    // values with the export limit and offset 0.
    expect(queryForExport('comments', { limit: 5, offset: 590 }).rows).toHaveLength(600);
  });
});

describe('deep pages', () => {
  // Many ties in every order, a few commenters and videos, some phones: the
  // page read by rowids first must be the very page of the plain walk.
  beforeEach(() => {
    // Being the first task of the store it gets id 1, which the `taskId: 1` cases below filter on.
    const t = createTask({ type: 'comment' });
    saveVideos([{ video_id: 'v1', title: '沙发' }], { taskId: t, source: 'comment' });
    // 7919 shares no factor with 1600, so the cids are 1600 different ones in scattered order: i =
    // 1 gives c1519. Insertion order therefore cannot pass for cid order. `create_time` takes just
    // 37 values, about 43 rows to each, which leaves the order of many rows to the tie-breakers.
    saveComments(
      Array.from({ length: 1600 }, (_, i) => ({
        cid: 'c' + String((i * 7919) % 1600).padStart(4, '0'),
        text: i % 3 ? '多少钱' : '路过',
        create_time: 100 + (i % 37),
        phone: i % 5 ? '' : '13800000000',
        video_id: i % 2 ? 'v1' : 'v2',
        sec_uid: 'S' + (i % 11),
      })),
      { taskId: t },
    );
  });

  // 1000 is `DEEP_OFFSET` itself, the first offset at which `runQuery` takes `deepPageSql` if the
  // query has one. Short lists count too: 1066 texts hold the keyword 多少, so offset 1050 leaves 16
  // rows and offset 1490 none, and both routes must agree on that.
  it.each<[Record<string, unknown>]>([
    [{}],
    [{ sort: 'recent' }],
    [{ taskId: 1 }],
    [{ taskId: 1, sort: 'recent' }],
    [{ hasPhone: 1 }],
    [{ valueLevel: 1 }],
    [{ q: '多少' }],
  ])('%j from offset 1000 on is the page of the plain walk', (f) => {
    const q = buildKindQuery('comments', f);
    for (const offset of [1000, 1050, 1490]) {
      const plain = check().prepare(`${q.rowsSql} LIMIT ? OFFSET ?`).all(...q.params, 50, offset) as Record<string, unknown>[];
      const page = runQuery('comments', { ...f, limit: 50, offset });
      // The cids alone show a wrong order as a short list. The comparison of whole rows after it
      // also catches a column that differs between the two statements.
      expect(page.rows.map((r) => r.cid)).toEqual(plain.map((r) => r.cid));
      expect(page.rows).toEqual(plain);
    }
  });
});

describe('filters per kind', () => {
  beforeEach(() => {
    const t1 = createTask({ type: 'comment' });
    const t2 = createTask({ type: 'comment' });
    saveVideos([{ video_id: 'v1', title: '洗衣机评测', author: '阿明', likes: 5, stats_quality: 2 }], { taskId: t1, source: 'profile' });
    saveVideos([{ video_id: 'v2', title: '冰箱', likes: 9, stats_quality: 2 }], { taskId: t2, source: 'profile' });
    // A second save of v1 by another task adds an observation. That is why v1 is listed for task 2
    // as well as task 1, while the `source: 'monitor'` case still finds nothing.
    saveVideos([{ video_id: 'v1' }], { taskId: t2, source: 'monitor' });
    // The number inside the signature is what makes S1 match `hasContact`; no contact field is
    // passed.
    saveUsers([{ sec_uid: 'S1', unique_id: 'dy_one', nickname: '张三', fans: 9, signature: '13812345678' }], { taskId: t1, observedAt: 1 });
    saveUsers([{ sec_uid: 'S2', nickname: '李四', fans: 99 }], { taskId: t2, observedAt: 2 });
    // The four comments differ in how they reach their video and commenter: b names its video
    // through `aweme_id`, c points to a video that is not stored, and c and d have no `sec_uid`.
    // The phone of d stands in its text, with dashes, and `hasPhone` must still find it.
    saveComments(
      [
        { cid: 'a', text: '多少钱', sec_uid: 'S1', nickname: '张三', video_id: 'v1', ip_label: '广东', create_time: 10 },
        { cid: 'b', text: '哈哈 50%_off', sec_uid: 'S2', nickname: '李四', aweme_id: 'v2', create_time: 30 },
        { cid: 'c', text: '', nickname: '无名', video_id: 'v9', create_time: 20 },
        { cid: 'd', text: '好用吗 139-1234-5678', nickname: '王五', video_id: 'v1', create_time: 40 },
      ],
      { taskId: t1 },
    );
  });

  // Comment a comes first although it is the oldest, so time alone does not set the order. A
  // keyword also reaches the commenter's public id (dy_one finds a) and the video's title (洗衣机
  // finds a and d). `valueLevel: 0` is a real filter, whereas an empty string, an empty id list
  // and `hasPhone: '0'` filter nothing. An unknown sort gives the usual list.
  it.each<[string, Record<string, unknown>, unknown[], string?]>([
    ['comments', {}, ['a', 'd', 'b', 'c']],
    ['comments', { sort: 'recent' }, ['a', 'd', 'b', 'c']],
    ['comments', { valueLevel: 0 }, ['c']],
    ['comments', { valueLevel: '' }, ['a', 'd', 'b', 'c']],
    ['comments', { videoId: 'v2' }, ['b']],
    ['comments', { q: 'dy_one' }, ['a']],
    ['comments', { q: '洗衣机' }, ['a', 'd']],
    ['comments', { q: '50%_' }, ['b']],
    ['comments', { q: '0%x' }, []],
    ['comments', { hasPhone: '1' }, ['d']],
    ['comments', { hasPhone: '0' }, ['a', 'd', 'b', 'c']],
    ['comments', { ipLocation: '广东' }, ['a']],
    ['comments', { ids: ['b', 'c', ''] }, ['b', 'c']],
    ['comments', { ids: [] }, ['a', 'd', 'b', 'c']],
    ['comments', { taskId: '2' }, []],
    ['videos', {}, ['v2', 'v1'], 'video_id'],
    ['videos', { taskId: 2 }, ['v2', 'v1'], 'video_id'],
    ['videos', { taskId: 1 }, ['v1'], 'video_id'],
    ['videos', { source: 'monitor' }, [], 'video_id'],
    ['videos', { q: '阿明' }, ['v1'], 'video_id'],
    ['videos', { skipped: 0 }, ['v2', 'v1'], 'video_id'],
    ['videos', { skipped: 1 }, [], 'video_id'],
    ['users', {}, ['S2', 'S1'], 'user_key'],
    ['users', { sort: 'fans' }, ['S2', 'S1'], 'user_key'],
    ['users', { sort: 'x; DROP TABLE users' }, ['S2', 'S1'], 'user_key'],
    ['users', { hasContact: 1 }, ['S1'], 'user_key'],
    ['users', { taskId: 1, q: '张' }, ['S1'], 'user_key'],
  ])('%s %j', (kind, f, want, key) => {
    expect(ids(kind, f, key)).toEqual(want);
    // Rows and total come from separate statements, so a filter added to one and not the other
    // fails here. The lists are shorter than a page, which makes the two numbers equal.
    expect(query(kind, f).total).toBe(want.length);
  });

  it('adds the computed columns of comments and videos', () => {
    const [a, , , c] = query('comments', {}).rows as Record<string, unknown>[];
    expect(a).toMatchObject({ video_title: '洗衣机评测', video_author: '阿明', user_unique_id: 'dy_one', user_fans: 9 });
    const byCid = Object.fromEntries(query('comments', {}).rows.map((r) => [r.cid, r]));
    // Without a stored video or user the joined columns are empty strings and 0, not null. The
    // page address is still there, as it needs no more than the video id.
    expect(byCid.c).toMatchObject({ video_title: '', user_unique_id: '', user_fans: 0, video_page_url: 'https://www.douyin.com/video/v9' });
    void c;
    const v1 = query('videos', { ids: ['v1'] }).rows[0] as { observations: { task_id: number; source: string }[] };
    expect(v1.observations.map((o) => [o.task_id, o.source])).toEqual([
      [1, 'profile'],
      [2, 'monitor'],
    ]);
  });

  it('refuses a key list over the cap instead of cutting it', () => {
    // 2001 keys are one too many and must throw, since a silently shortened list would look like a
    // complete answer. Exactly 2000 pass and simply match nothing.
    const many = Array.from({ length: 2001 }, (_, i) => 'k' + i);
    expect(() => query('comments', { ids: many })).toThrow(/最多 2000 条/);
    expect(query('comments', { ids: many.slice(0, 2000) }).total).toBe(0);
  });

  it('streams an export with the list filters, observations included', () => {
    // Spreading drains the generator before the next store call, which `iterateExportRows`
    // requires because its statement keeps the connection busy.
    const rows = [...iterateExportRows('videos', { taskId: 2 })];
    expect(rows.map((r) => r.video_id)).toEqual(['v2', 'v1']);
    // The task filter chooses videos, not observations: v1 is picked for task 2 and still carries
    // the observation of task 1.
    expect((rows[1]!.observations as unknown[]).length).toBe(2);
    // Keys and filters both apply. Of a and b, just a contains the keyword.
    expect([...iterateExportRows('comments', { q: '多少' }, ['a', 'b'])].map((r) => r.cid)).toEqual(['a']);
    const exp = queryForExport('comments', {}, ['a', 'b']);
    expect([exp.name, exp.rows.map((r) => r.cid)]).toEqual(['评论', ['a', 'b']]);
    // A kind without an export schema falls back to the one for tasks.
    expect(queryForExport('nonsense').name).toBe('任务');
  });

  it('searches comments and counts everything', () => {
    expect(searchComments('', 2).map((r) => r.cid)).toHaveLength(2);
    expect(searchComments('王五').map((r) => r.cid)).toEqual(['d']);
    // The three observations are two of v1 and one of v2, so v1 alone counts as seen more than
    // once.
    expect(stats()).toMatchObject({ videos: 2, observations: 3, videosMultiSource: 1, users: 2, comments: 4, tasks: 2, valueHigh: 1, valueMid: 1 });
  });
});

describe('task list', () => {
  it('shows a failed periodic row as running', () => {
    // Both tasks end with an error, yet the monitoring one is listed under running and not under
    // error, because it is periodic. The one-off comment task keeps its error. An unknown kind is
    // read as the task list.
    const m = createTask({ type: 'monitor_video', target: 'monitor:S1' });
    finishTask(m, { status: 'error' });
    const c = createTask({ type: 'comment' });
    finishTask(c, { status: 'error' });
    const r = createTask({ type: 'search_users' });
    expect(ids('tasks', { status: 'running' }, 'id')).toEqual([r, m]);
    expect(ids('tasks', { status: 'error' }, 'id')).toEqual([c]);
    expect(ids('tasks', { status: 'done' }, 'id')).toEqual([]);
    expect(ids('unknown-kind', { id: c }, 'id')).toEqual([c]);
  });

  it('tells what a task worked on from live data', () => {
    const d = check();
    // Each pool entry takes another way to a public number. S1 has it inside a share text stored
    // as nickname, S2 has it as `short_id` in its JSON, and S3 has an empty `unique_id` and a "0",
    // which together mean none.
    d.prepare(
      "INSERT INTO merchants (merchant_id, nickname, raw_json, added_at, updated_at) VALUES ('S1', '小王关注抖音号:wang01 1获赞 2粉丝', '', 1, 1), ('S2', '老李', '{\"short_id\":\"li88\"}', 1, 1), ('S3', '阿明', '{\"unique_id\":\"\",\"short_id\":\"0\"}', 1, 1)",
    ).run();
    const a = createTask({ type: 'monitor_video', target: 'monitor:S1' });
    const b = createTask({ type: 'monitor_video', target: 'monitor:S2' });
    // Neither video 777 nor 888 is stored, so both titles must come from the task label. The first
    // needs its prefix removed. In the second, what follows the prefix is itself a share title,
    // from which author, date and trailing words are cut, leaving 真标题.
    const c = createTask({ type: 'comment', target: 'https://www.douyin.com/video/777?x=1', taskLabel: '评论：我的标题' });
    const n = createTask({ type: 'monitor_video', target: 'monitor:S3' });
    const e = createTask({ type: 'monitor_video_comments', target: 'watch:888', taskLabel: '评论监控：@阿明·2024年5月1日 真标题推荐展开' });
    const rows = Object.fromEntries(query('tasks', {}).rows.map((r) => [r.id, r]));
    expect(rows[a]).toMatchObject({ target_nickname: '小王', target_douyin_id: 'wang01' });
    expect(rows[b]).toMatchObject({ target_nickname: '老李', target_douyin_id: 'li88' });
    // "0" is the service's word for no public number.
    expect(rows[n]).toMatchObject({ target_nickname: '阿明', target_douyin_id: null });
    expect(rows[c]).toMatchObject({ target_nickname: null, target_video_title: '我的标题' });
    expect(rows[e]).toMatchObject({ target_video_title: '真标题' });
    expect(rows[a]).not.toHaveProperty('raw_json');
  });

  it('pickers list only tasks that stored rows of the kind', () => {
    const c1 = createTask({ type: 'comment' });
    // This task stores nothing, so the comment picker leaves it out, while the picker for tasks
    // still counts it among its three.
    createTask({ type: 'comment' });
    const p = createTask({ type: 'profile' });
    saveComments([{ cid: 'x', text: 't' }], { taskId: c1 });
    saveVideos([{ video_id: 'v' }], { taskId: p, source: 'profile' });
    expect(taskOptions('comments').map((r) => r.id)).toEqual([c1]);
    expect(taskOptions('videos').map((r) => r.id)).toEqual([p]);
    expect(taskOptions('tasks')).toHaveLength(3);
    expect(taskOptions('comments')[0]).toMatchObject({ comment_count: 1, video_count: 0 });
  });

  it('stats of an empty store are all zero', () => {
    // This includes `lastActivity`, a time and not a count, which must be 0 and not null when
    // there are no tasks.
    expect(Object.values(stats()).every((v) => v === 0)).toBe(true);
  });
});

describe('live messages and viewers', () => {
  // Messages 1 and 2 come from the room's owner: the nickname 老王 is the one in the room title of
  // message 1. Message 2 has an empty title and must be recognised all the same. Messages 5 and 6
  // have no uid, which leaves the nickname to group them by.
  beforeEach(() => {
    saveLiveMessages(
      [
        { msg_id: '1', nickname: '老王', uid: 'u1', room_title: '老王的抖音直播间 - 抖音直播', text: '上链接' },
        { msg_id: '2', nickname: '老王', uid: 'u1', room_title: '', text: '福利来了' },
        { msg_id: '3', nickname: '客人', uid: 'u2', text: '多少钱' },
        { msg_id: '4', nickname: '客人', uid: 'u2', text: '来了', msg_type: 'member' },
        { msg_id: '5', nickname: '路人', text: 'hi' },
        { msg_id: '6', nickname: '路人', text: 'hi again' },
      ],
      { taskId: 3 },
    );
  });
  // Compared as sets, because the messages carry no `create_time` and their order is not the point
  // here. By default the owner's messages are left out.
  it.each([
    [{}, ['3', '6', '5', '4']],
    [{ includeRoomOwner: '1' }, ['1', '3', '2', '6', '5', '4']],
    [{ roomOwnerOnly: 1 }, ['1', '2']],
    [{ includeRoomOwner: false, msg_type: 'member' }, ['4']],
  ])('%j', (f, want) => expect(new Set(ids('live', f, 'msg_id'))).toEqual(new Set(want)));

  it('groups viewers by sec_uid, uid or nickname', () => {
    const page = runQuery('live_users', { taskId: 3 });
    expect(page.total).toBe(3);
    // The prefix in the key tells a uid from an equal nickname. Messages 5 and 6 fall into one
    // group by nickname, and the room's owner counts as a viewer here.
    expect(page.rows.map((r) => [r.user_key, r.msg_count])).toEqual(
      expect.arrayContaining([
        ['uid:u1', 2],
        ['uid:u2', 2],
        ['nick:路人', 2],
      ]),
    );
    expect(runQuery('live_users', { q: '客' }).total).toBe(1);
    expect(runQuery('live_users', { taskId: 99 }).total).toBe(0);
    // The total is the number of groups, however it is counted.
    for (const f of [{}, { taskId: 3 }, { q: '客' }]) {
      // A limit of 500 puts all groups on one page, so the row count can stand for the true total.
      const all = runQuery('live_users', { ...f, limit: 500 });
      expect(all.total).toBe(all.rows.length);
    }
  });
});

describe('query plans', () => {
  // Joins the steps of SQLite's plan with " | ", a separator the patterns below rely on. The list
  // is not run, so the store can stay empty.
  const plan = (kind: string, f: Record<string, unknown>) => {
    const q = buildKindQuery(kind, f);
    return (check().prepare(`EXPLAIN QUERY PLAN ${q.rowsSql} LIMIT 50`).all(...q.params) as { detail: string }[])
      .map((r) => r.detail)
      .join(' | ');
  };
  it.each<[string, Record<string, unknown>]>([
    ['comments', {}],
    ['comments', { sort: 'recent' }],
    ['comments', { taskId: 1, q: 'x' }],
    ['comments', { taskId: 1, valueLevel: 1 }],
    ['comments', { videoId: 'v1' }],
    ['live', { taskId: 1 }],
    ['live', {}],
    ['videos', {}],
    ['videos', { taskId: 1 }],
    ['users', {}],
    ['users', { sort: 'fans' }],
    ['users', { sort: 'likes', taskId: 2 }],
    ['tasks', {}],
  ])('%s %j reads no whole table', (kind, f) => {
    const p = plan(kind, f);
    // "SCAN c USING INDEX ..." walks an index and passes; a bare "SCAN c" reads the table and
    // fails. The second pattern catches a bare scan of a table under another name, as the last
    // step or before a separator.
    expect(p).not.toMatch(/SCAN (c|v|u|l|t)( |$)(?!USING)/);
    expect(p).not.toMatch(/SCAN \w+$|SCAN \w+ \|/);
  });

  it.each<[string, string, unknown[], RegExp]>([
    ['the newest live messages', 'SELECT * FROM live_messages ORDER BY create_time DESC, first_seen_at DESC LIMIT 100', [], /idx_live_messages_time/],
    ['the home page’s distinct viewers', `SELECT COUNT(DISTINCT ${LIVE_USER_KEY}) FROM live_messages`, [], /COVERING INDEX idx_live_messages_viewer/],
    ['a deep comment page', buildKindQuery('comments', {}).deepPageSql!, [50, 5000], /COVERING INDEX idx_comments_rank_time/],
  ])('%s are read from an index, in its order', (_what, sql, params, index) => {
    const p = (check().prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail).join(' | ');
    expect(p).toMatch(index);
    // A temporary B-tree means SQLite collects rows to sort or deduplicate them first, so a LIMIT
    // could no longer stop the read early.
    expect(p).not.toMatch(/TEMP B-TREE/);
  });

  it("counts one video's comments of a task from the video's indexes, not from every comment of the task", () => {
    // A page that counts each of its videos asks this once a video; walking a
    // task of 200,000 comments takes about a tenth of a second every time.
    const q = buildKindQuery('comments', { taskId: 1, videoId: 'v1' });
    const p = (check().prepare(`EXPLAIN QUERY PLAN ${q.countSql}`).all(...q.params) as { detail: string }[]).map((r) => r.detail).join(' | ');
    // A comment may name its video in `video_id` or in `aweme_id`, so both indexes have to appear
    // in the plan.
    expect(p).toMatch(/idx_comments_video/);
    expect(p).toMatch(/idx_comments_aweme/);
    expect(p).not.toMatch(/idx_comments_task/);
    const t = createTask({ type: 'comment' });
    // x1 matches by `video_id` and x2 by `aweme_id`. x3 belongs to another video and y1 to another
    // task, which leaves 2.
    saveComments([{ cid: 'x1', video_id: 'v1' }, { cid: 'x2', aweme_id: 'v1' }, { cid: 'x3', video_id: 'v2' }], { taskId: t });
    saveComments([{ cid: 'y1', video_id: 'v1' }], { taskId: createTask({ type: 'comment' }) });
    expect(query('comments', { taskId: t, videoId: 'v1' }).total).toBe(2);
  });
});

describe('totals while paging', () => {
  it('stay right across pages and follow every write', () => {
    saveComments(Array.from({ length: 120 }, (_, i) => ({ cid: 'k' + i, text: i % 2 ? '多少钱' : '好看' })));
    const f = { q: '多少钱', limit: 50 };
    expect(query('comments', { ...f, offset: 0 }).total).toBe(60);
    // Nothing was written since the last call, so `countOf` can answer from its cache. Half of the
    // 120 texts match, hence 60.
    expect(query('comments', { ...f, offset: 50 }).total).toBe(60);
    saveComments([{ cid: 'k-new', text: '多少钱一个' }]);
    expect(query('comments', { ...f, offset: 50 }).total).toBe(61);
    // Rewriting k1 changes no row count, only whether the row matches, and the total must still
    // drop from 61 to 60.
    saveComments([{ cid: 'k1', text: '好看' }]);
    expect(query('comments', { ...f, offset: 0 }).total).toBe(60);
    // Deletes past the save functions. The reused total must notice this too, which works because
    // its stamp comes from the connection's own change counter and not from the savers.
    check().prepare(`DELETE FROM comments WHERE cid = 'k3'`).run();
    expect(query('comments', f).total).toBe(59);
  });
});
