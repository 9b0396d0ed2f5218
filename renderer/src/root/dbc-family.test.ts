// The data centre's operations against a stand-in bridge: what the user reads when
// the core refuses, how the watched-video marks arrive, and a deletion of a large
// selection that fails part-way.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeRoot, settle } from './root-fixture';

const g = globalThis as Record<string, any>;
/** The bridge objects the root under test talks to the core through. */
const bridges: Record<string, any> = {};
let alerts: string[];

beforeEach(() => {
  alerts = [];
  g.window = g;
  g.alert = (t: string) => void alerts.push(t);
  g.confirm = () => true;
  bridges.dbApi = {
    query: vi.fn(async () => ({ rows: [], total: 0 })),
    stats: vi.fn(async () => ({ comments: 9 })),
    dbPath: vi.fn(async () => '/d/data.db'),
    taskOptions: vi.fn(async () => []),
    classifyStats: vi.fn(async () => ({})),
  };
});
afterEach(() => {
  for (const b of Object.keys(bridges)) delete bridges[b];
  for (const b of ['window', 'alert', 'confirm']) delete g[b];
  vi.restoreAllMocks();
});

describe('a read the core does not answer with rows', () => {
  it.each([
    ['a refusal', async () => ({ ok: false, error: '搜索关键词过长（最多 200 个字符），操作未执行，请检查后重试' }), '查询被拒绝：搜索关键词过长（最多 200 个字符），操作未执行，请检查后重试'],
    ['a failed request', async () => Promise.reject(new Error('数据库尚未打开，请重启应用后再试')), '查询失败：数据库尚未打开，请重启应用后再试，请稍后点「刷新」重试'],
  ])('shows %s as such, and a later answer clears it', async (_what, answer, text) => {
    const root = makeRoot(bridges);
    root.dbc.tab = 'comments';
    bridges.dbApi.query = vi.fn(answer);
    await root.loadDbcData('comments');
    expect([root.dbcCur.error, root.dbcCur.total, root.dbcCur.rows.length]).toEqual([text, 0, 0]);
    bridges.dbApi.query = vi.fn(async () => ({ rows: [{ cid: 'a' }], total: 1 }));
    await root.loadDbcData('comments');
    expect([root.dbcCur.error, root.dbcCur.total]).toEqual(['', 1]);
  });

  it('shows a refused rule test as refused, not as "未识别"', async () => {
    const root = makeRoot(bridges);
    bridges.dbApi.classifyTest = vi.fn(async () => ({ ok: false, error: '测试文本过长（最多 5000 个字符），操作未执行，请检查后重试' }));
    root.vr.testText = '好'.repeat(5001);
    await root.vrTest();
    expect(root.vr.testResult).toBeNull();
    expect(root.vr.testError).toBe('⚠️ 测试被拒绝：测试文本过长（最多 5000 个字符），操作未执行，请检查后重试');
    bridges.dbApi.classifyTest = vi.fn(async () => ({ level: 1, kw: '多少钱' }));
    root.vr.testText = '多少钱';
    await root.vrTest();
    expect([root.vr.testError, root.vrTestExplanation()]).toEqual(['', '命中关键词：多少钱']);
  });
});

describe('the watched-video marks of the videos table', () => {
  it.each([
    ['the sidebar', (root: any) => root.loadDbCenter()],
    ['the home page', (root: any) => root.goDbCenter('videos')],
  ])('are loaded when the page is entered from %s, without a tab switch', async (_way, enter) => {
    bridges.videoMonitorApi = { list: vi.fn(async () => [{ video_id: 'v1', account_id: 'a1' }]), status: vi.fn(async () => ({})) };
    const root = makeRoot(bridges);
    root.dbc.tab = 'videos';
    root.vmList = [{ video_id: 'old' }] as never;
    await enter(root);
    await settle();
    expect(bridges.videoMonitorApi.list).toHaveBeenCalled();
    expect(Object.keys(root.vmById)).toEqual(['v1']);
  });
});

describe('deleting a selection larger than one request', () => {
  function selectComments(root: any, n: number) {
    root.dbc.tab = 'comments';
    root.dbc.selected = Array.from({ length: n }, (_, i) => ({ kind: 'comments', id: `c${i}` }));
    root.dbc.selected.push({ kind: 'users', id: 'u1' });
  }

  it.each([
    ['refused', async () => ({ ok: false, error: '数据库正忙，请稍后重试' }), '删除被拒绝：数据库正忙，请稍后重试', 2000, 2500],
    ['failed', async () => Promise.reject(new Error('网络请求失败')), '批量删除失败：网络请求失败', 2000, 2500],
    // Of the second request's keys, the first 700 are gone (one of them was not stored).
    ['part-way failed', async () => ({ ok: false, changes: 699, handled: 700, error: 'disk full' }), '批量删除失败：disk full', 2699, 1800],
  ])('keeps what the %s request did not delete selected, says how many went, and reloads the counts', async (_what, second, why, deleted, kept) => {
    const root = makeRoot(bridges);
    selectComments(root, 4500);
    const removed = async (_k: string, ids: string[]) => ({ ok: true, changes: ids.length });
    bridges.dbApi.bulkRemoveByIds = vi.fn(removed).mockImplementationOnce(removed).mockImplementationOnce(second as never);
    await root.dbcBulkRemove();
    await settle();
    expect(bridges.dbApi.bulkRemoveByIds).toHaveBeenCalledTimes(2);
    expect(alerts).toEqual([`已删除 ${deleted} 条；其余 ${kept} 条未删除（仍保持选中）：${why}`]);
    const left = root.dbc.selected.filter((s: any) => s.kind === 'comments').map((s: any) => s.id);
    expect([left.length, left[0], left.at(-1)]).toEqual([kept, `c${4500 - kept}`, 'c4499']);
    expect(root.dbc.selected.some((s: any) => s.kind === 'users')).toBe(true);
    expect(bridges.dbApi.stats).toHaveBeenCalled();
    expect(bridges.dbApi.query).toHaveBeenCalledWith('comments', expect.anything());
  });

  it('clears the selection once every part is deleted', async () => {
    const root = makeRoot(bridges);
    selectComments(root, 2500);
    bridges.dbApi.bulkRemoveByIds = vi.fn(async (_k: string, ids: string[]) => ({ ok: true, changes: ids.length }));
    await root.dbcBulkRemove();
    await settle();
    expect(alerts).toEqual(['已删除 2500 条']);
    expect(root.dbc.selected).toEqual([{ kind: 'users', id: 'u1' }]);
  });
});

describe('a remote value check that outlives its page', () => {
  it('shows as running on the page that opens, and ends there with its counts', async () => {
    const subs = new Set<(p: unknown) => void>();
    bridges.dbApi.aiValueCheckStatus = vi.fn(async () => ({ running: true, progress: { done: 100, total: 250, updated: 90, failed: 0 } }));
    bridges.dbApi.onAiCheckProgress = (cb: (p: unknown) => void) => (subs.add(cb), () => subs.delete(cb));
    const root = makeRoot(bridges);
    root.dbc.tab = 'comments';
    await root.resumeAiCheck();
    expect([root.aiCheck.running, root.aiCheck.ranMsg]).toEqual([true, 'AI 价值检查中… 100 / 250 条（更新 90）']);
    await root.dbcRunAiCheck();
    expect(bridges.dbApi.aiValueCheck).toBeUndefined();
    [...subs].forEach((cb) => cb({ done: 250, total: 250, updated: 230, failed: 0, finished: true, cancelled: false }));
    await settle();
    expect([root.aiCheck.running, root.aiCheck.ranMsg]).toEqual([false, 'AI 价值检查完成：共 250 条，命中/更新 230 条']);
    expect(subs.size).toBe(0);
    expect(bridges.dbApi.query).toHaveBeenCalledWith('comments', expect.anything());
  });

  it('leaves the page idle when no check runs', async () => {
    bridges.dbApi.aiValueCheckStatus = vi.fn(async () => ({ running: false, progress: null }));
    const root = makeRoot(bridges);
    await root.resumeAiCheck();
    expect(root.aiCheck.running).toBe(false);
  });
});
