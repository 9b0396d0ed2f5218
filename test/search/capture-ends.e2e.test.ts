// How a video search ends when the service turns against it halfway: the capture
// functions run directly on the core's engine, with a cool-down of their own and
// short hand-over limits, so that each end is reached quickly. The time limits
// that a test does not reach on purpose are out of reach, and the ones it reaches
// are held on the clock until the state the test wants is there.
import { describe, expect, it } from 'vitest';
import { createRiskCooler } from '../../app/common/risk-cooler.js';
import type { BrowserWindow } from '../../app/platform/window.js';
import { captureSearchUsers } from '../../app/douyin/search/user-search-capture.js';
import { captureSearchVideos } from '../../app/douyin/search/video-search-capture.js';
import { searchUrlOf } from '../../app/douyin/search/search-commands.js';
import { waitFor } from '../support/engine.js';
import { NO_LIMIT, startHarness, user, video } from './support.js';
import { harnessForFile } from '../support/file-harness.js';

const h = harnessForFile(() => startHarness());

const deps = () => {
  const clock = h.clock;
  const log: string[] = [];
  const cooler = createRiskCooler(clock);
  const opened: BrowserWindow[] = [];
  const openWindow = async (p: string, o: object) => {
    const w = await h.core.engine.openWindow(p, o);
    opened.push(w);
    return w;
  };
  return { log, cooler, opened, deps: { openWindow, cooler, clock, log: (m: string) => log.push(m) } };
};
const pageLoads = (keyword: string) => h.service.requestsTo(`/search/${encodeURIComponent(keyword)}`).length;

describe('a search that turns bad halfway', () => {
  it('keeps its rows, reloads at most twice, and says the list may be incomplete', async () => {
    h.search.setVideos('半途茶', Array.from({ length: 30 }, (_, i) => video(300 + i, { title: `半途茶 ${i}` })));
    h.search.setScenario('半途茶', 'bare-status', { fromOffset: 10 });
    const saved: unknown[] = [];
    const { deps: d } = deps();
    const r = await captureSearchVideos(searchUrlOf('半途茶', 'video'), { totalTimeout: NO_LIMIT, onBatchSave: (b) => saved.push(...b) }, d);
    expect(r.total).toBe(10);
    expect(r.error).toBe('已抓取部分结果：抖音返回了异常响应（只有 status_code=0，没有结果列表），多半是风控限流，并不代表没有结果，列表可能不完整。请稍后再试，或到「账号管理」确认该账号仍是登录状态。');
    expect(pageLoads('半途茶')).toBeLessThanOrEqual(3);
    expect(saved.length).toBeGreaterThanOrEqual(10);
  });

  it('a verification that is not passed in time returns the rows held so far with its error', async () => {
    h.search.setVideos('验证半途', Array.from({ length: 30 }, (_, i) => video(400 + i, { title: `验证半途 ${i}` })));
    h.search.setScenario('验证半途', 'verify', { fromOffset: 10 });
    const progress: string[] = [];
    const { deps: d } = deps();
    const r = await captureSearchVideos(searchUrlOf('验证半途', 'video'), { totalTimeout: NO_LIMIT, humanTimeout: 20_000, onProgress: (p) => progress.push(p.message) }, d);
    expect(progress).toContain('⚠️ 已弹出验证窗口，请在窗口中手动完成（拖动滑块/点击验证）');
    expect(r.error).toBe('验证码人工处理超时');
    expect(r.total).toBe(10);
    expect(r.videos).toHaveLength(10);
  });

  it('a user search whose time runs out keeps what it found with the time-out text', async () => {
    h.search.setUsers('超时茶', Array.from({ length: 600 }, (_, i) => user(700 + i, { nickname: `超时茶${i}` })));
    const { deps: d } = deps();
    const saved: unknown[] = [];
    // The limit falls due only once users are in: it stands for a run that took its whole time.
    const LIMIT = 61_234;
    h.clock.holdTimers(LIMIT);
    const run = captureSearchUsers(searchUrlOf('超时茶', 'user'), { totalTimeout: LIMIT, onBatchSave: (b) => saved.push(...b) }, d);
    await waitFor(() => saved.length > 0, { what: 'users arriving', timeoutMs: 60_000 });
    h.clock.release(LIMIT);
    const r = await run;
    expect(r.error).toBe('抓取超时（可能用户较多，已抓取部分）');
    expect(r.total).toBeGreaterThan(0);
    expect(r.filtered).toBeUndefined();
    // Every user in the result was handed over while the capture ran.
    const savedIds = new Set(saved.map((u: any) => u.sec_uid));
    expect(r.users.every((u: any) => savedIds.has(u.sec_uid))).toBe(true);
  });
});

describe('the ends a capture window brings', () => {
  it('a stop during the warm-up ends at once with nothing, and the late warm-up opens nothing', async () => {
    const { deps: d, log, opened } = deps();
    let stop!: () => void;
    const kw = '暖场茶';
    const run = captureSearchVideos(searchUrlOf(kw, 'video'), { partition: 'persist:douyin_warmup', accountId: 'warmup', warmupUrl: h.service.url('/'), totalTimeout: NO_LIMIT, onAbortReady: (s) => (stop = s) }, d);
    await waitFor(() => log.some((l) => l.includes('Warmup home page')), { what: 'the warm-up' });
    stop();
    expect(await run).toEqual({ videos: [], total: 0, stopped: true });
    await waitFor(() => log.some((l) => l.includes('warm-up over after the end: target not opened')), { what: 'the warm-up timer' });
    expect(pageLoads(kw)).toBe(0);
    expect(opened[0]!.isDestroyed).toBe(true);
  });

  it('a lost renderer ends with every user held and says so', async () => {
    h.search.setUsers('崩溃茶', Array.from({ length: 300 }, (_, i) => user(2000 + i, { nickname: `崩溃茶${i}` })));
    const { deps: d, opened } = deps();
    const saved: any[] = [];
    const run = captureSearchUsers(searchUrlOf('崩溃茶', 'user'), { totalTimeout: NO_LIMIT, onBatchSave: (b) => saved.push(...b) }, d);
    await waitFor(() => saved.length > 0, { what: 'users arriving', timeoutMs: 30_000 });
    const cdp = await opened[0]!.cdp();
    void cdp.send('Page.crash').catch(() => undefined);
    const r = await run;
    expect(r.error).toBe('渲染进程崩溃');
    expect(r.total).toBeGreaterThan(0);
    expect(r.users).toHaveLength(r.total);
    expect(r.filtered).toBeUndefined();
  });
});

describe('a verification met while the session still cools down', () => {
  it.each([
    ['goes on without a window once the page is usable after the cool-down', true],
    ['starts the wait anew when the page is still blocked, which here trips the circuit', false],
  ] as const)('%s', async (_w, lifted) => {
    const kw = lifted ? '冷却后通过' : '冷却后仍拦';
    const list = Array.from({ length: 6 }, (_, i) => video(900 + i + (lifted ? 0 : 10), { title: `${kw} ${i}` }));
    h.search.setVideos(kw, list);
    h.search.setScenario(kw, 'verify');
    const { deps: d, cooler, opened } = deps();
    // An earlier pass on this session left a cool-down of a minute behind.
    cooler.onPassed('', '', { cooldownMs: 60_000 });
    const progress: string[] = [];
    // Time stands still from the cooling report on, so the check is lifted (or not)
    // well inside the cool-down however long the page takes to answer the click.
    let resume: (() => void) | null = null;
    const onProgress = (p: { message: string }) => {
      progress.push(p.message);
      if (p.message.startsWith('⏳ 账号仍在风控冷却中（剩余约 ') && !resume) resume = h.clock.hold();
    };
    const run = captureSearchVideos(searchUrlOf(kw, 'video'), { totalTimeout: NO_LIMIT, onProgress }, d);
    await waitFor(() => resume !== null, { what: 'the cooling report', timeoutMs: 60_000 });
    expect(opened[0]!.isHidden).toBe(true);
    // The check goes away on the service's side while the session rests.
    if (lifted) {
      const passes = h.service.requestsTo('/__search/pass').length;
      await opened[0]!.evaluate(`document.getElementById('pass').click()`);
      await waitFor(() => h.service.requestsTo('/__search/pass').length > passes, { what: 'the check lifted' });
    }
    resume!();
    const r = await run;
    expect(progress).toContain('⏳ 冷却结束，重新探测页面状态…');
    if (lifted) {
      expect(r.error).toBeUndefined();
      expect(r.videos.map((v: any) => v.video_id).sort()).toEqual(list.map((v) => v.id).sort());
      expect(progress.some((m) => m.includes('已弹出验证窗口'))).toBe(false);
    } else {
      expect(r).toMatchObject({ videos: [], total: 0, error: '账号 10 分钟内触发 2 次验证码已被熔断，任务停止；请 30 分钟后再试或更换账号' });
    }
  });
});
