// The accounts page's login view shows the service's page on an account's own
// session, in front of the user: whatever that page or a frame inside it tries,
// no window opens, no client app wakes, and the view stays on the service's
// https pages. Real core, real Chromium, the fake service.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Core } from '../../app/shell/core.js';
import type { BrowserWindow } from '../../app/platform/window.js';
import { OTHER_HOST, type FakeService } from '../fake-service/server.js';
import { coreLogText, startCoreWorld, type CoreWorld } from '../support/core.js';
import { waitFor } from '../support/engine.js';

let world: CoreWorld;
let service: FakeService;
let dataDir: string;
let core: Core;
let view: BrowserWindow;
/**
 * Windows gather here for the whole run, including the views of earlier cases, so tests compare
 * its length before and after an action.
 */
const created: BrowserWindow[] = [];
const blocked: string[] = [];
let pagesAtStart: Set<unknown>;

const HOSTILE_FRAME = '<!doctype html><title>frame</title><p>别的网站的框架</p>';

let requestsAtStart = 0;

beforeAll(async () => {
  world = await startCoreWorld();
  ({ service, dataDir, core } = world);
  // Answers for the other site only; returning false leaves the remaining hosts to the service. A
  // request that got out would thus be served and recorded, where requestsOutside can find it.
  service.addHandler((_req, res, url) => {
    if (url.hostname !== OTHER_HOST) return false;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(url.pathname === '/frame' ? HOSTILE_FRAME : '<!doctype html><title>other</title><p>不该打开</p>');
    return true;
  });
  await core.invoke('douyin:ensure-account', '销售一号');
  // Must be registered before the first view opens, because openView finds its window in this
  // list.
  core.engine.onWindowCreated((w) => created.push(w));
});

afterAll(async () => {
  expect(await world.close()).toEqual([]);
});

/** Opens the login view afresh on the service's home page, with nothing refused yet. */
async function openView(): Promise<void> {
  // Views of earlier cases stay in the list under the same title prefix, so only windows added
  // after this point are searched.
  const windowsBefore = created.length;
  expect(await core.invoke('douyin:login-view-open', '销售一号', { x: 40, y: 40, width: 800, height: 600 }, 1)).toEqual({ ok: true });
  view = created.slice(windowsBefore).find((w) => w.title.startsWith('登录抖音账号：'))!;
  // The address can already match while the document is still loading. The cases append to
  // document.body, so they need the complete state as well.
  await waitFor(async () => view.url() === 'https://www.douyin.com/' && (await view.evaluate<string>('document.readyState')) === 'complete', {
    what: 'the login page in the view',
    timeoutMs: 20_000,
  });
  // Emptied in place, then filled by a listener on the new view, so counts start at zero in each
  // case.
  blocked.length = 0;
  view.on('blocked', (b) => blocked.push(`${b.action} ${b.url}`));
  // The session may already hold pages besides the view's own; otherPages reports only those added
  // after this baseline.
  pagesAtStart = new Set(view.page.context().pages());
  requestsAtStart = service.requests.length;
}

const logText = () => coreLogText(core);
/** Pages of the view's session that were not there when the view had opened. */
const otherPages = () => view.page.context().pages().filter((p) => !pagesAtStart.has(p));
/** Requests that left the service since the view opened. */
const requestsOutside = () =>
  service.requests
    .slice(requestsAtStart)
    .filter((r) => r.host === OTHER_HOST || r.host === '127.0.0.1')
    .map((r) => `${r.host}${r.path}`);

describe('the login view', () => {
  // Each case gets a view of its own, so what an earlier case did to the page, its frames or its
  // refusals never decides the next one.
  beforeEach(openView);
  // Also runs after the last case, which has closed the view itself, so a second close has to
  // answer ok as well.
  afterEach(async () => {
    expect(await core.invoke('douyin:login-view-close')).toEqual({ ok: true });
  });

  it('opens no pop-up of any kind, not even one of the service', async () => {
    const targets = [
      'file:///etc/passwd',
      'data:text/html,<h1>data</h1>',
      `https://127.0.0.1:${service.port}/loopback`,
      'http://localhost:9/',
      `https://${OTHER_HOST}/popup`,
      'https://www.douyin.com/video/1',
      'weixin://dl/chat',
    ];
    const windowsBefore = created.length;
    // JSON.stringify turns each address into a quoted script literal. A refused window.open gives
    // the page null.
    for (const url of targets) expect(await view.evaluate(`window.open(${JSON.stringify(url)})`)).toBeNull();
    // A clicked link with target _blank takes a different route from window.open. It is the extra
    // one in the count below: seven targets and this link make eight refusals.
    await view.evaluate(`(() => { const a = document.createElement('a'); a.href = 'https://${OTHER_HOST}/blank-link'; a.target = '_blank'; document.body.append(a); a.click(); })()`);
    await waitFor(() => blocked.filter((b) => b.startsWith('popup ')).length === targets.length + 1, { what: 'every pop-up refused' });
    await waitFor(async () => (await logText()).includes('[block] popup-others denied: https://www.douyin.com/video/1'), { what: 'the refusals in the log' });
    // Needs no polling: this address was opened before the one whose log line has just been found.
    expect(await logText()).toContain('[block] popup-others denied: file:///etc/passwd');
    expect(created.length).toBe(windowsBefore);
    expect(otherPages()).toEqual([]);
    expect(requestsOutside()).toEqual([]);
  });

  it('ignores the pop-up message of a frame from another site', async () => {
    // The promise settles on the frame's load event, so the frame can be looked up right after
    // this call.
    await view.evaluate(`new Promise((ok) => { const f = document.createElement('iframe'); f.src = 'https://${OTHER_HOST}/frame'; f.onload = ok; document.body.append(f); })`);
    const frame = view.page.frames().find((f) => f.url() === `https://${OTHER_HOST}/frame`)!;
    expect(frame).toBeDefined();
    const before = blocked.length;
    const windowsBefore = created.length;
    // Posts the pop-up message directly, without any window.open, as a frame could forge it. The
    // next line makes an ordinary window.open from the same frame, hence the two refusals awaited.
    await frame.evaluate(`window.__orbantaPost('__orbanta:popup', { url: 'https://${OTHER_HOST}/forged' })`);
    await frame.evaluate(`window.open('https://${OTHER_HOST}/from-frame')`);
    await waitFor(() => blocked.length === before + 2, { what: 'both frame requests refused' });
    await waitFor(async () => (await logText()).includes(`[block] popup from a child frame denied: https://${OTHER_HOST}/forged`), { what: 'the refusal in the log' });
    expect(created.length).toBe(windowsBefore);
    expect(otherPages()).toEqual([]);
    // The frame's own document is a request to the other site that the test made on purpose, so it
    // is left out.
    expect(requestsOutside().filter((r) => r !== `${OTHER_HOST}/frame`)).toEqual([]);
    await view.evaluate(`document.querySelector('iframe').remove()`);
  });

  it('sends nothing of a form aimed at a new window', async () => {
    const windowsBefore = created.length;
    await view.evaluate(`(() => {
      const f = document.createElement('form');
      f.action = 'https://${OTHER_HOST}/form-target'; f.method = 'get'; f.target = '_blank';
      const q = document.createElement('input'); q.name = 'q'; q.value = '1'; f.append(q);
      document.body.append(f); f.submit();
    })()`);
    // A get form puts its fields in the address, so the refused URL carries the input as ?q=1.
    await waitFor(() => blocked.includes(`popup https://${OTHER_HOST}/form-target?q=1`), { what: 'the form refused' });
    expect(created.length).toBe(windowsBefore);
    expect(requestsOutside().filter((r) => r.endsWith('/form-target'))).toEqual([]);
  });

  // The redirect case begins at an https address of the service itself, so what has to be stopped
  // there is the second hop, not the address the page asked for.
  it.each([
    [`https://${OTHER_HOST}/away`],
    ['http://www.douyin.com/plain-http'],
    ['https://www.douyin.com/redirect?to=https://other-site.test/after-redirect'],
    ['bytedance://open?x=1'],
  ])('stays on the service’s https pages when the page goes to %s', async (url) => {
    const before = blocked.length;
    // Leaving a page can break off the running script and reject this call. The result is judged
    // by the refusal recorded below, so the rejection is ignored.
    await view.evaluate(`location.href = ${JSON.stringify(url)}`).catch(() => undefined);
    await waitFor(() => blocked.length > before, { what: 'the navigation refused' });
    expect(view.url()).toBe('https://www.douyin.com/');
    // The title shows that the original document is still in place, not just its address.
    expect(await view.evaluate('document.title')).toBe('抖音-记录美好生活');
    expect(requestsOutside().filter((r) => r.endsWith('/away') || r.endsWith('/after-redirect'))).toEqual([]);
  });

  it('still follows the service’s own pages', async () => {
    // The counterpart of the cases above, which a view that refused every navigation would also
    // pass.
    await view.evaluate(`location.href = 'https://www.douyin.com/guard'`);
    await waitFor(() => view.url() === 'https://www.douyin.com/guard', { what: 'a service page' });
    expect(await core.invoke('douyin:login-view-close')).toEqual({ ok: true });
  });
});

describe('any window', () => {
  it('never gets a local file or a data page opened as a pop-up by the engine', async () => {
    // Opened directly through the engine on a session of its own, not as a login view, so the
    // refusal expected here is the engine's, logged under its own prefix.
    const w = await core.engine.openWindow('persist:douyin_plain', { show: false });
    await w.load(service.url('/'));
    const windowsBefore = created.length;
    for (const url of ['file:///etc/passwd', 'data:text/html,<h1>x</h1>']) await w.evaluate(`window.open(${JSON.stringify(url)})`);
    // The data page is asked for last. Once its refusal is in the log, that of the file can be
    // checked without waiting.
    await waitFor(async () => (await logText()).includes('[engine] pop-up refused (not a web page): data:text/html'), { what: 'both refused' });
    expect(await logText()).toContain('[engine] pop-up refused (not a web page): file:///etc/passwd');
    expect(created.length).toBe(windowsBefore);
    await w.destroy();
  });
});
