// What the search tests share: a real core on a fast clock against the fake
// service with its search pages, made-up hits, and readers of the store.

import { db } from '../../app/common/store/db.js';
import type { FakeSearchUser, FakeSearchVideo } from '../fake-service/search-data.js';
import { installSearchService, type SearchService } from '../fake-service/search-service.js';
import { createFastClock, holdDuringAnswers, type FastClock } from './fast-clock.js';
import { harnessOf, invokeCollecting, startCoreWorld, type CaptureHarness } from '../support/core.js';

/** The captures' waits, cool-downs and time-outs run this many times faster; page loads and the service's answers stay real (see fast-clock). */
export const SPEED = 20;
/** A total time limit no capture of a test reaches, however busy the machine. */
export const NO_LIMIT = 2_000_000_000;

export interface Harness extends CaptureHarness {
  search: SearchService;
  /** The core's clock, for captures a test drives itself. */
  clock: FastClock;
  /** Calls a search command as the interface would, collecting its progress reports. */
  run(channel: 'search-users' | 'search-videos', keyword: string, opts?: Record<string, unknown>): { result: Promise<any>; progress: any[] };
}

export async function startHarness(): Promise<Harness> {
  const clock = createFastClock(SPEED);
  let search!: SearchService;
  const world = await startCoreWorld({
    dirPrefix: 'orbanta-search-',
    clock,
    onService: (service) => {
      holdDuringAnswers(service, clock);
      search = installSearchService(service);
    },
  });
  const { core } = world;
  return {
    ...harnessOf(world),
    search,
    clock,
    run: (channel, keyword, opts = {}) => invokeCollecting(core, channel, [keyword, opts], channel === 'search-users' ? 'search-progress' : 'video-search-progress'),
  };
}

export const user = (i: number, extra: Partial<FakeSearchUser> = {}): FakeSearchUser => ({
  secUid: `MS4wLjABAAAAsearchUser${String(i).padStart(4, '0')}`,
  uniqueId: `tea_${i}`,
  nickname: `茶叶店主${i}`,
  signature: `专注好茶 ${i} 年`,
  followers: 12_000 + i,
  likes: 3481 + i,
  ...extra,
});

export const video = (i: number, extra: Partial<FakeSearchVideo> = {}): FakeSearchVideo => ({
  id: `7312${String(i).padStart(15, '0')}`,
  title: `春茶上新 第${i}期`,
  author: `茶农${i}`,
  authorSecUid: `MS4wLjABAAAAvideoAuthor${String(i).padStart(4, '0')}`,
  authorUniqueId: `farmer_${i}`,
  likes: 15_000 + i,
  comments: 20 + i,
  createTime: Math.floor(Date.now() / 1000) - 86_400 * (1 + (i % 5)),
  durationMs: 35_400,
  ...extra,
});

export const storedUsers = (taskId: number) =>
  db.check().prepare('SELECT sec_uid, unique_id, nickname, fans, likes FROM users WHERE task_id = ? ORDER BY sec_uid').all(taskId) as Record<string, any>[];
export { observedVideos as storedVideos, videoRow, userRow as userRowOf, taskRow } from '../support/rows.js';

/**
 * Answers of the service that are not results: what the end text must say of
 * each, and what it must tell the user to do.
 */
export const NOT_RESULTS = [
  ['login', '账号未登录或登录已失效（status_code=2483）', '请到「账号管理」重新扫码登录'],
  ['not-logged-in', '账号未登录或登录已失效（status_code=8）', '请到「账号管理」重新扫码登录'],
  ['empty-body', '抖音返回了空白响应', '并不代表没有结果'],
  ['bare-status', '只有 status_code=0', '并不代表没有结果'],
  ['html', '抖音返回了网页而不是搜索数据', '请在弹出的窗口中完成验证'],
  ['antispam', '（search_nil_type=antispam_check），空列表并不代表没有结果', '请在弹出的窗口中完成验证'],
] as const;
