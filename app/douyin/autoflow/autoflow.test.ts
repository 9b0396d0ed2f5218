/*
 * Runs the whole auto-flow, from a keyword to rows in the store, against scripted windows and a
 * clock the tests move by hand. `world` wires an `AutoFlow` to those windows and to the store, and
 * collects what the run reports; `drive` then takes a started run to its result. The tests check
 * that result together with the progress messages, the database rows and what is left on the
 * window. Stops, pauses and window closings are mostly triggered from inside the progress
 * callback, which places them at an exact point of the run.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { db } from '../../common/store/db.js';
import type { BrowserWindow } from '../../platform/window.js';
import { AutoFlow, type AutoFlowResult, type AutoFlowStore } from './autoflow.js';
import { AUTOFLOW_COMMENT_CHANNEL, AUTOFLOW_VIDEO_CHANNEL } from './autoflow-hook-script.js';
import { cidOf, kitLeftovers, kitVideo, KitWindow, replyCidOf, type KitOptions, type KitVideo, drive, useRunWorld } from '../../../test/support/autoflow-test-kit.js';
import { NOTHING_LEFT } from '../../../test/support/run-test-kit.js';

/**
 * One clock serves the flow and the tests, so time limits and idle waits pass only as far as a
 * test or `drive` advances it.
 */
const t = useRunWorld();

/**
 * What a test can look at after or during a run. The arrays are filled by callbacks while the flow
 * works, so they can be read in the middle of a run as well.
 */
interface World {
  flow: AutoFlow;
  /**
   * Stays empty when a run fails before it opens a window, which the task-row test relies on.
   */
  windows: KitWindow[];
  progress: Record<string, any>[];
  /**
   * The length of the list given to each `saveComments` call, in call order; this tells
   * incremental saves from the final one.
   */
  saves: number[];
  logs: string[];
}

/**
 * Builds a flow without starting it. `kit` scripts what the windows answer; `extra` swaps store
 * methods or turns interception off. The flow keeps its memory of finished videos between starts,
 * so a test of a second run must reuse the same world.
 */
function world(kit: KitOptions, extra: { store?: Partial<AutoFlowStore>; cdpDisabled?: boolean } = {}): World {
  const windows: KitWindow[] = [];
  const progress: Record<string, any>[] = [];
  const saves: number[] = [];
  const logs: string[] = [];
  const flow = new AutoFlow({
    openWindow: async () => {
      const w = new KitWindow(kit);
      windows.push(w);
      return w as unknown as BrowserWindow;
    },
    clock: t.clock,
    // A constant keeps whatever the flow draws at random the same from run to run.
    random: () => 0.5,
    log: (_l, m) => logs.push(m),
    cdpDisabled: extra.cdpDisabled ?? false,
    // Interception is handed to the scripted window, which delivers the answers itself in place of
    // a real browser session.
    attach: (w, o) => (w as unknown as KitWindow).attach(o),
    store: {
      ...db,
      // Notes the size first and then writes for real, so the row checks still see true data.
      // `extra.store` is spread after this, so a test passing its own `saveComments` would leave
      // `saves` empty.
      saveComments: (list, meta) => {
        saves.push((list as unknown[]).length);
        return db.saveComments(list, meta);
      },
      ...extra.store,
    },
  });
  // Tests that set a callback of their own push into `progress` again themselves whenever they
  // read the messages later.
  flow.setOnProgress((p) => progress.push(p));
  return { flow, windows, progress, saves, logs };
}


/**
 * Comments are asked for directly instead of through each video's page, with a 1 s idle. Other
 * options keep their defaults, notably a like threshold of 50 and a limit of 120 s per video.
 */
const DIRECT = { directApi: true, commentScrollIdle: 1000 };
const row = (sql: string, ...args: unknown[]) => db.check().prepare(sql).get(...args) as Record<string, any>;
const rows = (sql: string, ...args: unknown[]) => db.check().prepare(sql).all(...args) as Record<string, any>[];
/**
 * Progress without a message becomes the text 'undefined', so searches by `includes` or
 * `startsWith` cannot throw.
 */
const messages = (w: World) => w.progress.map((p) => String(p.message));

describe('a run from a keyword to stored comments', () => {
  // The arguments are number, likes and comments. With the default threshold of 50, the second
  // video's 30 likes put it below and the other two above.
  const videos = [kitVideo(1, 900, 25, { replies: 2 }), kitVideo(2, 30, 5), kitVideo(3, 500, 7)];

  it('ranks the found videos by likes, passes over those below the threshold and stores the comments of the others', async () => {
    const w = world({ videos });
    const r = (await drive(w.flow.start('春茶', DIRECT), t.clock)) as AutoFlowResult;
    expect(r.message).toBe('全部视频评论抓取完成');
    // `videoList` holds the whole ranking, including the video that is then skipped for its 30
    // likes.
    expect(r.videoList.map((v) => v.likes)).toEqual([900, 500, 30]);
    // Nine of the 25 threads have replies, and one inline reply from each gives 25 + 9 = 34. The
    // skipped video is listed too, last and without comments.
    expect(r.videos.map((v) => [v.video_id, v.comments.length, v.skipped ?? false])).toEqual([
      // Direct mode asks no thread for its replies: each thread brings the one the list carries inline.
      [videos[0]!.id, 25 + 9, false],
      [videos[2]!.id, 7, false],
      [videos[1]!.id, 0, true],
    ]);
    // Messages without a phase are dropped here. The two collecting phases are filtered out below
    // because they repeat as pages arrive, while the remaining phases must come in exactly this
    // order.
    const phases = w.progress.map((p) => p.phase).filter(Boolean);
    expect(phases[0]).toBe('collect_videos');
    expect(phases.filter((p) => p !== 'collect_videos' && p !== 'collect_comments')).toEqual(['video_list_ready', 'processing_video', 'video_done', 'processing_video', 'video_done', 'video_skipped']);
    expect(messages(w)).toContain('(3/3) 跳过（点赞 30 < 50）：春茶 第2期');
    // The task's total counts the videos found, so the skipped one is part of the 3.
    expect(row('SELECT type, status, total, message, keyword FROM capture_tasks WHERE id = ?', r.taskId)).toEqual({ type: 'autoflow', status: 'done', total: 3, message: '全部视频评论抓取完成', keyword: '春茶' });
    // Quality 2 marks a comment list read to its end; the tests of interrupted runs expect 1 for a
    // part.
    expect(row('SELECT comments_quality, comment_count, skipped FROM videos WHERE video_id = ?', videos[0]!.id)).toEqual({ comments_quality: 2, comment_count: 34, skipped: 0 });
    expect(row('SELECT skipped FROM videos WHERE video_id = ?', videos[1]!.id)).toEqual({ skipped: 1 });
    // A reply keeps its parent.
    expect(row('SELECT parent_cid, task_id FROM comments WHERE cid = ?', replyCidOf(videos[0]!, 3, 0))).toEqual({ parent_cid: cidOf(videos[0]!, 3), task_id: r.taskId });
    // Authors are stored for the skipped video as well, hence three users from two collected
    // videos.
    expect(rows('SELECT sec_uid FROM users WHERE sec_uid LIKE ?', 'MS4wLjABAAAAauthor%').length).toBe(3);
    // A skipped video is not counted as captured, which is what lets a later run with a lower
    // threshold take it. Both sides are sorted because the order of the ids is not part of the
    // check.
    expect(w.flow.getCapturedIds().sort()).toEqual([videos[0]!.id, videos[2]!.id].sort());
    expect(w.windows[0]!.destroyed).toBe(true);
    // Processed counts videos dealt with, skipped ones included.
    expect(w.flow.getStatus()).toMatchObject({ running: false, processedVideos: 3, totalVideos: 3 });
  });

  it('in a second run collects a video that an earlier, higher threshold skipped, and passes the finished ones over silently', async () => {
    // The same world serves both runs, because the ids of finished videos live in the flow.
    const w = world({ videos });
    await drive(w.flow.start('春茶', DIRECT), t.clock);
    // Marks where the second run's messages begin, since `progress` goes on growing across runs.
    const before = w.progress.length;
    const r = (await drive(w.flow.start('春茶', { ...DIRECT, minLikes: 10 }), t.clock)) as AutoFlowResult;
    // With the minimum at 10 the video of 30 likes qualifies. The two finished ones are absent
    // from the result, so `total` is 1.
    expect(r.videos.map((v) => v.video_id)).toEqual([videos[1]!.id]);
    expect(r.total).toBe(1);
    const second = messages({ ...w, progress: w.progress.slice(before) });
    // The number in brackets is the place in the full ranking, so the one video collected now
    // still reads 3/3.
    expect(second.filter((m) => m.includes('正在抓取评论'))).toEqual(['(3/3) 正在抓取评论：春茶 第2期']);
    expect(w.flow.getStatus().processedVideos).toBe(3);
  });

  it('takes a like minimum of 0 as none: a video without likes has its comments read too', async () => {
    // One video has 0 likes, so it is collected only if 0 is taken as given and not replaced by
    // the default of 50.
    const unliked = [kitVideo(4, 0, 3), kitVideo(5, 12, 2)];
    const w = world({ videos: unliked });
    const r = (await drive(w.flow.start('春茶', { ...DIRECT, minLikes: 0 }), t.clock)) as AutoFlowResult;
    expect(r.videos.map((v) => [v.likes, v.comments.length, v.skipped ?? false])).toEqual([
      [12, 2, false],
      [0, 3, false],
    ]);
  });

  it('refuses a second start at once while the first goes on to its end', async () => {
    const w = world({ videos: [videos[0]!] });
    // Left without `await` on purpose: the first run must still be under way when the second start
    // is tried.
    const first = w.flow.start('春茶', DIRECT);
    // Awaited without moving the clock, so the refusal must not depend on a timer. It comes as a
    // value with `error`, not as a rejection.
    expect(await w.flow.start('春茶', DIRECT)).toEqual({ error: '已有流程正在运行' });
    expect(((await drive(first, t.clock)) as AutoFlowResult).message).toBe('全部视频评论抓取完成');
  });

  it('saves in page mode only the comments each page adds, and a thread’s reply page never ends the video’s list', async () => {
    // 34 comments, 12 of them with 3 replies, make 34 + 36 = 70 records. A reply page carries its
    // own end mark; taken for the end of the video's list, it would cut the run short of 70.
    const w = world({ videos: [kitVideo(1, 900, 34, { replies: 3 })] });
    const r = (await drive(w.flow.start('春茶', { commentScrollIdle: 1000 }), t.clock)) as AutoFlowResult;
    expect(r.videos[0]!.comments.length).toBe(34 + 12 * 3);
    // In page mode each video is opened by its modal address, and its comments come from that
    // page.
    expect(w.windows[0]!.loads).toContain(`https://www.douyin.com/jingxuan?modal_id=${r.videos[0]!.video_id}`);
    // Every incremental save but the run's final one wrote only new comments.
    const incremental = w.saves.slice(0, -1);
    // The sizes add up to exactly the 70 records, so no comment was written twice on the way.
    // Saving the growing list each time would give a far larger sum.
    expect(incremental.reduce((a, b) => a + b, 0)).toBe(34 + 12 * 3);
    // The closing save writes the complete list once more, which is why it is left out of the sum
    // above.
    expect(w.saves.at(-1)).toBe(34 + 12 * 3);
    expect(row('SELECT comments_quality FROM videos WHERE video_id = ?', r.videos[0]!.video_id).comments_quality).toBe(2);
    // Built again just for its ids, which follow from the video's number, so the comment count
    // need not match the one used in the run.
    const v = kitVideo(1, 900);
    expect(row('SELECT parent_cid FROM comments WHERE cid = ?', replyCidOf(v, 33, 2)).parent_cid).toBe(cidOf(v, 33));
  });
});

describe('stopping and pausing', () => {
  const videos = [kitVideo(1, 900, 60), kitVideo(2, 800, 12)];

  it('a stop during a video’s comments keeps what it had as a part, not as the whole list, and a later run takes the video again', async () => {
    const w = world({ videos });
    // Makes the stop a single one, as `collect_comments` is reported again for later pages.
    let asked = false;
    w.flow.setOnProgress((p) => {
      w.progress.push(p);
      if (p.phase === 'collect_comments' && !asked) {
        asked = true;
        // Called from within the run's own callback, so it lands after some comments have arrived
        // and before the list of 60 is finished.
        w.flow.stop();
      }
    });
    const r = (await drive(w.flow.start('春茶', DIRECT), t.clock)) as AutoFlowResult;
    expect(r.message).toBe('已停止');
    expect(r.videos.map((v) => v.video_id)).toEqual([videos[0]!.id]);
    expect(r.videos[0]!.comments.length).toBeGreaterThan(0);
    expect(r.videos[0]!.comments.length).toBeLessThan(60);
    // A stopped video still gets its closing message, with the stop named in it.
    expect(messages(w).some((m) => m.startsWith('(1/2) 完成：春茶 第1期') && m.includes('已停止'))).toBe(true);
    expect(row('SELECT comments_quality FROM videos WHERE video_id = ?', videos[0]!.id).comments_quality).toBe(1);
    expect(row('SELECT status FROM capture_tasks WHERE id = ?', r.taskId).status).toBe('stopped');
    expect(w.flow.getStatus()).toMatchObject({ running: false, stopped: true });
    // The partly read video is not counted as captured; otherwise the next run would pass it over
    // and its remaining comments would never be read.
    expect(w.flow.getCapturedIds()).toEqual([]);
  });

  it('a video whose time limit ends its comments is kept as a part, and the run goes on to the next', async () => {
    // The second video has only 5 comments, few enough to finish inside the same short limit that
    // cuts the first one off.
    const short = [videos[0]!, kitVideo(2, 800, 5)];
    const w = world({ videos: short });
    // With 1 s between requests, 2.5 s leaves room for a few pages but not for 60 comments. The
    // limit applies per video, so the next one starts with fresh time.
    const r = (await drive(w.flow.start('春茶', { ...DIRECT, commentTimeout: 2500 }), t.clock)) as AutoFlowResult;
    expect(r.message).toBe('全部视频评论抓取完成');
    const [cut, next] = r.videos;
    expect(cut).toMatchObject({ video_id: videos[0]!.id, note: '单个视频抓取超时，已保存抓到的部分' });
    expect(cut!.comments.length).toBeGreaterThan(0);
    expect(cut!.comments.length).toBeLessThan(60);
    expect(row('SELECT comments_quality FROM videos WHERE video_id = ?', videos[0]!.id).comments_quality).toBe(1);
    expect(next!.comments.length).toBe(5);
    // Reaching the time limit does not count as captured, so only the finished second video is
    // remembered.
    expect(w.flow.getCapturedIds()).toEqual([short[1]!.id]);
  });

  it('a stop during the search page’s gate ends as a stop, not as a search that found nothing', async () => {
    const w = world({ videos, strayFromSearch: true });
    const run = w.flow.start('春茶', DIRECT);
    // Five seconds is past the 3 s settling wait of `captureVideos` and well inside the 15 s its
    // gate may take, so the stop meets the gate while it is still waiting.
    await t.clock.advance(5000);
    w.flow.stop();
    const r = (await drive(run, t.clock)) as AutoFlowResult;
    // When the gate fails because of a stop, `captureVideos` returns what it has before reaching
    // the warning about not entering the search page.
    expect(messages(w).some((m) => m.includes('未能进入'))).toBe(false);
    expect(r).toMatchObject({ message: '已停止', total: 0, videoList: [] });
    expect(row('SELECT status, total, message FROM capture_tasks WHERE id = ?', r.taskId)).toEqual({ status: 'stopped', total: 0, message: '已停止' });
  });

  it('a stop in the first seconds of the search keeps the videos found by then', async () => {
    const w = world({ videos });
    const run = w.flow.start('春茶', DIRECT);
    // Moves in 50 ms steps until the first videos are reported, so the stop comes right after
    // them. The cap of 200 steps, 10 s of clock time, lets the test fail instead of looping
    // forever.
    for (let i = 0; i < 200 && !w.progress.some((p) => p.phase === 'collect_videos'); i++) await t.clock.advance(50);
    w.flow.stop();
    const r = (await drive(run, t.clock)) as AutoFlowResult;
    expect(r.message).toBe('已停止');
    // Both sides are sorted, as this test is about which videos were kept and not about their
    // ranking.
    expect(r.videoList.map((v) => v.video_id).sort()).toEqual(videos.map((v) => v.id).sort());
    expect(r.videos).toEqual([]);
    expect(row('SELECT status, message FROM capture_tasks WHERE id = ?', r.taskId)).toEqual({ status: 'stopped', message: '已停止' });
    // Videos found before the stop are stored under the task even though no comment was read for
    // any of them.
    expect(rows('SELECT video_id FROM videos WHERE task_id = ?', r.taskId).length).toBe(videos.length);
    expect(rows('SELECT cid FROM comments WHERE task_id = ?', r.taskId)).toEqual([]);
    expect(w.windows[0]!.destroyed).toBe(true);
  });

  /** A run of two videos, paused once the first is done and held there. */
  async function pausedAfterFirstVideo() {
    // Every call makes its own world, so the pause tests share no flow and no windows.
    const w = world({ videos });
    w.flow.setOnProgress((p) => {
      w.progress.push(p);
      // Pausing on the first `video_done` puts the hold between two videos, never in the middle of
      // a comment list.
      if (p.phase === 'video_done' && p.doneCount === 1) w.flow.pause();
    });
    const run = w.flow.start('春茶', DIRECT);
    // Waits for the pause message rather than a fixed time, because the hold begins only when the
    // run reaches its next check. 2000 steps of 250 ms bound the wait at 500 s.
    for (let i = 0; i < 2000 && !messages(w).includes('⏸ 已暂停'); i++) await t.clock.advance(250);
    // The pending run travels inside an object. Returned bare from an async function it would be
    // awaited by the caller, who would then hang on a run that is paused.
    return { w, run };
  }

  it('a pause holds before the next video until it is lifted', async () => {
    const { w, run } = await pausedAfterFirstVideo();
    const held = w.progress.length;
    await t.clock.advance(60_000);
    // A full minute without any progress entry shows that nothing goes on behind the pause.
    expect(w.progress.length).toBe(held);
    expect(w.flow.getStatus()).toMatchObject({ running: true, paused: true, processedVideos: 1 });
    w.flow.resume();
    // Lifting the pause continues the same run, so its result holds both videos, the one from
    // before the pause included.
    expect(((await drive(run, t.clock)) as AutoFlowResult).videos.length).toBe(2);
  });

  it('a stop while paused ends as a stop at once and keeps the video done before the pause', async () => {
    const { w, run } = await pausedAfterFirstVideo();
    // There is no `resume` first: the stop alone has to release the held run.
    w.flow.stop();
    const r = (await drive(run, t.clock)) as AutoFlowResult;
    expect(r.message).toBe('已停止');
    expect(r.videos.map((v) => v.video_id)).toEqual([videos[0]!.id]);
    // The ranking still names both videos, while `videos` has just the one that was worked on.
    expect(r.videoList).toHaveLength(2);
    expect(messages(w).some((m) => m.startsWith('(2/2)'))).toBe(false);
    expect(row('SELECT status, message FROM capture_tasks WHERE id = ?', r.taskId)).toEqual({ status: 'stopped', message: '已停止' });
    // All 60 comments of the first video are there, so a stop during the pause takes nothing from
    // finished work.
    expect(rows('SELECT cid FROM comments WHERE task_id = ?', r.taskId)).toHaveLength(60);
    expect(w.flow.getStatus()).toMatchObject({ running: false, paused: false });
  });

  it('flags set while idle are told and then cleared by the next start', async () => {
    const w = world({ videos: [videos[1]!] });
    w.flow.pause();
    w.flow.stop();
    expect(messages(w)).toEqual(['⏸ 已暂停', '⏹ 正在停止…']);
    // The stop also lifted the pause, so `paused` is false although `pause` was called and never
    // resumed.
    expect(w.flow.getStatus()).toMatchObject({ running: false, paused: false, stopped: true });
    // If `start` left the stop flag standing, this run would end at once with the stopped message.
    expect(((await drive(w.flow.start('春茶', DIRECT), t.clock)) as AutoFlowResult).message).toBe('全部视频评论抓取完成');
  });
});

describe('what the service answered', () => {
  // Each row gives the scripted answer, the words naming what came back, and the words telling the
  // user what it means or what to do.
  it.each([
    ['a login refusal', 'login', 'status_code=2483', '请到「账号管理」重新扫码登录'],
    ['an empty body', 'empty', '空白响应', '并不代表没有结果'],
  ] as const)('a search met with %s ends without videos and says why', async (_n, search, says, advice) => {
    const w = world({ videos: [kitVideo(1, 900)], search });
    const r = (await drive(w.flow.start('春茶', DIRECT), t.clock)) as AutoFlowResult;
    // The reason follows the colon, so the user sees that the search was refused instead of taking
    // it for a keyword without results.
    expect(r.message.startsWith('未搜索到任何视频：')).toBe(true);
    expect(r.message).toContain(says);
    expect(r.message).toContain(advice);
  });

  it('a comment list that stops giving data part-way leaves that video a part and the end text counts it', async () => {
    // Refusals begin at page index 1, so the first page arrives normally and the later ones carry
    // nothing but `status_code: 0`.
    const refused: KitVideo = kitVideo(2, 800, 30, { refuse: { from: 1, body: { status_code: 0 } } });
    const w = world({ videos: [kitVideo(1, 900, 8), refused] });
    const r = (await drive(w.flow.start('春茶', DIRECT), t.clock)) as AutoFlowResult;
    // The run still counts as finished; the cut-off video is mentioned in brackets with the advice
    // to run the same keyword again.
    expect(r.message).toBe('全部视频评论抓取完成（其中 1 个视频的评论被抖音拒绝或拦截，未抓完。请稍后再次运行同一关键词补抓）');
    expect(r.videos[1]).toMatchObject({ video_id: refused.id, note: expect.stringContaining('只有 status_code 0') });
    // The 10 comments of the first page are kept, out of 30.
    expect(r.videos[1]!.comments.length).toBe(10);
    expect(row('SELECT comments_quality FROM videos WHERE video_id = ?', refused.id).comments_quality).toBe(1);
    expect(w.flow.getCapturedIds()).toEqual([kitVideo(1, 900).id]);
  });

  it('a comment list answering "not logged in" ends that video at once', async () => {
    // Refused from the very first page with a login code. Asking again cannot help here, unlike
    // with an answer that is merely empty.
    const v = kitVideo(1, 900, 30, { refuse: { from: 0, body: { status_code: 8, status_msg: '用户未登录' } } });
    const w = world({ videos: [v] });
    const r = (await drive(w.flow.start('春茶', DIRECT), t.clock)) as AutoFlowResult;
    expect(r.videos[0]!.note).toContain('账号未登录或登录已过期');
    // Counts the page calls whose argument carries this video's id, as `directFetch` arguments do.
    // Exactly one means the request was not repeated after the login answer.
    const asked = w.windows[0]!.calls.filter((c) => (c.arg as { id?: string })?.id === v.id).length;
    expect(asked).toBe(1);
  });
});

describe('the run’s own faults', () => {
  it('a task row the store refuses leaves no run marked as running', async () => {
    // Switched off further down, so that the same flow can be started again with a working store.
    let fail = true;
    const w = world({ videos: [kitVideo(1, 900, 3)] }, {
      store: {
        createTask: (rec) => {
          if (fail) throw new Error('database is locked');
          return db.createTask(rec);
        },
      },
    });
    const r = (await drive(w.flow.start('春茶', DIRECT), t.clock)) as AutoFlowResult;
    // The store's error comes back as the result's message instead of a rejection, and `taskId` is
    // null because no row was made.
    expect(r).toMatchObject({ message: '流程异常：database is locked', taskId: null, total: 0 });
    expect(w.flow.getStatus().running).toBe(false);
    // The task row is written before a window is opened, so a failure there leaves no window
    // behind.
    expect(w.windows).toEqual([]);
    fail = false;
    // Starting the same flow again proves that the failed run released its running mark.
    expect(((await drive(w.flow.start('春茶', DIRECT), t.clock)) as AutoFlowResult).message).toBe('全部视频评论抓取完成');
  });

  // Both ways of reading comments are covered, since each waits on the window differently and has
  // to notice that it is gone.
  it.each([
    ['direct', DIRECT],
    ['page', { commentScrollIdle: 1000 }],
  ])('a run window closed under the run in %s mode keeps what the video had, and ends the run with an error and a finished task row', async (_mode, opts) => {
    const first = kitVideo(1, 900, 60);
    const w = world({ videos: [first, kitVideo(2, 800, 5)] });
    let closed = false;
    w.flow.setOnProgress((p) => {
      if (p.phase === 'collect_comments' && !closed) {
        closed = true;
        // The callback is synchronous, so the closing is started and not awaited; the run finds
        // the window gone at its next step.
        void w.windows[0]!.destroy();
      }
    });
    const r = (await drive(w.flow.start('春茶', opts), t.clock)) as AutoFlowResult;
    expect(r.message).toBe('流程异常：采集窗口已关闭，流程已中断，请重新开始自动采集（已抓到的评论已保存）');
    // Ten comments are the one page that had arrived. The second video does not appear at all,
    // because without a window the run ends instead of moving on.
    expect(r.videos.map((v) => [v.video_id, v.note, v.comments.length])).toEqual([[first.id, '采集窗口已关闭，已保存抓到的部分', 10]]);
    expect(rows('SELECT cid FROM comments WHERE video_id = ?', first.id).length).toBe(10);
    expect(row('SELECT comments_quality FROM videos WHERE video_id = ?', first.id).comments_quality).toBe(1);
    // A closed window is an error and not a stop, yet the task row is still brought to a final
    // status.
    expect(row('SELECT status FROM capture_tasks WHERE id = ?', r.taskId).status).toBe('error');
    expect(w.flow.getCapturedIds()).toEqual([]);
  });
});

/** Whether an init script wraps the request function of a page that has its binding to the core. */
function hooksRequests(script: string): boolean {
  const fetch = async () => ({});
  // Provides the binding the script posts through, so that a script which checks for it before
  // wrapping goes ahead.
  const g: Record<string, unknown> = { fetch, __orbantaPost: async () => undefined };
  // `window` must be this same object, so that a script assigning `window.fetch` changes the
  // property compared at the end.
  g.window = g;
  vm.runInContext(script, vm.createContext(g));
  // `createContext` uses `g` itself as the global object, so a replaced `fetch` shows here as a
  // different function.
  return g.fetch !== fetch;
}

describe('the page channels', () => {
  it('are heard only with interception off, and only from the run window’s own page', async () => {
    const v = kitVideo(1, 900, 3);
    // Names the right video and has a well-formed comment, so its sender is the reason to refuse
    // it. Its `has_more: false` would also end the list early if it were believed.
    const forged = { kind: 'list', comments: [{ cid: '6660000000000000001', text: '伪造', nickname: 'x', aweme_id: v.id }], has_more: false, aweme_id: v.id };
    for (const cdpDisabled of [false, true]) {
      const w = world({ videos: [v] }, { cdpDisabled });
      w.flow.setOnProgress((p) => {
        const win = w.windows[0]!;
        // Sent from a subframe with 99999 likes, so it would top the ranking if it got in. The
        // handler in `captureVideos` drops it for not being the main frame.
        if (p.phase === 'collect_videos') win.post(AUTOFLOW_VIDEO_CHANNEL, { kind: 'list', videos: [{ video_id: '7366600000000000001', title: '伪造', likes: 99999 }] }, { isMainFrame: false });
        if (p.phase === 'processing_video') {
          win.post(AUTOFLOW_COMMENT_CHANNEL, forged, { isMainFrame: false });
          // The main frame of some other window: being a main frame is not enough, the sender must
          // be the run's own window.
          win.post(AUTOFLOW_COMMENT_CHANNEL, forged, { from: {} });
          // With interception on, even a message from the run's own page has to go unheard,
          // because the comments then come by the other route.
          if (!cdpDisabled) win.post(AUTOFLOW_COMMENT_CHANNEL, forged);
        }
      });
      const r = (await drive(w.flow.start('春茶', DIRECT), t.clock)) as AutoFlowResult;
      expect(r.videoList.map((x) => x.video_id)).toEqual([v.id]);
      expect(r.videos[0]!.comments.map((c) => c.cid)).not.toContain('6660000000000000001');
      // The first init script wraps the page's requests exactly when interception is off; with
      // both on, the same answers would arrive twice.
      expect(hooksRequests(w.windows[0]!.initScripts[0]!)).toBe(cdpDisabled);
    }
  });
});

describe('what a run leaves', () => {
  const videos = [kitVideo(1, 900, 60), kitVideo(2, 800, 12)];
  // Makes a setup step that acts the first time a phase is reported. The flag guards against
  // repeats, since a phase such as `collect_comments` is told many times in one run.
  const onFirst = (phase: string, act: (w: World) => void) => (w: World) => {
    let done = false;
    w.flow.setOnProgress((p) => {
      w.progress.push(p);
      if (p.phase === phase && !done) {
        done = true;
        act(w);
      }
    });
  };
  // One row for each way a run can end: normal, refused, stopped, window closed, time limit, and
  // stopped while paused. In the last row the comma expression pauses and then stops within one
  // callback.
  it.each([
    ['it collects every video', {}, DIRECT, () => undefined, '全部视频评论抓取完成'],
    ['it collects in page mode with the page channels', { cdpDisabled: true }, { commentScrollIdle: 1000 }, () => undefined, '全部视频评论抓取完成'],
    ['the search is refused', { search: 'login' as const }, DIRECT, () => undefined, expect.stringContaining('未搜索到任何视频：')],
    ['it is stopped while searching', {}, DIRECT, onFirst('collect_videos', (w) => w.flow.stop()), '已停止'],
    ['it is stopped during a video’s comments', {}, DIRECT, onFirst('collect_comments', (w) => w.flow.stop()), '已停止'],
    ['its window is closed during a video’s comments', {}, DIRECT, onFirst('collect_comments', (w) => void w.windows[0]!.destroy()), expect.stringContaining('采集窗口已关闭')],
    ['a video’s comments meet their time limit', {}, { ...DIRECT, commentTimeout: 2500 }, () => undefined, '全部视频评论抓取完成'],
    ['it is stopped while paused', {}, DIRECT, onFirst('video_done', (w) => (w.flow.pause(), w.flow.stop())), '已停止'],
  ] as const)('nothing is left when %s', async (_n, kit, opts, setup, message) => {
    // The rows' kit objects differ in shape, so `in` is needed before reading `search` or
    // `cdpDisabled`; a row without them gets the ordinary answers and interception on.
    const w = world({ videos, ...('search' in kit ? { search: kit.search } : {}) }, { cdpDisabled: 'cdpDisabled' in kit ? kit.cdpDisabled : false });
    setup(w);
    const r = (await drive(w.flow.start('春茶', opts), t.clock)) as AutoFlowResult;
    // Some rows give a matcher instead of a text, which `toEqual` accepts and `toBe` would not.
    expect(r.message).toEqual(message);
    // Lets work that is already due settle before the leftovers are counted, without any time
    // passing.
    await t.clock.advance(0);
    // Looks at the windows and at the clock, so a forgotten timer fails the test just as a window
    // left open does.
    expect(kitLeftovers(w.windows, t.clock)).toEqual(NOTHING_LEFT);
  });

  it('a phase’s end takes off what the phase put on the window and leaves the window to the next', async () => {
    // Interception is off so that the page channels are in use; otherwise the check for zero page
    // handlers would prove little.
    const w = world({ videos }, { cdpDisabled: true });
    const seen: Record<string, ReturnType<typeof kitLeftovers>> = {};
    w.flow.setOnProgress((p) => {
      w.progress.push(p);
      // `processing_video` comes without a count and gives the key 'processing_video:', while the
      // first finished video gives 'video_done:1'. Just the first snapshot under a key is kept.
      const at = p.phase === 'processing_video' || p.phase === 'video_done' ? `${p.phase}:${p.doneCount ?? ''}` : '';
      if (at && !seen[at]) seen[at] = kitLeftovers(w.windows, t.clock);
    });
    await drive(w.flow.start('春茶', DIRECT), t.clock);
    // Taken after the video phase has ended and before the first video's comments are read, so
    // whatever the search phase had put on the window must be gone by now.
    const between = seen['processing_video:']!;
    // Only the flow's own: the window, its load-failure listener and its guard's.
    expect(between).toMatchObject({ windows: 1, pageHandlers: 0, intercepts: 0 });
    // Equality with the earlier snapshot shows that a video's comment phase also removes what it
    // added, so nothing piles up from one video to the next.
    expect(seen['video_done:1']).toEqual(between);
  });
});
