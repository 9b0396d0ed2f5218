// The view, the export, the removal by filter and the value check must select
// one set of rows for a filter record, whether a keyword is answered by the
// comment index or by LIKE.

import { beforeEach, describe, expect, it } from 'vitest';
import { storeForEachTest } from '../../../../test/support/store-per-test.js';
import { check } from '../connection.js';
import { createTask } from '../tasks.js';
import { saveVideos } from '../ingest/videos.js';
import { saveComments } from '../ingest/comments.js';
import { saveUsers } from '../ingest/users.js';
import { saveLiveMessages } from '../ingest/live.js';
import { closeCommentSearch, keywordMatch } from '../search/comment-search.js';
import { idsByFilter } from '../removal.js';
import { getCommentsForAiCheck } from '../../value-check/value-check-store.js';
import { iterateExportRows, runQuery } from './run.js';
import { KIND_PK } from '../constants.js';

// Seeds two tasks with videos, users, comments and live messages before each test, then runs a
// table of filter records through the four paths that select rows. For each record, `selections`
// collects the keys from each path twice: first with the comment index available, then after
// `closeCommentSearch`. Within a run the paths must agree, and the two runs must agree with each
// other.
storeForEachTest();
let t1 = 0;
let t2 = 0;
beforeEach(() => {
  t1 = createTask({ type: 'comment', keyword: '洗衣机' });
  t2 = createTask({ type: 'comment', keyword: '冰箱' });
  saveVideos([{ video_id: 'v1', title: '洗衣机评测', author: '阿明', likes: 5 }], { taskId: t1, source: 'profile' });
  saveVideos([{ video_id: 'v2', title: '冰箱推荐', author: '小红', likes: 9 }], { taskId: t2, source: 'search' });
  saveUsers([{ sec_uid: 'S1', unique_id: 'dy_one', nickname: '张三', phone: '13812345678' }], { taskId: t1 });
  saveUsers([{ sec_uid: 'S2', unique_id: 'dy_two', nickname: '李四' }], { taskId: t2 });
  // The rows differ where the filters do: b holds a literal % and _, which LIKE reads as wildcards
  // unless escaped, c has no `sec_uid` to join a user by, and d has no `ip_label`. The distinct
  // `create_time` values leave no ties for the order comparison to trip over.
  saveComments(
    [
      { cid: 'a', text: '多少钱', sec_uid: 'S1', nickname: '张三', video_id: 'v1', ip_label: '广东', create_time: 10 },
      { cid: 'b', text: '哈哈 50%_off', sec_uid: 'S2', nickname: '李四', video_id: 'v2', ip_label: '浙江', create_time: 30 },
      { cid: 'c', text: '在哪买 13900001111', nickname: '无名', video_id: 'v1', ip_label: '广东', create_time: 20 },
      { cid: 'd', text: '多少钱一台', nickname: '王五', video_id: 'v2', create_time: 40 },
    ],
    { taskId: t1 },
  );
  saveComments([{ cid: 'e', text: '多少钱呀', nickname: '赵六', video_id: 'v2', ip_label: '广东', create_time: 50 }], { taskId: t2 });
  saveLiveMessages(
    [
      { msg_id: 'm1', msg_type: 'chat', text: '多少钱', nickname: '观众甲', room_title: '直播间' },
      { msg_id: 'm2', msg_type: 'gift', text: '送出礼物', nickname: '观众乙', room_title: '直播间' },
    ],
    { taskId: t2 },
  );
  // One labelled comment per task. Level 1 ranks ahead of level 0, which sorts as 4, so e (50) and
  // a (10) come before a level 0 row such as d (40) although a is older.
  check().prepare("UPDATE comments SET value_level = 1 WHERE cid IN ('a', 'e')").run();
});

type F = Record<string, unknown>;
const pkOf = (kind: string) => KIND_PK[kind]!.pk;

/**
 * Reads the list two rows at a time so that the order must also hold across page boundaries. With
 * a total of 5 it reads offsets 0, 2 and 4; a total of 0 ends after the first page.
 */
function viewed(kind: string, f: F): string[] {
  const out: string[] = [];
  for (let offset = 0; ; offset += 2) {
    const page = runQuery(kind, { ...f, limit: 2, offset });
    out.push(...page.rows.map((r) => String(r[pkOf(kind)])));
    if (offset + 2 >= page.total) break;
  }
  return out;
}
const exported = (kind: string, f: F) => [...iterateExportRows(kind, f)].map((r) => String(r[pkOf(kind)]));
/**
 * Keys become strings because task ids are numbers, and both sides of the comparison must sort as
 * text.
 */
const removable = async (kind: string, f: F) => (await idsByFilter(kind, f))!.ids.map(String);
/**
 * With `onlyUnlabeled` off, the labelled comments a and e stay comparable with the view.
 */
const checked = async (f: F) => (await getCommentsForAiCheck(f, { onlyUnlabeled: false })).map((c) => c.cid);

/**
 * This table is built at load time, while `t1` and `t2` are still 0, so task ids are written as
 * 'T1' and 'T2'. The keywords 洗衣机 and dy_two occur in no comment text, so a hit has to come
 * through a related row.
 */
const cases: [string, F][] = [
  ['comments', {}],
  ['comments', { q: '多少钱' }],
  ['comments', { q: '多少钱', taskId: 0 }],
  ['comments', { q: '多少钱', taskId: 'T1' }],
  ['comments', { q: '洗衣机' }],
  ['comments', { q: 'dy_two' }],
  ['comments', { q: '50%_' }],
  ['comments', { q: '钱', ipLocation: '广东' }],
  ['comments', { q: '钱', valueLevel: 1 }],
  ['comments', { valueLevel: 0, sort: 'recent' }],
  ['comments', { q: '139', hasPhone: '1' }],
  ['comments', { q: '多少', videoId: 'v2' }],
  ['comments', { q: '多少', ids: ['a', 'e', 'b'] }],
  ['comments', { q: '多少', storedUpTo: 1 }],
  ['comments', { taskId: 'T2', ipLocation: '广东' }],
  ['tasks', { q: '冰箱' }],
  ['tasks', { status: 'running' }],
  ['videos', { q: '评测' }],
  ['videos', { taskId: 'T2', source: 'search' }],
  ['users', { q: 'dy_', hasContact: '1', sort: 'fans' }],
  ['live', { q: '多少', includeRoomOwner: '1' }],
  ['live', { msg_type: 'gift', includeRoomOwner: '1' }],
];

const withTasks = (f: F): F =>
  Object.fromEntries(Object.entries(f).map(([k, v]) => [k, v === 'T1' ? t1 : v === 'T2' ? t2 : v]));

async function selections(kind: string, f: F) {
  const view = viewed(kind, f);
  return {
    view: [...view].sort(),
    // The export keeps the list's order; the other two need only the same set.
    exportInOrder: exported(kind, f),
    viewInOrder: view,
    removal: (await removable(kind, f)).sort(),
    check: kind === 'comments' && !f.ids ? (await checked(f)).sort() : null,
  };
}

describe('one filter record, one set of rows', () => {
  it.each(cases)('%s %j: the view, its export, its removal and its value check agree, index ready or not', async (kind, raw) => {
    const f = withTasks(raw);
    const indexed = await selections(kind, f);
    // Mirrors when the query builder consults the index: a keyword with neither a video nor chosen
    // keys. Without this assertion the first run could fall back to LIKE unnoticed and the
    // comparison would prove nothing.
    if (kind === 'comments' && typeof f.q === 'string' && f.q && !f.videoId && !f.ids) {
      expect(keywordMatch(f.q, Number(f.taskId) || 0), 'the index answers this keyword').not.toBeNull();
    }
    // Must come after the indexed run and the assertion above, since it is the only difference
    // between the two runs.
    closeCommentSearch();
    const plain = await selections(kind, f);
    for (const s of [indexed, plain]) {
      expect(s.exportInOrder).toEqual(s.viewInOrder);
      expect(s.removal).toEqual(s.view);
      if (s.check) expect(s.check).toEqual(s.view);
    }
    // Agreement inside each run is not enough: all paths could share one wrong set, so the runs
    // are compared too.
    expect(plain.view).toEqual(indexed.view);
    expect(plain.viewInOrder).toEqual(indexed.viewInOrder);
  });
});
