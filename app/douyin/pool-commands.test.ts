import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommandRegistry } from '../common/channels/registry.js';
import { db } from '../common/store/db.js';
import { openTestStore, type TestStore } from '../common/store/test-support.js';
import { createManualClock, type ManualClock } from '../common/test-clock.js';
import type { BrowserWindow } from '../platform/window.js';
import { registerPoolCommands, type PoolCommandDeps } from './pool-commands.js';

const sender = { alive: () => false, send: () => false };
let store: TestStore;
beforeEach(() => {
  store = openTestStore();
});
afterEach(() => store.close());

const SEC = (n: number) => 'MS4wLjABAAAA' + String(n).padStart(30, 'x');

function setup(over: Partial<PoolCommandDeps> = {}, limits = { merchant: 2, live: 1, video: 2 }) {
  const registry = new CommandRegistry(() => undefined);
  const scheduler = { start: vi.fn(), wake: vi.fn(), stopMerchant: vi.fn() };
  const live = { stopAccount: vi.fn(async () => undefined) };
  const clock: ManualClock = createManualClock();
  const openWindow = vi.fn(async (): Promise<BrowserWindow> => {
    throw new Error('no window expected');
  });
  registerPoolCommands({
    registry,
    schedulers: { merchant: scheduler, live },
    config: { monitorLimits: limits },
    openWindow,
    clock,
    log: () => undefined,
    ...over,
  });
  const call = (ch: string, ...args: unknown[]) => registry.invoke(ch, args, sender) as Promise<any>;
  return { registry, call, scheduler, live, clock, openWindow };
}

const monitoring = (id: string) => db.getMerchant(id)?.is_monitoring;

describe('pool limits', () => {
  it('refuse a new merchant at the limit, never a held one, and store a paused add', async () => {
    const { call, scheduler } = setup();
    await call('merchant:add', { merchant_id: 'a' });
    await call('merchant:add', { sec_uid: 'b' });
    expect(scheduler.wake).toHaveBeenCalledTimes(2);
    const refused = await call('merchant:add', { merchant_id: 'c' });
    expect(refused).toEqual({ ok: false, error: '账号监控已达上限（最多 2 个），请先删除或暂停一些再添加' });
    expect(db.getMerchant('c')).toBeUndefined();
    expect(await call('merchant:add', { merchant_id: 'a', nickname: '再次' })).toEqual({ ok: true, merchant_id: 'a' });
    expect(await call('merchant:add', { merchant_id: 'c', is_monitoring: '0' })).toEqual({ ok: true, merchant_id: 'c' });
    expect(monitoring('c')).toBe(0);
    expect(scheduler.wake).toHaveBeenCalledTimes(3);
    expect(await call('monitor:limits')).toEqual({ merchant: 2, live: 1, video: 2, used: { merchant: 2, live: 0, video: 0 } });
  });

  it.each<[unknown, number]>([
    [0, 0],
    ['0', 0],
    ['', 0],
    [false, 0],
    [null, 1],
    ['yes', 1],
    [undefined, 1],
  ])('reads is_monitoring %j as %i', async (flag, want) => {
    const { call } = setup({}, { merchant: 0, live: 0, video: 0 });
    await call('merchant:add', flag === undefined ? { merchant_id: 'm' } : { merchant_id: 'm', is_monitoring: flag });
    await call('live-account:add', flag === undefined ? { sec_uid: 'h' } : { sec_uid: 'h', is_monitoring: flag });
    expect([monitoring('m'), db.getLiveAccount('h')?.is_monitoring]).toEqual([want, want]);
  });

  it('resume-many stops at the limit like a single resume, and a re-save keeps a pause', async () => {
    const { call } = setup();
    for (const id of ['a', 'b', 'c', 'd']) await call('merchant:add', { merchant_id: id, is_monitoring: id < 'c' });
    expect(await call('merchant:resume', 'c')).toMatchObject({ ok: false });
    expect(await call('merchant:resume-many', ['c', 'd', 'ghost'])).toMatchObject({ resumed: 0, refused: ['c', 'd'] });
    await call('merchant:pause', 'a');
    expect(await call('merchant:resume-many', ['c', 'd'])).toMatchObject({ resumed: 1, refused: ['d'] });
    expect([monitoring('a'), monitoring('c'), monitoring('d')]).toEqual([0, 1, 0]);
    db.saveMerchants([{ merchant_id: 'd', nickname: '搜索又见' }], { taskId: 3 });
    expect(monitoring('d')).toBe(0);
  });

  it('caps a bulk add by the free places and merges twins first', async () => {
    const { call } = setup({}, { merchant: 3, live: 0, video: 0 });
    const list = [{ merchant_id: 'a', is_monitoring: false }, { merchant_id: 'b' }, { merchant_id: 'a' }, { merchant_id: 'c' }, { merchant_id: 'd' }, { merchant_id: 'e' }];
    expect(await call('merchant:add-batch', list, { keyword: 'k', taskId: 1 })).toEqual({ ok: true, saved: 5, capped: 2 });
    expect(['a', 'b', 'c', 'd', 'e'].map(monitoring)).toEqual([1, 1, 1, 0, 0]);
  });

  it('refuses a new watched video at the limit but accepts one it holds', async () => {
    const { call } = setup({}, { merchant: 0, live: 0, video: 1 });
    await call('video-monitor:add', { videoId: '1234567' });
    await call('video-monitor:pause', '1234567');
    await call('video-monitor:add', { videoId: '7654321' });
    expect(await call('video-monitor:add', { videoId: '1111111' })).toEqual({ ok: false, error: '视频监控已达上限（最多 1 个），请先删除或暂停一些再添加' });
    expect(await call('video-monitor:add', { url: 'https://www.douyin.com/video/1234567' })).toEqual({ ok: true, videoId: '1234567' });
    expect(db.getWatchedVideo('1234567')?.is_monitoring).toBe(0);
  });
});

describe('merchant channels', () => {
  it('take the sec_uid out of a profile link and fill a missing name from the users table', async () => {
    const { call } = setup({}, { merchant: 0, live: 0, video: 0 });
    db.saveUsers([{ sec_uid: SEC(1), nickname: '老客户', fans: 1200, avatar: 'a.jpg' }]);
    const r = await call('merchant:add', { merchant_id: `https://www.douyin.com/user/${SEC(1)}?from=x` });
    expect(r).toEqual({ ok: true, merchant_id: SEC(1) });
    expect(db.getMerchant(SEC(1))).toMatchObject({ nickname: '老客户', avatar: 'a.jpg', follower_count: 1200 });
  });

  it('import pasted ids known to the users table into a batch', async () => {
    const { call } = setup({}, { merchant: 0, live: 0, video: 0 });
    db.saveUsers([1, 2].map((n) => ({ sec_uid: SEC(n), nickname: 'u' + n })));
    const batch = (await call('batch:create', { name: '一批' })).batch_id;
    const ids = Array.from({ length: 25 }, (_, i) => SEC(i + 1));
    const r = await call('merchant:import-uids', `${ids[0]}、${ids[1]}，short ${ids.slice(2).join('\n')}`, 'acc', String(batch));
    expect(r).toMatchObject({ ok: true, saved: 2, capped: 0, requested: 20, truncated: true, assign: { moved: 2, skipped: [] } });
    expect(r.missing).toHaveLength(18);
    expect(db.getMerchant(SEC(1))).toMatchObject({ batch_id: batch, account_id: 'acc' });
    expect(await call('merchant:import-uids', SEC(90), '', 0)).toEqual({
      ok: false,
      error: '这 1 个 sec_uid 都不在用户表里。用户表只保存采集过的用户（用户搜索 / 视频作者），请先用对应功能采集这些账号再导入',
    });
    expect(await call('merchant:import-uids', 'short words', '', 0)).toMatchObject({ ok: false });
  });

  it('take a merchant away from the scheduler before it is removed, and refuse a malformed list', async () => {
    const { call, registry, scheduler } = setup();
    await call('merchant:add', { merchant_id: 'a' });
    expect(await call('merchant:bulk-remove', [])).toEqual({ ok: false, removed: 0, notFound: [] });
    expect(await call('merchant:bulk-remove', ['a', 'x'])).toEqual({ ok: true, removed: 1, notFound: ['x'] });
    expect(scheduler.stopMerchant.mock.calls).toEqual([['a'], ['x']]);
    expect(await registry.invoke('merchant:bulk-remove', ['a'], sender)).toMatchObject({ ok: false, error: expect.stringContaining('格式不正确') });
  });

  it('kick the scheduler on a batch start, even of the running batch, and on a real move only', async () => {
    const { call, scheduler } = setup({}, { merchant: 0, live: 0, video: 0 });
    const b = (await call('batch:create', { name: 'A' })).batch_id;
    expect(await call('batch:assign', ['ghost'], b)).toEqual({ moved: 0, skipped: ['ghost'] });
    expect(scheduler.wake).not.toHaveBeenCalled();
    await call('batch:start', b);
    await call('batch:start', b);
    expect(scheduler.wake).toHaveBeenCalledTimes(2);
    expect(await call('merchant:bulk-bind', '')).toEqual({ ok: false, error: '缺少 accountId' });
  });
});

describe('host resolve and video add', () => {
  const roomWindow = (secUid: string) => {
    const w = new EventEmitter() as EventEmitter & Partial<BrowserWindow>;
    w.load = vi.fn(async () => void setImmediate(() => w.emit('loaded', 'https://live.douyin.com/100200'))) as never;
    w.evaluate = vi.fn(async () => ({ sec_uid: secUid, nickname: '主播甲', room_id: '100200' })) as never;
    w.destroy = vi.fn(async () => undefined) as never;
    w.setNavigationPolicy = vi.fn() as never;
    w.getNavigationPolicy = vi.fn(() => () => true) as never;
    w.setPopupPolicy = vi.fn() as never;
    return w as unknown as BrowserWindow;
  };

  it.each<[string, Record<string, unknown>]>([
    ['', { ok: false, error: '请先粘贴 sec_uid 或链接' }],
    ['来看我的直播吧', { ok: false, error: '无法识别输入内容：请粘贴主播主页链接、直播间链接/分享文案，或 sec_uid' }],
    ['https://v.douyin.com/abc/', { ok: false, error: '短链解析失败（网络/风控），请重试或直接粘贴主播主页链接' }],
    [SEC(7), { ok: true, sec_uid: SEC(7), nickname: '', unique_id: '', fans: 0, avatar: '', room_id: '' }],
    [`看看 https://www.douyin.com/user/${SEC(8)}?x=1 主页`, { ok: true, sec_uid: SEC(8) }],
  ])('resolves %j without a room window', async (text, want) => {
    const { call, openWindow } = setup({ resolveShort: async () => null });
    expect(await call('live-account:resolve', { text })).toMatchObject(want);
    expect(openWindow).not.toHaveBeenCalled();
  });

  it('reads the host of a live-room link from its page and closes the window', async () => {
    const win = roomWindow(SEC(9));
    const { call, clock } = setup({ openWindow: vi.fn(async () => win) });
    const answer = call('live-account:resolve', { text: '直播中 https://live.douyin.com/100200 快来' });
    await vi.waitFor(() => expect(win.load).toHaveBeenCalled());
    await clock.advance(1500);
    expect(await answer).toMatchObject({ ok: true, sec_uid: SEC(9), nickname: '主播甲', room_id: '100200' });
    expect(win.destroy).toHaveBeenCalled();
  });

  it.each<[Record<string, unknown>, string | null]>([
    [{ url: '3.12 复制打开抖音 https://v.douyin.com/iAbCd/ 看看' }, '7300000000000000001'],
    [{ url: 'https://www.douyin.com/video/7300000000000000002' }, '7300000000000000002'],
    [{ videoPageUrl: 'https://www.douyin.com/jingxuan?modal_id=7300000000000000003' }, '7300000000000000003'],
    [{ url: 'https://www.iesdouyin.com/share/?aweme_id=7300000000000000004' }, '7300000000000000004'],
    [{ video_id: ' 123456 ' }, '123456'],
    [{ videoId: '12345' }, null],
    [{ url: 'https://v.douyin.com/dead/' }, null],
  ])('finds the video of %j', async (rec, id) => {
    const { call } = setup({
      resolveShort: async (u) => (u.includes('iAbCd') ? 'https://www.iesdouyin.com/share/video/7300000000000000001/' : null),
    });
    const r = await call('video-monitor:add', rec);
    expect(r).toEqual(id ? { ok: true, videoId: id } : { ok: false, error: '无法从链接 / 分享文案中识别出抖音视频，请检查后重试' });
    if (id) expect(db.getWatchedVideo(id)).toMatchObject({ video_page_url: `https://www.douyin.com/video/${id}`, check_interval_sec: 1800 });
  });

  it('waits for the live-room scheduler to let go of a host before removing it', async () => {
    const order: string[] = [];
    const { call, live } = setup();
    live.stopAccount.mockImplementation(async () => void order.push('stop:' + String(db.getLiveAccount('h') ? 'held' : 'gone')));
    await call('live-account:add', { sec_uid: 'h' });
    expect(await call('live-account:remove', 'h')).toEqual({ ok: true });
    expect(order).toEqual(['stop:held']);
  });
});
