// The root's operations of the live, auto-flow and pool pages against a stand-in
// bridge: each bridge method answers what the test lines up, and the timers of the
// live page run on a controlled clock.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toneOf } from '../status-text';
import { LIVE_WATCHDOG_MS } from './live-family';
import { makeRoot, settle } from './root-fixture';
import { rows } from './state';

const g = globalThis as Record<string, any>;
/** The bridge objects the root under test talks to the core through. */
const bridges: Record<string, any> = {};
let alerts: string[];
let toasts: string[];
let confirms: string[];
let confirmAnswer: boolean;

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** An event channel of the bridge: subscribe, and push what the core would push. */
function channel() {
  const subs = new Set<(m: unknown) => void>();
  return {
    on: (cb: (m: unknown) => void) => {
      subs.add(cb);
      return () => subs.delete(cb);
    },
    push: (m: unknown) => [...subs].forEach((cb) => cb(m)),
    get count() {
      return subs.size;
    },
  };
}

beforeEach(() => {
  alerts = [];
  toasts = [];
  confirms = [];
  confirmAnswer = true;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  g.window = g;
  g.alert = (t: string) => void alerts.push(t);
  g.confirm = (t: string) => (confirms.push(t), confirmAnswer);
  g.showAppToast = (t: string) => void toasts.push(t);
  bridges.douyinAccount = { detectLogin: vi.fn(async () => true), list: vi.fn(async () => [{ id: 'a1' }, { id: 'a2' }]) };
  bridges.dbApi = { query: vi.fn(async () => ({ rows: [], total: 0 })), remove: vi.fn(async () => ({ ok: true })), stats: vi.fn(async () => ({})) };
});
afterEach(() => {
  for (const b of Object.keys(bridges)) delete bridges[b];
  for (const b of ['window', 'alert', 'confirm', 'showAppToast']) delete g[b];
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('live page', () => {
  function liveBridge() {
    const msg = channel();
    const prog = channel();
    const start = deferred<unknown>();
    bridges.liveApi = {
      start: vi.fn(() => start.promise),
      stop: vi.fn(async () => [{ room_id: '111', total: 9, error: '' }]),
      status: vi.fn(async () => []),
      liveUsers: vi.fn(async () => [{ user_key: 'u1', msg_count: 3 }]),
      onMessage: msg.on,
      onProgress: prog.on,
    };
    return { msg, prog, start };
  }
  const ready = (root: any) => {
    root.liveUrl = '看直播 https://live.douyin.com/111 快来';
    root.liveAccSel = 'a1';
  };

  it('refuses a start without a link of the service or without an account, and starts once for two clicks', async () => {
    const { start } = liveBridge();
    const root = makeRoot(bridges);
    root.liveUrl = 'https://example.com/111';
    await root.startLive();
    expect(root.liveStatus).toBe('⚠️ 请先粘贴直播间链接（live.douyin.com/房间号 或抖音分享链接）');
    root.liveUrl = 'https://v.douyin.com/AbC12/';
    await root.startLive();
    expect(root.liveStatus).toBe('⚠️ 请先选择抖音账号再开始采集');
    ready(root);
    const first = root.startLive();
    const second = root.startLive();
    await settle();
    expect(bridges.liveApi.start).toHaveBeenCalledTimes(1);
    expect(bridges.liveApi.start.mock.calls[0]).toEqual(['https://live.douyin.com/111', { headless: true, accountId: 'a1', maxDuration: 0 }]);
    start.resolve({ started: true, room_id: '111' });
    await Promise.all([first, second]);
    expect(root.liveStatus).toBe('🟢 采集中…新弹幕将实时展示');
    expect(toneOf(root.liveStatus)).toBe('running');
    expect(root.liveRunning).toBe(true);
  });

  it('stops at a logged-out account with what to do', async () => {
    liveBridge();
    bridges.douyinAccount.detectLogin = vi.fn(async () => false);
    const root = makeRoot(bridges);
    ready(root);
    await root.startLive();
    expect(root.liveRunning).toBe(false);
    expect(root.liveStatus).toBe('⚠️ 账号「a1」未登录或登录已过期，请先到「账号管理」重新扫码登录');
    expect(bridges.liveApi.start).not.toHaveBeenCalled();
  });

  it('ends a start that never answers after 90 s, but only once the core runs no live capture', async () => {
    vi.useFakeTimers();
    liveBridge();
    bridges.liveApi.status = vi.fn().mockResolvedValueOnce([{ room_id: 'sched', running: true }]).mockResolvedValue([{ room_id: 'sched', running: false }]);
    const root = makeRoot(bridges);
    ready(root);
    const run = root.startLive();
    await vi.advanceTimersByTimeAsync(LIVE_WATCHDOG_MS);
    expect(bridges.liveApi.status).toHaveBeenCalledTimes(1);
    expect(root.liveRunning).toBe(true);
    await vi.advanceTimersByTimeAsync(LIVE_WATCHDOG_MS);
    await run;
    expect(root.liveStatus).toBe('⚠️ 直播间 90 秒无响应，已强制结束本次采集');
    expect(root.liveRunning).toBe(false);
    // The page's own room only: the scheduler's stream goes on.
    expect(bridges.liveApi.stop.mock.calls).toEqual([['111']]);
  });

  it('lists the batches up to 20,000 rows, keeps the core’s count, and follows the room', async () => {
    const { msg, start } = liveBridge();
    const root = makeRoot(bridges);
    ready(root);
    const run = root.startLive();
    await settle();
    const batch = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ msg_id: `m${from + i}` }));
    msg.push({ kind: 'messages', messages: batch(0, 15_000), count: 15_000, room: { room_id: '111', streamer: '主播' } });
    msg.push({ kind: 'progress', messages: batch(99, 5) });
    msg.push({ kind: 'messages', messages: batch(15_000, 5_001), count: 20_001 });
    expect(root.liveMessages).toHaveLength(20_000);
    expect(root.liveMessages[0].msg_id).toBe('m1');
    expect(root.liveTotal).toBe(20_001);
    expect(root.liveRoom).toEqual({ room_id: '111', streamer: '主播' });
    start.resolve({ started: true, room_id: '111' });
    await run;
  });

  it('stops its own room, reads the list answer and finishes once whichever comes first', async () => {
    const { msg, prog, start } = liveBridge();
    const root = makeRoot(bridges);
    root.liveUrl = 'https://v.douyin.com/AbC12/';
    root.liveAccSel = 'a1';
    const run = root.startLive();
    await settle();
    // The short link's session moves to its room once the page reports it.
    prog.push({ room_id: '222', kind: 'room', room: { room_id: '222' }, running: true, total: 0 });
    msg.push({ kind: 'messages', room_id: '222', messages: [{ msg_id: 'a' }], count: 4 });
    start.resolve({ started: true, room_id: '222' });
    await run;
    const stopped = deferred<unknown>();
    bridges.liveApi.stop = vi.fn(() => stopped.promise);
    const stopping = root.stopLive();
    expect([root.liveStopping, root.liveStatus]).toEqual([true, '⏳ 正在停止采集…']);
    // The capture's own end arrives before the stop's answer.
    prog.push({ room_id: '222', running: false, total: 6, message: '直播已结束' });
    expect(root.liveRunning).toBe(false);
    expect(msg.count + prog.count).toBe(0);
    stopped.resolve([{ room_id: '333', total: 50, error: '' }, { room_id: '222', total: 6, error: '' }]);
    await stopping;
    expect(bridges.liveApi.stop.mock.calls).toEqual([['222']]);
    expect(root.liveStatus).toBe('✅ 已停止，共采集 6 条弹幕');
    expect(root.liveTotal).toBe(6);
  });

  it('keeps the stop’s line when the stopped start answers afterwards', async () => {
    const { prog, start } = liveBridge();
    const root = makeRoot(bridges);
    ready(root);
    const run = root.startLive();
    await settle();
    await root.stopLive();
    prog.push({ room_id: '111', running: false, total: 0 });
    start.resolve({ started: false, room_id: '111', error: '已停止' });
    await run;
    expect(root.liveStatus).toBe('✅ 已停止，共采集 9 条弹幕');
  });

  it('never sends a stop without its key: a short link still opening is stopped once its start names the room', async () => {
    const { start } = liveBridge();
    const root = makeRoot(bridges);
    root.liveUrl = 'https://v.douyin.com/AbC12/';
    root.liveAccSel = 'a1';
    const run = root.startLive();
    await settle();
    const stopping = root.stopLive();
    await settle();
    expect(bridges.liveApi.stop).not.toHaveBeenCalled();
    expect([root.liveRunning, root.liveStopping]).toEqual([true, true]);
    start.resolve({ started: true, room_id: '444' });
    await Promise.all([run, stopping]);
    expect(bridges.liveApi.stop.mock.calls).toEqual([['444']]);
    expect([root.liveRunning, root.liveStatus]).toEqual([false, '✅ 已停止，共采集 9 条弹幕']);
  });

  it('a stop during the account check sends nothing to the core', async () => {
    liveBridge();
    let loggedIn!: (v: boolean) => void;
    bridges.douyinAccount.detectLogin = vi.fn(() => new Promise<boolean>((r) => (loggedIn = r)));
    const root = makeRoot(bridges);
    ready(root);
    const run = root.startLive();
    await settle();
    await root.stopLive();
    loggedIn(true);
    await run;
    expect(bridges.liveApi.start).not.toHaveBeenCalled();
    expect(bridges.liveApi.stop).not.toHaveBeenCalled();
    expect([root.liveRunning, root.liveStatus]).toEqual([false, '⏹ 已取消本次采集']);
  });

  it('shows a refusal of the core, and says a core without live capture has none yet', async () => {
    const { start } = liveBridge();
    const root = makeRoot(bridges);
    ready(root);
    const run = root.startLive();
    start.resolve({ started: false, room_id: '111', error: '该直播间采集已在运行' });
    await run;
    expect([root.liveStatus, root.liveRunning]).toEqual(['⚠️ 该直播间采集已在运行', false]);
    bridges.liveApi.start = vi.fn(async () => {
      throw new Error('此版本尚未提供该功能，请更新到新版本后再试');
    });
    await root.startLive();
    expect(root.liveStatus).toBe('⚠️ 这一版还没有直播弹幕采集功能，暂时无法开始；请更新到新版本后再试');
    bridges.liveApi.start = vi.fn(async () => {
      throw new Error('浏览器窗口已关闭，请重新开始该操作');
    });
    await root.startLive();
    expect(root.liveStatus).toBe('❌ 采集异常：浏览器窗口已关闭，请重新开始该操作');
    expect(toneOf(root.liveStatus)).toBe('error');
  });

  it('ticks the elapsed time each second and stops the ticker with the run', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    const { prog, start } = liveBridge();
    const root = makeRoot(bridges);
    ready(root);
    const run = root.startLive();
    start.resolve({ started: true, room_id: '111' });
    await run;
    await vi.advanceTimersByTimeAsync(3_909_000);
    expect(root.liveElapsed).toBe('1h05m09s');
    prog.push({ room_id: '111', running: false, total: 0 });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(root.liveElapsed).toBe('1h05m09s');
  });

  it('loads the speakers once when shown and at most every 5 s while messages arrive', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    const { msg, start } = liveBridge();
    const root = makeRoot(bridges);
    ready(root);
    const run = root.startLive();
    start.resolve({ started: true, room_id: '111' });
    await run;
    root.switchLiveView('users');
    await settle();
    expect(bridges.liveApi.liveUsers.mock.calls).toEqual([[500]]);
    for (let i = 0; i < 4; i++) msg.push({ kind: 'messages', messages: [{ msg_id: `x${i}` }], count: i + 1 });
    await settle();
    expect(bridges.liveApi.liveUsers).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5_000);
    msg.push({ kind: 'messages', messages: [{ msg_id: 'y' }], count: 9 });
    await settle();
    expect(bridges.liveApi.liveUsers).toHaveBeenCalledTimes(2);
    expect(root.liveUsersLoaded).toBe(true);
  });
});

describe('auto-flow page', () => {
  function flowBridge() {
    const prog = channel();
    const start = deferred<unknown>();
    bridges.autoflowApi = {
      setProgress: vi.fn(async () => ({ ok: true })),
      start: vi.fn(() => start.promise),
      results: vi.fn(async () => []),
      pause: vi.fn(async () => ({ ok: true })),
      resume: vi.fn(async () => ({ ok: true })),
      stop: vi.fn(async () => ({ ok: true })),
      onProgress: prog.on,
    };
    return { prog, start };
  }

  it('follows a run from the found videos to the sorted list and the finished ones, and pages the stored videos after', async () => {
    const { prog, start } = flowBridge();
    const root = makeRoot(bridges);
    root.afKeyword = ' 全屋定制 ';
    root.afAccSel = 'a1';
    root.afMinLikes = 0;
    const run = root.startAutoflow();
    await settle();
    expect(bridges.autoflowApi.start.mock.calls[0]).toEqual(['全屋定制', expect.objectContaining({ minLikes: 0, searchType: 'general', accountId: 'a1', showWindow: false, directApi: false })]);
    prog.push({ phase: 'collect_videos', collectedVideos: [{ video_id: 'b', likes: 1 }, { video_id: 'a', likes: 9 }], running: true });
    expect(root.afDisplayList.map((r: any) => `${r.idx}${r.video_id}`)).toEqual(['1b', '2a']);
    prog.push({ phase: 'video_list_ready', videoList: [{ video_id: 'a', likes: 9 }, { video_id: 'b', likes: 1 }], totalVideos: 2, processedVideos: 0, currentVideo: { video_id: 'a' } });
    expect(root.afDisplayList.map((r: any) => `${r.idx}${r.video_id}`)).toEqual(['1a', '2b']);
    prog.push({ phase: 'video_done', doneVideo: { video_id: 'a', comments: [{ cid: 'c1' }, { cid: 'c2' }] }, doneCount: 1, totalVideos: 2, processedVideos: 1, message: '⏳ 正在抓取…' });
    expect([root.afProcessed, root.afPct(), root.afCurrentVideo, root.afCommentCount()]).toEqual([1, 50, null, 2]);
    root.afPause();
    expect(root.afPaused).toBe(true);
    prog.push({ running: true, paused: false });
    expect(root.afPaused).toBe(false);
    root.afStop();
    root.afStop();
    expect(bridges.autoflowApi.stop).toHaveBeenCalledTimes(1);
    start.resolve({ message: '已停止', taskId: 12 });
    await run;
    expect([root.afRunning, root.afStopping, root.afTaskId, root.afVideoList.length, root.afResults.length]).toEqual([false, false, '12', 0, 0]);
    await settle();
    expect(bridges.dbApi.query).toHaveBeenCalledWith('videos', expect.objectContaining({ taskId: '12', offset: 0 }));
  });

  it('counts a finished run’s comments from the store, in all and by video', async () => {
    const { start } = flowBridge();
    bridges.dbApi.query = vi.fn(async (kind: string, f: any) => {
      if (kind === 'videos') return { rows: [{ video_id: 'a' }, { video_id: 'b' }], total: 2 };
      const byVideo: Record<string, number> = { a: 150, b: 3 };
      return { rows: [], total: f.videoId ? (byVideo[f.videoId] ?? 0) : 153 };
    });
    const root = makeRoot(bridges);
    root.afKeyword = 'k';
    root.afAccSel = 'a1';
    const run = root.startAutoflow();
    await settle();
    start.resolve({ message: '全部视频评论抓取完成', taskId: 12 });
    await run;
    await settle(12);
    expect(root.afCommentCount()).toBe(153);
    expect(root.afDbCounts).toEqual({ a: 150, b: 3 });
    expect(bridges.dbApi.query).toHaveBeenCalledWith('comments', expect.objectContaining({ taskId: '12', videoId: 'a' }));
  });

  it('never shows a failed run in the success tone', async () => {
    const { start } = flowBridge();
    const root = makeRoot(bridges);
    root.afKeyword = 'k';
    root.afAccSel = 'a1';
    const run = root.startAutoflow();
    start.resolve({ message: '流程异常：搜索页没有打开' });
    await run;
    expect(toneOf(root.afStatus)).toBe('error');
    expect(root.afStatus).not.toContain('流程完成');
  });

  it('refuses to start without a keyword, without an account or while a run is on', async () => {
    flowBridge();
    const root = makeRoot(bridges);
    await root.startAutoflow();
    expect(root.afStatus).toBe('⚠️ 请输入关键词');
    root.afKeyword = 'k';
    await root.startAutoflow();
    expect(root.afStatus).toBe('⚠️ 请先选择抖音账号再开始采集');
    root.afAccSel = 'a1';
    root.afRunning = true;
    await root.startAutoflow();
    expect(bridges.autoflowApi.start).not.toHaveBeenCalled();
  });

  it('takes a deleted comment out of its video, replies included', async () => {
    const root = makeRoot(bridges);
    root.afResults = rows([{ video_id: 'v', comments: [{ cid: 'c1', reply_comments: [{ cid: 'c2' }] }, { cid: 'c2' }, { cid: 'c3' }] }]);
    await root.afRemoveComment({ video_id: 'v' }, { cid: 'c2' });
    expect(bridges.dbApi.remove).toHaveBeenCalledWith('comments', 'c2');
    expect(root.afResults[0].comments).toEqual([{ cid: 'c1', reply_comments: [] }, { cid: 'c3' }]);
    await root.afRemoveComment({ video_id: 'v' }, {});
    expect(alerts).toEqual(['该评论缺少 cid，无法删除']);
  });
});

describe('add-to-monitor flow', () => {
  beforeEach(() => {
    bridges.merchantApi = {
      add: vi.fn(async () => ({ ok: true })),
      fetchProfile: vi.fn(async () => ({ ok: true, nickname: '城南建材', avatar: 'https://img/a.jpg', fans: 1200 })),
      importUids: vi.fn(async () => ({ ok: true, saved: 2, capped: 1, truncated: true, missing: ['m1', 'm2', 'm3', 'm4', 'm5', 'm6'] })),
      list: vi.fn(async () => []),
      setAccount: vi.fn(async () => ({ ok: true })),
      bulkBind: vi.fn(async () => ({ ok: true, bound: 4 })),
    };
    bridges.liveAccountApi = { add: vi.fn(async () => ({ ok: true })), list: vi.fn(async () => []), resolve: vi.fn(async () => ({ ok: true, sec_uid: 'HOST', nickname: '主播', room_id: '9' })) };
    bridges.videoMonitorApi = { add: vi.fn(async () => ({ ok: true })), list: vi.fn(async () => []), status: vi.fn(async () => ({ running: false })), start: vi.fn(async () => ({ ok: true })) };
    bridges.monitorApi = { limits: vi.fn(async () => ({ merchant: 5, live: 0, video: 0, used: { merchant: 1, live: 0, video: 0 } })), status: vi.fn(async () => ({ running: false })) };
    bridges.monitorBrowseApi = { toast: vi.fn(async () => ({ ok: true })) };
  });
  const withAccounts = (root: any, verdicts: Record<string, unknown> = {}) => {
    root.accMgmtList = rows([{ id: 'a1' }, { id: 'a2' }, { id: 'a3' }]);
    root.verifyResults = verdicts;
  };

  it('preselects the first account the service confirms, the bound one on a rebind, and opens nothing without accounts', async () => {
    bridges.douyinAccount.list = vi.fn(async () => []);
    const root = makeRoot(bridges);
    await root.openAccPick('merchant', { merchant_id: 'M' });
    expect(root.accPickModal.visible).toBe(false);
    expect(toasts).toEqual(['⚠️ 暂无抖音账号，请先到「账号管理」登录一个账号，再添加监控（匿名采集容易被风控拦截）']);
    withAccounts(root, { a1: { login: false }, a2: { login: true, uncertain: false }, a3: { login: true } });
    await root.openAccPick('merchant', { merchant_id: 'M' });
    expect(root.accPickModal.selected).toBe('a2');
    withAccounts(root, {});
    await root.openAccPick('video', { url: 'v' });
    expect(root.accPickModal.selected).toBe('a1');
    root.merchantList = rows([{ merchant_id: 'M', account_id: 'a3' }]);
    root.merchantSetAccount('M');
    await settle();
    expect([root.accPickModal.bindId, root.accPickModal.selected, root.accPickModal.pending]).toEqual(['M', 'a3', null]);
    root.accPickModal.selected = '';
    await root.accPickConfirm();
    expect(bridges.merchantApi.setAccount).toHaveBeenCalledWith('M', '');
    expect(root.accPickModal.visible).toBe(false);
  });

  it('says in the subtitle whether the pick binds a new member or rebinds one', async () => {
    const root = makeRoot(bridges);
    withAccounts(root);
    await root.openAccPick('merchant', { merchant_id: 'M' });
    expect(root.accPickSubText).toBe('该商家将绑定下方所选账号，之后定时抓视频和评论都用它的抖音登录态');
    root.merchantList = rows([{ merchant_id: 'M', account_id: 'a3' }]);
    root.merchantSetAccount('M');
    await settle();
    expect(root.accPickSubText).toBe('该商家将改绑为下方所选账号，之后定时抓视频和评论都用它的抖音登录态');
    await root.openAccPick('live', null, '', { bindId: 'S' });
    expect(root.accPickSubText).toBe('该主播将改绑为下方所选账号，之后检测开播并采弹幕都用它的抖音登录态');
    await root.openAccPick('video', { url: 'v' });
    expect(root.accPickSubText).toBe('该视频将绑定下方所选账号，之后每轮检查新评论都用它的抖音登录态');
  });

  it('keeps the pick open with the core’s refusal, and closes once another account is taken', async () => {
    const root = makeRoot(bridges);
    withAccounts(root, { a1: { login: true } });
    bridges.liveAccountApi.add = vi.fn().mockResolvedValueOnce({ ok: false, error: '直播监控池已达上限（5/5），请先移除或暂停部分主播' }).mockResolvedValue({ ok: true });
    await root.openAccPick('live', { sec_uid: 'S', nickname: 'n' });
    await root.accPickConfirm();
    expect(alerts).toEqual(['直播监控池已达上限（5/5），请先移除或暂停部分主播']);
    expect(root.accPickModal.visible).toBe(true);
    root.accPickModal.selected = 'a2';
    await root.accPickConfirm();
    expect(bridges.liveAccountApi.add.mock.calls[1]).toEqual([{ sec_uid: 'S', nickname: 'n', account_id: 'a2' }]);
    expect(root.accPickModal.visible).toBe(false);
  });

  it('looks a merchant’s name up before adding it only when the record has none', async () => {
    const root = makeRoot(bridges);
    await root.performMonitorAdd('merchant', { merchant_id: 'M1', nickname: '有名字' }, 'a1');
    expect(bridges.merchantApi.fetchProfile).not.toHaveBeenCalled();
    root.merchantAddSecUid = 'M2';
    await root.performMonitorAdd('merchant', { merchant_id: 'M2' }, 'a1');
    expect(bridges.merchantApi.fetchProfile).toHaveBeenCalledWith('M2', 'a1');
    expect(bridges.merchantApi.add).toHaveBeenLastCalledWith({ merchant_id: 'M2', nickname: '城南建材', avatar: 'https://img/a.jpg', follower_count: 1200, account_id: 'a1' });
    expect(root.merchantAddSecUid).toBe('');
    bridges.merchantApi.fetchProfile = vi.fn(async () => {
      throw new Error('window gone');
    });
    expect(await root.performMonitorAdd('merchant', { merchant_id: 'M3' }, '')).toEqual({ ok: true });
  });

  it('starts the watched-video scheduler after an add finds it stopped, and reloads the data centre for its own entries', async () => {
    const root = makeRoot(bridges);
    const filter = vi.spyOn(root, 'dbcApplyFilter').mockImplementation(() => undefined);
    await root.performMonitorAdd('video', { url: 'https://www.douyin.com/video/1', title: 't' }, 'a1', 'dbc');
    expect(bridges.videoMonitorApi.add).toHaveBeenCalledWith({ url: 'https://www.douyin.com/video/1', accountId: 'a1', title: 't', cover: '', author: '', authorSecUid: '' });
    expect(bridges.videoMonitorApi.start).toHaveBeenCalledTimes(1);
    expect(filter).toHaveBeenCalledTimes(1);
  });

  it('imports pasted ids into a batch and reports saved, capped, cut and unknown ids', async () => {
    const root = makeRoot(bridges);
    withAccounts(root, { a1: { login: true } });
    root.merchantImportText = 'no ids here';
    root.merchantImportClick();
    expect(alerts).toEqual(['没有识别到有效的 sec_uid（每行一个，也支持用户主页链接）']);
    root.merchantImportText = 'MS4wLjABAAAAone1234 https://www.douyin.com/user/MS4wLjABAAAAtwo1234';
    root.merchantImportBatchId = 7;
    root.merchantImportClick();
    await settle();
    expect(root.accPickModal.importText).toBe(root.merchantImportText);
    await root.accPickConfirm();
    expect(bridges.merchantApi.importUids).toHaveBeenCalledWith(root.merchantImportText || expect.any(String), 'a1', 7);
    expect(alerts[1]).toBe('✅ 已导入 2 个商家，1 个超出监控上限（只入库、未开启监控，可手动「恢复」）\n（输入超出 20 个，仅取前 20 个）\n⚠️ 6 个还没有采集过（只能导入已采集过的用户）：m1、m2、m3、m4、m5…');
    expect([root.merchantImportText, root.merchantImportBatchId, root.accPickModal.visible]).toEqual(['', 0, false]);
  });

  it('adds a quick-add report with the browse window’s account at once, and asks for an account without one', async () => {
    const root = makeRoot(bridges);
    withAccounts(root, { a2: { login: true } });
    await root.onQuickAdd({ kind: 'user', id: 'MS4wLjABAAAAquick1', text: '粉丝 12万 获赞3万', accountId: 'a1' });
    expect(bridges.merchantApi.add).toHaveBeenCalledWith(expect.objectContaining({ merchant_id: 'MS4wLjABAAAAquick1', account_id: 'a1', nickname: '城南建材' }));
    expect(toasts.at(-1)).toBe('✅ 已加入商家监控池（账号 a1）');
    bridges.videoMonitorApi.add = vi.fn(async () => ({ ok: false, error: '视频监控池已达上限' }));
    await root.onQuickAdd({ kind: 'video', url: 'https://www.douyin.com/video/5', text: ' 标题 ', accountId: 'a1' });
    expect(toasts.at(-1)).toBe('❌ 视频监控池已达上限');
    expect(bridges.monitorBrowseApi.toast).toHaveBeenCalledWith('❌ 视频监控池已达上限');
    await root.onQuickAdd({ kind: 'video', url: 'https://www.douyin.com/video/6', text: 'T', cover: 'c', author: 'A' });
    expect([root.accPickModal.visible, root.accPickModal.kind, root.accPickModal.pending]).toEqual([true, 'video', { url: 'https://www.douyin.com/video/6', title: 'T', cover: 'c', author: 'A' }]);
  });

  it('resolves one live room at a time, with the confirmed account', async () => {
    const resolved = deferred<unknown>();
    bridges.liveAccountApi.resolve = vi.fn(() => resolved.promise);
    const root = makeRoot(bridges);
    withAccounts(root, { a3: { login: true } });
    const first = root.onQuickAdd({ kind: 'live', url: 'https://live.douyin.com/9', text: '直播间', accountId: 'a1' });
    await root.onQuickAdd({ kind: 'live', url: 'https://live.douyin.com/10', accountId: 'a1' });
    root.liveAccountAddSecUid = 'https://live.douyin.com/11';
    await root.liveAccountAddClick();
    expect(bridges.liveAccountApi.resolve.mock.calls).toEqual([[{ text: 'https://live.douyin.com/9', accountId: 'a3' }]]);
    resolved.resolve({ ok: true, sec_uid: 'HOST', room_id: '9' });
    await first;
    expect(bridges.liveAccountApi.add).toHaveBeenCalledWith({ sec_uid: 'HOST', nickname: '直播间', avatar: '', fans: 0, room_id: '9', account_id: 'a1' });
    expect(root.liveAddResolving).toBe(false);
  });

  it('binds a pool only to an account the service has confirmed as logged in', async () => {
    const root = makeRoot(bridges);
    withAccounts(root, { a1: { login: false }, a2: { login: false }, a3: { login: false } });
    await root.bulkBindMerchants();
    expect(alerts).toEqual(['没有可用的登录账号，请先到账号管理登录抖音']);
    withAccounts(root, { a1: { login: false } });
    await root.bulkBindMerchants();
    expect(alerts[1]).toMatch(/^账号登录状态还没有确认/);
    expect(bridges.merchantApi.bulkBind).not.toHaveBeenCalled();
    withAccounts(root, { a1: { login: false }, a2: { login: true } });
    await root.bulkBindMerchants();
    expect(bridges.merchantApi.bulkBind).toHaveBeenCalledWith('a2');
    expect(alerts[2]).toBe('已把 4 个商家绑定到账号 a2');
  });
});

describe('pool pages', () => {
  beforeEach(() => {
    bridges.videoMonitorApi = {
      list: vi.fn(async () => [{ video_id: 'v1', title: 'T1' }]),
      status: vi.fn(async () => ({ running: true })),
      setInterval: vi.fn(async () => ({ ok: true })),
      checkNow: vi.fn(async () => ({ new_count: 3 })),
      bulkRemove: vi.fn(async () => ({ removed: 1, notFound: ['gone'] })),
      stop: vi.fn(async () => ({ ok: true })),
    };
    bridges.liveAccountApi = { list: vi.fn(async () => [{ sec_uid: 'S1', nickname: '主播一' }]), remove: vi.fn(async () => ({ ok: true })), setInterval: vi.fn(async () => ({ ok: true })) };
    bridges.liveMonitorApi = { status: vi.fn(async () => ({ running: true })), stop: vi.fn(async () => ({ ok: true })) };
    bridges.merchantApi = { list: vi.fn(async () => [{ merchant_id: 'M1', nickname: '店一' }]), remove: vi.fn(async () => ({ ok: true })) };
    bridges.monitorApi = { status: vi.fn(async () => ({ running: true })), stop: vi.fn(async () => ({ ok: true })), limits: vi.fn(async () => null) };
  });

  it('refuses intervals below the pool’s smallest and puts the select back', async () => {
    const root = makeRoot(bridges);
    await root.vmSetInterval('v1', 60);
    await root.liveAccountSetInterval('S1', 30);
    expect(alerts).toEqual(['间隔不能小于 5 分钟（抖音对同一视频高频抓取会限流）', '检测间隔不能小于 60 秒']);
    expect(bridges.videoMonitorApi.setInterval).not.toHaveBeenCalled();
    expect(bridges.videoMonitorApi.list).toHaveBeenCalledTimes(1);
    await root.vmSetInterval('v1', '7200');
    expect(bridges.videoMonitorApi.setInterval).toHaveBeenCalledWith('v1', 7200);
  });

  it('runs one check at a time per page', async () => {
    const checked = deferred<unknown>();
    bridges.videoMonitorApi.checkNow = vi.fn(() => checked.promise);
    const root = makeRoot(bridges);
    const first = root.vmCheckNow('v1');
    await root.vmCheckNow('v2');
    expect(bridges.videoMonitorApi.checkNow.mock.calls).toEqual([['v1']]);
    expect(root.vmBusyId).toBe('v1');
    checked.resolve({ new_count: 0 });
    await first;
    expect([root.vmBusyId, alerts]).toEqual(['', ['✅ 检查完成，本轮没有新评论']]);
  });

  it('tells a live check that failed from one that found the host offline', async () => {
    const root = makeRoot(bridges);
    const answers = [
      { ok: true, is_live: false, room_id: '' },
      { ok: true, is_live: true, room_id: '7001' },
      { ok: false, error: '账号未登录，请到「账号管理」重新登录' },
      { ok: false },
    ];
    bridges.liveAccountApi.checkNow = vi.fn(async () => answers.shift());
    for (let i = 0; i < 4; i++) await root.liveAccountCheckNow('S1');
    expect(alerts).toEqual(['✅ 检测完成，当前未开播', '✅ 检测到开播，已开始采集弹幕', '❌ 账号未登录，请到「账号管理」重新登录', '❌ 检测失败，请稍后再试']);
  });

  it('asks before every removal and every scheduler stop, and does nothing when declined', async () => {
    const root = makeRoot(bridges);
    root.merchantList = rows([{ merchant_id: 'M1', nickname: '店一' }]);
    root.liveAccountList = rows([{ sec_uid: 'S1', nickname: '主播一' }]);
    confirmAnswer = false;
    await root.merchantRemove('M1');
    await root.liveAccountRemove('S1');
    await root.vmRemove('v1');
    await root.monitorStop();
    await root.liveMonitorStop();
    await root.vmStop();
    expect(confirms).toHaveLength(6);
    expect(confirms[0]).toContain('店一');
    expect(confirms[1]).toContain('主播一');
    for (const fn of [bridges.merchantApi.remove, bridges.liveAccountApi.remove, bridges.monitorApi.stop, bridges.liveMonitorApi.stop, bridges.videoMonitorApi.stop]) expect(fn).not.toHaveBeenCalled();
    confirmAnswer = true;
    await root.liveAccountRemove('S1');
    await root.liveMonitorStop();
    expect(bridges.liveAccountApi.remove).toHaveBeenCalledWith('S1');
    expect(bridges.liveMonitorApi.stop).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['onLiveMonitorEvent', 'check_done', 'liveAccountApi', true],
    ['onLiveMonitorEvent', 'live_end', 'liveAccountApi', true],
    ['onLiveMonitorEvent', 'live_queue', 'liveAccountApi', false],
    ['onVideoMonitorEvent', 'fail_video', 'videoMonitorApi', true],
    ['onVideoMonitorEvent', 'start_video', 'videoMonitorApi', false],
  ])('%s logs %s and reloads the pool only for the events that change it (%s: %s)', async (handler, type, api, reloads) => {
    const root = makeRoot(bridges);
    root[handler]({ type, payload: { t: 1 } });
    await settle();
    expect(bridges[api].list).toHaveBeenCalledTimes(reloads ? 1 : 0);
    expect(root[handler === 'onLiveMonitorEvent' ? 'liveMonitorLog' : 'vmLog'][0].type).toBe(type);
  });

  it('keeps the newest 50 events of each pool’s log', () => {
    const root = makeRoot(bridges);
    for (let i = 0; i < 51; i++) {
      root.onLiveMonitorEvent({ type: 'live_queue', payload: { n: i } });
      root.onVideoMonitorEvent({ type: 'start_video', payload: { n: i } });
    }
    for (const log of [root.liveMonitorLog, root.vmLog]) expect([log.length, log[0].payload.n, log[49].payload.n]).toEqual([50, 50, 1]);
  });

  it('removes the ticked videos after naming them, and says which were gone already', async () => {
    const root = makeRoot(bridges);
    root.vmList = rows([{ video_id: 'v1', title: '标题一' }]);
    root.vmSelected = ['v1', 'gone'];
    await root.vmBulkRemove();
    expect(confirms[0]).toBe('确定删除这 2 个监控视频吗？\n\n标题一\n\n· 移除后不再检查这些视频的新评论\n· 已入库的评论会保留（可去数据中心查看）\n· 此操作不可撤销');
    expect(bridges.videoMonitorApi.bulkRemove).toHaveBeenCalledWith(['v1', 'gone']);
    expect(alerts).toEqual(['✅ 已删除 1 个\n⚠️ 有 1 个在库里已不存在（可能已被其它窗口删掉）']);
    expect([root.vmSelected, root.vmBulkDeleting]).toEqual([[], false]);
  });
});

describe('the login check before a start', () => {
  const pages = [
    {
      page: 'live',
      prepare(root: any) {
        bridges.liveApi = { start: vi.fn(async () => ({ started: true })), status: vi.fn(async () => []), onMessage: channel().on, onProgress: channel().on };
        root.liveUrl = 'https://live.douyin.com/111';
        root.liveAccSel = 'a1';
      },
      start: (root: any) => root.startLive(),
      status: (root: any) => [root.liveStatus, root.liveRunning],
      started: () => bridges.liveApi.start,
    },
    {
      page: 'auto-flow',
      prepare(root: any) {
        bridges.autoflowApi = { setProgress: vi.fn(async () => ({ ok: true })), start: vi.fn(async () => ({})), results: vi.fn(async () => []), onProgress: channel().on };
        root.afKeyword = 'k';
        root.afAccSel = 'a1';
      },
      start: (root: any) => root.startAutoflow(),
      status: (root: any) => [root.afStatus, root.afRunning],
      started: () => bridges.autoflowApi.start,
    },
  ];
  const answers: [string, () => Promise<unknown>, string][] = [
    ['a check that fails', () => Promise.reject(new Error('会话浏览器没有响应')), '⚠️ 登录态校验异常：会话浏览器没有响应'],
    ['a check the core refuses', async () => ({ ok: false, error: '账号 ID过长（最多 64 个字符）' }), '⚠️ 登录态校验异常：账号 ID过长（最多 64 个字符）'],
    ['an account that is logged out', async () => false, '⚠️ 账号「a1」未登录或登录已过期，请先到「账号管理」重新扫码登录'],
  ];
  const cases = pages.flatMap((p) => answers.map(([what, answer, text]) => [p.page, what, p, answer, text] as const));

  it.each(cases)('the %s page tells %s apart', async (_page, _what, p, answer, text) => {
    bridges.douyinAccount.detectLogin = vi.fn(answer);
    const root = makeRoot(bridges);
    p.prepare(root);
    await p.start(root);
    expect(p.status(root)).toEqual([text, false]);
    expect(p.started()).not.toHaveBeenCalled();
  });
});
