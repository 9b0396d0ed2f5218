// The merchant search on the real core against the fake service's searches:
// users and video authors become rated merchants in the pool.
import { describe, expect, it } from 'vitest';
import { db } from '../../app/common/store/db.js';
import { NO_LIMIT, startHarness, taskRow } from './support.js';
import { harnessForFile } from '../support/file-harness.js';

const h = harnessForFile(() => startHarness());

const merchant = (id: string) => db.getMerchant(id) as Record<string, any> | undefined;

describe('the merchant search', () => {
  it('stores users and video authors once each, rated, and enrols new ones in monitoring', async () => {
    const users = Array.from({ length: 6 }, (_, i) => ({ secUid: `MS4wLjABAAAAmerchUser${String(i).padStart(4, '0')}`, uniqueId: `shop_${i}`, nickname: `普洱茶店${i}`, signature: i === 0 ? '小店有好茶' : '普洱茶专卖', followers: 2_000_000 + i, likes: 1 }));
    h.search.setUsers('普洱茶', users);
    h.search.setVideos('普洱茶', [
      { id: '7315000000000000001', title: '普洱茶开汤', author: users[0]!.nickname, authorSecUid: users[0]!.secUid, authorUniqueId: 'shop_0', likes: 9, comments: 1, createTime: Math.floor(Date.now() / 1000) - 86_400, durationMs: 20_000 },
      { id: '7315000000000000002', title: '普洱茶山头', author: '茶山人', authorSecUid: 'MS4wLjABAAAAmerchVideo001', authorUniqueId: 'hill', likes: 9, comments: 1, createTime: Math.floor(Date.now() / 1000) - 86_400, durationMs: 20_000, authorFollowers: 56_000, authorSignature: '古树普洱 山头直发' },
    ]);
    const { result, progress } = h.run('merchant:search', ['普洱茶', { autoEnroll: true, totalTimeout: NO_LIMIT }], 'merchant-search-progress');
    const r = await result;
    expect(r.error).toBeUndefined();
    expect(r.merchants.map((m: any) => m.merchant_id).sort()).toEqual([...users.map((u) => u.secUid), 'MS4wLjABAAAAmerchVideo001'].sort());
    expect(merchant(users[0]!.secUid)).toMatchObject({ is_shop: 1, risk_score: 74, category: '美食餐饮', is_monitoring: 1, monitor_interval_sec: 3600, avatar: expect.stringContaining(`avatar/${users[0]!.secUid}`) });
    // The video author's stored avatar is the author's picture, never the video's cover;
    // its followers and bio come from the author object of the service's answer.
    expect(merchant('MS4wLjABAAAAmerchVideo001')?.avatar ?? '').not.toContain('cover/');
    expect(merchant('MS4wLjABAAAAmerchVideo001')).toMatchObject({ follower_count: 56_000, signature: '古树普洱 山头直发' });
    expect(taskRow(r.taskId)).toMatchObject({ type: 'merchant_search', status: 'done', total: 7, message: '用户 6 + 视频作者 2 → 去重后 7 个' });
    expect(progress.map((p) => p.phase)).toEqual(expect.arrayContaining(['users', 'videos', 'analyze']));
  });

  it.each([
    ['empty-body', '抖音返回了空白响应'],
    ['html', '抖音返回了网页而不是搜索数据'],
    ['bare-status', '只有 status_code=0'],
    ['not-logged-in', 'status_code=8'],
    ['login', 'status_code=2483'],
    ['antispam', 'search_nil_type=antispam_check'],
    ['verify', ''],
  ] as const)('ends as a failure that names the refused video search (%s), keeping the users', async (scenario, words) => {
    const keyword = `铁观音-${scenario}`;
    const users = [0, 1].map((i) => ({ secUid: `MS4wLjABAAAAmerch${scenario.slice(0, 4)}${i}`.padEnd(26, 'x'), uniqueId: `tgy_${i}`, nickname: `铁观音茶庄${i}`, signature: '安溪铁观音', followers: 100 + i, likes: 1 }));
    h.search.setUsers(keyword, users);
    h.search.setVideos(keyword, [{ id: '7316000000000000001', title: '铁观音', author: '茶人', authorSecUid: 'MS4wLjABAAAAmerchVideoX01', authorUniqueId: 'x', likes: 1, comments: 1, createTime: Math.floor(Date.now() / 1000), durationMs: 1000 }]);
    h.search.setScenario(keyword, scenario, { only: 'video' });
    const r = await h.run('merchant:search', [keyword, { totalTimeout: NO_LIMIT }], 'merchant-search-progress').result;
    expect(r.error).toMatch(/^视频搜索失败：/);
    expect(r.error).toContain(words);
    expect(r.merchants.map((m: any) => m.merchant_id).sort()).toEqual(users.map((u) => u.secUid).sort());
    const row = taskRow(r.taskId);
    expect(row.status).toBe('error');
    expect(row.message).toMatch(/^用户 2 \+ 视频作者 0 → 去重后 2 个；视频搜索失败：/);
    expect(row.message).toContain(words);
  });

  it('keeps a merchant’s schedule and monitoring flag when found again without enrolment', async () => {
    const id = 'MS4wLjABAAAAmerchAgain0001';
    h.search.setUsers('熟普', [{ secUid: id, uniqueId: 'again_1', nickname: '熟普茶店', signature: '熟普专卖', followers: 3000, likes: 1 }]);
    expect((await h.run('merchant:search', ['熟普', { autoEnroll: true, totalTimeout: NO_LIMIT }], 'merchant-search-progress').result).error).toBeUndefined();
    const before = merchant(id)!;
    db.pauseMerchant(id);
    const r = await h.run('merchant:search', ['熟普', { totalTimeout: NO_LIMIT }], 'merchant-search-progress').result;
    expect(r.error).toBeUndefined();
    expect(merchant(id)).toMatchObject({ is_monitoring: 0, last_video_checked_at: before.last_video_checked_at, monitor_interval_sec: before.monitor_interval_sec });
  });
});
