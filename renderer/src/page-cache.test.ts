import { afterEach, describe, expect, it, vi } from 'vitest';
import { CacheSaver, isSavable, restorable, restoreNote } from './page-cache';

afterEach(() => vi.useRealTimers());

function saver() {
  vi.useFakeTimers();
  const writes: [string, unknown][] = [];
  const s = new CacheSaver({ set: (fn, ms) => setTimeout(fn, ms), clear: (h) => clearTimeout(h as never) }, (k, r) => void writes.push([k, r]));
  return { s, writes };
}

describe('page-result cache', () => {
  it('writes the last record once, 1000 ms after the last request, per kind', () => {
    const { s, writes } = saver();
    s.schedule('comment', { rows: [1] });
    vi.advanceTimersByTime(200);
    s.schedule('comment', { rows: [1, 2] });
    s.schedule('video', { rows: [9] });
    vi.advanceTimersByTime(999);
    expect(writes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(writes).toEqual([['comment', { rows: [1, 2] }], ['video', { rows: [9] }]]);
  });

  it('a clear drops the pending write so that it cannot land after the run started', () => {
    const { s, writes } = saver();
    s.schedule('user', { rows: [1] });
    s.cancel('user');
    vi.advanceTimersByTime(5000);
    expect(writes).toEqual([]);
  });

  it.each([
    [{ rows: [], taskId: '' }, false],
    [{ rows: [] }, false],
    [{ rows: 'x' }, false],
    [null, false],
    [{ rows: [], taskId: '12' }, true],
    [{ rows: [{ cid: 'a' }] }, true],
  ])('savable %j: %j', (record, ok) => expect(isSavable(record)).toBe(ok));

  it.each([
    [{ rows: [{ cid: 'a' }], taskId: 7 }, { rows: [{ cid: 'a' }], taskId: '7' }],
    // A finished run leaves its task id without rows; it must come back from the store.
    [{ rows: [], taskId: '12' }, { rows: [], taskId: '12' }],
    [{ rows: [] }, null],
    [{ rows: null, taskId: '1' }, null],
    ['not json', null],
  ])('restorable %j', (record, out) => expect(restorable(record)).toEqual(out));

  it.each([
    ['comment', 3, undefined, '✅ 已恢复上次抓取的 3 条评论（数据已入库数据中心；点「开始抓取」清旧重抓）'],
    ['user', 2, '美妆', '✅ 已恢复上次「美妆」搜索的 2 个用户（点「开始搜索」清旧重抓）'],
    ['user', 2, '', '✅ 已恢复上次搜索的 2 个用户（点「开始搜索」清旧重抓）'],
    ['video', 1, '探店', '✅ 已恢复上次「探店」搜索的 1 个视频（点「开始搜索」清旧重抓）'],
    ['profile', 5, undefined, '✅ 已恢复上次采集的 5 个作品（点「开始采集」清旧重抓）'],
  ] as const)('%s note', (kind, n, kw, text) => expect(restoreNote(kind, n, kw)).toBe(text));
});
