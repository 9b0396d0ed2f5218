/*
 * Drives real browser windows against a fake service and checks what the engine promises about
 * them: hiding, page scripts, messages, response reading, refusals and failures. One service, one
 * data directory and one engine last for the whole run, while each test opens its own windows and
 * destroys them, so none depends on a window left by another. Results are read from both ends, by
 * scripts evaluated in the page and by the requests the service has recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Engine } from '../../app/platform/engine.js';
import { TimeoutError, WindowGoneError } from '../../app/base/errors.js';
import { enableNetwork, interceptResponses, observeNetwork, readNetworkBody } from '../../app/platform/network.js';
import { startFakeService, type FakeService } from '../fake-service/server.js';
import { chromiumOutliving, createTestEngine, removeDir, tempDir, waitFor, wheelUntil } from '../support/engine.js';

let service: FakeService;
let dataDir: string;
let engine: Engine;
const P = 'persist:douyin_win';

beforeAll(async () => {
  service = await startFakeService();
  dataDir = await tempDir();
  engine = createTestEngine({ service, dataDir });
});

// The engine stops first, because only then can the process check expect an empty list; the
// directory goes last, when no browser uses it.
afterAll(async () => {
  await engine.shutdown();
  expect(await chromiumOutliving(dataDir)).toEqual([]);
  await service.close();
  await removeDir(dataDir);
});

const itemCount = (w: { evaluate<T>(s: string): Promise<T> }) => w.evaluate<number>('document.querySelectorAll(".item").length');

describe('hidden windows', () => {
  it('are off-screen yet load, animate, scroll under injected wheel input and fetch', async () => {
    const w = await engine.openWindow(P, { show: false, width: 900, height: 700 });
    const b = await w.getBounds();
    // Hidden means the right edge is at or left of 0: a window 900 wide has to sit at x -900 or
    // less. It is moved away, not minimized, as the next check confirms.
    expect(b.x + b.width).toBeLessThanOrEqual(0);
    expect(await w.isMinimized()).toBe(false);
    await w.load(service.url('/scroll'));
    await waitFor(async () => (await itemCount(w)) === 10, { what: 'first page' });
    // Animation frames keep coming off-screen (a busy machine only makes them slower).
    const frames = await w.evaluate<number>(
      'new Promise((r) => { let n = 0; const t0 = performance.now(); const f = () => { n++; n > 10 || performance.now() - t0 > 5000 ? r(n) : requestAnimationFrame(f); }; requestAnimationFrame(f); })',
    );
    // The script answers at the eleventh frame or at the first frame after 5 s, so a page that
    // managed only 7 frames by then returns too few and fails instead of hanging.
    expect(frames).toBeGreaterThan(10);
    const { width, height } = await w.contentSize();
    expect(width).toBeGreaterThan(0);
    // Wheel input goes to whatever lies under the pointer, so the pointer is put over the middle
    // of the page first.
    await w.mouseMove(width / 2, height / 2);
    await wheelUntil(w, async () => (await itemCount(w)) >= 30, { what: '30 items' });
    // Items come ten to a page, so 30 of them need three requests; a further page may already have
    // been asked for.
    expect(service.requestsTo('/aweme/v1/web/test/items/').length).toBeGreaterThanOrEqual(3);
    await w.destroy();
  });

  it('shows and hides again, reading the bounds back', async () => {
    const w = await engine.openWindow(P, { show: false, width: 640, height: 480 });
    await w.show();
    const shown = await w.getBounds();
    expect(shown.x).toBeGreaterThanOrEqual(0);
    expect(shown.width).toBe(640);
    // Hiding must undo what show() did: the bounds are back left of the screen, read from the
    // window again and not remembered from before.
    await w.hide();
    const hidden = await w.getBounds();
    expect(hidden.x + hidden.width).toBeLessThanOrEqual(0);
    await w.destroy();
  });
});

describe('page scripts', () => {
  it('fail after 15 s when the page never answers, and the window stays usable', async () => {
    const w = await engine.openWindow(P, { show: false });
    await w.load(service.url('/hang'));
    const t0 = Date.now();
    // The promise in the page never settles, so the rejection can come only from the engine's own
    // time limit.
    await expect(w.evaluate('new Promise(() => {})')).rejects.toBeInstanceOf(TimeoutError);
    const took = Date.now() - t0;
    // Not before the bound; a wait past it runs into this test's own time-out.
    expect(took).toBeGreaterThanOrEqual(14_900);
    // The earlier script is still pending in the page, and a new one has to be answered
    // regardless.
    expect(await w.evaluate('1 + 1')).toBe(2);
    await w.destroy();
  }, 40_000);

  it('run before the page own scripts, per window and per session, in every frame', async () => {
    // A session of its own keeps the counting script out of the windows that the other tests open
    // on P.
    const s = engine.session('persist:douyin_init');
    // Counts its own runs in a document, so a script injected twice would show as 2 where the
    // checks expect 1.
    await s.addInitScript('window.__sessionMark = (window.__sessionMark || 0) + 1;');
    const w = await s.openWindow({ show: false });
    await w.addInitScript('window.__winMark = typeof window.fetch;');
    await w.load(service.url('/guard'));
    expect(await w.evaluate('[window.__sessionMark, window.__winMark]')).toEqual([1, 'function']);
    // Entry 0 is the main frame and entry 1 the embedded one. A frame has its own window object,
    // so its counter starts afresh and must be 1 as well.
    const inFrame = await w.page.frames()[1]!.evaluate('[window.__sessionMark, window.__winMark]');
    expect(inFrame).toEqual([1, 'function']);
    const other = await s.openWindow({ show: false });
    await other.load(service.url('/'));
    // The second window shares the session and gets its script, but not the one added to the first
    // window alone.
    expect(await other.evaluate('[window.__sessionMark, typeof window.__winMark]')).toEqual([1, 'undefined']);
    await Promise.all([w.destroy(), other.destroy()]);
  });
});

describe('page-to-core messages', () => {
  it('reach only the window they came from, and only from its main frame', async () => {
    const mine = await engine.openWindow(P, { show: false });
    const other = await engine.openWindow(P, { show: false });
    const got: unknown[] = [];
    const fromFrames: unknown[] = [];
    mine.onPageMessage('comment:data', (payload, src) => {
      got.push(payload);
      expect(src.isMainFrame).toBe(true);
      expect(src.origin).toBe('https://www.douyin.com');
    });
    // Listens in every frame, as a control for the handler above: it shows that a post from the
    // embedded frame does arrive when it is allowed to.
    mine.onPageMessage('probe:any', (payload, src) => void fromFrames.push([payload, src.isMainFrame]), { allFrames: true });
    await mine.load(service.url('/guard'));
    await other.load(service.url('/'));
    await other.evaluate(`window.__orbantaPost('comment:data', { forged: true })`);
    await mine.page.frames()[1]!.evaluate(`window.__orbantaPost('comment:data', { fromFrame: true })`);
    await mine.page.frames()[1]!.evaluate(`window.__orbantaPost('probe:any', 1)`);
    // The genuine message goes last, so the list is compared after the one from the other window
    // and the one from the frame have had their chance to slip in.
    await mine.evaluate(`window.__orbantaPost('comment:data', { real: true })`);
    expect(got).toEqual([{ real: true }]);
    expect(fromFrames).toEqual([[1, false]]);
    await Promise.all([mine.destroy(), other.destroy()]);
  });
});

describe('response interception', () => {
  it('reads the page own fetches on the Network and the Fetch path, beside request routing', async () => {
    const w = await engine.openWindow(P, { show: false });
    // This route changes nothing; it puts request interception on the same addresses, so both ways
    // of reading have to work beside it.
    await w.page.route('**/aweme/v1/web/test/items/**', (route) => route.continue());
    const viaNetwork: string[] = [];
    const viaFetch: string[] = [];
    const cdp = await w.cdp();
    const other = await w.cdp();
    // The first call attaches the debugger session and the second joins it. Both handles have to
    // be released before cdpAttached turns false at the end.
    expect(cdp.attachedByUs).toBe(true);
    expect(other.attachedByUs).toBe(false);
    await enableNetwork(cdp);
    // The finish event is matched by request id alone, so the ids of wanted responses are noted
    // when their headers arrive.
    const urls = new Map<string, string>();
    const offNet = observeNetwork(cdp, {
      onResponse: (r) => {
        if (r.url.includes('/test/items/')) urls.set(r.requestId, r.url);
      },
      onFinished: (ev) => {
        if (!urls.has(ev.requestId)) return;
        // The body is read once loading has finished, and nothing waits for the read; that is why
        // the test later polls for two entries in each list.
        void readNetworkBody(cdp, ev.requestId).then((t) => viaNetwork.push(JSON.parse(t).items[0].id));
      },
    });
    const stopFetch = await interceptResponses(other, {
      patterns: ['*aweme/v1/web/test/items/*'],
      onPaused: async (res, ctl) => {
        viaFetch.push(JSON.parse(await ctl.readBody()).items[0].id);
      },
    });
    // Loading starts after both readers are in place, or the first page of items would pass
    // unseen.
    await w.load(service.url('/scroll'));
    await waitFor(async () => (await itemCount(w)) === 10);
    await w.evaluate('window.scrollTo(0, document.documentElement.scrollHeight)');
    await waitFor(async () => (await itemCount(w)) === 20, { what: 'second page' });
    await waitFor(() => viaNetwork.length === 2 && viaFetch.length === 2, { what: 'bodies' });
    // Sorted because reads may complete out of order. The first page starts at item-0 and the
    // second at item-10, so these two ids stand for one body each.
    expect(viaNetwork.sort()).toEqual(['item-0', 'item-10']);
    expect(viaFetch.sort()).toEqual(['item-0', 'item-10']);
    offNet();
    await stopFetch();
    await other.release();
    await cdp.release();
    expect(w.cdpAttached).toBe(false);
    await w.destroy();
  });

  it('continues a held response when the reader throws or hangs', async () => {
    const w = await engine.openWindow(P, { show: false });
    const cdp = await w.cdp();
    let n = 0;
    const stop = await interceptResponses(cdp, {
      patterns: ['*aweme/v1/web/test/items/*'],
      holdLimitMs: 1500,
      onPaused: () => {
        // The first held response meets a reader that throws, and later ones a reader that never
        // settles, so only the 1500 ms limit can let those go.
        n += 1;
        if (n === 1) throw new Error('reader fault');
        return new Promise(() => {});
      },
    });
    await w.load(service.url('/scroll'));
    await waitFor(async () => (await itemCount(w)) === 10, { what: 'page despite a failing reader' });
    await w.evaluate('window.scrollTo(0, document.documentElement.scrollHeight)');
    await waitFor(async () => (await itemCount(w)) === 20, { what: 'page despite a hanging reader', timeoutMs: 8000 });
    await stop();
    await cdp.release();
    await w.destroy();
  });
});

describe('guards', () => {
  it('refuse unsafe schemes and refused hosts and leave the page where it was', async () => {
    const w = await engine.openWindow(P, { show: false });
    const blocked: string[] = [];
    w.on('blocked', (b) => blocked.push(`${b.action} ${b.url}`));
    w.setNavigationPolicy((req) => /^https:\/\/([a-z0-9-]+\.)*douyin\.com\//.test(req.url) || req.url.startsWith('about:'));
    await w.load(service.url('/guard'));
    await w.page.click('#scheme');
    await w.page.click('#other').catch(() => undefined);
    // The address itself is on an allowed host and redirects to a refused one, so the policy has
    // to be applied to the redirect's target too.
    await w.evaluate(`location.href = ${JSON.stringify(service.url('/redirect?to=https://other-site.test/x'))}`).catch(() => undefined);
    // Every navigation the page asked for has been refused by now; a round trip shows the page still answers where it was.
    await waitFor(() => blocked.length >= 3, { what: 'three refusals' });
    await w.evaluate('document.readyState');
    expect(w.url()).toBe(service.url('/guard'));
    expect(await w.evaluate('document.title')).toBe('跳转测试');
    expect(blocked).toContain('nav bytedance://open?x=1');
    expect(blocked).toContain('nav https://other-site.test/');
    expect(blocked).toContain('nav https://other-site.test/x');
    // A refusal has to come before the network: the service must not have seen one request for
    // that host.
    expect(service.requests.some((r) => r.host === 'other-site.test')).toBe(false);
    await w.destroy();
  });

  it('close pop-ups and hand them to the policy', async () => {
    const w = await engine.openWindow(P, { show: false });
    const asked: string[] = [];
    w.setPopupPolicy((url) => {
      asked.push(url);
      return 'deny';
    });
    await w.load(service.url('/guard'));
    const before = engine.allWindows().length;
    await w.page.click('#blank');
    await w.evaluate(`window.open('https://www.douyin.com/video/1')`);
    await waitFor(() => asked.length === 2, { what: 'pop-up decisions' });
    expect(asked).toEqual(['https://www.douyin.com/', 'https://www.douyin.com/video/1']);
    expect(engine.allWindows().length).toBe(before);
    // The engine's window count could stay the same with a stray page still open, so the browser
    // context is asked as well.
    expect(w.page.context().pages().filter((p) => p.url().includes('/video/1'))).toEqual([]);
    await w.destroy();
  });
});

describe('failures', () => {
  it('reports a crashed page and refuses further work on it', async () => {
    const w = await engine.openWindow(P, { show: false });
    await w.load(service.url('/'));
    // Listening starts before the crash is sent, or the event could be missed.
    const crashed = new Promise<void>((r) => w.once('crashed', () => r()));
    const cdp = await w.cdp();
    // Not awaited, since a page that has crashed may never answer the command that crashed it.
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;
    expect(w.isCrashed).toBe(true);
    await expect(w.evaluate('1')).rejects.toBeInstanceOf(WindowGoneError);
    await w.destroy();
  });

  it('gives a clear error for an unknown or destroyed window', async () => {
    const w = await engine.openWindow(P, { show: false });
    await w.destroy();
    expect(() => engine.getWindow(w.id)).toThrow(/unknown window/);
    expect(() => engine.getWindow(99999)).toThrow(/unknown window/);
    // Code that kept the window object gets a typed rejection straight from it, without going
    // through getWindow.
    await expect(w.evaluate('1')).rejects.toBeInstanceOf(WindowGoneError);
    await expect(w.load(service.url('/'))).rejects.toBeInstanceOf(WindowGoneError);
  });
});
