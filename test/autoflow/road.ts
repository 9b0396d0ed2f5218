// The auto-flow end to end over the fake service, the same cases for both
// intakes: interception of the run window's network, and the worker page script
// with interception off. A file runs them for one intake; the switch is read when
// the core's modules load, so that file sets it before it imports this module.

import { describe, expect, it } from 'vitest';
import { allIds, cidOf, replyCidOf } from '../fake-service/comments-data.js';
import { waitFor } from '../support/engine.js';
import { commentIds, commentRow, flowVideo, taskRow, videoRow, type Harness } from './support.js';

/**
 * Goes into the suite title and decides the keyword suffix and the expected log result. It
 * switches nothing itself; the calling file has to set up the matching intake.
 */
export type Intake = 'interception' | 'page script';

// Each video's own time limit stays out of the way of a slow machine.
const SLOW_OK = { commentTimeout: 1_200_000 };

/**
 * Registers the cases for one intake. The harness comes as a function because it is asked for only
 * inside running tests, not while they are registered. The base keeps video numbers of different
 * callers apart: the cases use 1 to 32, so 100 gives 101 to 132 and 200 gives 201 to 232.
 */
export function autoflowRoad(via: Intake, harness: () => Harness, base: number): void {
  const h = () => harness();
  // Each case needs numbers of its own. Table rows that make two videos take k and k + 1, which is
  // why their k values step by two.
  const n = (k: number) => base + k;

  describe(`an auto-flow run through the ${via}`, () => {
    it('goes from the keyword to the stored comments of every video that reaches the threshold', async () => {
      const kw = `春茶${via === 'interception' ? '甲' : '乙'}`;
      const a = flowVideo(h(), kw, n(1), 5000);
      const b = flowVideo(h(), kw, n(2), 3000, { comments: 20 });
      const c = flowVideo(h(), kw, n(3), 10);
      // Given with the fewest likes first (10, 3000, 5000), while the results are expected as
      // 5000, 3000, 10, so the asserted order is not simply the order given here.
      h().search.setVideos(kw, [c.search, b.search, a.search]);
      // Marks where this run's log begins, so that lines of earlier runs cannot decide the log
      // check at the end.
      const before = (await h().logText()).length;
      // With a threshold of 100, the videos with 5000 and 3000 likes are collected and the one
      // with 10 is skipped. The skipped one still counts in the totals of 3.
      const { result, progress } = h().run(kw, { ...SLOW_OK, minLikes: 100 });
      const r = await result;
      expect(r.message).toBe('全部视频评论抓取完成');
      expect(r.videos.map((v: any) => [v.video_id, v.skipped === true])).toEqual([
        [a.page.id, false],
        [b.page.id, false],
        [c.page.id, true],
      ]);
      for (const v of [a.page, b.page]) {
        expect(commentIds(v.id, r.taskId)).toEqual([...allIds(v)].sort());
        expect(videoRow(v.id)).toMatchObject({ comments_quality: 2, comment_count: allIds(v).length, task_id: r.taskId, source: 'autoflow' });
      }
      // Across these cases comments_quality is 2 for a complete set, 1 for a part and 0 where no
      // comments were collected.
      expect(videoRow(c.page.id)).toMatchObject({ skipped: 1, comments_quality: 0 });
      expect(commentRow(replyCidOf(a.page, 5, 1))).toMatchObject({ parent_cid: cidOf(a.page, 5), video_id: a.page.id, keyword: kw });
      expect(taskRow(r.taskId)).toMatchObject({ type: 'autoflow', status: 'done', total: 3, message: '全部视频评论抓取完成', keyword: kw });
      expect(progress.find((p) => p.phase === 'video_list_ready').videoList.map((v: any) => v.likes)).toEqual([5000, 3000, 10]);
      expect(progress.at(-1)).toMatchObject({ running: false, processedVideos: 3, totalVideos: 3 });
      // Only the intake under test brought the data.
      expect(/\[ApiIntercept\] \[autoflow\] (hit|\[fetch\])/.test((await h().logText()).slice(before))).toBe(via === 'interception');
    });

    it('in direct mode pages through the comment list from the search page', async () => {
      const kw = `白茶${via === 'interception' ? '甲' : '乙'}`;
      const a = flowVideo(h(), kw, n(4), 900);
      h().search.setVideos(kw, [a.search]);
      const r = await h().run(kw, { ...SLOW_OK, directApi: true }).result;
      expect(r.message).toBe('全部视频评论抓取完成');
      // The list carries each thread's first reply inline; direct mode asks no thread for more.
      const inline = allIds(a.page).filter((id) => id.length === cidOf(a.page, 0).length || id.endsWith('000'));
      // The filter keeps ids as long as a top-level comment's, plus the longer reply ids ending in
      // 000, the first of each thread. Any further reply in the store would fail this comparison.
      expect(commentIds(a.page.id, r.taskId)).toEqual(inline.sort());
      expect(videoRow(a.page.id)).toMatchObject({ comments_quality: 2 });
    });

    it('stopped mid-run keeps what it had as a part and ends the run stopped', async () => {
      const kw = `红茶${via === 'interception' ? '甲' : '乙'}`;
      const a = flowVideo(h(), kw, n(5), 900, { comments: 300 });
      const b = flowVideo(h(), kw, n(6), 800);
      h().search.setVideos(kw, [a.search, b.search]);
      // With 300 comments and a delayed list, the stop arrives while comments are still
      // outstanding. Without that the video could finish first and there would be no part to
      // check.
      h().comments.setListDelay(150);
      let asked = false;
      try {
        const r = await h().run(kw, SLOW_OK, (p) => {
          // Waiting for a count above zero guarantees that something was collected before the
          // stop; the flag sends the stop only once.
          if (!asked && p.phase === 'collect_comments' && p.commentCount > 0) {
            asked = true;
            void h().core.invoke('autoflow:stop');
          }
        }).result;
        expect(r.message).toBe('已停止');
        // The second video was never reached, so it is missing from the results and the task total
        // is 1, not 2.
        expect(r.videos.map((v: any) => v.video_id)).toEqual([a.page.id]);
        const kept = commentIds(a.page.id, r.taskId);
        expect(kept.length).toBeGreaterThan(0);
        expect(kept.length).toBeLessThan(allIds(a.page).length);
        expect(videoRow(a.page.id)).toMatchObject({ comments_quality: 1 });
        expect(commentIds(b.page.id, r.taskId)).toEqual([]);
        expect(taskRow(r.taskId)).toMatchObject({ status: 'stopped', message: '已停止', total: 1 });
        expect(await h().core.invoke('autoflow:status')).toMatchObject({ running: false, stopped: true });
      } finally {
        // The fake service is shared by the cases of the file, so the delay is removed even when
        // an assertion fails.
        h().comments.setListDelay(0);
      }
    });

    // The columns are the test name, keyword stem, first video number, command sent during the
    // pause, final message and number of videos finished.
    it.each([
      ['resumed', '岩茶', 10, 'autoflow:resume', '全部视频评论抓取完成', 2],
      ['stopped', '普洱', 12, 'autoflow:stop', '已停止', 1],
    ] as const)('paused, holds before the next video until it is %s', async (_name, stem, k, then, message, done) => {
      const kw = `${stem}${via === 'interception' ? '甲' : '乙'}`;
      const a = flowVideo(h(), kw, n(k), 900, { comments: 12 });
      const b = flowVideo(h(), kw, n(k + 1), 800, { comments: 8 });
      h().search.setVideos(kw, [a.search, b.search]);
      let asked = false;
      const { result, progress } = h().run(kw, SLOW_OK, (p) => {
        // The flag matters after a resume: the second video reports the same phase, and without
        // the flag it would pause the run again.
        if (!asked && p.phase === 'processing_video') {
          asked = true;
          void h().core.invoke('autoflow:pause');
        }
      });
      // The video under way is finished first; the next one waits.
      await waitFor(() => progress.some((p) => p.phase === 'video_done'), { what: 'the first video done', timeoutMs: 60_000 });
      expect(await h().core.invoke('autoflow:status')).toMatchObject({ running: true, paused: true, processedVideos: 1 });
      expect(progress.filter((p) => p.phase === 'processing_video').map((p) => p.currentVideo.video_id)).toEqual([a.page.id]);
      await h().core.invoke(then);
      const r = await result;
      expect(r.message).toBe(message);
      // With done at 2 both ids are expected, with 1 only the first.
      expect(r.videos.map((v: any) => v.video_id)).toEqual([a.page.id, b.page.id].slice(0, done));
      expect(commentIds(b.page.id, r.taskId)).toEqual(done === 2 ? [...allIds(b.page)].sort() : []);
      const said = progress.map((p) => p.message);
      expect(said.indexOf('⏸ 已暂停')).toBeLessThan(said.findIndex((m) => m.startsWith('(1/2) 完成')));
      expect(taskRow(r.taskId)).toMatchObject({ status: done === 2 ? 'done' : 'stopped', total: done });
    });

    // The columns are the test name, the kind of bad answer given to the fake service, the first
    // video number, a piece of the video's note and the advice closing the run's message.
    it.each([
      ['a verification page', 'html', 20, '验证页面', '请稍后降低采集频率，或勾选显示窗口在窗口中完成验证后，再次运行同一关键词补抓'],
      ['an empty body', 'empty', 22, '返回空内容', '请稍后再次运行同一关键词补抓'],
      ['{"status_code":0} alone', 'bare', 24, '只有 status_code 0', '请稍后再次运行同一关键词补抓'],
      ['"not logged in"', 'notLoggedIn', 26, '账号未登录或登录已过期', '请到「账号管理」重新扫码登录该账号后，再次运行同一关键词补抓'],
    ] as const)('meets %s where a video’s comment list should answer, says so and what to do, and goes on', async (_name, kind, k, note, advice) => {
      const kw = `绿茶${kind}${via === 'interception' ? '甲' : '乙'}`;
      const b = flowVideo(h(), kw, n(k), 800);
      const d = flowVideo(h(), kw, n(k + 1), 700, { comments: 8 });
      h().search.setVideos(kw, [b.search, d.search]);
      try {
        const r = await h().run(kw, SLOW_OK, (p) => {
          // Set anew as each video starts. Infinity makes every list request for the first video
          // fail, so retries cannot rescue it; 0 lets the second video's list answer normally.
          if (p.phase === 'processing_video') h().comments.failNextList(kind, p.currentVideo.video_id === b.page.id ? Infinity : 0);
        }).result;
        expect(r.message).toBe(`全部视频评论抓取完成（其中 1 个视频的评论被抖音拒绝或拦截，未抓完。${advice}）`);
        expect(r.videos.map((v: any) => [v.video_id, v.note ?? ''])).toEqual([
          [b.page.id, expect.stringContaining(note)],
          [d.page.id, ''],
        ]);
        expect(videoRow(b.page.id)).toMatchObject({ comments_quality: 1 });
        expect(commentIds(d.page.id, r.taskId)).toEqual([...allIds(d.page)].sort());
        expect(videoRow(d.page.id)).toMatchObject({ comments_quality: 2 });
        // The refused video must not be listed as captured, as the advice tells the user to run
        // the same keyword again for it.
        expect(await h().core.invoke('autoflow:captured')).not.toContain(b.page.id);
      } finally {
        h().comments.failNextList('html', 0);
      }
    });

    // The last column is what follows the common "no videos found" text. It is empty for a search
    // that truly finds nothing, the one scenario that needs no explanation.
    it.each([
      ['refuses it without a login', 'login', '：抖音拒绝了这次搜索：账号未登录或登录已失效（status_code=2483）。请到「账号管理」重新扫码登录该账号后再运行。'],
      ['asks for a verification', 'verify', '：抖音要求先完成安全验证才返回结果（search_nil_type=verify_check），空列表并不代表没有结果。请稍后降低采集频率再试，或勾选显示窗口后在窗口中完成验证。'],
      ['answers an empty body', 'empty-body', '：抖音返回了空白响应（多半是风控限流或登录失效），并不代表没有结果。请稍后再试，或到「账号管理」确认该账号仍是登录状态。'],
      ['finds nothing', 'no-results', ''],
    ] as const)('tells a search that %s apart from the others', async (_name, scenario, says) => {
      const kw = `乌龙${scenario}${via === 'interception' ? '甲' : '乙'}`;
      h().search.setScenario(kw, scenario);
      const r = await h().run(kw, SLOW_OK).result;
      expect(r.message).toBe(`未搜索到任何视频${says}`);
      // Even the plain empty search is stored with status error and a total of 0.
      expect(taskRow(r.taskId)).toMatchObject({ status: 'error', total: 0, message: r.message });
    });

    describe('when the service cannot be reached', () => {
      // Every connection to the service is cut, as with the network gone.
      const cut = () => h().service.addHandler((_req, res) => (res.socket?.destroy(), true), { first: true });
      // Anchored at both ends, so nothing may surround the message, and the brackets must hold a
      // cause of at least one character.
      const UNREACHABLE = /^无法连接抖音（.+），请检查网络连接或代理设置后重试$/;

      it('from the search on, ends saying so instead of finding no videos', async () => {
        const kw = `花茶断网${via === 'interception' ? '甲' : '乙'}`;
        // The keyword does have a video, so an empty result could only come from the cut
        // connection.
        h().search.setVideos(kw, [flowVideo(h(), kw, n(30), 900).search]);
        const off = cut();
        try {
          const { result, progress } = h().run(kw, SLOW_OK);
          const r = await result;
          expect(r.message).toMatch(UNREACHABLE);
          expect(taskRow(r.taskId)).toMatchObject({ status: 'error', total: 0, message: r.message });
          expect(progress.map((p) => p.message).join('\n')).not.toMatch(/未搜索到|未能进入/);
        } finally {
          off();
        }
      });

      it('from the comments on, keeps the videos found, says so on the video it reached and ends there', async () => {
        const kw = `黄茶断网${via === 'interception' ? '甲' : '乙'}`;
        const a = flowVideo(h(), kw, n(31), 900);
        const b = flowVideo(h(), kw, n(32), 800);
        h().search.setVideos(kw, [a.search, b.search]);
        let off: (() => void) | null = null;
        try {
          const r = await h().run(kw, SLOW_OK, (p) => {
            // Cutting once the list is ready lets the search succeed and the comments fail. The
            // check on off adds the handler once and keeps the function that removes it.
            if (!off && p.phase === 'video_list_ready') off = cut();
          }).result;
          expect(r.message).toMatch(UNREACHABLE);
          expect(r.videoList.map((v: any) => v.video_id)).toEqual([a.page.id, b.page.id]);
          // The run ends at the first video, whose note equals the run's message. The second stays
          // in videoList with quality 0, and the task total is 1.
          expect(r.videos.map((v: any) => [v.video_id, v.note])).toEqual([[a.page.id, r.message]]);
          expect(videoRow(b.page.id)).toMatchObject({ comments_quality: 0 });
          expect(taskRow(r.taskId)).toMatchObject({ status: 'error', total: 1, message: r.message });
          expect(await h().core.invoke('autoflow:captured')).not.toContain(a.page.id);
        } finally {
          // The cast is needed because TypeScript does not see the assignment inside the callback
          // and takes off to be null here. The optional call covers a run that failed before the
          // cut.
          (off as (() => void) | null)?.();
        }
      });
    });
  });
}
