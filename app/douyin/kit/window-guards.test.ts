import { describe, expect, it } from 'vitest';
import type { BrowserWindow } from '../../platform/window.js';
import { FakeWindow } from '../../../test/support/run-test-kit.js';
import { installNavigationGuard, installOwnWindowGuards } from './comment-window.js';
import { SERVICE_CONFIG } from './service-config.js';
import { guardWindow } from './window-guards.js';

const PRIVATE = `${SERVICE_CONFIG.blockProtocols[0]}//open`;

/** A capture's own window that keeps its main frame on the pages `ok` accepts. */
const guardCapture = (w: BrowserWindow, log: (m: string) => void, ok: (url: string) => boolean) =>
  guardWindow(w, log, { oddSchemes: 'all', mainFrame: ok, mainFramePagesOnly: true, ownWindow: true });

function guarded(install: (w: BrowserWindow, log: (m: string) => void) => () => void) {
  const fake = new FakeWindow(1, 'default', () => undefined);
  // The platform's own policy: what the guards hand on to.
  fake.setNavigationPolicy((req) => !/^javascript:/i.test(req.url));
  const lines: string[] = [];
  const off = install(fake as unknown as BrowserWindow, (m) => lines.push(m));
  return { fake, lines, off, may: (url: string, main = true) => fake.mayNavigate(url, main) };
}

const onlyService = (url: string) => url.startsWith('https://www.douyin.com/');

describe('the window guards', () => {
  it.each([
    // installer, url, main frame, allowed
    ['capture', 'weird:x', true, false],
    ['capture', 'weird:x', false, false],
    ['capture', 'https://evil.example/', true, false],
    ['capture', 'https://evil.example/', false, true],
    ['capture', 'about:blank', true, true],
    ['capture', 'https://www.douyin.com/user/1', true, true],
    ['capture', PRIVATE, false, false],
    ['own', 'weird:x', true, true],
    ['own', 'weird:x', false, false],
    ['own', 'javascript:void 0', true, false],
    ['own', 'https://evil.example/', true, true],
    ['own', PRIVATE, true, false],
    ['nav', 'weird:x', false, true],
    ['nav', 'weird:x', true, false],
    ['nav', 'https://evil.example/', true, false],
    ['nav', 'https://evil.example/', false, true],
  ] as const)('%s guard: %s (main frame %s) → %s', (kind, url, main, allowed) => {
    const install = {
      capture: (w: BrowserWindow, log: (m: string) => void) => guardCapture(w, log, onlyService),
      own: installOwnWindowGuards,
      nav: (w: BrowserWindow, log: (m: string) => void) => installNavigationGuard(w, (u) => onlyService(u), log),
    }[kind];
    const { may } = guarded(install);
    expect(may(url, main)).toBe(allowed);
  });

  it('refuses every pop-up of an own window and logs a refused page', () => {
    const { fake, lines, may } = guarded((w, log) => guardCapture(w, log, onlyService));
    expect(fake.getPopupPolicy()('https://www.douyin.com/', fake as never)).toBe('deny');
    may('https://evil.example/');
    expect(lines.some((l) => l.includes('blocked nav → https://evil.example'))).toBe(true);
  });

  it('takes the navigation guard out again, or leaves it inert under a later guard, and takes its listener off', () => {
    const a = guarded((w, log) => installNavigationGuard(w, onlyService, log));
    a.off();
    expect(a.may('https://evil.example/')).toBe(true);
    const b = guarded((w, log) => installNavigationGuard(w, onlyService, log));
    const later = b.fake.getNavigationPolicy();
    b.fake.setNavigationPolicy((req) => req.url !== 'https://later.example/' && later(req));
    b.off();
    expect(b.may('https://evil.example/')).toBe(true);
    expect(b.may('https://later.example/')).toBe(false);
    const c = guarded(installOwnWindowGuards);
    expect(c.fake.listenerTotal).toBe(1);
    c.off();
    expect(c.fake.listenerTotal).toBe(0);
  });
});
