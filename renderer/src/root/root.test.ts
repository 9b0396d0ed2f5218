import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mergeDistinct } from './definition';
import { makeRoot, makeRootHandle } from './root-fixture';
import type { Root } from './family';
import { rows } from './state';

const g = globalThis as Record<string, any>;
/** The bridge objects the root under test talks to the core through. */
const bridges: Record<string, any> = {};
const settle = async () => {
  for (let i = 0; i < 5; i++) {
    await nextTick();
    await new Promise((r) => setTimeout(r, 0));
  }
};

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let logs: string[];
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...a) => void logs.push(a.join(' ')));
  vi.spyOn(console, 'warn').mockImplementation((...a) => void logs.push(a.join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...a) => void logs.push(a.join(' ')));
});
afterEach(() => {
  for (const b of Object.keys(bridges)) delete bridges[b];
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('paging from the store', () => {
  const page = (n: number, size = 50) => Array.from({ length: size }, (_, i) => ({ cid: `c${(n - 1) * size + i + 1}` }));

  it('shows the answer of the latest page change, whatever order the answers come in', async () => {
    const pending = new Map<number, { resolve: (v: unknown) => void }>();
    bridges.dbApi = {
      query: vi.fn((_kind: string, f: { offset: number }) => {
        const d = deferred<unknown>();
        pending.set(f.offset / 50 + 1, d);
        return d.promise;
      }),
    };
    const root = makeRoot(bridges);
    root.cTaskId = '7';
    await settle();
    pending.get(1)!.resolve({ rows: page(1), total: 120 });
    await settle();
    expect(root.cPageCount).toBe(3);
    root.capGoto('comment', 2);
    root.capGoto('comment', 3);
    pending.get(3)!.resolve({ rows: page(3).slice(0, 20), total: 120 });
    await settle();
    pending.get(2)!.resolve({ rows: page(2), total: 120 });
    await settle();
    expect(root.cPage).toBe(3);
    expect(root.cPagedComments[0].cid).toBe('c101');
    expect(root.cPagedComments).toHaveLength(20);
    expect(logs.filter((l) => l.startsWith('[CapDiag] loadFromDb'))).toHaveLength(2);
  });

  it('drops an answer for a task the list has left', async () => {
    const d = deferred<unknown>();
    bridges.dbApi = { query: vi.fn(() => d.promise) };
    const root = makeRoot(bridges);
    root.cTaskId = '7';
    await settle();
    root.cTaskId = '';
    await settle();
    d.resolve({ rows: page(1), total: 50 });
    await settle();
    expect(root.cDbRows).toEqual([]);
  });

  it('a filter goes to page 1 and sends the text as typed; a page size goes to page 1 with its limit', async () => {
    bridges.dbApi = { query: vi.fn(async () => ({ rows: page(1), total: 500 })) };
    const root = makeRoot(bridges);
    root.cTaskId = '7';
    await settle();
    root.capGoto('comment', 3);
    await settle();
    root.cFilter = '  ab ';
    await settle();
    expect(root.cPage).toBe(1);
    expect(bridges.dbApi.query).toHaveBeenLastCalledWith('comments', { taskId: '7', limit: 50, offset: 0, q: '  ab ' });
    root.capGoto('comment', 4);
    root.capSetPageSize('comment', 200);
    await settle();
    expect(bridges.dbApi.query).toHaveBeenLastCalledWith('comments', { taskId: '7', limit: 200, offset: 0, q: '  ab ' });
    expect(root.cPage).toBe(1);
  });

  it('an empty store empties the lists, except the user search, which keeps its memory rows', async () => {
    bridges.dbApi = { query: vi.fn(async () => ({ rows: [], total: 0 })) };
    const root = makeRoot(bridges);
    root.cComments = rows([{ cid: 'a' }, { cid: 'b' }]);
    root.sUsers = rows([{ sec_uid: 'u1' }, { sec_uid: 'u2' }, { sec_uid: 'u3' }]);
    root.cTaskId = '3';
    root.sTaskId = '4';
    await settle();
    expect([root.cTotal, root.cPageCount, root.cPagedComments.length]).toEqual([0, 1, 0]);
    expect([root.sTotal, root.sPagedUsers.length]).toEqual([3, 3]);
    expect(logs.some((l) => l.startsWith('[CapDiag] loadFromDb-empty'))).toBe(true);
  });

  it('a failed query leaves the shown page and writes both warnings', async () => {
    bridges.dbApi = { query: vi.fn(async () => ({ rows: page(1), total: 60 })) };
    const root = makeRoot(bridges);
    root.vTaskId = '9';
    await settle();
    bridges.dbApi.query = vi.fn(async () => {
      throw new Error('database is locked');
    });
    root.capGoto('video', 2);
    await settle();
    expect(root.vDbRows).toHaveLength(50);
    expect(logs.some((l) => l.startsWith('[loadFromDb] 查询失败'))).toBe(true);
    expect(logs).toContain('[CapDiag] loadFromDb-error {"kind":"video","taskId":"9","page":2,"size":50,"q":"","message":"database is locked"}');
  });

  it("each list's pager carries that list's own total", () => {
    const root = makeRoot(bridges);
    root.afCollecting = rows([{ video_id: '1' }, { video_id: '2' }, { video_id: '3' }]);
    root.cComments = rows(Array.from({ length: 120 }, (_, i) => ({ cid: String(i) })));
    expect(root.afTotal).toBe(0);
    expect(root.capPagerProps('autoflow')).toEqual({ page: 1, pageCount: 1, total: 3, pageSize: 50 });
    expect(root.capPagerProps('comment')).toEqual({ page: 1, pageCount: 3, total: 120, pageSize: 50 });
    expect(root.capPagerProps('video').total).toBe(0);
  });
});

describe('page-result cache at start-up', () => {
  it('restores each page in its own guard; a task id alone brings the run back from the store', async () => {
    const records: Record<string, unknown> = {
      comment: { ok: true, data: { rows: [{ cid: 'a' }, { cid: 'b' }], url: 'https://v.douyin.com/x', taskId: '', doneTip: '' } },
      user: { ok: true, data: { rows: [{ sec_uid: 'u' }], keyword: '美妆' } },
      profile: { ok: true, data: { rows: [], taskId: 12, target: '抖音号123', author: null } },
    };
    bridges.pageCache = {
      load: vi.fn(async (kind: string) => {
        if (kind === 'video') throw new Error('Unexpected token');
        return records[kind];
      }),
      save: vi.fn(async () => ({ ok: true })),
    };
    bridges.dbApi = { query: vi.fn(async () => ({ rows: [{ video_id: 'v1' }], total: 31 })) };
    const root = makeRoot(bridges);
    await root.restorePageCaches();
    await settle();
    expect(root.cComments).toHaveLength(2);
    expect(root.cResultShown).toBe(true);
    expect(root.cStatus).toBe('✅ 已恢复上次抓取的 2 条评论（数据已入库数据中心；点「开始抓取」清旧重抓）');
    expect(root.cUrl).toBe('https://v.douyin.com/x');
    expect(root.sStatus).toBe('✅ 已恢复上次「美妆」搜索的 1 个用户（点「开始搜索」清旧重抓）');
    expect(root.vStatus).toBe('就绪。输入关键词后点击「开始搜索」。');
    expect(root.pTaskId).toBe('12');
    expect(root.pTarget).toBe('抖音号123');
    expect(root.pPagedVideos).toEqual([{ video_id: 'v1' }]);
    expect(root.pStatus).toBe('✅ 已恢复上次采集的 31 个作品（点「开始采集」清旧重抓）');
    expect(logs).toContain('[CapDiag] restore-cache {"kind":"comment","rows":2,"taskId":""}');
  });

  it('a clear at a run start cancels the save still waiting', async () => {
    vi.useFakeTimers();
    bridges.pageCache = { save: vi.fn(async () => ({ ok: true })), clear: vi.fn(async () => ({ ok: true })) };
    const root = makeRoot(bridges);
    root.scheduleCacheSave('comment', { rows: [{ cid: 'a' }] });
    root.clearPageCache('comment');
    await vi.advanceTimersByTimeAsync(2000);
    expect(bridges.pageCache.save).not.toHaveBeenCalled();
    expect(bridges.pageCache.clear).toHaveBeenCalledWith('comment');
    root.scheduleCacheSave('comment', { rows: [], taskId: '5' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(bridges.pageCache.save).toHaveBeenCalledWith('comment', { rows: [], taskId: '5' });
  });
});

describe('frame operations', () => {
  it('switchTab loads what the entered page needs, every time, and nothing for the update page', async () => {
    const root = makeRoot(bridges);
    const raw = root as Record<string, any>;
    const calls: string[] = [];
    for (const op of ['loadMerchants', 'refreshAccMgmt', 'loadHome']) raw[op] = async () => void calls.push(op);
    root.switchTab('update');
    root.switchTab('merchantPool');
    root.switchTab('merchantPool');
    await settle();
    expect(root.tab).toBe('merchantPool');
    expect(calls).toEqual(['loadMerchants', 'refreshAccMgmt', 'loadMerchants', 'refreshAccMgmt']);
  });

  it('switchTab tells the core the page shown, so a publishing view covers no other page', async () => {
    const tabs: string[] = [];
    bridges.publishApi = { setTab: async (t: string) => void tabs.push(t) };
    const root = makeRoot(bridges);
    root.switchTab('publish');
    root.switchTab('dbcenter');
    await settle();
    expect(tabs).toEqual(['publish', 'dbcenter']);
    bridges.publishApi = { setTab: async () => Promise.reject(new Error('gone')) };
    expect(() => root.switchTab('home')).not.toThrow();
    delete bridges.publishApi;
  });

  it('refreshAllAccounts runs all eight refreshes and survives failing ones', async () => {
    const root = makeRoot(bridges) as Record<string, any>;
    const seen: string[] = [];
    const names = ['refreshAccMgmt', 'refreshCommentAccounts', 'refreshSearchAccounts', 'refreshVideoAccounts', 'refreshProfileAccounts', 'refreshLiveAccounts', 'refreshAfAccounts', 'refreshPubAccounts'];
    for (const n of names) root[n] = async () => void seen.push(n);
    root.refreshSearchAccounts = async () => Promise.reject(new Error('list failed'));
    root.refreshPubAccounts = () => {
      throw new Error('sync failure');
    };
    await expect(root.refreshAllAccounts()).resolves.toBeUndefined();
    expect(seen).toHaveLength(6);
  });

  it('global stop asks one page after the other, in dock order', async () => {
    const root = makeRoot(bridges) as Record<string, any>;
    const order: string[] = [];
    const first = deferred<void>();
    root.stopComment = async () => {
      order.push('comment');
      await first.promise;
      order.push('comment answered');
    };
    root.afStop = async () => void order.push('autoflow');
    root.cCollecting = true;
    root.afRunning = true;
    expect(root.runningTasks.map((t: { label: string }) => t.label)).toEqual(['视频评论区', '自动采集']);
    const done = root.stopAllTasks();
    await settle();
    expect(order).toEqual(['comment']);
    first.resolve();
    await done;
    expect(order).toEqual(['comment', 'comment answered', 'autoflow']);
  });

  it('a merchant failure for a lost login raises one card; "去登录" opens the account page and clears the cards', () => {
    const root = makeRoot(bridges) as Record<string, any>;
    root.loadMerchants = vi.fn(async () => undefined);
    const fail = (id: string) => ({ type: 'fail_merchant', payload: { message: `账号 ${id} 未登录`, account_id: id, nickname: '小店' } });
    root.onMonitorEvent(fail('a1'));
    root.onMonitorEvent(fail('a1'));
    root.onMonitorEvent(fail('a2'));
    expect(root.accountExpiredToasts.map((c: { accountId: string }) => c.accountId)).toEqual(['a1', 'a2']);
    expect(root.loadMerchants).toHaveBeenCalledTimes(3);
    for (let i = 0; i < 250; i++) root.onMonitorEvent({ type: 'check', payload: {} });
    expect(root.monitorLog).toHaveLength(200);
    root.goToAccountLogin();
    expect(root.tab).toBe('account');
    expect(root.accountExpiredToasts).toEqual([]);
  });
});

describe('update operations', () => {
  it('takes over version, channel and the core state at start; a check while checking does nothing', async () => {
    let push!: (ev: unknown) => void;
    bridges.appUpdate = {
      onStatus: (cb: (ev: unknown) => void) => ((push = cb), () => undefined),
      getVersion: async () => '1.2.3',
      getChannel: async () => ({ packaged: true, channel: 'beta' }),
      getState: async () => ({ status: 'downloaded', latestVersion: '1.3.0', description: '说明', downloaded: true }),
      check: vi.fn(async () => ({ code: 0 })),
    };
    const root = makeRoot(bridges);
    root.initUpdate();
    await settle();
    expect(root.upd).toMatchObject({ ver: '1.2.3', status: 'downloaded', latest: '1.3.0', progress: 100, msg: '新版本 v1.3.0 已下载，可退出并安装' });
    expect(root.envBadge).toEqual({ env: 'beta', label: 'beta版' });
    await root.checkUpdate();
    expect(bridges.appUpdate.check).not.toHaveBeenCalled();
    push({ type: 'checking-for-update' });
    await root.checkUpdate();
    expect(bridges.appUpdate.check).not.toHaveBeenCalled();
  });

  it('a rejected check counts as a refusal with its message', async () => {
    bridges.appUpdate = { check: async () => Promise.reject(new Error('开发模式不检查更新')) };
    const root = makeRoot(bridges);
    await root.checkUpdate();
    expect(root.upd).toMatchObject({ status: 'error', msg: '开发模式不检查更新' });
  });

  it('without the bridge the check says so in a dialog', async () => {
    const alert = vi.fn();
    g.window = { alert };
    try {
      await makeRoot(bridges).checkUpdate();
      expect(alert).toHaveBeenCalledWith('当前环境不支持检查更新');
    } finally {
      delete g.window;
    }
  });
});

describe('start-up', () => {
  it('subscribes what the bridge offers, merges verdicts, and starts only the pool with a bound member', async () => {
    vi.useFakeTimers();
    const subs: string[] = [];
    const on = (name: string, keep?: (cb: (m: unknown) => void) => void) => (cb: (m: unknown) => void) => {
      subs.push(name);
      keep?.(cb);
      return () => void subs.push('off ' + name);
    };
    let verified!: (m: unknown) => void;
    g.window = { addEventListener: vi.fn() };
    bridges.pageCache = { load: vi.fn(async () => ({ ok: false })) };
    bridges.appUpdate = { onStatus: on('update'), getVersion: async () => '' };
    bridges.douyinAccount = { onVerified: on('verified', (cb) => (verified = cb)) };
    bridges.merchantApi = { list: async () => [{ account_id: '' }], onProgress: on('merchant') };
    bridges.liveAccountApi = { list: async () => [{ account_id: 'acc' }] };
    bridges.monitorApi = { start: vi.fn(async () => ({ ok: true })) };
    bridges.liveMonitorApi = { start: vi.fn(async () => ({ ok: true })) };
    try {
      const { root, start, stop } = makeRootHandle(bridges);
      root.verifyResults = { a: { login: true }, b: { login: true } };
      root.refreshAllAccounts = vi.fn(async () => undefined);
      start();
      expect(bridges.pageCache.load).toHaveBeenCalledWith('comment');
      expect(subs).toEqual(['verified', 'merchant', 'update']);
      verified({ b: { login: false } });
      expect(root.verifyResults).toEqual({ a: { login: true }, b: { login: false } });
      expect(root.refreshAllAccounts).toHaveBeenCalledTimes(2);
      await vi.advanceTimersByTimeAsync(2999);
      expect(bridges.liveMonitorApi.start).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(bridges.monitorApi.start).not.toHaveBeenCalled();
      expect(bridges.liveMonitorApi.start).toHaveBeenCalledTimes(1);
      expect(logs).toContain('[auto] 直播监控调度器已自动启动');
      stop();
      expect(subs.slice(3)).toEqual(['off verified', 'off merchant', 'off update']);
    } finally {
      delete g.window;
    }
  });

  it('refuses a name that two families define', () => {
    expect(() => mergeDistinct('operation', [{ a: 1 }, { a: 2 }])).toThrow('"a" is defined twice');
    expect(() => mergeDistinct('operation', [{ tab: 1 }], new Set(['tab']))).toThrow();
  });
});
