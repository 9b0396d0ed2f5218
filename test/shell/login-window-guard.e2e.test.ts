// The login window that adding an account opens shows the service's page on the
// account's own session, as the accounts page's login view does, and is held to
// the same rules: no window of any kind opens from it, a form goes nowhere but
// the service, and the page stays on the service's https pages.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Core } from '../../app/shell/core.js';
import type { BrowserWindow } from '../../app/platform/window.js';
import { OTHER_HOST, type FakeService } from '../fake-service/server.js';
import { startCoreWorld, type CoreWorld } from '../support/core.js';
import { waitFor } from '../support/engine.js';

let world: CoreWorld;
let service: FakeService;
let core: Core;
let win: BrowserWindow;
/**
 * The pending answer of the add-account call, held from beforeAll until the window is gone.
 */
let added: Promise<unknown>;
const created: BrowserWindow[] = [];
const blocked: string[] = [];

beforeAll(async () => {
  world = await startCoreWorld();
  ({ service, core } = world);
  service.addHandler((_req, res, url) => {
    if (url.hostname !== OTHER_HOST) return false;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>other</title><p>不该打开</p>');
    return true;
  });
  // Registered before the account is added, so that the login window cannot be created unnoticed.
  core.engine.onWindowCreated((w) => created.push(w));
  // Not awaited here, because the window this call opens has yet to be found and used by the
  // cases.
  added = core.invoke('douyin:add-account', '销售二号');
  win = await waitFor(() => created.find((w) => w.title.startsWith('登录抖音账号：销售二号'))!, { what: 'the login window', timeoutMs: 20_000 });
  await waitFor(async () => win.url() === 'https://www.douyin.com/' && (await win.evaluate<string>('document.readyState')) === 'complete', {
    what: 'the login page',
    timeoutMs: 20_000,
  });
  win.on('blocked', (b) => blocked.push(`${b.action} ${b.url}`));
});

afterAll(async () => {
  // The window goes first and the pending call is awaited after it; the world closes only once
  // both are settled.
  if (!win.isDestroyed) await win.destroy();
  await added;
  expect(await world.close()).toEqual([]);
});

/**
 * Counts from the start of the world, with no baseline, so a request that got out in one case also
 * fails the later ones.
 */
const outside = () => service.requests.filter((r) => r.host === OTHER_HOST || r.host === '127.0.0.1' || r.host === 'localhost').map((r) => `${r.host}${r.path}`);

describe('the login window of a new account', () => {
  it('opens no pop-up: not of loopback, another site or the service', async () => {
    const targets = [`https://127.0.0.1:${service.port}/loopback`, `http://127.0.0.1:${service.port}/plain`, `https://${OTHER_HOST}/popup`, 'https://www.douyin.com/video/1'];
    const windows = created.length;
    for (const url of targets) expect(await win.evaluate(`window.open(${JSON.stringify(url)})`)).toBeNull();
    await waitFor(() => blocked.filter((b) => b.startsWith('popup ')).length >= targets.length, { what: 'every pop-up refused' });
    expect(created.length).toBe(windows);
    // Leaves out the window's own page and blank or data pages; anything else in the session would
    // be a pop-up that opened.
    expect(win.page.context().pages().filter((p) => p !== win.page && !p.url().startsWith('data:') && p.url() !== 'about:blank')).toEqual([]);
    expect(outside()).toEqual([]);
  });

  // This table is built before beforeAll has started the service, so its port is not known yet.
  // The loopback script therefore keeps the literal text ${port}, which the case replaces when it
  // runs.
  it.each([
    ['a password form posted to another site', `(() => { const f = document.createElement('form'); f.method = 'post'; f.action = 'https://${OTHER_HOST}/steal';
      const p = document.createElement('input'); p.type = 'password'; p.name = 'pw'; p.value = 'secret'; f.append(p); document.body.append(f); f.submit(); })()`],
    ['loopback over plain http', `location.href = 'http://127.0.0.1:${'${port}'}/away'`],
    ['another site', `location.href = 'https://${OTHER_HOST}/away'`],
  ])('stays on the service’s page when the page tries %s', async (_what, script) => {
    // All cases share one window and one list of refusals, so each waits for the list to grow past
    // its own starting length.
    const before = blocked.length;
    // A navigation may cut the script off and reject the call; the refusal awaited next decides
    // the case instead.
    await win.evaluate(script.replace('${port}', String(service.port))).catch(() => undefined);
    await waitFor(() => blocked.length > before, { what: 'the navigation refused' });
    expect(win.url()).toBe('https://www.douyin.com/');
    expect(outside()).toEqual([]);
  });
});
