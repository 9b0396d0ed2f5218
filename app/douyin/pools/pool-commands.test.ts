import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { storeForEachTest } from '../../../test/support/store-per-test.js';
import { CommandRegistry } from '../../common/channels/registry.js';
import { db } from '../../common/store/db.js';
import { createManualClock, type ManualClock } from '../../base/test-clock.js';
import type { BrowserWindow } from '../../platform/window.js';
import { registerPoolCommands, type PoolCommandDeps } from './pool-commands.js';

const sender = { alive: () => false, send: () => false };
storeForEachTest();

const SEC = (n: number) => 'MS4wLjABAAAA' + String(n).padStart(30, 'x');
/** A short name made a sec_uid, so that cases read as letters. */
const K = (name: string) => 'MS4wLjABAAAA_' + name;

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
    await call('merchant:add', { merchant_id: K('a') });
    await call('merchant:add', { sec_uid: K('b') });
    expect(scheduler.wake).toHaveBeenCalledTimes(2);
    const refused = await call('merchant:add', { merchant_id: K('c') });
    expect(refused).toEqual({ ok: false, error: '账号监控已达上限（最多 2 个），请先删除或暂停一些再添加' });
    expect(db.getMerchant(K('c'))).toBeUndefined();
    expect(await call('merchant:add', { merchant_id: K('a'), nickname: '再次' })).toEqual({ ok: true, merchant_id: K('a') });
    expect(await call('merchant:add', { merchant_id: K('c'), is_monitoring: '0' })).toEqual({ ok: true, merchant_id: K('c') });
    expect(monitoring(K('c'))).toBe(0);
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
    await call('merchant:add', flag === undefined ? { merchant_id: K('m') } : { merchant_id: K('m'), is_monitoring: flag });
    await call('live-account:add', flag === undefined ? { sec_uid: K('h') } : { sec_uid: K('h'), is_monitoring: flag });
    expect([monitoring(K('m')), db.getLiveAccount(K('h'))?.is_monitoring]).toEqual([want, want]);
  });

  it('resume-many stops at the limit like a single resume, and a re-save keeps a pause', async () => {
    const { call } = setup();
    for (const id of [K('a'), K('b'), K('c'), K('d')]) await call('merchant:add', { merchant_id: id, is_monitoring: id < K('c') });
    expect(await call('merchant:resume', K('c'))).toMatchObject({ ok: false });
    expect(await call('merchant:resume-many', [K('c'), K('d'), K('ghost')])).toMatchObject({ resumed: 0, refused: [K('c'), K('d')] });
    await call('merchant:pause', K('a'));
    expect(await call('merchant:resume-many', [K('c'), K('d')])).toMatchObject({ resumed: 1, refused: [K('d')] });
    expect([monitoring(K('a')), monitoring(K('c')), monitoring(K('d'))]).toEqual([0, 1, 0]);
    db.saveMerchants([{ merchant_id: K('d'), nickname: '搜索又见' }], { taskId: 3 });
    expect(monitoring(K('d'))).toBe(0);
  });

  it('caps a bulk add by the free places and merges twins first', async () => {
    const { call } = setup({}, { merchant: 3, live: 0, video: 0 });
    const list = [{ merchant_id: K('a'), is_monitoring: false }, { merchant_id: K('b') }, { merchant_id: K('a') }, { merchant_id: K('c') }, { merchant_id: K('d') }, { merchant_id: K('e') }];
    expect(await call('merchant:add-batch', list, { keyword: 'k', taskId: 1 })).toEqual({ ok: true, saved: 5, capped: 2 });
    expect([K('a'), K('b'), K('c'), K('d'), K('e')].map(monitoring)).toEqual([1, 1, 1, 0, 0]);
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
      error: '这 1 个账号都还没有采集过：只能导入已采集过的用户（来自用户搜索或视频作者），请先用对应功能采集这些账号再导入',
    });
    expect(await call('merchant:import-uids', 'short words', '', 0)).toMatchObject({ ok: false });
  });

  it('take a merchant away from the scheduler before it is removed, and refuse a malformed list', async () => {
    const { call, registry, scheduler } = setup();
    await call('merchant:add', { merchant_id: K('a') });
    expect(await call('merchant:bulk-remove', [])).toEqual({ ok: false, removed: 0, notFound: [] });
    expect(await call('merchant:bulk-remove', [K('a'), K('x')])).toEqual({ ok: true, removed: 1, notFound: [K('x')] });
    expect(scheduler.stopMerchant.mock.calls).toEqual([[K('a')], [K('x')]]);
    expect(await registry.invoke('merchant:bulk-remove', [K('a')], sender)).toMatchObject({ ok: false, error: expect.stringContaining('格式不正确') });
  });

  it('kick the scheduler on a batch start, even of the running batch, and on a real move only', async () => {
    const { call, scheduler } = setup({}, { merchant: 0, live: 0, video: 0 });
    const b = (await call('batch:create', { name: 'A' })).batch_id;
    expect(await call('batch:assign', [K('ghost')], b)).toEqual({ moved: 0, skipped: [K('ghost')] });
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
    live.stopAccount.mockImplementation(async () => void order.push('stop:' + String(db.getLiveAccount(K('h')) ? 'held' : 'gone')));
    await call('live-account:add', { sec_uid: K('h') });
    expect(await call('live-account:remove', K('h'))).toEqual({ ok: true });
    expect(order).toEqual(['stop:held']);
  });
});

describe('malformed pool arguments', () => {
  const BAD_IDS: unknown[] = ['50%_off_0000', 'MS4wLjABAAAA\u0000x', '__proto__', 'file:///etc/passwd', -1];
  const poolRows = () =>
    (db.check().prepare('SELECT (SELECT COUNT(*) FROM merchants) + (SELECT COUNT(*) FROM live_accounts) + (SELECT COUNT(*) FROM watched_videos) AS n').get() as { n: number }).n;

  it.each<[string, (bad: unknown) => unknown[], string]>([
    ['merchant:add', (bad) => [{ merchant_id: bad }], '商家 sec_uid'],
    ['merchant:add', (bad) => [{ sec_uid: bad, nickname: '店' }], '商家 sec_uid'],
    ['merchant:add-batch', (bad) => [[{ merchant_id: SEC(1) }, { merchant_id: bad }], {}], '商家 sec_uid'],
    ['merchant:pause', (bad) => [bad], '商家 sec_uid'],
    ['merchant:set-interval', (bad) => [bad, 7200], '商家 sec_uid'],
    ['merchant:bulk-remove', (bad) => [[SEC(1), bad]], '商家 sec_uid'],
    ['merchant:resume-many', (bad) => [[bad]], '商家 sec_uid'],
    ['batch:assign', (bad) => [[bad], 1], '商家 sec_uid'],
    ['live-account:add', (bad) => [{ sec_uid: bad }], '主播 sec_uid'],
    ['live-account:set-account', (bad) => [bad, 'acc1'], '主播 sec_uid'],
    ['live-account:bulk-remove', (bad) => [[bad]], '主播 sec_uid'],
    ['video-monitor:pause', (bad) => [bad], '视频 ID'],
    ['video-monitor:bulk-remove', (bad) => [['7300000000000000001', bad]], '视频 ID'],
  ])('%s refuses each malformed id and stores nothing', async (channel, args, named) => {
    const { call, scheduler } = setup({}, { merchant: 0, live: 0, video: 0 });
    for (const bad of BAD_IDS) {
      const answer = await call(channel, ...args(bad));
      expect(answer, JSON.stringify(bad)).toMatchObject({ ok: false, error: expect.stringContaining(named) });
    }
    expect(poolRows()).toBe(0);
    expect(scheduler.stopMerchant).not.toHaveBeenCalled();
  });

  it.each<[string, unknown[]]>([
    ['merchant:add', [{ merchant_id: SEC(1), account_id: 'a%b' }]],
    ['merchant:add', [{ merchant_id: SEC(1), accountId: '__proto__' }]],
    ['merchant:add', [{ merchant_id: SEC(1), home_url: 'file:///etc/passwd' }]],
    ['merchant:add', [{ merchant_id: SEC(1), home_url: 'https://evil.test/user/x' }]],
    ['merchant:add', [{ merchant_id: SEC(1), avatar: 'javascript:alert(1)' }]],
    ['merchant:set-account', [SEC(1), 'acc\u0007']],
    ['merchant:bulk-bind', ['../acc']],
    ['merchant:import-uids', [SEC(1), 'a\\b', 0]],
    ['live-account:add', [{ sec_uid: SEC(2), room_id: '12ab' }]],
    ['live-account:add', [{ sec_uid: SEC(2), home_url: '/user/../../x' }]],
    ['live-account:resolve', [{ text: SEC(2), accountId: 'x%' }]],
    ['video-monitor:add', [{ videoId: '7300000000000000001', cover: 'file:///etc/passwd' }]],
    ['video-monitor:add', [{ videoId: '7300000000000000001', authorSecUid: '__proto__' }]],
    ['video-monitor:add', [{ videoId: '7'.repeat(40) }]],
    ['video-monitor:set-account', ['7300000000000000001', '\u0000']],
  ])('%s refuses %j', async (channel, args) => {
    const { call } = setup({}, { merchant: 0, live: 0, video: 0 });
    expect(await call(channel, ...args)).toMatchObject({ ok: false, error: expect.stringMatching(/格式不正确|不是抖音的用户主页|无法识别的字符/) });
    expect(poolRows()).toBe(0);
  });

  it('takes well-formed ids, accounts and links as before', async () => {
    const { call } = setup({}, { merchant: 0, live: 0, video: 0 });
    expect(await call('merchant:add', { merchant_id: SEC(1), account_id: '主号 1', home_url: `https://www.douyin.com/user/${SEC(1)}`, avatar: 'https://p3.douyinpic.com/a.jpg' })).toEqual({
      ok: true,
      merchant_id: SEC(1),
    });
    expect(await call('live-account:add', { sec_uid: SEC(2), home_url: `/user/${SEC(2)}`, room_id: '665544', account_id: '' })).toEqual({ ok: true, sec_uid: SEC(2) });
    expect(await call('video-monitor:add', { video_id: 7300000000000001, accountId: 'acc1' })).toEqual({ ok: true, videoId: '7300000000000001' });
    expect(poolRows()).toBe(3);
  });

  it.each(['merchant:bulk-remove', 'merchant:pause-many', 'merchant:resume-many', 'live-account:bulk-remove', 'video-monitor:bulk-remove', 'batch:assign'])(
    '%s refuses a list past the bound at the edge, before any id is looked at',
    async (channel) => {
      const { call, scheduler, live } = setup();
      const ids = Array.from({ length: 200_001 }, (_, i) => SEC(i));
      expect(await call(channel, ...(channel === 'batch:assign' ? [ids, 1] : [ids]))).toMatchObject({ ok: false, error: expect.stringContaining('一次最多 2000 条') });
      expect(scheduler.stopMerchant).not.toHaveBeenCalled();
      expect(live.stopAccount).not.toHaveBeenCalled();
    },
  );
});
