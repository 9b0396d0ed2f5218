/*
 * Exercises the plain logic behind several pages: merging account states, stacking and keying
 * rows, keyword history, reading stored rows for export, and the closing status of a run. Storage
 * and database are small in-memory fakes, so no page or server is needed. The end-status cases
 * pass each built text on to toneOf, which ties the wording to the tone it produces. Each case
 * builds its own data and none relies on another having run.
 */
import { describe, expect, it } from 'vitest';
import { toneOf } from '../status-text';
import { mergeEntry, pickerLabel, selectionAfterRefresh, SharedFetch, verdictCounts } from './accounts';
import { readHistory, remember, KW_HISTORY_KEY } from './keyword-history';
import { groupByKind, pkOf } from './result-lists';
import { commentKey, merchantRow, prependBlock, profileAddressOf } from './rows';
import { exportToast, readStoredRows } from './stored-export';
import { commentEndStatus, endBar, merchantEndStatus, profileEndStatus, searchEndStatus } from './status-lines';

describe('account entries', () => {
  // A certain verdict overrides the cookie. An uncertain one gives way to it but leaves its error
  // as the status message, and without a verdict the cookie alone decides.
  it.each([
    ['certain logged out beats cookies', { login: 1 }, true, { login: false }, { login: false, loginSource: 'api', label: 'a · 已失效' }],
    ['uncertain falls back to cookies', { login: 0 }, true, { login: false, uncertain: true, error: 'x' }, { login: true, loginSource: 'cookie', loginUncertain: true, loginStatusMsg: 'x', label: 'a · 已登录' }],
    ['no verdict', { login: 0 }, false, undefined, { login: false, loginSource: 'cookie', label: 'a · 未登录' }],
  ])('%s', (_n, row, cookie, verdict, want) => {
    const e = mergeEntry({ id: 'a', ...row }, cookie, verdict);
    // The label is computed by pickerLabel, so it is split off before the remaining fields are
    // matched against the entry.
    const { label, ...fields } = want;
    expect(e).toMatchObject(fields);
    expect(pickerLabel(e)).toBe(label);
  });

  it('keeps a listed selection, else picks the first logged-in account, unless the user chose none by hand', () => {
    // x is logged out by verdict and y logged in by cookie. That shows a listed selection survives
    // even when logged out, while a vanished one moves to y.
    const list = [mergeEntry({ id: 'x' }, false, { login: false }), mergeEntry({ id: 'y' }, true, undefined)];
    expect(selectionAfterRefresh(list, 'x', false)).toBe('x');
    expect(selectionAfterRefresh(list, 'gone', false)).toBe('y');
    expect(selectionAfterRefresh(list, '', true)).toBe('');
    // Neither the uncertain verdict of c nor the null of d enters a count, so four entries give
    // one ok and one bad.
    expect(verdictCounts({ a: { login: true }, b: { login: false }, c: { login: true, uncertain: true }, d: null })).toEqual({ ok: 1, bad: 1 });
  });

  it('joins a fetch in flight and starts a new one after it settles, also after a failure', async () => {
    const f = new SharedFetch<number>();
    // Counts real starts: two overlapping runs must share the first, so both resolve to 1.
    let calls = 0;
    const start = () => Promise.resolve(++calls);
    const [a, b] = await Promise.all([f.run(start), f.run(start)]);
    expect([a, b, calls]).toEqual([1, 1, 1]);
    await expect(f.run(() => Promise.reject(new Error('down')))).rejects.toThrow('down');
    // A result of 2 shows that the rejected fetch was let go; had it been kept, this run would
    // reject as well.
    expect(await f.run(start)).toBe(2);
  });
});

describe('rows', () => {
  it('stacks a new search on top and never lists a row without a key', () => {
    const first = [{ unique_id: 'u1' }, { sec_uid: 's2' }];
    // The repeated u1 does not replace the older row, so its new nickname is absent, and the row
    // without a key is left out.
    expect(prependBlock(first, [{ unique_id: 'u3' }, { unique_id: 'u1', nickname: 'again' }, { nickname: 'nokey' }])).toEqual([{ unique_id: 'u3' }, ...first]);
    // With nothing new to add the answer is null, not an unchanged list.
    expect(prependBlock(first, [{ unique_id: 'u1' }])).toBe(null);
    // One merchant_id fills both sec_uid and unique_id, and a missing like count becomes 0.
    expect(merchantRow({ merchant_id: 'M', follower_count: 5, is_monitoring: 1 })).toMatchObject({ sec_uid: 'M', unique_id: 'M', fans: 5, monitored: true, likes: 0 });
    expect(commentKey({ nickname: 'n', text: 't', create_time: 9 })).toBe('n|t|9');
  });

  // A "/user/" address loses its query and another absolute address is kept. A relative one
  // without a user path gives way to the ids, the author's first.
  it.each([
    [{ home_url: 'https://www.douyin.com/user/MS4wLjABAAAAabcdef?from=x' }, 'https://www.douyin.com/user/MS4wLjABAAAAabcdef'],
    [{ user_url: 'https://example.test/p' }, 'https://example.test/p'],
    [{ home_url: '/u/short', sec_uid: 'S1' }, 'https://www.douyin.com/user/S1'],
    [{ author_sec_uid: 'A1', sec_uid: 'S1' }, 'https://www.douyin.com/user/A1'],
    [{}, ''],
  ])('profile address of %j', (row, url) => {
    expect(profileAddressOf(row)).toBe(url);
  });

  it('deletes each search row as its own kind, whichever search ran last', () => {
    // S appears twice on purpose, once as a user and once as a merchant with the same id.
    const list = [{ sec_uid: 'S', unique_id: 'dy1' }, merchantRow({ merchant_id: 'S' }), merchantRow({ merchant_id: 'M2' })];
    expect(pkOf('search', list[0]!)).toBe('S');
    // S therefore lands in both groups, M2 only among the merchants, and "gone", which matches no
    // row, goes under the kind passed as the last argument.
    expect([...groupByKind('search', ['S', 'M2', 'gone'], list, 'user')]).toEqual([
      ['users', ['S', 'gone']],
      ['merchants', ['S', 'M2']],
    ]);
  });
});

describe('keyword history', () => {
  // Answers only under KW_HISTORY_KEY, so reading any other key would look like an empty history.
  const store = (raw: string | null) => ({ getItem: (k: string) => (k === KW_HISTORY_KEY ? raw : null), setItem: () => undefined });
  it('reads damaged storage as empty and keeps ten distinct keywords, newest first', () => {
    expect(readHistory(store('{"a":1}'))).toEqual([]);
    expect(readHistory(store('not json'))).toEqual([]);
    expect(readHistory(store('["a"," ",3,"b"]'))).toEqual(['a', 'b']);
    let h: string[] = [];
    // Eleven keywords are one more than the cap of ten, so k1 falls out; the padding checks that
    // each is trimmed.
    for (let i = 1; i <= 11; i++) h = remember(h, ` k${i} `);
    expect(h).toHaveLength(10);
    expect(h[0]).toBe('k11');
    expect(h).not.toContain('k1');
    // A keyword already listed moves to the front instead of appearing twice.
    expect(remember(h, 'k5').slice(0, 2)).toEqual(['k5', 'k11']);
    expect(remember(h, '  ')).toEqual(h);
  });
});

describe('stored rows for export', () => {
  // Imitates a paged query: at most 500 rows per call whatever limit is asked, and an error at the
  // offset failAt. The default of -1 matches no offset.
  const store = (n: number, failAt = -1) => async (_k: string, f: Record<string, unknown>) => {
    const offset = Number(f.offset);
    if (offset === failAt) throw new Error('db gone');
    const limit = Math.min(500, Number(f.limit));
    return { total: n, rows: Array.from({ length: Math.max(0, Math.min(limit, n - offset)) }, (_, i) => ({ cid: `c${offset + i}` })) };
  };
  const key = (r: Record<string, any>) => String(r.cid);

  it('reads every row in pages of 500 and says when the cap or a failure cut it', async () => {
    // 1200 rows need pages at offsets 0, 500 and 1000, the last one holding 200.
    const all = await readStoredRows(store(1200), 'comments', '7', key);
    expect([all.rows.length, all.cut]).toEqual([1200, null]);
    expect(exportToast(1200, '条评论', all)).toBe('✅ 已导出 1200 条评论');
    // Reading ends at 10,000 rows, yet the total still reports 12,345 so that the message can name
    // both.
    const capped = await readStoredRows(store(12_345), 'comments', '7', key);
    expect([capped.rows.length, capped.total]).toEqual([10_000, 12_345]);
    expect(exportToast(10_000, '条评论', capped)).toMatch(/^⚠️ 已导出前 10000 条评论（共 12345 条评论/);
    // The page at offset 1000 fails, so the 1000 rows already read are kept and the message names
    // row 1001 as the first one missed.
    const broken = await readStoredRows(store(1200, 1000), 'comments', '7', key);
    expect(exportToast(broken.rows.length, '条评论', broken)).toBe('⚠️ 已导出前 1000 条评论，读取第 1001 条起出错：db gone');
    // A failure on the very first page leaves nothing to export, so it rejects instead of
    // returning a cut result.
    await expect(readStoredRows(store(10, 0), 'comments', '7', key)).rejects.toThrow('db gone');
  });
});

describe('end statuses', () => {
  // toneOf receives only the finished text, so rewording a status can change its colour. An error
  // beside results reads as a warning, a stop by hand as info, and a confirmed empty answer as its
  // own tone.
  it.each([
    [searchEndStatus({ error: 'no slot' }, 0, 3, 0, '个用户'), 'error'],
    [searchEndStatus({ error: 'timeout' }, 2, 5, 1, '个视频'), 'warning'],
    [searchEndStatus({}, 2, 5, 1, '个视频'), 'success'],
    [profileEndStatus({ error: '未能打开该账号的主页' }, '', 0), 'error'],
    [profileEndStatus({ stopped: true, error: '任务已被手动结束' }, '小王', 3), 'info'],
    [merchantEndStatus({ error: 'x', total: 0 }, false, 0), 'error'],
    [commentEndStatus({ error: '已有评论采集任务在运行中' }, 0), 'warning'],
    // A part whose threads came back short ended well, but is no complete list.
    [commentEndStatus({ partial: true, note: '评论列表未抓全：1 条评论的回复没有抓全' }, 83), 'warning'],
    // Nothing found: confirmed empty, a run that got no answer that tells, and a refusal before any run.
    [searchEndStatus({ error: '抖音没有返回与该关键词相关的用户（接口确认结果为空）', empty: true, taskId: 4 }, 0, 0, 0, '个用户'), 'empty'],
    [searchEndStatus({ error: '未捕获到用户数据（可能被风控或搜索结果为空）', taskId: 4 }, 0, 0, 0, '个用户'), 'warning'],
    [searchEndStatus({ error: '账号未登录', taskId: '' }, 0, 0, 0, '个视频'), 'error'],
    [profileEndStatus({ error: '该账号主页没有公开作品（抖音确认作品列表为空）', empty: true, taskId: 2 }, '小王', 0), 'empty'],
  ])('%s reads as %s', (text, tone) => {
    expect(toneOf(text)).toBe(tone);
  });

  it('words a creator without works plainly, with no brackets inside brackets', () => {
    // The error already contains brackets, so it follows a full stop instead of being wrapped in a
    // second pair.
    expect(profileEndStatus({ error: '未捕获到该账号的作品：抖音返回了空白响应（多半是风控）。请稍后再试。' }, '', 0)).toBe(
      '❌ 采集失败：没有采到该博主的作品。未捕获到该账号的作品：抖音返回了空白响应（多半是风控）。请稍后再试。',
    );
  });

  // A clean or confirmed empty run fills the bar, while a failed one stays where it stood, with
  // NaN read as 0. A stopped run, or a partial one with a note, is held at 99 so that it does not
  // look complete.
  it.each([
    [{}, 40, 100],
    [{ error: '账号未登录' }, 0, 0],
    [{ error: '抓取超时' }, 63, 63],
    [{ stopped: true }, 100, 99],
    [{ error: 'x' }, Number.NaN, 0],
    [{ error: '抖音确认结果为空', empty: true }, 0, 100],
    [{ partial: true, note: '评论列表未抓全' }, 100, 99],
    // The rounds' own limit says no reason: that part went as far as asked.
    [{ partial: true }, 40, 100],
  ])('the bar of a run that ended %j at %d stands at %d', (res, at, shown) => {
    expect(endBar(res, at)).toBe(shown);
  });
});
