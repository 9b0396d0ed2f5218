// With interception switched off the searches read the service's answers through
// their page hook scripts; the switch is read once when the core's modules load,
// so it is set first.
import { describe, expect, it } from 'vitest';
import type { SearchScenario } from '../fake-service/search-data.js';
import { harnessForFile } from '../support/file-harness.js';

process.env.DOUYIN_NO_CDP = '1';
const s = await import('./support.js');
const h = harnessForFile(() => s.startHarness());

describe('the searches through the page', () => {
  it('store the same users and videos as interception does, without attaching it', async () => {
    const users = Array.from({ length: 35 }, (_, i) => (i === 3 ? s.user(i, { signature: '招代理加盟，欢迎咨询' }) : s.user(i)));
    h.search.setUsers('茶叶', users);
    const ru = await h.run('search-users', '茶叶', { totalTimeout: s.NO_LIMIT }).result;
    expect(ru.error).toBeUndefined();
    expect(s.storedUsers(ru.taskId).map((u) => u.sec_uid)).toEqual(users.filter((_, i) => i !== 3).map((u) => u.secUid).sort());
    // The service's exact figures, not the card's "1.2万".
    expect(s.storedUsers(ru.taskId).find((u) => u.sec_uid === users[1]!.secUid)).toMatchObject({ unique_id: 'tea_1', fans: 12_001, likes: 3482 });

    const videos = Array.from({ length: 26 }, (_, i) => (i === 11 || i === 12 ? s.video(i, { wrapped: true }) : i === 4 ? s.video(i, { createTime: Math.floor(Date.now() / 1000) - 40 * 86_400 }) : s.video(i)));
    h.search.setVideos('春茶', videos);
    const { result, progress } = h.run('search-videos', '春茶', { searchType: 'video', totalTimeout: s.NO_LIMIT });
    const rv = await result;
    expect(rv.error).toBeUndefined();
    expect(s.storedVideos(rv.taskId)).toEqual(videos.filter((_, i) => i !== 4).map((v) => v.id).sort());
    expect(s.videoRow(videos[9]!.id)).toMatchObject({ likes: 15_009, comment_count: 29, create_time: videos[9]!.createTime, author_sec_uid: videos[9]!.authorSecUid });
    // The hook's rows are stored as they arrive, like interception's.
    expect(progress.some((p) => String(p.message).startsWith('页面脚本解析到'))).toBe(true);
    expect(await h.logText()).not.toMatch(/\[ApiIntercept\] \[(video|search-users)\]/);
  });

  it('keep a bare id past 2^53 whole, a time in ms as seconds, a video without caption and its author’s number', async () => {
    const videos = Array.from({ length: 8 }, (_, i) =>
      s.video(800 + i, { title: `龙井 ${i}`, bareId: i < 4, timeMs: i === 1, nullDesc: i === 2, authorShortId: i === 3 ? '55443322' : undefined }),
    );
    h.search.setVideos('龙井', videos);
    const r = await h.run('search-videos', '龙井', { searchType: 'video', totalTimeout: s.NO_LIMIT }).result;
    expect(r.error).toBeUndefined();
    // The captionless video is found; the store's own keyword rule then keeps it out of the search's rows.
    expect(r.total).toBe(8);
    expect(s.storedVideos(r.taskId)).toEqual(videos.filter((_, i) => i !== 2).map((v) => v.id).sort());
    expect(s.videoRow(videos[1]!.id)).toMatchObject({ create_time: videos[1]!.createTime });
    expect(s.userRowOf(videos[0]!.authorSecUid)).toMatchObject({ unique_id: videos[0]!.authorUniqueId });
    expect(s.userRowOf(videos[3]!.authorSecUid)).toMatchObject({ unique_id: '55443322' });
  });

  it.each<SearchScenario>(['bare-status', 'login', 'html', 'antispam'])('tell a %s answer from no results through the page hook too', async (scenario) => {
    const [, says] = s.NOT_RESULTS.find(([sc]) => sc === scenario)!;
    const keyword = `钩子-${scenario}`;
    h.search.setScenario(keyword, scenario);
    const r = await h.run('search-videos', keyword, { searchType: 'video', totalTimeout: s.NO_LIMIT }).result;
    expect(r.videos).toEqual([]);
    expect(r.error).toContain(says);
  });
});
