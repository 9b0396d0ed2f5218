import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Engine } from '../../app/platform/engine.js';
import type { BrowserWindow } from '../../app/platform/window.js';
import { openTestStore, type TestStore } from '../../app/common/store/test-support.js';
import { createDouyinAccountKit, type DouyinAccountKit } from '../../app/douyin/accounts/account-kit.js';
import { accountChannels } from '../../app/douyin/accounts/account-handlers.js';
import type { FakeService } from '../fake-service/server.js';
import type { KitService } from '../fake-service/kit-service.js';
import { loopbackEngine, startKitWorld, type KitWorld } from './support.js';
import { waitFor } from '../support/engine.js';

let world: KitWorld;
let service: FakeService;
let kitService: KitService;
let engine: Engine;
let store: TestStore;
let kit: DouyinAccountKit;
let ch: ReturnType<typeof accountChannels>;
const lines: string[] = [];

beforeAll(async () => {
  world = await startKitWorld();
  ({ service, kit: kitService, engine } = world);
  store = openTestStore();
  kit = createDouyinAccountKit(loopbackEngine(engine, service), { log: (l) => lines.push(l) });
  ch = accountChannels(kit);
});

afterAll(async () => {
  store.close();
  await world.close();
});

/** Plays the user in the login window: logs in on the service's page, then closes it. */
async function logInThroughWindow(id: string) {
  let win: BrowserWindow | undefined;
  const off = engine.onWindowCreated((w) => {
    if (w.title.startsWith('登录抖音账号：')) win = w;
  });
  const answer = ch['douyin:add-account']!(id) as Promise<any>;
  try {
    await waitFor(() => win && win.url() === 'https://www.douyin.com/', { what: 'login window on the home page', timeoutMs: 20_000 });
  } finally {
    off();
  }
  expect(win!.title).toBe('登录抖音账号：' + id.trim());
  // An app window: no tab strip or address bar above the service's page.
  expect(await win!.evaluate<number>('outerHeight - innerHeight')).toBeLessThan(40);
  await win!.load(service.url('/kit/login'));
  await win!.page.click('#login');
  await waitFor(async () => (await win!.evaluate<string>('document.getElementById("state").textContent')) === '登录成功', { what: 'login' });
  await win!.destroy();
  return answer;
}

describe('the login window and the login checks', () => {
  // Every case starts from no account and a service that answers normally, and logs in the accounts it needs.
  beforeEach(async () => {
    kitService.setProfileMode('normal');
    for (const { id } of ch['douyin:list-accounts']!() as { id: string }[]) await ch['douyin:clear-account']!(id);
  });

  it('logs an account in, makes its login cookies last, and stores the state', async () => {
    const rec = await logInThroughWindow(' 小号A ');
    expect(rec).toMatchObject({ id: '小号A', type: 'douyin', login: 1 });
    const cookies = await engine.session('persist:douyin_小号A').cookies();
    const days = (name: string) => Math.round((cookies.find((c) => c.name === name)!.expires - Date.now() / 1000) / 86_400);
    // We ask for two years; Chromium keeps no cookie longer than 400 days.
    expect(days('sid_guard')).toBeGreaterThanOrEqual(399);
    expect(days('uid_tt')).toBeGreaterThanOrEqual(399);
    expect(days('sessionid')).toBe(60);
    expect(await ch['douyin:detect-login']!('小号A')).toBe(true);
    expect((ch['douyin:list-accounts']!() as any[]).map((r) => r.id)).toEqual(['小号A']);
  });

  it('answers every verdict of the real probe and stores only the certain ones', async () => {
    await logInThroughWindow('小号A');
    kitService.setProfileMode('normal');
    expect(await ch['douyin:verify-login']!('小号A')).toMatchObject({ login: true, source: 'api', uncertain: false, uid: '10001', secUid: 'MS4wLjABAAAAkit', nickname: '小王', hasLoginCookie: true });

    kitService.setProfileMode('nickname-only');
    expect(await ch['douyin:verify-login']!('小号A')).toMatchObject({ login: true, source: 'api', uid: '', secUid: '', nickname: '小王' });

    kitService.setProfileMode('degraded');
    expect(await ch['douyin:verify-login']!('小号A')).toMatchObject({ login: true, source: 'cookie', uncertain: true });

    kitService.setProfileMode('html');
    expect(await ch['douyin:verify-login']!('小号A')).toMatchObject({ login: true, uncertain: true, error: '接口返回非 JSON（可能触发风控）' });

    // The service revokes the login; the cookies stay in the session.
    kitService.setProfileMode('page-fails');
    kitService.revokeAll();
    const viaSession = await ch['douyin:verify-login']!('小号A');
    expect(viaSession).toMatchObject({ login: true, source: 'cookie', uncertain: true, statusMsg: '用户未登录' });
    expect(kit.accounts.get('小号A')!.login).toBe(1);

    kitService.setProfileMode('normal');
    kit.accounts.clearLoginCache('小号A', 'douyin');
    expect(await ch['douyin:detect-login']!('小号A')).toBe(true);
    expect(await ch['douyin:verify-login']!('小号A')).toMatchObject({ login: false, source: 'api', uncertain: false, statusMsg: '用户未登录' });
    expect(kit.accounts.get('小号A')!.login).toBe(0);
    expect(lines.join('\n')).not.toMatch(/tok-\d/);
  }, 120_000);

  it('gives a session without login cookie a certain logged-out verdict when the answer has no user', async () => {
    kit.accounts.ensure('空号', 'douyin');
    kitService.setProfileMode('degraded');
    const all = (await ch['douyin:verify-all-logins']!([{ id: '空号' }, { nick: 'x' }])) as Record<string, any>;
    expect(Object.keys(all)).toEqual(['空号']);
    expect(all['空号']).toMatchObject({ login: false, source: 'api', uncertain: false, hasLoginCookie: false, cookieNames: [] });
    kitService.setProfileMode('normal');
  });

  it('ends an endpoint that never answers as uncertain within the probe bound', async () => {
    await logInThroughWindow('小号A');
    // A short bound of the test's own: how long the probes take then says nothing of the machine's speed.
    const limit = 1_000;
    const bounded = createDouyinAccountKit(loopbackEngine(engine, service), { log: (l) => lines.push(l), probeTimeoutMs: limit });
    kitService.setProfileMode('hang');
    const from = service.requests.length;
    const t0 = Date.now();
    const v = await bounded.verify('persist:douyin_小号A');
    expect(v).toMatchObject({ uncertain: true, error: '探测超时' });
    // Both probes, the page's and the session's, asked and were each given up on at the bound.
    expect(service.requests.slice(from).filter((r) => r.path === '/aweme/v1/web/user/profile/self/')).toHaveLength(2);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(2 * limit);
    kitService.setProfileMode('normal');
  }, 60_000);

  it('clears an account: its session data and its row go', async () => {
    await logInThroughWindow('小号A');
    const before = await engine.session('persist:douyin_小号A').cookies();
    expect(before.length).toBeGreaterThan(0);
    expect(await ch['douyin:clear-account']!('小号A')).toBe(true);
    expect(await engine.session('persist:douyin_小号A').cookies()).toEqual([]);
    expect(kit.accounts.get('小号A')).toBe(undefined);
    expect(await ch['douyin:detect-login']!('小号A')).toBe(false);
  });
});
