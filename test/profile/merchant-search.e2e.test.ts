// The merchant search on the real core against the fake service's searches:
// users and video authors become rated merchants in the pool.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { db } from '../../app/common/store/db.js';
import { startHarness, taskRow, type Harness } from './support.js';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const merchant = (id: string) => db.getMerchant(id) as Record<string, any> | undefined;

describe('the merchant search', () => {
  it('stores users and video authors once each, rated, and enrols new ones in monitoring', async () => {
    const users = Array.from({ length: 6 }, (_, i) => ({ secUid: `MS4wLjABAAAAmerchUser${String(i).padStart(4, '0')}`, uniqueId: `shop_${i}`, nickname: `普洱茶店${i}`, signature: i === 0 ? '小店有好茶' : '普洱茶专卖', followers: 2_000_000 + i, likes: 1 }));
    h.search.setUsers('普洱茶', users);
    h.search.setVideos('普洱茶', [
      { id: '7315000000000000001', title: '普洱茶开汤', author: users[0]!.nickname, authorSecUid: users[0]!.secUid, authorUniqueId: 'shop_0', likes: 9, comments: 1, createTime: Math.floor(Date.now() / 1000) - 86_400, durationMs: 20_000 },
      { id: '7315000000000000002', title: '普洱茶山头', author: '茶山人', authorSecUid: 'MS4wLjABAAAAmerchVideo001', authorUniqueId: 'hill', likes: 9, comments: 1, createTime: Math.floor(Date.now() / 1000) - 86_400, durationMs: 20_000 },
    ]);
    const { result, progress } = h.run('merchant:search', ['普洱茶', { autoEnroll: true, totalTimeout: 1_200_000 }], 'merchant-search-progress');
    const r = await result;
    expect(r.error).toBeUndefined();
    expect(r.merchants.map((m: any) => m.merchant_id).sort()).toEqual([...users.map((u) => u.secUid), 'MS4wLjABAAAAmerchVideo001'].sort());
    expect(merchant(users[0]!.secUid)).toMatchObject({ is_shop: 1, risk_score: 74, category: '美食餐饮', is_monitoring: 1, monitor_interval_sec: 14_400, avatar: expect.stringContaining(`avatar/${users[0]!.secUid}`) });
    // The video author's stored avatar is the author's picture, never the video's cover.
    expect(merchant('MS4wLjABAAAAmerchVideo001')?.avatar ?? '').not.toContain('cover/');
    expect(taskRow(r.taskId)).toMatchObject({ type: 'merchant_search', status: 'done', total: 7, message: '用户 6 + 视频作者 2 → 去重后 7 个' });
    expect(progress.map((p) => p.phase)).toEqual(expect.arrayContaining(['users', 'videos', 'analyze']));
  });

  it('keeps a merchant’s schedule and monitoring flag when found again without enrolment', async () => {
    const id = 'MS4wLjABAAAAmerchUser0001';
    const before = merchant(id)!;
    db.pauseMerchant(id);
    const r = await h.run('merchant:search', ['普洱茶', { totalTimeout: 1_200_000 }], 'merchant-search-progress').result;
    expect(r.error).toBeUndefined();
    expect(merchant(id)).toMatchObject({ is_monitoring: 0, last_video_checked_at: before.last_video_checked_at, monitor_interval_sec: before.monitor_interval_sec });
  });
});
