import { beforeEach, describe, expect, it } from 'vitest';
import { storeForEachTest } from '../../../test/support/store-per-test.js';
import { check, type Db } from '../store/connection.js';
import { queueComments } from '../store/search/comment-search.js';
import { createTask } from '../store/tasks.js';
import { saveVideos } from '../store/ingest/videos.js';
import { saveComments } from '../store/ingest/comments.js';
import { saveUsers } from '../store/ingest/users.js';
import { query } from '../store/query/run.js';
import { AI_CHECK_WINDOW, applyAiValueCheck, getCommentsForAiCheck } from './value-check-store.js';

storeForEachTest();
let db: Db;
beforeEach(() => {
  db = check();
});

function comment(cid: string, extra: Record<string, unknown> = {}): void {
  const row = { cid, text: '想买', first_seen_at: 1, last_seen_at: 1, ...extra };
  const cols = Object.keys(row);
  db.prepare(`INSERT INTO comments (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(Object.values(row));
  // Written past the store's own save: the keyword index learns of it as a save would tell it.
  queueComments('c.cid = ?', [cid]);
}
const cids = (rows: { cid: string }[]) => rows.map((r) => r.cid);

describe('choosing comments for the remote check', () => {
  it('sends texts of at most 50 characters, newest first, with the columns the service reads', async () => {
    comment('fifty', { text: '买'.repeat(50), first_seen_at: 2, digg_count: 4, phone: '13800138000' });
    comment('fifty-one', { text: '买'.repeat(51), first_seen_at: 3 });
    comment('empty', { text: '', first_seen_at: 1 });
    comment('newest', { first_seen_at: 9 });
    const rows = await getCommentsForAiCheck({});
    expect(cids(rows)).toEqual(['newest', 'fifty', 'empty']);
    expect(rows[1]).toEqual({ cid: 'fifty', text: '买'.repeat(50), nickname: '', phone: '13800138000', ip_location: '', digg_count: 4, reply_total: 0 });
    expect(cids(await getCommentsForAiCheck({}, { limit: 2 }))).toEqual(['newest', 'fifty']);
  });

  it('applies the data centre filters, and never resends a judged comment by id', async () => {
    comment('a', { task_id: 7, video_id: 'v1', value_level: 1, phone: '139', text: '100% 真' });
    comment('b', { task_id: 7, aweme_id: 'v1', value_level: 2, ip_location: '四川' });
    comment('c', { task_id: 8, video_id: 'v2', ai_checked: 1, value_level: 1 });
    comment('d', { task_id: 8, text: '100 个' });
    const pick = async (f: Record<string, unknown>, o = {}) => cids(await getCommentsForAiCheck(f, o)).sort();
    expect(await pick({ taskId: 7 })).toEqual(['a', 'b']);
    expect(await pick({ taskId: '8' })).toEqual(['d']);
    expect(await pick({ taskId: '8' }, { onlyUnlabeled: false })).toEqual(['c', 'd']);
    expect(await pick({ videoId: 'v1' })).toEqual(['a', 'b']);
    expect(await pick({ q: '100%' })).toEqual(['a']);
    expect(await pick({ q: '四川' })).toEqual(['b']);
    expect(await pick({ hasPhone: '1' })).toEqual(['a']);
    expect(await pick({ hasPhone: '0' })).toEqual(['a', 'b', 'd']);
    expect(await pick({ valueLevel: 0 })).toEqual(['d']);
    expect(await pick({ valueLevel: '' })).toEqual(['a', 'b', 'd']);
    expect(await pick({ taskId: 99 }, { ids: ['a', 'c', 'zz'] })).toEqual(['a']);
    expect(await pick({}, { ids: ['c'], onlyUnlabeled: false })).toEqual([]);
  });

  it('reads a list of many slices with the event loop turning between them, and still sends it newest first', async () => {
    const n = 2 * AI_CHECK_WINDOW + 10;
    // Stored times that do not follow the row order: an import writes old comments last.
    const insert = db.prepare('INSERT INTO comments (cid, text, first_seen_at, last_seen_at) VALUES (?, ?, ?, 1)');
    db.transaction(() => {
      for (let i = 0; i < n; i++) insert.run('k' + i, '想买', i % 3 === 0 ? n - i : n + i);
    })();
    let turns = 0;
    let on = true;
    const tick = () => {
      turns++;
      if (on) setImmediate(tick);
    };
    setImmediate(tick);
    const got = await getCommentsForAiCheck({});
    on = false;
    expect(turns).toBeGreaterThanOrEqual(2);
    expect(got).toHaveLength(n);
    const seen = got.map((c) => Number(c.cid.slice(1))).map((i) => (i % 3 === 0 ? n - i : n + i));
    expect(seen).toEqual([...seen].sort((a, b) => b - a));
    expect(new Set(got.map((c) => c.cid)).size).toBe(n);
  });

  it('takes only the first 2000 chosen ids', async () => {
    comment('late');
    const ids = Array.from({ length: 2000 }, (_, i) => `none${i}`).concat('late');
    expect(await getCommentsForAiCheck({}, { ids })).toEqual([]);
    expect(cids(await getCommentsForAiCheck({}, { ids: ids.slice(1) }))).toEqual(['late']);
  });
});

describe('writing results', () => {
  it('writes levels 1 to 3 with their word and the judged mark, and nothing else', async () => {
    comment('a');
    comment('b', { value_level: 3, value_kw: 'rule' });
    comment('c', { value_level: 2 });
    const n = applyAiValueCheck([
      { cid: 'a', level: '2', kw: '价格' },
      { cid: 'b', level: 0 },
      { cid: 'c', level: 4 },
      { cid: 'ghost', level: 1 },
    ]);
    expect(n).toBe(2);
    const rows = db.prepare('SELECT cid, value_level, value_kw, ai_checked FROM comments ORDER BY cid').all();
    expect(rows).toEqual([
      { cid: 'a', value_level: 2, value_kw: '价格', ai_checked: 1 },
      { cid: 'b', value_level: 3, value_kw: 'rule', ai_checked: 0 },
      { cid: 'c', value_level: 2, value_kw: '', ai_checked: 0 },
    ]);
    expect(cids(await getCommentsForAiCheck({}))).toEqual(expect.arrayContaining(['b', 'c']));
    expect(cids(await getCommentsForAiCheck({}))).not.toContain('a');
  });
});

describe('the check over the filtered view', () => {
  // One comment per text the list's keyword searches, each holding its word only there.
  function seedSearchable(): number {
    const t = createTask({ type: 'comment' });
    saveVideos([{ video_id: 'vt', title: '减肥秘诀合集', author: '普通作者' }, { video_id: 'va', title: '普通标题', author: '健身教练阿强' }], { taskId: t, source: 'comment' });
    saveUsers([{ sec_uid: 'S9', unique_id: 'dy_fit_99', nickname: '某人' }], { taskId: t });
    saveComments(
      [
        { cid: 'nick', text: '路过', nickname: '小胖减肥中' },
        { cid: 'text', text: '求减肥方法', nickname: '甲' },
        { cid: 'phone', text: '联系我 13900001111', nickname: '乙' },
        { cid: 'region', text: '好', nickname: '丙', ip_label: '黑龙江' },
        { cid: 'title', text: '好', nickname: '丁', video_id: 'vt' },
        { cid: 'author', text: '好', nickname: '戊', video_id: 'va' },
        { cid: 'douyin', text: '好', nickname: '己', sec_uid: 'S9' },
      ],
      { taskId: t },
    );
    return t;
  }

  it.each([
    ['nickname', '小胖', 'nick'],
    ['text', '方法', 'text'],
    ['phone', '1390000', 'phone'],
    ['region', '黑龙江', 'region'],
    ["video's title", '秘诀合集', 'title'],
    ["video's author", '阿强', 'author'],
    ["commenter's Douyin number", 'dy_fit', 'douyin'],
  ])('a keyword found in the %s selects the rows the list shows', async (_where, q, cid) => {
    const task = seedSearchable();
    const filters = { q, taskId: task, limit: 50, offset: 0, sort: 'create_time' };
    const shown = (query('comments', filters).rows as { cid: string }[]).map((r) => r.cid);
    expect(shown).toEqual([cid]);
    expect(cids(await getCommentsForAiCheck(filters))).toEqual(shown);
  });

  it('keeps to the list’s task, video, level and phone filters beside the keyword', async () => {
    const task = seedSearchable();
    saveComments([{ cid: 'other-task', text: '求减肥方法' }], { taskId: createTask({ type: 'comment' }) });
    for (const filters of [{ q: '减肥' }, { q: '减肥', taskId: task }, { q: '好', videoId: 'vt' }, { q: '', hasPhone: '1' }, { q: '好', valueLevel: 0, taskId: String(task) }]) {
      const shown = (query('comments', { ...filters, limit: 500 }).rows as { cid: string }[]).map((r) => r.cid).sort();
      expect(cids(await getCommentsForAiCheck(filters)).sort(), JSON.stringify(filters)).toEqual(shown);
    }
  });
});
