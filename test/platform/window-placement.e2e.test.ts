/*
 * Starts a screen of a fixed size, points DISPLAY at it, and checks the position, size and browser
 * chrome that real windows report there. The block runs once per screen size with its own screen,
 * data directory, engine and main window, while one fake service serves both runs. The tests of a
 * run share that main window, so one that resizes it has to put it back.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginOfflinePage } from '../../app/douyin/accounts/inapp-login.js';
import type { Engine } from '../../app/platform/engine.js';
import type { Bounds, BrowserWindow } from '../../app/platform/window.js';
import { MAIN_CONTROLS, MainWindow } from '../../app/shell/main-window.js';
import { startFakeService, type FakeService } from '../fake-service/server.js';
import { chromiumOutliving, createTestEngine, removeDir, tempDir, waitFor } from '../support/engine.js';
import { startScreen, type TestScreen } from '../support/screen.js';

const P = 'persist:douyin_place';
const KEEP = MAIN_CONTROLS;
// Browser chrome (tab strip and address bar) is about 85 px high; a title bar
// drawn by a window manager stays well below this.
const CHROME_LIMIT = 40;

let service: FakeService;

beforeAll(async () => {
  service = await startFakeService();
});
afterAll(async () => {
  await service.close();
});

/**
 * Measured inside the page, so whatever the window draws around it counts: an outer height of 800
 * with an inner height of 715 gives 85, over CHROME_LIMIT.
 */
const chromeHeight = (w: BrowserWindow) => w.evaluate<number>('outerHeight - innerHeight');
/**
 * Touching an edge still counts as inside: on a 1280-wide screen, x 0 with width 1280 passes and x
 * 1 with that width fails.
 */
const inside = (b: Bounds, s: TestScreen) => b.x >= 0 && b.y >= 0 && b.x + b.width <= s.width && b.y + b.height <= s.height;

describe.each([
  [1320, 880],
  [1280, 720],
])('on a %i×%i screen', (width, height) => {
  let screen: TestScreen;
  let dataDir: string;
  let engine: Engine;
  let main: MainWindow;
  // Read while the tests are being collected, before a hook changes the variable, so both runs
  // remember the same original value.
  const display = process.env.DISPLAY;

  beforeAll(async () => {
    screen = await startScreen(width, height);
    // Has to come before the engine and main window are created, since a browser process takes its
    // display from the environment it starts with.
    process.env.DISPLAY = screen.display;
    dataDir = await tempDir();
    const distDir = path.join(dataDir, 'dist');
    await mkdir(distDir, { recursive: true });
    await writeFile(path.join(distDir, 'index.html'), '<!doctype html><title>Orbanta</title><body>界面</body>');
    engine = createTestEngine({ service, dataDir, keepMainControls: KEEP });
    main = new MainWindow({
      engine,
      distDir,
      handlers: { request: () => undefined, sync: () => undefined, oneway: () => undefined },
      log: () => undefined,
      isServiceUrl: () => false,
      openExternal: () => undefined,
      onClosedByUser: () => undefined,
      isQuitting: () => true,
      syncCallsPending: () => 0,
    });
    await main.create();
  });

  afterAll(async () => {
    // The browser goes first: the next line expects no process left on this data directory, and
    // the screen has to outlast its windows. The optional calls cover a set-up that failed before
    // these were assigned.
    await engine?.shutdown();
    expect(await chromiumOutliving(dataDir)).toEqual([]);
    await screen?.close();
    process.env.DISPLAY = display;
    await removeDir(dataDir);
  });

  it('shows the main window as an app window without browser chrome, inside the work area', async () => {
    const w = main.window!;
    expect(await chromeHeight(w)).toBeLessThan(CHROME_LIMIT);
    const b = await w.getBounds();
    // As large as wanted or as the screen allows (the window system may keep a pixel back).
    expect(b.width).toBeGreaterThanOrEqual(Math.min(1320, width) - 2);
    // On 1280×720 the bounds must reach 1278×718, on 1320×880 they must reach 1318×878.
    expect(b.height).toBeGreaterThanOrEqual(Math.min(880, height) - 2);
    expect(inside(b, screen)).toBe(true);
    if (process.env.ORBANTA_SCREENSHOTS) await screen.capture(path.join(process.env.ORBANTA_SCREENSHOTS, `main-${width}x${height}.png`));
  });

  it('keeps the main window at its minimum size when it is made smaller', async () => {
    const w = main.window!;
    const before = await w.getBounds();
    await w.setBounds({ width: 700, height: 400 });
    // Polls the bounds, null meaning try again, until both sides have reached the minimum. The
    // exact match below then rules out a window that merely stayed at its earlier size.
    const after = await waitFor(async () => {
      const b = await w.getBounds();
      return b.width >= 1040 && b.height >= 640 ? b : null;
    }, { what: 'the minimum size back' });
    expect(after).toMatchObject({ width: 1040, height: 640 });
    await w.setBounds(before);
  });

  it('places a shown window beside the main window’s controls, and fits windows shown later', async () => {
    const mainBounds = await main.window!.getBounds();
    const shown = await engine.openWindow(P, { show: true, width: 1280, height: 900 });
    const b = await shown.getBounds();
    expect(inside(b, screen)).toBe(true);
    expect(b.x).toBeGreaterThanOrEqual(mainBounds.x + KEEP.keepLeft);
    expect(b.width).toBeGreaterThanOrEqual(KEEP.minWidth);
    // An ordinary window keeps its browser chrome: the measure tells the two apart.
    expect(await chromeHeight(shown)).toBeGreaterThan(CHROME_LIMIT);

    // Opened hidden and larger than both screens, so the fitting has to take effect by the time
    // show() is done.
    const late = await engine.openWindow(P, { show: false, width: 2400, height: 1600 });
    await late.show();
    expect(inside(await late.getBounds(), screen)).toBe(true);
    await Promise.all([shown.destroy(), late.destroy()]);
  });

  it('opens a chromeless window on an account session, and shows a Chinese page when the site cannot be reached', async () => {
    const w = await engine.openWindow(P, { show: true, chromeless: true, x: 120, y: 120, width: 800, height: 520 });
    expect(await chromeHeight(w)).toBeLessThan(CHROME_LIMIT);
    // The far corner lies at 920, 640, which fits both screens, so the bounds must come back
    // unchanged.
    expect(await w.getBounds()).toMatchObject({ x: 120, y: 120, width: 800, height: 520 });
    const home = service.url('/');
    w.setErrorPage((url, code) => loginOfflinePage(url, code, home));
    // The fake service's host rules send every unknown name nowhere.
    await w.load('https://unreachable.douyin.com/').catch(() => undefined);
    // Polled because the load above may settle before the offline page is in place; an empty
    // string keeps the wait going.
    const text = await waitFor(async () => {
      const t = await w.evaluate<string>('document.body ? document.body.innerText : ""');
      return t.includes('无法连接到抖音服务') ? t : '';
    }, { what: 'the offline page' });
    expect(text).toContain('原因：域名无法解析');
    expect(text).not.toMatch(/can.t be reached|This site/i);
    if (process.env.ORBANTA_SCREENSHOTS) await screen.capture(path.join(process.env.ORBANTA_SCREENSHOTS, `offline-${width}x${height}.png`));
    // Retry goes back to the address that failed, and a later failure shows the page again.
    await w.evaluate(`document.getElementById('retry').click()`);
    // The script call can fail while one document replaces another, so a failure counts as no
    // title yet and the wait goes on.
    await waitFor(async () => (await w.evaluate<string>('document.title').catch(() => '')) === '无法连接抖音' && w.url().startsWith('chrome-error:'), {
      what: 'the offline page after a retry',
    });
    await w.load(home);
    expect(await w.evaluate('location.origin')).toBe(new URL(home).origin);
    await w.destroy();
  });
});
