import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { storeForEachTest } from '../../../test/support/store-per-test.js';
import { createAccountStore } from '../../common/account-store.js';
import { CommandRegistry, type Sender } from '../../common/channels/registry.js';
import { createManualClock } from '../../base/test-clock.js';
import type { LoginViewEvent } from '../../common/channels/channel-answers.js';
import { boundsOf, LOGIN_VIEW_KEYS_JS, loginOfflinePage, registerInappLogin } from './inapp-login.js';

storeForEachTest();

class FakeWindow extends EventEmitter {
  isDestroyed = false;
  private nav: (r: { url: string; isMainFrame: boolean }) => boolean = () => true;
  popup: (url: string) => string = () => 'allow';
  getNavigationPolicy() {
    return this.nav;
  }
  setNavigationPolicy(p: (r: { url: string; isMainFrame: boolean }) => boolean) {
    this.nav = p;
  }
  setPopupPolicy(p: (url: string) => string) {
    this.popup = p;
  }
  loads: string[] = [];
  bounds: unknown[] = [];
  async load(url: string) {
    this.loads.push(url);
    this.emit('loaded', url);
  }
  async focus() {}
  initScripts: string[] = [];
  evaluated: string[] = [];
  async addInitScript(src: string) {
    this.initScripts.push(src);
  }
  async evaluate(src: string) {
    this.evaluated.push(src);
  }
  handlers = new Map<string, { fn: (p: unknown, src: { isMainFrame: boolean; origin: string }) => unknown; allFrames: boolean }>();
  onPageMessage(channel: string, fn: (p: unknown, src: { isMainFrame: boolean; origin: string }) => unknown, opts: { allFrames?: boolean } = {}) {
    this.handlers.set(channel, { fn, allFrames: opts.allFrames === true });
    return () => this.handlers.delete(channel);
  }
  /** A message of a page script of this window, as the session's binding delivers it. */
  post(channel: string, src: { isMainFrame: boolean; origin: string }) {
    const h = this.handlers.get(channel);
    if (h && (src.isMainFrame || h.allFrames)) h.fn({}, src);
  }
  errorPage: ((url: string, code: string) => string) | null = null;
  setErrorPage(render: (url: string, code: string) => string) {
    this.errorPage = render;
  }
  async setBounds(b: unknown) {
    this.bounds.push(b);
  }
  async destroy() {
    if (this.isDestroyed) return;
    this.isDestroyed = true;
    this.emit('closed');
  }
}

function world() {
  const clock = createManualClock();
  const opened: { partition: string; opts: Record<string, unknown>; win: FakeWindow }[] = [];
  const cookiesSet: unknown[] = [];
  const session = {
    cookies: async () => [{ name: 'sessionid', value: 't', domain: '.douyin.com', path: '/', expires: -1 }],
    setCookies: async (c: unknown[]) => void cookiesSet.push(...c),
    clearAllData: async () => undefined,
    fetch: async () => ({ status: 200, headers: {}, text: '' }),
  };
  const engine = {
    openWindow: async (partition: string, opts: Record<string, unknown>) => {
      const win = new FakeWindow();
      opened.push({ partition, opts, win });
      return win;
    },
    session: () => session,
  };
  const accounts = createAccountStore({ sessions: engine as never, clock });
  const registry = new CommandRegistry(() => undefined);
  registerInappLogin({ registry, engine: engine as never, clock, accounts, log: () => undefined, homeUrl: 'https://www.douyin.com/' });
  const events: LoginViewEvent[] = [];
  const sender: Sender = { alive: () => true, send: (ch, p) => (ch === 'douyin:login-view' && events.push(p as LoginViewEvent), true) };
  const call = (channel: string, ...args: unknown[]) => registry.invoke(channel, args, sender);
  return { accounts, opened, events, call, cookiesSet };
}

describe('login view', () => {
  it('opens on the account’s own session over the given bounds and reports each page load', async () => {
    const w = world();
    w.accounts.ensure('../x', 'douyin');
    expect(await w.call('douyin:login-view-open', '  ../x ', { x: 10.4, y: 20, width: 700, height: 500 }, 42)).toEqual({ ok: true });
    expect(w.opened[0]!.partition).toBe('persist:douyin_../x');
    expect(w.opened[0]!.opts).toMatchObject({ show: true, chromeless: true, x: 10, y: 20, width: 700, height: 500 });
    // Offline, the view says in Chinese what went wrong instead of the browser's own page.
    const offline = w.opened[0]!.win.errorPage!('https://www.douyin.com/?from=x', 'net::ERR_INTERNET_DISCONNECTED');
    expect(offline).toContain('无法连接到抖音服务');
    expect(offline).toContain('原因：网络不可用');
    expect(offline).toContain('location.replace("https://www.douyin.com/?from=x")');
    await new Promise((r) => setImmediate(r));
    expect(w.opened[0]!.win.loads).toEqual(['https://www.douyin.com/']);
    expect(w.events.map((e) => [e.state, e.nonce, e.accountId])).toEqual([
      ['loading', 42, '../x'],
      ['ready', 42, '../x'],
    ]);
    // The user closes the window by hand: the modal hears it.
    await w.opened[0]!.win.destroy();
    expect(w.events.at(-1)).toMatchObject({ state: 'closed', nonce: 42 });
  });

  it('tells the modal of Escape in the view, which holds the keyboard, from its page and the service’s frames only', async () => {
    const w = world();
    w.accounts.ensure('a', 'douyin');
    await w.call('douyin:login-view-open', 'a', {}, 7);
    const win = w.opened[0]!.win;
    // Before the service's page loads, and on the blank page the window opened with.
    expect(win.initScripts).toEqual([LOGIN_VIEW_KEYS_JS]);
    expect(win.evaluated).toEqual([LOGIN_VIEW_KEYS_JS]);
    win.post('login-view:escape', { isMainFrame: false, origin: 'https://evil.example' });
    win.post('login-view:escape', { isMainFrame: false, origin: 'https://sso.douyin.com' });
    win.post('login-view:escape', { isMainFrame: true, origin: 'https://www.douyin.com' });
    expect(w.events.filter((e) => e.state === 'escape').map((e) => e.nonce)).toEqual([7, 7]);
    // A view that was replaced is not heard.
    await w.call('douyin:login-view-open', 'a', {}, 8);
    win.post('login-view:escape', { isMainFrame: true, origin: 'https://www.douyin.com' });
    expect(w.events.filter((e) => e.state === 'escape').map((e) => e.nonce)).toEqual([7, 7]);
  });

  it('refuses empty and unknown accounts without opening anything', async () => {
    const w = world();
    expect(await w.call('douyin:login-view-open', '  ', {}, 1)).toEqual({ ok: false, error: '账号ID不能为空' });
    expect(await w.call('douyin:login-view-open', 'ghost', {}, 1)).toEqual({ ok: false, error: '账号「ghost」不存在' });
    expect(await w.call('douyin:login-view-open', 'a', 'not bounds', 1)).toMatchObject({ ok: false, error: expect.stringContaining('登录页位置格式不正确') });
    expect(w.opened).toEqual([]);
    expect(await w.call('douyin:login-view-place', { x: 1 })).toEqual({ ok: false });
  });

  it('keeps one view: a new opening closes the old one silently, and closing extends the login cookies', async () => {
    const w = world();
    w.accounts.ensure('a', 'douyin');
    await w.call('douyin:login-view-open', 'a', {}, 1);
    await w.call('douyin:login-view-open', 'a', {}, 2);
    expect(w.opened[0]!.win.isDestroyed).toBe(true);
    expect(w.events.filter((e) => e.state === 'closed')).toEqual([]);
    await w.call('douyin:login-view-place', { x: 5, y: 6, width: 10, height: 10 });
    expect(w.opened[1]!.win.bounds.at(-1)).toEqual({ x: 5, y: 6, width: 320, height: 360 });
    expect(await w.call('douyin:login-view-close')).toEqual({ ok: true });
    expect(w.opened[1]!.win.isDestroyed).toBe(true);
    expect(w.events.filter((e) => e.state === 'closed')).toEqual([]);
    expect(w.cookiesSet.length).toBeGreaterThan(0);
    expect(await w.call('douyin:login-view-close')).toEqual({ ok: true });
  });

  it('never lets the failed address break out of the offline page’s script or markup', () => {
    const page = loginOfflinePage('https://www.douyin.com/?q=</script><script>alert(1)</script>', 'x', 'https://www.douyin.com/');
    expect(page).not.toContain('</script><script>alert(1)');
    expect(page).toContain('原因：网络异常');
    // Anything but a web address retries the home page.
    expect(loginOfflinePage('javascript:alert(1)', 'net::ERR_NAME_NOT_RESOLVED', 'https://www.douyin.com/')).toContain('location.replace("https://www.douyin.com/")');
  });

  it.each([
    [null, { x: 120, y: 120, width: 900, height: 640 }],
    [{ x: 'a', y: Infinity, width: 1e9, height: -5 }, { x: 120, y: 120, width: 10_000, height: 360 }],
  ])('bounds %j', (input, out) => {
    expect(boundsOf(input)).toEqual(out);
  });
});
