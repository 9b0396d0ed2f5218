import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { toneOf } from '../status-text';
import { makeRoot } from './root-fixture';
import { rows } from './state';

const g = globalThis as Record<string, any>;
/** The bridge objects the root under test talks to the core through. */
const bridges: Record<string, any> = {};
const settle = async () => {
  for (let i = 0; i < 6; i++) {
    await nextTick();
    await new Promise((r) => (globalThis as any).setImmediate(r));
  }
};
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  g.window = g;
  g.document = { addEventListener: () => undefined, removeEventListener: () => undefined, activeElement: null };
  g.confirm = () => true;
  g.alert = vi.fn();
  g.showAppToast = vi.fn();
  bridges.douyinAccount = { detectLogin: vi.fn(async () => true), list: vi.fn(async () => []) };
  bridges.dbApi = { query: vi.fn(async () => ({ rows: [], total: 0 })), remove: vi.fn(async () => ({ ok: true, changes: 1 })), bulkRemoveByIds: vi.fn(async (_k: string, ids: string[]) => ({ ok: true, changes: ids.length })) };
});
afterEach(() => {
  for (const b of Object.keys(bridges)) delete bridges[b];
  for (const b of ['window', 'document', 'confirm', 'alert', 'showAppToast']) delete g[b];
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('comment run', () => {
  it('lists each comment once while it runs and keeps the finished run’s rows in the page cache', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const saved: any[] = [];
    bridges.pageCache = { save: vi.fn(async (_k: string, r: unknown) => void saved.push(r)), clear: vi.fn(async () => ({ ok: true })) };
    let progress: (p: unknown) => void = () => undefined;
    const answer = deferred<unknown>();
    bridges.api = { capture: vi.fn(() => answer.promise), onProgress: (cb: (p: unknown) => void) => ((progress = cb), () => undefined) };
    const root = makeRoot(bridges);
    root.cUrl = '看看 https://www.douyin.com/video/7300000000000000001 复制链接';
    root.commentAccSel = 'a';
    const run = root.startComment();
    await settle();
    expect(bridges.api.capture.mock.calls[0]).toEqual(['https://www.douyin.com/video/7300000000000000001', expect.objectContaining({ accountId: 'a', headless: true, maxScrolls: 80, commentMaxDays: 0 })]);
    const c1 = { cid: '1', text: 'a' };
    progress({ message: '第 1 轮', addedComments: [c1, { cid: '2' }] });
    progress({ addedComments: [c1] });
    expect(root.cComments.map((c: any) => c.cid)).toEqual(['1', '2']);
    answer.resolve({ comments: [c1, { cid: '2' }, { cid: '3' }], total: 3, taskId: 9 });
    await run;
    await settle();
    vi.advanceTimersByTime(1100);
    expect(root.cStatus).toBe('✅ 完成：共 3 条评论');
    expect(root.cTaskId).toBe('9');
    expect(root.cComments).toEqual([]);
    expect(saved.at(-1)).toMatchObject({ taskId: '9', rows: [c1, { cid: '2' }, { cid: '3' }] });
    expect(root.cCollecting).toBe(false);
  });

  it('a run that failed before it stored anything is not announced as stored', async () => {
    bridges.pageCache = { save: vi.fn(async () => undefined), clear: vi.fn(async () => ({ ok: true })) };
    const error = '视频页面无法打开（域名无法解析），请检查网络连接和链接后重试';
    bridges.api = { capture: vi.fn(async () => ({ comments: [], total: 0, aweme_id: '', error, taskId: 4 })), onProgress: () => () => undefined };
    const root = makeRoot(bridges);
    root.cUrl = 'https://www.douyin.com/video/7300000000000000001';
    await root.startComment();
    expect(root.cDoneTip).toBe('');
    expect(toneOf(root.cStatus)).not.toBe('success');
    bridges.api.capture = vi.fn(async () => ({ comments: [{ cid: '1' }], total: 1, error: '评论列表未抓完：评论接口返回空内容（被拦截或未登录）。已保存抓到的 1 条', taskId: 5 }));
    await root.startComment();
    expect(root.cDoneTip).toBe('评论已自动入库（本次任务 #5），数据中心可按任务筛选');
  });

  it('refuses a link off the service and shows a failed request plainly', async () => {
    bridges.api = { capture: vi.fn(async () => Promise.reject(new Error('no handler for capture-comments'))), onProgress: () => () => undefined };
    const root = makeRoot(bridges);
    root.cUrl = '7300000000000000001';
    await root.startComment();
    expect(root.cStatus).toBe('⚠️ 链接看起来不是抖音视频链接，请检查后重试');
    root.cUrl = 'https://www.douyin.com/video/1';
    await root.startComment();
    expect(root.cStatus).toBe('❌ 抓取异常：no handler for capture-comments');
    expect(root.cCollecting).toBe(false);
  });
});

describe('video search', () => {
  it('a late answer of a run freed by the stop fallback does not overwrite the run after it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answers = [deferred<unknown>(), deferred<unknown>()];
    let n = 0;
    bridges.videoSearchApi = { search: vi.fn(() => answers[n++]!.promise), stop: vi.fn(async () => ({ stopped: true })), onProgress: () => () => undefined };
    const root = makeRoot(bridges);
    root.vKeyword = '猫';
    root.vAccSel = 'a';
    const first = root.startVideoSearch();
    await settle();
    await root.stopVideoSearch();
    vi.advanceTimersByTime(5000);
    expect(root.vSearching).toBe(false);
    expect(root.vStatus).toBe('⏹ 已结束任务，保留 0 个视频');
    const second = root.startVideoSearch();
    await settle();
    answers[0]!.resolve({ videos: [{ video_id: 'old' }], taskId: 1 });
    await first;
    expect(root.vSearching).toBe(true);
    expect(root.vTaskId).toBe('');
    answers[1]!.resolve({ videos: [{ video_id: 'new' }], total: 1 });
    await second;
    expect(root.vVideos.map((v: any) => v.video_id)).toEqual(['new']);
    expect(root.vStatus).toBe('搜索完成：共 1 个视频');
  });

  it.each([
    [() => ({ videos: [], total: 0, error: '已有视频搜索任务在运行中，请先结束该任务' }), '❌ 搜索没有开始：已有视频搜索任务在运行中，请先结束该任务'],
    [() => Promise.reject(new Error('no handler for search-videos')), '❌ 搜索失败：no handler for search-videos'],
  ])('a refusal never reads as a finished search', async (answer, status) => {
    bridges.videoSearchApi = { search: vi.fn(async () => answer()), onProgress: () => () => undefined };
    const root = makeRoot(bridges);
    root.vKeyword = '猫';
    root.vAccSel = 'a';
    await root.startVideoSearch();
    expect(root.vStatus).toBe(status);
    expect(toneOf(root.vStatus)).toBe('error');
  });
});

describe('search rows', () => {
  it('deletes a row as its own kind after a merchant search, and bulk deletions per kind', async () => {
    const root = makeRoot(bridges);
    root.sSearchKind = 'merchant';
    const user = { sec_uid: 'S', unique_id: 'dy' };
    const merchant = { sec_uid: 'M', unique_id: 'M', rowKind: 'merchant' };
    root.sUsers = rows([merchant, user]);
    await root.colRemove('search', user);
    expect(bridges.dbApi.remove).toHaveBeenCalledWith('users', 'S');
    expect(root.sUsers).toEqual([merchant]);
    root.sUsers = rows([merchant, user]);
    root.colToggleAll('search');
    await root.colBulkRemove('search');
    expect(bridges.dbApi.bulkRemoveByIds.mock.calls).toEqual([
      ['merchants', ['M']],
      ['users', ['S']],
    ]);
    expect(root.sUsers).toEqual([]);
    expect(root.colSelCount('search')).toBe(0);
  });

  it('a bulk deletion that fails part-way takes out only what went and says so', async () => {
    const root = makeRoot(bridges);
    root.sSearchKind = 'merchant';
    const merchant = { sec_uid: 'M', unique_id: 'M', rowKind: 'merchant' };
    const users = ['S1', 'S2', 'S3'].map((s) => ({ sec_uid: s, unique_id: 'dy' + s }));
    root.sUsers = rows([merchant, ...users]);
    bridges.dbApi.bulkRemoveByIds = vi.fn(async (kind: string, ids: string[]) =>
      kind === 'merchants' ? { ok: true, changes: ids.length } : { ok: false, changes: 1, handled: 1, error: 'disk full' },
    );
    root.colToggleAll('search');
    await root.colBulkRemove('search');
    expect(root.sUsers.map((r: any) => r.sec_uid)).toEqual(['S2', 'S3']);
    expect(root.colSelCount('search')).toBe(2);
    expect(g.alert).toHaveBeenCalledWith('批量删除失败: 库里已删除 2 条，其余未删除：disk full');
  });
});

describe('accounts page', () => {
  it('a failed check of all accounts and a failed session wipe are told as failures', async () => {
    bridges.douyinAccount = {
      list: vi.fn(async () => []),
      detectLogin: vi.fn(async () => false),
      verifyAllLogins: vi.fn(async () => Promise.reject(new Error('offline'))),
      clear: vi.fn(async () => Promise.reject(new Error('locked'))),
      ensure: vi.fn(async () => 'a'),
    };
    const root = makeRoot(bridges);
    await root.retestAllAccounts();
    expect(root.accStatus).toBe('❌ 实测失败：offline');
    await root.reloginAccount('a');
    expect(root.accStatus).toBe('❌ 账号「a」旧会话清除失败（locked），旧 Cookie 可能还在；登录面板仍会打开');
    expect(toneOf(root.accStatus)).toBe('error');
    expect(root.loginModal).toMatchObject({ visible: true, accountId: 'a', loading: true });
    expect(root.relogining).toBe('');
    root.clearLoginPoll();
  });

  it('closing the modal twice at once runs the final check once', async () => {
    bridges.douyinAccount = {
      list: vi.fn(async () => [{ id: 'a', login: 0 }]),
      detectLogin: vi.fn(async () => false),
      ensure: vi.fn(async () => 'a'),
      verifyLogin: vi.fn(async () => ({ login: false, uncertain: false })),
      finishLogin: vi.fn(async () => ({ id: 'a' })),
    };
    const root = makeRoot(bridges);
    root.accNewId = 'a';
    await root.addAccount();
    // Escape and a click on the backdrop in the same moment.
    await Promise.all([root.finishLoginAndClose(), root.finishLoginAndClose()]);
    expect(bridges.douyinAccount.verifyLogin).toHaveBeenCalledTimes(1);
    expect(bridges.douyinAccount.finishLogin).toHaveBeenCalledTimes(1);
    expect(root.loginModal.visible).toBe(false);
    // A later opening closes again.
    await root.addAccount();
    await root.finishLoginAndClose();
    expect(bridges.douyinAccount.finishLogin).toHaveBeenCalledTimes(2);
  });

  it('closing the modal reports logged in only on a certain verdict', async () => {
    bridges.douyinAccount = {
      list: vi.fn(async () => [{ id: 'a', login: 1 }]),
      detectLogin: vi.fn(async () => true),
      ensure: vi.fn(async () => 'a'),
      verifyLogin: vi.fn(async () => ({ login: true, uncertain: true })),
      finishLogin: vi.fn(async () => ({ id: 'a' })),
      closeLoginView: vi.fn(async () => ({ ok: true })),
    };
    const root = makeRoot(bridges);
    root.accNewId = '  a ';
    await root.addAccount();
    await root.finishLoginAndClose();
    expect(root.loginModal.visible).toBe(false);
    expect(bridges.douyinAccount.finishLogin).toHaveBeenCalledWith('a');
    expect(bridges.douyinAccount.closeLoginView).toHaveBeenCalled();
    // An uncertain verdict is no verdict: the line says the check could not tell.
    expect(root.accStatus).toBe('⚠️ 账号「a」的登录检测没有得到确定结论，请稍后再实测');
    expect(root.accMgmtList[0]).toMatchObject({ id: 'a', login: true, loginSource: 'cookie', loginUncertain: true });
  });
});
