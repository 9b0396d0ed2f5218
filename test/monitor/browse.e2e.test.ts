// The browse window on a real Chromium against the fake service: the quick-add
// script marks cards under the pointer, a click reaches the main window with
// the browse window's account, forged reports are dropped, and the page toast
// shows any text as text.

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommandRegistry } from '../../app/common/channels/registry.js';
import { openTestStore, type TestStore } from '../../app/common/store/test-support.js';
import { createDouyinAccountKit } from '../../app/douyin/accounts/account-kit.js';
import { registerBrowseWindows } from '../../app/douyin/pools/browse-windows.js';
import { realClock } from '../../app/base/clock.js';
import type { BrowserWindow } from '../../app/platform/window.js';
import { page } from '../fake-service/pages.js';
import { OTHER_HOST } from '../fake-service/server.js';
import { startKitWorld, type KitWorld } from '../kit/support.js';

const sender = { alive: () => false, send: () => false };
// A condition met within seconds on a busy machine, not within vitest's one-second default.
const until = (check: () => unknown) => vi.waitFor(check, { timeout: 10_000, interval: 50 });
const VIDEO = '7300000000000000123';
const USER = 'MS4wLjABAAAAuser000000000001';

function cardsPage(): string {
  const img = '<img src="https://p3.douyinpic.com/cover.jpg" width="240" height="160" alt="">';
  return page(
    '浏览 - 抖音',
    `<a id="v1" href="/video/${VIDEO}" aria-label="好物推荐 链接在评论区" style="display:block;width:240px;margin:20px">${img}</a>
     <a id="t1" href="/video/7300000000000000124" style="display:block;margin:20px">纯文字链接</a>
     <a id="u1" href="/user/${USER}" style="display:block;width:240px;margin:20px">${img}</a>
     <iframe id="f" src="https://${OTHER_HOST}/kit/forger" width="300" height="60"></iframe>
     <div class="search-result-card" id="c1" style="width:240px;margin:20px"><a href="/search/%E8%AF%9D%E9%A2%98">#话题</a><div class="body">正文</div><a href="/video/7300000000000000125">播放</a></div>`,
    // Counts the leave listeners the page holds, as the browser keeps them.
    `const held = new Map();
     const add = EventTarget.prototype.addEventListener, remove = EventTarget.prototype.removeEventListener;
     EventTarget.prototype.addEventListener = function (type, fn, o) { if (type === 'mouseleave') { if (!held.has(this)) held.set(this, new Set()); held.get(this).add(fn); } return add.call(this, type, fn, o); };
     EventTarget.prototype.removeEventListener = function (type, fn, o) { if (type === 'mouseleave') held.get(this)?.delete(fn); return remove.call(this, type, fn, o); };
     window.__leaveListeners = () => [...held].filter(([el]) => !el.hasAttribute || !el.hasAttribute('data-kx-mon')).reduce((n, [, fns]) => n + fns.size, 0);`,
  );
}

type BrowseDeps = Parameters<typeof registerBrowseWindows>[0];

/** Registers the browse windows on `registry`, opened in the test world's engine; the answer lists those opened. */
function browseWindowsOn(registry: CommandRegistry, accounts: BrowseDeps['accounts'], toMain: BrowseDeps['toMain']): BrowserWindow[] {
  const opened: BrowserWindow[] = [];
  registerBrowseWindows({
    registry,
    accounts,
    openWindow: async (p, o) => {
      const w = await world.engine.openWindow(p, o);
      opened.push(w);
      return w;
    },
    clock: realClock,
    log: () => undefined,
    toMain,
  });
  return opened;
}

let world: KitWorld;
let store: TestStore;
let win: BrowserWindow;
const events: [string, any][] = [];
const registry = new CommandRegistry(() => undefined);

beforeAll(async () => {
  store = openTestStore();
  world = await startKitWorld();
  world.service.addHandler((_req, res, url) => {
    if (url.pathname === '/kit/quick-add-cards') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(cardsPage());
      return true;
    }
    if (url.pathname === '/kit/forger') {
      // A foreign frame posts a report of its own.
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(
        page('x', 'forger', `window.__orbantaPost && window.__orbantaPost('monitor:quick-add-click', { kind: 'video', id: '7300000000000000999', url: 'x' });`),
      );
      return true;
    }
    return false;
  });
  const kit = createDouyinAccountKit(world.engine);
  kit.accounts.ensure('acc1', 'douyin');
  const wins = browseWindowsOn(registry, kit.accounts, (channel, payload) => void events.push([channel, payload]));
  expect(await registry.invoke('monitor-browse:open', ['video'], sender)).toEqual({ ok: true, account: 'acc1' });
  win = wins[0]!;
});

/** The cards page loaded afresh in the browse window, its quick add in place, and nothing heard yet. */
async function freshCards() {
  events.length = 0;
  await win.load(world.service.url('/kit/quick-add-cards'));
  await until(async () => expect(await win.evaluate('!!window.__kxMonBtn')).toBe(true));
}

afterAll(async () => {
  await world?.close();
  store?.close();
});

const centre = (sel: string) =>
  win.evaluate<{ x: number; y: number }>(`(() => { const r = document.querySelector(${JSON.stringify(sel)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
const hoverButton = () => win.evaluate<{ shown: boolean; label: string }>(`(() => { const b = document.querySelector('[data-kx-mon]'); return { shown: !!b && b.style.display !== 'none', label: b ? b.textContent : '' }; })()`);

async function hover(sel: string) {
  const p = await centre(sel);
  await win.mouseMove(p.x, p.y);
}

describe('the browse window’s quick add', () => {
  beforeEach(freshCards);

  it('offers a card with a picture, not a text link, and labels it by kind', async () => {
    await hover('#v1');
    await until(async () => expect(await hoverButton()).toEqual({ shown: true, label: '+监控视频' }));
    await hover('#t1');
    await until(async () => expect((await hoverButton()).shown).toBe(false));
    await hover('#u1');
    await until(async () => expect(await hoverButton()).toEqual({ shown: true, label: '+监控商家' }));
  });

  it('hands a click to the main window with the browse window’s account, and drops a foreign frame’s report', async () => {
    // The button is made at the first hover.
    await hover('#v1');
    await until(async () => expect(await hoverButton()).toEqual({ shown: true, label: '+监控视频' }));
    // The sent mark lasts a moment only, so every label the button shows is kept;
    // so is whether each click landed on the button.
    await win.evaluate(`(() => {
      const b = document.querySelector('[data-kx-mon]');
      window.__labels = [];
      new MutationObserver(() => window.__labels.push(b.textContent)).observe(b, { childList: true, characterData: true, subtree: true });
      window.__clicks = [];
      // A click that misses must not follow the card's link away from this page.
      addEventListener('click', (e) => { window.__clicks.push(e.target === b); if (e.target !== b) e.preventDefault(); }, true);
    })()`);
    // This window is shown on a display that other windows share: a press can
    // raise it, and the display then reports its own pointer, somewhere else on
    // the page, so the hover goes and the click lands beside the button. Only
    // such a miss makes the gesture again.
    for (let attempt = 1; ; attempt++) {
      await hover('#v1');
      await until(async () => expect(await hoverButton()).toEqual({ shown: true, label: '+监控视频' }));
      const b = await centre('[data-kx-mon]');
      await win.mouseMove(b.x, b.y);
      await win.mouseDown();
      await win.mouseUp();
      await until(async () => expect(await win.evaluate<boolean[]>('window.__clicks')).toHaveLength(attempt));
      if ((await win.evaluate<boolean[]>('window.__clicks'))[attempt - 1] || attempt === 3) break;
      await win.mouseMove(1, 1);
    }
    await until(() => expect(events.filter(([c]) => c === 'monitor:quick-add')).toHaveLength(1));
    expect(events.find(([c]) => c === 'monitor:quick-add')![1]).toEqual({
      kind: 'video',
      id: VIDEO,
      url: `https://www.douyin.com/video/${VIDEO}`,
      text: '好物推荐 链接在评论区',
      cover: 'https://p3.douyinpic.com/cover.jpg',
      author: '',
      accountId: 'acc1',
    });
    expect(await win.evaluate('window.__labels')).toContain('已发送✓');
    // Reports the main frame forges are checked and rebuilt; ones of another kind are dropped.
    await win.evaluate(`window.__orbantaPost('monitor:quick-add-click', { kind: 'script', id: '1', url: 'javascript:alert(1)' })`);
    await win.evaluate(`window.__orbantaPost('monitor:quick-add-click', { kind: 'user', id: '${USER}', url: 'https://evil.test/x', text: 'a'.repeat(500) })`);
    await until(() => expect(events.filter(([c]) => c === 'monitor:quick-add')).toHaveLength(2));
    const forged = events.filter(([c]) => c === 'monitor:quick-add').at(-1)![1];
    expect([forged.url, forged.text.length]).toEqual([`https://www.douyin.com/user/${USER}`, 80]);
  });

  it('offers a search card by any of its links, and holds one leave listener however often the pointer moves between cards', async () => {
    const over = (sel: string) => win.evaluate(`document.querySelector(${JSON.stringify(sel)}).dispatchEvent(new MouseEvent('mouseover', { bubbles: true }))`);
    await over('#c1 .body');
    await until(async () => expect(await hoverButton()).toEqual({ shown: true, label: '+监控视频' }));
    for (let i = 0; i < 5; i++) for (const sel of ['#v1 img', '#u1 img', '#c1 .body']) await over(sel);
    expect(await win.evaluate('window.__leaveListeners()')).toBe(1);
    await over('#t1');
    expect(await win.evaluate('window.__leaveListeners()')).toBe(0);
  });

  it.each<[unknown, Record<string, unknown>]>([
    [1, { isLive: true, source: 'db', url: 'https://live.douyin.com/665544' }],
    [true, { isLive: true, source: 'db' }],
    [0, { isLive: false, source: 'detect', pending: true }],
  ])('open-live-account takes the pool’s live flag %j as %j', async (isLive, want) => {
    const answer = await registry.invoke('open-live-account', [USER, '', '', { roomId: '665544', isLive }], sender);
    expect(answer).toMatchObject({ ok: true, roomId: '665544', ...want });
  });

  it('shows any message in the page toast as text, and reuses the window', async () => {
    const message = `"); document.title = 'owned'; ("`;
    expect(await registry.invoke('monitor-browse:toast', [message], sender)).toEqual({ ok: true });
    expect(await win.evaluate(`document.getElementById('__kx-mon-toast').textContent`)).toBe(message);
    expect(await win.evaluate('document.title')).toBe('浏览 - 抖音');
    expect(await registry.invoke('monitor-browse:open', ['live'], sender)).toEqual({ ok: true, reused: true });
  });
});

describe('opening the browse window twice at once', () => {
  it('opens one window, whose every click is either heard by the main window or shown as failed', async () => {
    const own = new CommandRegistry(() => undefined);
    const kit = createDouyinAccountKit(world.engine);
    const heard: unknown[] = [];
    let mainAlive = true;
    const opened = browseWindowsOn(own, kit.accounts, (_channel, payload) => mainAlive && heard.push(payload) > 0);
    const answers = await Promise.all([own.invoke('monitor-browse:open', ['video'], sender), own.invoke('monitor-browse:open', ['merchant'], sender)]);
    expect(answers).toEqual([{ ok: true, account: 'acc1' }, { ok: true, reused: true }]);
    expect(opened).toHaveLength(1);
    const w = opened[0]!;
    try {
      await w.load(world.service.url('/kit/quick-add-cards'));
      await until(async () => expect(await w.evaluate('!!window.__kxMonBtn')).toBe(true));
      const report = `{ kind: 'video', id: '${VIDEO}', url: 'x' }`;
      expect(await w.evaluate(`window.__orbantaPost('monitor:quick-add-click', ${report})`)).toBe(true);
      expect(heard).toHaveLength(1);
      // A report the core drops, and one the main window cannot hear, are told to the page as not sent.
      expect(await w.evaluate(`window.__orbantaPost('monitor:quick-add-click', { kind: 'script', id: '1' })`)).toBe(false);
      mainAlive = false;
      expect(await w.evaluate(`window.__orbantaPost('monitor:quick-add-click', ${report})`)).toBe(false);
      // The hover button says so.
      const clickButton = () =>
        w.evaluate(`(() => {
          document.querySelector('#v1 img').dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
          const b = document.querySelector('[data-kx-mon]');
          window.__labels = [];
          new MutationObserver(() => window.__labels.push(b.textContent)).observe(b, { childList: true, characterData: true, subtree: true });
          b.click();
        })()`);
      await clickButton();
      await until(async () => expect(await w.evaluate('window.__labels')).toContain('发送失败'));
      expect(await w.evaluate('window.__labels')).not.toContain('已发送✓');
      mainAlive = true;
      await until(async () => expect(await w.evaluate(`document.querySelector('[data-kx-mon]').disabled`)).toBe(false));
      await clickButton();
      await until(async () => expect(await w.evaluate('window.__labels')).toContain('已发送✓'));
      expect(heard).toHaveLength(2);
    } finally {
      await w.destroy().catch(() => undefined);
    }
  });
});
