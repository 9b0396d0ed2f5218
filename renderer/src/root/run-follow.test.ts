// A page that opens while runs of the page before it go on, against a stand-in
// bridge: the one status request at start-up hands each run to its family, and
// each run's answer ends it there, also when the answer beats the status or came
// while no page was open.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bridgeOver } from '../bridge';
import { resumeRunningTasks } from './lifecycle';
import { owned } from './owned';
import { makeRoot, settle } from './root-fixture';

/**
 * Doubles as `window`: the setup points `g.window` back at the global object, so a fake such as
 * `alert` is found both bare and through `window`.
 */
const g = globalThis as Record<string, any>;
/** The bridge objects the root under test talks to the core through. */
const bridges: Record<string, any> = {};
/**
 * Both listener stores are replaced before each test, so a subscription left over from one test
 * cannot hear the messages of the next.
 */
let ended: Set<(m: unknown) => void>;
let progress: Record<string, Set<(m: unknown) => void>>;
/**
 * Builds the subscribe function of one named progress channel. The set is made on the first
 * subscription, and the returned function removes the callback from that same set.
 */
const on = (name: string) => (cb: (m: unknown) => void) => {
  const set = (progress[name] ??= new Set());
  set.add(cb);
  return () => set.delete(cb);
};
/**
 * The set is copied before the calls because a callback may unsubscribe while it runs. A channel
 * with no listener is simply skipped.
 */
const emit = (name: string, m: unknown) => [...(progress[name] ?? [])].forEach((cb) => cb(m));
/**
 * Hands one end message to every listener, whatever its key; telling runs apart by `key` and
 * `taskId` is the receiver's work.
 */
const endOf = (m: unknown) => [...ended].forEach((cb) => cb(m));

beforeEach(() => {
  ended = new Set();
  progress = {};
  g.window = g;
  g.alert = vi.fn();
  bridges.dbApi = { query: vi.fn(async () => ({ rows: [], total: 0 })), classifyStats: vi.fn(async () => ({})), stats: vi.fn(async () => ({})), onBackfillProgress: on('backfill') };
  bridges.searchApi = { stop: vi.fn(async () => ({ stopped: true })), onProgress: on('search') };
  bridges.merchantApi = { stop: vi.fn(async () => ({ stopped: true, key: 'merchant_search' })) };
  bridges.api = { onProgress: on('comment') };
});
afterEach(() => {
  // The keys are deleted one by one because `bridges` is a constant object that each test fills
  // again, including the `appApi` that `core` adds.
  for (const b of Object.keys(bridges)) delete bridges[b];
  for (const b of ['window', 'alert']) delete g[b];
  vi.restoreAllMocks();
});

/**
 * Installs the task side of the bridge with a fixed status. `before` runs inside the status
 * request, ahead of its result, so an end message sent there reaches only listeners that
 * subscribed before the request was made.
 */
function core(status: unknown, before?: () => void) {
  bridges.appApi = {
    onTaskEnded: (cb: (m: unknown) => void) => (ended.add(cb), () => ended.delete(cb)),
    taskStatus: vi.fn(async () => {
      before?.();
      return status;
    }),
  };
}

describe('runs handed to the page that opens', () => {
  it('show a merchant search and a relabel running, stop the search through its own stop, and end both by their answers', async () => {
    core({
      running: [
        { key: 'merchant_search', label: '商家搜索', taskId: 4, ready: true, stopping: false, detail: { keyword: '茶', autoEnroll: false }, progress: { phase: 'users', message: '正在搜索用户…' } },
        { key: 'classify', label: '价值识别', taskId: null, ready: false, stopping: false, detail: { scope: 'comment' }, progress: { scope: 'comment', done: 200, total: 900 } },
      ],
      ended: [],
    });
    const root = makeRoot(bridges);
    // A row already in the list lets the later check see the merge order: the merchant found goes
    // in front, giving `m1`, then `old`.
    root.sUsers = [{ sec_uid: 'old', nickname: '旧' }];
    await resumeRunningTasks(root, bridgeOver(bridges), owned());
    // The status is the general line for a followed run, not the progress message 正在搜索用户…, because
    // `followSearchRun` replays stored progress for user searches only.
    expect([root.sSearching, root.sSearchKind, root.sKeyword, root.sStatus]).toEqual([true, 'merchant', '茶', '⏳ 商家搜索仍在进行（页面已重新打开，已接上进度）…']);
    expect(root.runningTasks.map((t) => t.key)).toEqual(['merchant_search']);
    expect([root.vr.running, root.vr.ranMsg]).toEqual([true, '评论 识别中… 200 / 900 条']);

    // The accepted stop arms the five-second reset, but the end messages follow at once, so the
    // flags checked below are cleared by the answer and not by the timer.
    await root.stopSearchUsers();
    expect(bridges.merchantApi.stop).toHaveBeenCalledTimes(1);
    expect(bridges.searchApi.stop).not.toHaveBeenCalled();
    endOf({ key: 'merchant_search', taskId: 4, answer: { merchants: [{ merchant_id: 'm1', nickname: '茶商' }], total: 1, overLimit: 0, taskId: 4 } });
    endOf({ key: 'classify', taskId: null, answer: { ok: true, result: { updated: 900, byLevel: { 1: 9, 2: 90, 3: 801 } }, stats: {} } });
    await settle();
    expect([root.sSearching, root.sStopping]).toEqual([false, false]);
    expect(root.sUsers.map((u) => u.sec_uid)).toEqual(['m1', 'old']);
    expect(root.sStatus).toContain('商家搜索完成：1 个');
    expect(root.vr.running).toBe(false);
    expect(root.vr.ranMsg).toContain('完成：共处理 900 条');
  });

  it('end a run whose answer came before the status was read, and one that ended while no page was open', async () => {
    // The search is still listed as running in the status although its end has already been sent.
    // The page must keep that early answer and apply it once the run is handed over, or the search
    // would stay busy for good.
    core(
      {
        running: [{ key: 'search_users', label: '用户采集', taskId: 6, ready: true, stopping: true, detail: { keyword: '春茶' }, progress: { message: '已采集 3 个用户', count: 3 } }],
        ended: [{ key: 'comment', taskId: 9, detail: { link: 'https://www.douyin.com/video/1' }, answer: { comments: [{ cid: 'c1' }], total: 1, stopped: true, taskId: 9 } }],
      },
      // The answer is on its way before the page has read the status.
      () => endOf({ key: 'search_users', taskId: 6, answer: { users: [{ sec_uid: 'u1', unique_id: 'u1' }], total: 1, stopped: true, taskId: 6 } }),
    );
    const root = makeRoot(bridges);
    await resumeRunningTasks(root, bridgeOver(bridges), owned());
    await settle();
    expect([root.sSearching, root.sStopping, root.sStatus]).toEqual([false, false, '⏹ 任务已结束，已保留 1 个用户（已入库）']);
    // The task id arrives as the number 9 and is expected on the page as the text '9'.
    expect([root.cCollecting, root.cUrl, root.cTaskId, root.cStatus]).toEqual([false, 'https://www.douyin.com/video/1', '9', '⏹ 任务已结束，已保留 1 条评论（已入库）']);
    expect(root.runningTasks).toEqual([]);
  });

  it('show a backfill batch busy with its counts, and a failed run as failed', async () => {
    core({
      running: [
        { key: 'backfill', label: '补全抖音号', taskId: null, ready: true, stopping: false, detail: {}, progress: { index: 2, total: 5, filled: 1, phase: 'backfill' } },
        { key: 'comment', label: '评论采集', taskId: 3, ready: true, stopping: false, detail: { link: 'https://www.douyin.com/video/2' }, progress: { message: '滚动第 5 轮' } },
      ],
      ended: [],
    });
    const root = makeRoot(bridges);
    await resumeRunningTasks(root, bridgeOver(bridges), owned());
    // The same object is read again after the progress and end messages, so these checks also need
    // the backfill state to be changed in place, not replaced.
    const b = root.dbc.dbcBackfill;
    expect([b.busy, b.filled, b.total]).toEqual([true, 1, 5]);
    expect([root.cCollecting, root.cMsg]).toEqual([true, '滚动第 5 轮']);
    emit('backfill', { index: 3, total: 5, filled: 2 });
    emit('comment', { message: '滚动第 6 轮', addedComments: [{ cid: 'n1' }] });
    expect([b.filled, root.cMsg, root.cComments.length]).toEqual([2, '滚动第 6 轮', 1]);
    // A failed run carries its reason in `error` with a null answer, and the page must still leave
    // its collecting state.
    endOf({ key: 'comment', taskId: 3, answer: null, error: '数据库正忙，请稍后重试' });
    endOf({ key: 'backfill', taskId: null, answer: { total: 5, filled: 4, failed: 1, done: true } });
    await settle();
    expect([root.cCollecting, root.cStatus]).toEqual([false, '❌ 抓取异常：数据库正忙，请稍后重试']);
    expect(b.busy).toBe(false);
    // The figures come from the end answer: 4 filled of 5, with 1 failed.
    expect(g.alert).toHaveBeenCalledWith(expect.stringContaining('本批补全 4/5 个'));
  });
});
