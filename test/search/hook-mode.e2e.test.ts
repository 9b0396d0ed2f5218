// With interception switched off the video search reads the service's answers
// through its page hook script and the user search through the page's cards; the
// switch is read once when the core's modules load, so it is set first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SearchScenario } from '../fake-service/search-data.js';
import type { Harness } from './support.js';

process.env.DOUYIN_NO_CDP = '1';
let h: Harness;
let s: typeof import('./support.js');
beforeAll(async () => {
  s = await import('./support.js');
  h = await s.startHarness();
});
afterAll(async () => {
  await h?.close();
});

describe('the searches through the page', () => {
  it('store the same users and videos as interception does, without attaching it', async () => {
    const users = Array.from({ length: 35 }, (_, i) => (i === 3 ? s.user(i, { signature: '招代理加盟，欢迎咨询' }) : s.user(i)));
    h.search.setUsers('茶叶', users);
    const ru = await h.run('search-users', '茶叶', { totalTimeout: 1_200_000 }).result;
    expect(ru.error).toBeUndefined();
    expect(s.storedUsers(ru.taskId).map((u) => u.sec_uid)).toEqual(users.filter((_, i) => i !== 3).map((u) => u.secUid).sort());
    // What the card shows: "1.2万" followers, read as a number.
    expect(s.storedUsers(ru.taskId).find((u) => u.sec_uid === users[1]!.secUid)).toMatchObject({ unique_id: 'tea_1', fans: 12_000, likes: 3482 });

    const videos = Array.from({ length: 26 }, (_, i) => (i === 11 || i === 12 ? s.video(i, { wrapped: true }) : i === 4 ? s.video(i, { createTime: Math.floor(Date.now() / 1000) - 40 * 86_400 }) : s.video(i)));
    h.search.setVideos('春茶', videos);
    const { result, progress } = h.run('search-videos', '春茶', { searchType: 'video', totalTimeout: 1_200_000 });
    const rv = await result;
    expect(rv.error).toBeUndefined();
    expect(s.storedVideos(rv.taskId)).toEqual(videos.filter((_, i) => i !== 4).map((v) => v.id).sort());
    expect(s.videoRow(videos[9]!.id)).toMatchObject({ likes: 15_009, comment_count: 29, create_time: videos[9]!.createTime, author_sec_uid: videos[9]!.authorSecUid });
    // The hook's rows are stored as they arrive, like interception's.
    expect(progress.some((p) => String(p.message).startsWith('页面脚本解析到'))).toBe(true);
    expect(await h.logText()).not.toMatch(/\[ApiIntercept\] \[(video|search-users)\]/);
  });

  it.each<SearchScenario>(['bare-status', 'login', 'html', 'antispam'])('tell a %s answer from no results through the page hook too', async (scenario) => {
    const [, says] = s.NOT_RESULTS.find(([sc]) => sc === scenario)!;
    const keyword = `钩子-${scenario}`;
    h.search.setScenario(keyword, scenario);
    const r = await h.run('search-videos', keyword, { searchType: 'video', totalTimeout: 1_200_000 }).result;
    expect(r.videos).toEqual([]);
    expect(r.error).toContain(says);
  });
});
