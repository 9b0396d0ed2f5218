import { describe, expect, it } from 'vitest';
import { LatestRequests, autoflowDisplayList, capLoadLine, clampPage, filterRows, normalizePageSize, pageCountOf, sliceOf, sortUsers } from './paging';

describe('pages of a list', () => {
  it('120 rows at 50 a page: 3 pages, the third holds rows 101 to 120', () => {
    const rows = Array.from({ length: 120 }, (_, i) => i + 1);
    expect(pageCountOf(rows.length, 50)).toBe(3);
    expect(sliceOf(rows, 3, 50)).toEqual(rows.slice(100));
    expect(pageCountOf(0, 50)).toBe(1);
  });

  it.each([
    [999, 5, 5],
    [0, 1, 1],
    ['abc', 5, 1],
    ['', 5, 1],
    [null, 5, 1],
    ['3', 5, 3],
    [2.7, 5, 2],
    [-4, 5, 1],
    [4, undefined, 1],
  ])('page %j of %j pages → %j', (typed, count, page) => expect(clampPage(typed, count)).toBe(page));

  it.each([
    [200, 200],
    ['100', 100],
    [0, 50],
    ['x', 50],
    [undefined, 50],
  ])('page size %j → %j', (v, size) => expect(normalizePageSize(v)).toBe(size));
});

describe('memory filters', () => {
  const rows = [
    { nickname: 'Alice', text: '想买' },
    { nickname: 'bob', text: '多少钱 ALICE' },
    { nickname: null, text: undefined },
  ];

  it('matches the named fields without letter case; blanks pass every row', () => {
    expect(filterRows(rows, ' alice ', ['nickname', 'text'])).toEqual(rows.slice(0, 2));
    expect(filterRows(rows, '   ', ['nickname'])).toBe(rows);
    expect(filterRows(rows, '钱', ['nickname'])).toEqual([]);
  });

  it('sorts users by a count without reordering the list, ties in capture order', () => {
    const users = [
      { id: 'a', fans: 10 },
      { id: 'b', fans: 'n/a' },
      { id: 'c', fans: 30 },
      { id: 'd', fans: 10 },
    ];
    expect(sortUsers(users, 'fans', 'desc').map((u) => u.id)).toEqual(['c', 'a', 'd', 'b']);
    expect(sortUsers(users, 'fans', 'asc').map((u) => u.id)).toEqual(['b', 'a', 'd', 'c']);
    expect(sortUsers(users, '', 'desc')).toBe(users);
    expect(users.map((u) => u.id)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('joins the auto-flow videos with their results; collected videos stand in before the sorted list', () => {
    const collecting = [{ video_id: '1', title: 'x' }, { video_id: 2, title: 'y', skipped: true }];
    const results = [{ video_id: 2, comments: [{ cid: 'c' }] }];
    expect(autoflowDisplayList([], collecting, results)).toEqual([
      { video_id: '1', title: 'x', idx: 1, comments: [], skipped: false, done: false },
      { video_id: 2, title: 'y', idx: 2, comments: [{ cid: 'c' }], skipped: true, done: true },
    ]);
    expect(autoflowDisplayList([{ video_id: '9' }], collecting, [])).toHaveLength(1);
  });
});

describe('store answers', () => {
  it('only the latest request of a list, for the task it was sent for, is current', () => {
    const latest = new LatestRequests();
    const page2 = latest.begin('comment', '7');
    const page3 = latest.begin('comment', '7');
    const other = latest.begin('video', '7');
    expect(latest.isCurrent(page2, '7')).toBe(false);
    expect(latest.isCurrent(page3, '7')).toBe(true);
    expect(latest.isCurrent(other, '7')).toBe(true);
    expect(latest.isCurrent(page3, '8')).toBe(false);
    latest.invalidate('comment');
    expect(latest.isCurrent(page3, '7')).toBe(false);
  });

  it.each([
    [{ dbRows: 0, dbTotal: 0, memRows: 0 }, 'warn', '[CapDiag] loadFromDb-empty'],
    [{ dbRows: 50, dbTotal: 120, memRows: 300 }, 'warn', '[CapDiag] loadFromDb-mismatch'],
    [{ dbRows: 50, dbTotal: 120, memRows: -1 }, 'log', '[CapDiag] loadFromDb'],
  ])('load log of %j', (counts, level, tag) => {
    const line = capLoadLine({ kind: 'comment', taskId: '7', page: 1, size: 50, q: '', ...counts });
    expect(line.level).toBe(level);
    expect(line.text).toBe(
      `${tag} {"kind":"comment","taskId":"7","page":1,"size":50,"q":"","dbRows":${counts.dbRows},"dbTotal":${counts.dbTotal},"memRows":${counts.memRows}}`,
    );
  });
});
