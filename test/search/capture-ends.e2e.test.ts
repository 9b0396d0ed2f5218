// How a video search ends when the service turns against it halfway: the capture
// functions run directly on the core's engine, with a cool-down of their own and
// short hand-over limits, so that each end is reached quickly.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRiskCooler } from '../../app/common/risk-cooler.js';
import { createClock } from '../../app/platform/clock.js';
import { captureSearchUsers } from '../../app/douyin/user-search-capture.js';
import { captureSearchVideos } from '../../app/douyin/video-search-capture.js';
import { searchUrlOf } from '../../app/douyin/search-commands.js';
import { SPEED, startHarness, user, video, type Harness } from './support.js';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const deps = () => {
  const clock = createClock(SPEED);
  const log: string[] = [];
  return { log, deps: { openWindow: (p: string, o: object) => h.core.engine.openWindow(p, o), cooler: createRiskCooler(clock), clock, log: (m: string) => log.push(m) } };
};
const pageLoads = (keyword: string) => h.service.requestsTo(`/search/${encodeURIComponent(keyword)}`).length;

describe('a search that turns bad halfway', () => {
  it('keeps its rows, reloads at most twice, and says the list may be incomplete', async () => {
    h.search.setVideos('半途茶', Array.from({ length: 30 }, (_, i) => video(300 + i, { title: `半途茶 ${i}` })));
    h.search.setScenario('半途茶', 'bare-status', { fromOffset: 10 });
    const saved: unknown[] = [];
    const { deps: d } = deps();
    const r = await captureSearchVideos(searchUrlOf('半途茶', 'video'), { onBatchSave: (b) => saved.push(...b) }, d);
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
    const r = await captureSearchVideos(searchUrlOf('验证半途', 'video'), { humanTimeout: 20_000, onProgress: (p) => progress.push(p.message) }, d);
    expect(progress).toContain('⚠️ 已弹出验证窗口，请在窗口中手动完成（拖动滑块/点击验证）');
    expect(r.error).toBe('验证码人工处理超时');
    expect(r.total).toBe(10);
    expect(r.videos).toHaveLength(10);
  });

  it('a user search whose time runs out keeps what it found with the time-out text', async () => {
    h.search.setUsers('超时茶', Array.from({ length: 600 }, (_, i) => user(700 + i, { nickname: `超时茶${i}` })));
    const { deps: d } = deps();
    const saved: unknown[] = [];
    const r = await captureSearchUsers(searchUrlOf('超时茶', 'user'), { totalTimeout: 60_000, onBatchSave: (b) => saved.push(...b) }, d);
    expect(r.error).toBe('抓取超时（可能用户较多，已抓取部分）');
    expect(r.total).toBeGreaterThan(0);
    expect(r.filtered).toBeUndefined();
    // Every user in the result was handed over while the capture ran.
    const savedIds = new Set(saved.map((u: any) => u.sec_uid));
    expect(r.users.every((u: any) => savedIds.has(u.sec_uid))).toBe(true);
  });
});
