/*
 * Runs video searches through a real core against the fake service, on the video tab and the
 * general tab, and checks the answer, the stored rows, the progress reports and the task row. Each
 * test prepares lists or scenarios under its own keyword before it starts the capture. The tests
 * share one harness and thus one core and log, so state carries over: the last test counts on the
 * verification met in the one before it, and the order of those two must stay.
 */
import { describe, expect, it } from 'vitest';
import { BIG_ID_TEXT } from '../fake-service/search-data.js';
import { waitFor } from '../support/engine.js';
import { NO_LIMIT, NOT_RESULTS, startHarness, storedVideos, taskRow, video, videoRow } from './support.js';
import { harnessForFile } from '../support/file-harness.js';

const h = harnessForFile(() => startHarness());

const DAY = 86_400;
/**
 * Unix time in seconds, the unit of createTime; Date.now gives milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);

describe('a video search over interception', () => {
  it.each(['normal', 'empty-body'] as const)('ends complete whatever the suggestions beside the list answer (%s)', async (answer) => {
    const keyword = `乌龙茶-${answer}`;
    const list = Array.from({ length: 12 }, (_, i) => video(600 + i, { title: `乌龙茶 ${i}` }));
    h.search.setVideos(keyword, list);
    h.search.setSuggestions(keyword, answer);
    const r = await h.run('search-videos', keyword, { searchType: 'video', totalTimeout: NO_LIMIT }).result;
    expect(h.search.served.some((s) => s.path === '/aweme/v1/web/search/sug' && s.keyword === keyword)).toBe(true);
    expect(r.error).toBeUndefined();
    expect(r.total).toBe(12);
  });

  it('keeps the relevant recent videos, reads wrapper cards, and keeps the service’s exact time and counts', async () => {
    // Of 26 videos two must go: number 4 is 40 days old, past the limit of 30, and number 6
    // carries the filtered word 带货. Number 2 stays although its title says 到底了, "reached the
    // bottom", and so do the wrapped cards 11 and 12. The others keep the default age of one to
    // five days, well inside the limit.
    const list = Array.from({ length: 26 }, (_, i) => {
      if (i === 2) return video(i, { title: '春茶喝到底了，下期见' });
      if (i === 4) return video(i, { createTime: now() - 40 * DAY });
      if (i === 6) return video(i, { title: '春茶 带货 小黄车 链接在这' });
      if (i === 11 || i === 12) return video(i, { wrapped: true });
      return video(i, { comments: i === 9 ? 12_345 : 20 + i });
    });
    h.search.setVideos('春茶', list);
    const { result, progress } = h.run('search-videos', '春茶', { searchType: 'video', totalTimeout: NO_LIMIT });
    const r = await result;
    // By index again: 26 less numbers 4 and 6 leaves 24.
    const kept = list.filter((_, i) => ![4, 6].includes(i));
    if (r.error || r.total !== kept.length) console.log((await h.logText()).split('\n').filter((l) => /VideoCap|ApiIntercept/.test(l)).slice(-60).join('\n'));
    expect(r.error).toBeUndefined();
    expect(r.videos.map((v: any) => v.video_id).sort()).toEqual(kept.map((v) => v.id).sort());
    expect(storedVideos(r.taskId)).toEqual(kept.map((v) => v.id).sort());
    // The card shows "1.2万" likes and a relative day: the stored row has the service's own figures.
    const nine = videoRow(list[9]!.id)!;
    expect(nine).toMatchObject({ likes: 15_009, comment_count: 12_345, create_time: list[9]!.createTime, stats_quality: 2, source: 'search' });
    // The answer names both sources as 'dom+api', while the stored row says 'search'; the comment
    // count appears under two names and must agree in both.
    expect(r.videos.find((v: any) => v.video_id === list[9]!.id)).toMatchObject({ comment_count: 12_345, comments: 12_345, create_time: list[9]!.createTime, source: 'dom+api' });
    expect(r.filtered.topReasons.map((t: any) => t.word)).toContain('带货');
    expect(r.relevance).toMatchObject({ keyword: '春茶', mode: 'loose', maxAgeDays: 30 });
    expect(taskRow(r.taskId)).toMatchObject({ type: 'search_videos', status: 'done', total: kept.length });
    expect(progress.some((p) => /抖音表示没有更多视频了/.test(String(p.message)))).toBe(true);
    // An id above 2^53 loses its last digits when it is read as a JavaScript number. The rounded
    // text in the log would show that an id had passed through a number instead of staying text.
    expect(await h.logText()).not.toContain(String(Number(BIG_ID_TEXT)));
  });

  it('on the general tab reads video cards only: user and collection cards are skipped, nothing is filtered by age', async () => {
    // Number 3 is 90 days old and would fall to the 30-day limit of the video tab; here it must be
    // kept.
    const list = Array.from({ length: 12 }, (_, i) => video(100 + i, { title: `绿茶 ${i}`, createTime: now() - (i === 3 ? 90 : 1) * DAY }));
    h.search.setVideos('绿茶', list);
    const r = await h.run('search-videos', '绿茶', { searchType: 'general', totalTimeout: NO_LIMIT }).result;
    expect(r.error).toBeUndefined();
    expect(r.videos.map((v: any) => v.video_id).sort()).toEqual(list.map((v) => v.id).sort());
    // No list in these tests holds this id, so a row for it could only come from a card that
    // should have been skipped.
    expect(videoRow('7399999999999999999')).toBeUndefined();
    expect(taskRow(r.taskId)).toMatchObject({ target: 'https://www.douyin.com/search/%E7%BB%BF%E8%8C%B6?type=general', status: 'done' });
  });

  it('says that results were found and all dropped by their age, not that the service found nothing', async () => {
    // Ages run from 40 to 51 days, so all twelve lie past the limit of 30.
    const list = Array.from({ length: 12 }, (_, i) => video(200 + i, { title: `岩茶 ${i}`, createTime: now() - (40 + i) * DAY }));
    h.search.setVideos('岩茶', list);
    const r = await h.run('search-videos', '岩茶', { searchType: 'video', totalTimeout: NO_LIMIT }).result;
    expect(r.videos).toEqual([]);
    expect(r.aged).toBe(12);
    // With both other counts at zero, age is the sole cause, which is what the error text has to
    // say.
    expect(r.filtered.dropped + r.relevance.dropped).toBe(0);
    expect(r.error).toBe('搜索到 12 条视频，但都发布于 30 天以前，已按发布时间剔除；可改用「综合」搜索查看更早的视频');
  });

  it('takes nothing a script on the page posts on the page hook’s channel', async () => {
    const list = Array.from({ length: 14 }, (_, i) => video(300 + i, { title: `白茶 ${i}` }));
    h.search.setVideos('白茶', list);
    h.search.forge('白茶');
    // The tests share the log, so its length now marks where the lines of this capture begin; the
    // check at the end reads only from there.
    const before = (await h.logText()).length;
    const r = await h.run('search-videos', '白茶', { searchType: 'video', totalTimeout: NO_LIMIT }).result;
    expect(r.error).toBeUndefined();
    expect(r.videos.map((v: any) => v.video_id).sort()).toEqual(list.map((v) => v.id).sort());
    expect(storedVideos(r.taskId)).toEqual(list.map((v) => v.id).sort());
    // This id is in no list set here: a row would mean that a posted message had been taken for an
    // answer of the service.
    expect(videoRow('7366600000000000001')).toBeUndefined();
    expect((await h.logText()).slice(before)).not.toContain('接口上报风控');
  });
});

describe('answers that are not results', () => {
  it.each(NOT_RESULTS)('a %s answer is neither "no results" nor the end of the list, and says what to do', async (scenario, says, advice) => {
    const keyword = `视频-${scenario}`;
    h.search.setScenario(keyword, scenario);
    const { result, progress } = h.run('search-videos', keyword, { searchType: 'video', totalTimeout: NO_LIMIT });
    const r = await result;
    expect(r.videos).toEqual([]);
    expect(r.error).toContain(says);
    expect(r.error).toContain(advice);
    // This report would present a refusal as the end of the list. A confirmed empty answer has
    // another wording, 抖音表示没有更多视频了, which the next test expects.
    expect(progress.some((p) => String(p.message).startsWith('检测到没有更多视频'))).toBe(false);
    expect(taskRow(r.taskId)).toMatchObject({ status: 'error', message: r.error, total: 0 });
  });

  it('a genuine empty answer ends the list and says the service found nothing', async () => {
    h.search.setScenario('无人视频', 'no-results');
    const { result, progress } = h.run('search-videos', '无人视频', { searchType: 'video', totalTimeout: NO_LIMIT });
    const r = await result;
    expect(r.videos).toEqual([]);
    expect(r.error).toContain('接口确认结果为空');
    expect(progress.some((p) => String(p.message).startsWith('抖音表示没有更多视频了'))).toBe(true);
  });
});

describe('a blocked search', () => {
  it('shows the window for a verification, goes on after the pass and its cool-down, and stores the results', async () => {
    const list = Array.from({ length: 8 }, (_, i) => video(200 + i, { title: `验证茶 ${i}` }));
    h.search.setVideos('验证茶', list);
    h.search.setScenario('验证茶', 'verify');
    const { result, progress } = h.run('search-videos', '验证茶', { searchType: 'video', totalTimeout: NO_LIMIT });
    // The capture cannot finish until the page is passed, so awaiting `result` here would hang;
    // the progress report tells when the window is up.
    await waitFor(() => progress.some((p) => p.message === '⚠️ 已弹出验证窗口，请在窗口中手动完成（拖动滑块/点击验证）'), { what: 'the verification window', timeoutMs: 60_000 });
    const win = h.core.engine.allWindows().find((w) => w.url().includes('/search/'))!;
    expect(win.isHidden).toBe(false);
    // Has to be read before the click, because the answers served after the pass are no longer
    // verifications.
    expect(h.search.served.filter((s) => s.keyword === '验证茶').every((s) => s.scenario === 'verify')).toBe(true);
    await win.evaluate(`document.getElementById('pass').click()`);
    const r = await result;
    // The text gives the nominal 300 seconds; at a SPEED of 20 the wait itself takes about 15.
    expect(progress.some((p) => /^✅ 验证通过。已进入风控冷却（300 秒）/.test(String(p.message)))).toBe(true);
    expect(r.error).toBeUndefined();
    expect(storedVideos(r.taskId)).toEqual(list.map((v) => v.id).sort());
  });

  // The circuit text speaks of two verifications, yet this search never reports a window: the
  // first of the two is the one passed in the test above. Run alone or in another order, this
  // search would be the first and would wait for someone to pass the page.
  it('a second verification soon after trips the circuit: no window, the circuit text, never "no results" or the end of the list', async () => {
    h.search.setScenario('拦截茶', 'verify');
    // With an empty list, "no results" would look plausible; the exact error text below tells the
    // two endings apart.
    h.search.setVideos('拦截茶', []);
    const { result, progress } = h.run('search-videos', '拦截茶', { searchType: 'video', totalTimeout: NO_LIMIT });
    const r = await result;
    expect(r.videos).toEqual([]);
    expect(r.error).toBe('账号 10 分钟内触发 2 次验证码已被熔断，任务停止；请 30 分钟后再试或更换账号');
    expect(progress.some((p) => String(p.message).includes('已弹出验证窗口'))).toBe(false);
    expect(progress.some((p) => String(p.message).startsWith('检测到没有更多视频'))).toBe(false);
    expect(taskRow(r.taskId)).toMatchObject({ status: 'error', message: r.error });
  });
});
