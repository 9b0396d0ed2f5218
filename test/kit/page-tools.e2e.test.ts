import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createClock } from '../../app/base/clock.js';
import type { Engine } from '../../app/platform/engine.js';
import type { BrowserWindow } from '../../app/platform/window.js';
import { createHumanInput } from '../../app/common/human-input.js';
import { probePageBlank, reloadUntilNotBlank } from '../../app/common/page-recover.js';
import { runSmartScrollJS, type ScrollReport } from '../../app/common/smart-scroll.js';
import { ensureTargetSearchPage } from '../../app/douyin/kit/target-page.js';
import type { FakeService } from '../fake-service/server.js';
import type { KitService } from '../fake-service/kit-service.js';
import { waitFor } from '../support/engine.js';
import { startKitWorld, type KitWorld } from './support.js';

let world: KitWorld;
let service: FakeService;
let kitService: KitService;
let engine: Engine;
let w: BrowserWindow;
const P = 'persist:douyin_tools';
const fast = createClock(40);

beforeAll(async () => {
  world = await startKitWorld();
  ({ service, kit: kitService, engine } = world);
  w = await engine.openWindow(P, { show: false, width: 900, height: 700 });
});

afterAll(async () => {
  await world.close();
});

type Click = { trusted: boolean; x: number; y: number; text: string };
const clicks = () => w.evaluate<Click[]>('window.kitClicks.splice(0)');

describe('smart scroll', () => {
  it('moves a nested list whose page does not move, and reports a page at its end as not scrolled', async () => {
    await w.load(service.url('/kit/comments'));
    await waitFor(async () => (await w.evaluate<number>('document.querySelectorAll("#box .item").length')) >= 20, { what: 'first comments' });
    const r = await w.evaluate<ScrollReport>(runSmartScrollJS());
    expect(r).toMatchObject({ containerFound: true, containerMoved: true, scrolled: true, windowMoved: false });
    await waitFor(async () => (await w.evaluate<number>('document.querySelectorAll("#box .item").length')) >= 40, { what: 'the page fetched more' });
    await w.load(service.url('/kit/end'));
    expect(await w.evaluate<ScrollReport>(runSmartScrollJS())).toMatchObject({ scrolled: false, containerFound: false });
  });
});

describe('injected input', () => {
  // A fresh page for each case: its click log starts empty and its buttons are where the cases expect them.
  beforeEach(async () => {
    await w.load(service.url('/kit/comments'));
  });

  it('clicks by text and by selector as trusted input, top to bottom', async () => {
    const input = createHumanInput(w, { clock: fast });
    expect(await input.clickText(['不存在的按钮'])).toBe(0);
    expect(await clicks()).toEqual([]);
    expect(await input.clickText('展开更多')).toBe(1);
    expect(await input.clickAllSelectors(['button.more', '::bad selector'])).toBe(2);
    const got = await clicks();
    expect(got.map((c) => [c.trusted, c.text])).toEqual([
      [true, '展开更多'],
      [true, '展开更多'],
      [true, '展开更多'],
    ]);
    expect(got[1]!.y).toBeLessThan(got[2]!.y);
  });

  it('clicks a point outside the window at the nearest edge and refuses a missing coordinate', async () => {
    const input = createHumanInput(w, { clock: fast });
    expect(await input.clickAt(undefined, 10)).toBe(false);
    expect(await input.clickAt(5000, -40)).toBe(true);
    const { width } = await w.contentSize();
    const [c] = await clicks();
    expect([c!.x, c!.y]).toEqual([width - 1, 0]);
  });

  it('falls back to the element centre, not the corner, when the window size cannot be read', async () => {
    const input = createHumanInput({ ...bind(w), contentSize: async () => ({ width: 0, height: 0 }) }, { clock: fast });
    expect(await input.clickAt(60, 345)).toBe(true);
    const [c] = await clicks();
    expect([c!.x, c!.y]).toEqual([60, 345]);
  });

  it('scrolls by wheel when visible and by script, at least 200 px, when minimised', async () => {
    await w.load(service.url('/scroll'));
    await waitFor(async () => (await w.evaluate<number>('document.querySelectorAll(".item").length')) >= 10, { what: 'feed' });
    // The feed grows whenever the page nears its end: let it run out first, so the
    // end that the script scroll must reach stays where it is.
    await waitFor(async () => {
      await w.evaluate('window.scrollTo(0, document.scrollingElement.scrollHeight)');
      return w.evaluate<boolean>('!document.getElementById("end").hidden');
    }, { what: 'the whole feed' });
    await w.evaluate('window.scrollTo(0, 0)');
    // The script steps are measured before any wheel scroll, which glides on for a
    // while with nothing to tell when it has ended.
    const minimised = createHumanInput({ ...bind(w), isMinimized: async () => true }, { clock: fast });
    expect(await minimised.isVisible()).toBe(false);
    const before = await w.evaluate<number>('document.scrollingElement.scrollTop');
    await minimised.wheelScroll(50);
    expect((await w.evaluate<number>('document.scrollingElement.scrollTop')) - before).toBe(200);
    await minimised.wheelScroll(1e9);
    expect(await w.evaluate<boolean>('Math.abs(document.scrollingElement.scrollTop - (document.scrollingElement.scrollHeight - document.scrollingElement.clientHeight)) < 2')).toBe(true);
    await w.evaluate('window.scrollTo(0, 0)');
    const input = createHumanInput(w, { clock: fast });
    expect(await input.isVisible()).toBe(true);
    await input.wheelScroll(900);
    await waitFor(async () => (await w.evaluate<number>('scrollY')) > 300, { what: 'wheel scroll' });
  });
});

describe('blank-page recovery', () => {
  it('tells a blank page from a skeleton and reloads a blank one until it renders', async () => {
    await w.load(service.url('/kit/skeleton'));
    expect(await probePageBlank(w)).toBe(false);
    kitService.setBlankLoads(3);
    await w.load(service.url('/kit/blank'));
    expect(await probePageBlank(w)).toBe(true);
    const retries: number[] = [];
    expect(await reloadUntilNotBlank(w, { clock: fast, onRetry: (n, max) => retries.push(n * 10 + max) })).toBe(true);
    expect(retries).toEqual([13, 23, 33]);
  });

  it('gives up after three reloads, and at once when stopped during a wait', async () => {
    kitService.setBlankLoads(10);
    await w.load(service.url('/kit/blank'));
    const retries: number[] = [];
    expect(await reloadUntilNotBlank(w, { clock: fast, onRetry: (n) => retries.push(n) })).toBe(false);
    expect(retries).toEqual([1, 2, 3]);
    let stopped = false;
    const n: number[] = [];
    expect(await reloadUntilNotBlank(w, { clock: fast, onRetry: (k) => (n.push(k), (stopped = true)), isStopped: () => stopped })).toBe(false);
    expect(n).toEqual([1]);
    kitService.setBlankLoads(0);
  });
});

describe('target-page gate', () => {
  it('loads the fallback address and arrives on the typed search page', async () => {
    await w.load(service.url('/kit/end'));
    const lines: string[] = [];
    const r = await ensureTargetSearchPage(w, {
      keyword: '苹果',
      type: 'user',
      fallbackUrl: service.url('/search/%E8%8B%B9%E6%9E%9C?type=user'),
      clock: fast,
      log: (l) => lines.push(l),
    });
    expect(r).toMatchObject({ ok: true, reason: '兜底直连后到达目标页', usedFallback: true });
    expect(r.diag).toMatchObject({ hasResult: true, title: '搜索 - 抖音' });
  });
});

/** The window's own methods, bound, so a test can replace one of them. */
function bind(win: BrowserWindow) {
  return {
    isDestroyed: win.isDestroyed,
    evaluate: win.evaluate.bind(win),
    mouseMove: win.mouseMove.bind(win),
    mouseDown: win.mouseDown.bind(win),
    mouseUp: win.mouseUp.bind(win),
    wheel: win.wheel.bind(win),
    contentSize: win.contentSize.bind(win),
    isMinimized: win.isMinimized.bind(win),
  } as Parameters<typeof createHumanInput>[0];
}
