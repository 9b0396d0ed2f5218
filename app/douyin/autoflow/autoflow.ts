// The auto-flow: one keyword turned into stored videos and their comments in one
// window the run opens for itself and closes at its end. The run searches, ranks
// the videos it found by likes, stores them with their authors, then collects the
// comments of each video that reaches the like threshold, one after another. It
// takes no capture slot and is not in the running-task registry: one run at a
// time is the run object's own rule, and only its own stop ends it.
//
// Each start has one capture run that owns the window, its listeners and the
// flow's waits; the search and each video's comments are runs of their own that
// are handed the flow's window, so that whatever a phase registered goes at the
// phase's end and the window stays for the next.

import { partition as partitionOf } from '../../common/account-store.js';
import { createHumanInput, type HumanInput } from '../../common/human-input.js';
import { db } from '../../common/store/db.js';
import { createRiskCooler } from '../../common/risk-cooler.js';
import { realClock, type Clock } from '../../base/clock.js';
import { errorMessage, WindowGoneError } from '../../base/errors.js';
import type { BrowserWindow, WindowOptions } from '../../platform/window.js';
import { attachApiIntercept, isCdpDisabled, type InterceptOptions, type InterceptStop, type InterceptWindow } from '../kit/api-intercept.js';
import type { WindowCaptureDeps } from '../kit/capture-parts.js';
import { CaptureRun } from '../kit/capture-run.js';
import { captureCommentsByApi, captureCommentsPageMode, type CollectResult, type CommentRun } from './autoflow-comments.js';
import { autoflowHookScript } from './autoflow-hook-script.js';
import { byLikes, readAutoFlowOptions, type AutoFlowComment, type AutoFlowSettings, type AutoFlowVideo, type AutoFlowVideoResult } from './autoflow-records.js';
import { captureVideos, refusedSearchText } from './autoflow-videos.js';
import type { ListFault } from '../comments/comment-intake.js';
import { ANON_PARTITION, DESKTOP_UA, installOwnWindowGuards } from '../kit/comment-window.js';
import { DEFAULT_ORIGIN, urlForLog } from '../kit/douyin-links.js';
import { SERVICE_CONFIG } from '../kit/service-config.js';
import { unreachableReason, unreachableText } from '../kit/unreachable.js';
import type { AutoFlowStatus } from '../../common/channels/channel-answers.js';
export type { AutoFlowStatus };

export const BUSY = '已有流程正在运行';
export const NO_KEYWORD = '请输入关键词后再开始';
export const TEXT = {
  noVideos: '未搜索到任何视频',
  stopped: '已停止',
  done: '全部视频评论抓取完成',
  failed: '流程异常：',
  windowGone: '采集窗口已关闭，流程已中断，请重新开始自动采集（已抓到的评论已保存）',
} as const;
export const RUN_WINDOW = { width: 900, height: 1100 };
const PAGE_DONE_WAIT_MS = 5000;
const ROOT_REFERRER = DEFAULT_ORIGIN + '/';

export type AutoFlowStore = Pick<typeof db, 'createTask' | 'finishTask' | 'saveVideos' | 'saveUsersFromVideos' | 'saveComments' | 'markVideoCaptured'>;

export interface AutoFlowDeps {
  openWindow(partition: string, opts: WindowOptions): Promise<BrowserWindow>;
  clock?: Clock;
  random?: () => number;
  log?: (level: 'LOG' | 'WARN' | 'ERR', m: string) => void;
  store?: AutoFlowStore;
  /** Interception switched off: the worker page script reports instead. */
  cdpDisabled?: boolean;
  attach?: (win: InterceptWindow, opts: InterceptOptions) => InterceptStop;
}

export interface AutoFlowResult {
  videos: AutoFlowVideoResult[];
  total: number;
  videoList: AutoFlowVideo[];
  message: string;
  taskId: number | null;
}


export type ProgressSink = (payload: Record<string, unknown>) => void;
/** Hands a finished video to the page and settles when the page has answered (or cannot). */
export type PageDoneHook = (result: AutoFlowVideoResult) => Promise<void>;

type Status = 'done' | 'stopped' | 'error';

/**
 * What the user can do about videos whose comment lists the service refused. A
 * refused list is never remembered as whole, so running the keyword again takes
 * those videos up again.
 */
export function refusalAdvice(reasons: readonly ListFault['reason'][]): string {
  if (reasons.includes('not_logged_in')) return '请到「账号管理」重新扫码登录该账号后，再次运行同一关键词补抓';
  if (reasons.includes('verification')) return '请稍后降低采集频率，或勾选显示窗口在窗口中完成验证后，再次运行同一关键词补抓';
  return '请稍后再次运行同一关键词补抓';
}

export class AutoFlow {
  running = false;
  paused = false;
  stopped = false;
  keyword = '';
  searchType: 'video' | 'general' = 'video';
  videoResults: AutoFlowVideoResult[] = [];
  videoList: AutoFlowVideo[] = [];
  totalVideos = 0;
  processedVideos = 0;
  /** Videos whose comments a run of this process collected whole; never cleared while the process lives. */
  readonly capturedVideos = new Set<string>();
  private currentVideo: AutoFlowVideo | null = null;
  private accountId = '';
  private taskId: number | null = null;
  private human: HumanInput | null = null;
  /** The run of the current start; null while idle. */
  private run: CaptureRun<void> | null = null;
  private readonly runDeps: WindowCaptureDeps;
  /** Why the page last asked for could not be loaded when the network failed it; null otherwise. */
  private unreachable: string | null = null;
  private onProgress: ProgressSink | null = null;
  private onPageDone: PageDoneHook | null = null;
  private readonly clock: Clock;
  private readonly random: () => number;
  private readonly store: AutoFlowStore;
  private readonly cdpDisabled: boolean;
  private readonly attach: (win: InterceptWindow, opts: InterceptOptions) => InterceptStop;
  private readonly userAgent = DESKTOP_UA;

  constructor(private readonly deps: AutoFlowDeps) {
    this.clock = deps.clock ?? realClock;
    this.random = deps.random ?? Math.random;
    this.store = deps.store ?? db;
    this.cdpDisabled = deps.cdpDisabled ?? isCdpDisabled();
    this.attach = deps.attach ?? ((w, o) => attachApiIntercept(w, o, { clock: this.clock, log: (line) => this.log(line) }));
    this.runDeps = {
      openWindow: (p, o) => deps.openWindow(p, o),
      // The auto-flow has no verification step: its runs never consult the cool-down.
      cooler: createRiskCooler(this.clock),
      clock: this.clock,
      random: this.random,
      log: (m) => this.logLine(m),
      cdpDisabled: this.cdpDisabled,
      attach: this.attach,
    };
  }

  private get win(): BrowserWindow | null {
    return this.run?.win ?? null;
  }

  // ---------------------------------------------------------------- control

  pause(): void {
    this.paused = true;
    this.progress('⏸ 已暂停');
  }

  resume(): void {
    this.paused = false;
    this.progress('▶ 已继续');
  }

  /** Seen at the run's next checkpoint; the step under way finishes first. */
  stop(): void {
    this.stopped = true;
    this.paused = false;
    this.progress('⏹ 正在停止…');
  }

  getStatus(): AutoFlowStatus {
    return {
      running: this.running,
      paused: this.paused,
      stopped: this.stopped,
      currentIndex: this.processedVideos,
      totalVideos: this.totalVideos,
      processedVideos: this.processedVideos,
      keyword: this.keyword,
      taskId: this.running ? this.taskId : null,
      videoList: this.running ? this.videoList : [],
      currentVideo: this.running ? this.currentVideo : null,
    };
  }

  getResults(): AutoFlowVideoResult[] {
    return this.videoResults;
  }

  getCapturedIds(): string[] {
    return [...this.capturedVideos];
  }

  markCaptured(videoId: string): void {
    if (videoId) this.capturedVideos.add(videoId);
  }

  setOnProgress(sink: ProgressSink | null): void {
    this.onProgress = sink;
  }

  setOnPageDone(hook: PageDoneHook | null): void {
    this.onPageDone = hook;
  }

  // ---------------------------------------------------------------- the run

  async start(keywordArg: unknown, optionsArg?: unknown): Promise<AutoFlowResult | { error: string }> {
    if (this.running) return { error: BUSY };
    const keyword = typeof keywordArg === 'string' ? keywordArg.trim() : '';
    if (!keyword) return { error: NO_KEYWORD };
    this.running = true;
    this.paused = false;
    this.stopped = false;
    this.keyword = keyword;
    this.videoResults = [];
    this.videoList = [];
    this.processedVideos = 0;
    this.totalVideos = 0;
    this.currentVideo = null;
    this.taskId = null;
    const o = readAutoFlowOptions(optionsArg);
    this.searchType = o.searchType;
    this.accountId = o.accountId;
    this.run = new CaptureRun<void>({ tag: '[AutoFlow]', options: { accountId: o.accountId }, deps: this.runDeps });
    // Everything from the task row on is guarded: whatever fails, the finish step
    // runs, so the run never stays marked as running and the row never stays open.
    try {
      this.taskId = this.store.createTask({ type: 'autoflow', keyword, accountId: o.accountId });
      const partition = o.accountId ? partitionOf(o.accountId, SERVICE_CONFIG.accountType) : ANON_PARTITION;
      await this.ensureWin(partition, o.showWindow);
      return await this.runPhases(keyword, o);
    } catch (err) {
      const text = err instanceof WindowGoneError ? TEXT.windowGone : errorMessage(err);
      this.log(`run failed: ${errorMessage(err)}`);
      return await this.finish(TEXT.failed + text, 'error');
    }
  }

  private async runPhases(keyword: string, o: AutoFlowSettings): Promise<AutoFlowResult> {
    this.progress(`正在搜索「${keyword}」的全部视频…`);
    const { videos, answers } = await captureVideos(this.context(), {
      keyword,
      searchType: o.searchType,
      maxScrolls: o.maxScrolls,
      scrollIdle: o.scrollIdle,
      stallLimit: o.stallLimit,
      maxVideos: o.maxVideos,
    });
    const refused = refusedSearchText(answers);
    // A stop while searching ends as a stop, keeping the videos found by then.
    if (!videos.length && this.stopped) return this.finish(TEXT.stopped, 'stopped');
    if (!videos.length && this.unreachable) return this.finish(unreachableText(this.unreachable), 'error');
    if (!videos.length) return this.finish(refused ? `${TEXT.noVideos}：${refused}` : TEXT.noVideos, 'error');

    const meta = { keyword, accountId: o.accountId, taskId: this.taskId ?? 0 };
    const stored = this.store.saveVideos(byLikes(videos), { ...meta, source: 'autoflow', searchType: o.searchType }) as unknown as AutoFlowVideo[];
    this.videoList = stored;
    this.totalVideos = stored.length;
    this.store.saveUsersFromVideos(stored, { ...meta, observedAt: this.clock.now() });
    // A search the service cut off part-way still runs on what it found, and says so.
    const cut = answers.standingBad ? `（搜索结果可能不完整：${refused}）` : '';
    const next = this.stopped ? '已保存，不再抓取评论' : `按点赞排序开始抓取${cut}`;
    this.progress(`搜索完成，共 ${this.totalVideos} 个视频，${next}`, { phase: 'video_list_ready', videoList: stored });

    const threshold = o.minLikes;
    const n = this.totalVideos;
    const refusals: ListFault['reason'][] = [];
    for (let i = 0; i < stored.length; i++) {
      const video = stored[i]!;
      const label = `(${i + 1}/${n})`;
      const title = video.title || video.video_id;
      if (this.stopped) break;
      if (!(await this.waitIfPaused())) break;
      if ((video.likes ?? 0) < threshold) {
        const result: AutoFlowVideoResult = { ...video, comments: [], capturedAt: this.clock.now(), skipped: true };
        this.store.saveVideos([{ ...video, skipped: true }], { ...meta, source: 'autoflow' });
        this.videoResults.push(result);
        // Not remembered as passed: a later run with a lower threshold must not skip it silently.
        this.processedVideos += 1;
        this.progress(`${label} 跳过（点赞 ${video.likes} < ${threshold}）：${title}`, { phase: 'video_skipped', currentVideo: null, doneCount: this.processedVideos, doneVideo: result });
        continue;
      }
      if (this.capturedVideos.has(video.video_id)) {
        this.processedVideos += 1;
        continue;
      }
      this.currentVideo = video;
      this.progress(`${label} 正在抓取评论：${title}`, { phase: 'processing_video', currentVideo: video });
      const got = await this.collect(video, o);
      this.currentVideo = null;
      const cut = got.result?.end === 'unreachable' ? this.unreachable : null;
      const note = cut ? unreachableText(cut) : this.noteOf(got);
      if (got.result?.fault) refusals.push(got.result.fault.reason);
      const result: AutoFlowVideoResult = { ...video, comments: got.comments, capturedAt: this.clock.now(), ...(note ? { note } : {}) };
      this.videoResults.push(result);
      const whole = got.result?.complete === true;
      try {
        this.store.saveComments(got.comments, { videoId: video.video_id, awemeId: video.video_id, ...meta });
        // A list that was cut short (a stop, the time limit, a refusal, a failure)
        // is a part: it never passes for the video's whole comment list.
        this.store.markVideoCaptured(video.video_id, got.comments.length, { quality: whole ? 2 : 1 });
      } catch (err) {
        this.log(`DB save error: ${errorMessage(err)}`);
      }
      // Only a whole list keeps later runs of this process off the video.
      if (whole) this.markCaptured(video.video_id);
      this.processedVideos += 1;
      this.progress(`${label} 完成：${title}，评论 ${got.comments.length} 条${note ? `（${note}）` : ''}`, {
        phase: 'video_done',
        currentVideo: null,
        doneCount: this.processedVideos,
        doneVideo: result,
      });
      await this.handPageDone(result);
      if (got.windowGone) return this.finish(TEXT.failed + TEXT.windowGone, 'error');
      // The next video's page would fail the same way: the service is out of reach.
      if (cut) return this.finish(unreachableText(cut), 'error');
    }
    if (this.stopped) return this.finish(TEXT.stopped, 'stopped');
    const tail = refusals.length ? `（其中 ${refusals.length} 个视频的评论被抖音拒绝或拦截，未抓完。${refusalAdvice(refusals)}）` : '';
    return this.finish(TEXT.done + tail, 'done');
  }

  /** One video's comments; a collection that throws counts as no comments. */
  private async collect(video: AutoFlowVideo, o: AutoFlowSettings): Promise<{ comments: AutoFlowComment[]; result: CollectResult | null; windowGone: boolean; failed: boolean }> {
    const opts = { maxScrolls: o.commentScrolls, scrollIdle: o.commentScrollIdle, stallLimit: o.commentStallLimit, totalTimeout: o.commentTimeout };
    try {
      let result: CollectResult;
      if (o.directApi) {
        result = await captureCommentsByApi(this.context(), video.video_id, opts);
      } else {
        await this.randomSleep(2000, 4000);
        const url = video.video_id ? `${DEFAULT_ORIGIN}/jingxuan?modal_id=${encodeURIComponent(video.video_id)}` : video.video_page_url;
        result = await captureCommentsPageMode(this.context(), url, opts);
      }
      return { comments: result.comments, result, windowGone: result.end === 'window_gone' || !this.win || this.win.isDestroyed, failed: false };
    } catch (err) {
      this.log(`Comment capture error for ${video.video_id}: ${errorMessage(err)}`);
      const gone = err instanceof WindowGoneError || !this.win || this.win.isDestroyed;
      return { comments: [], result: null, windowGone: gone, failed: true };
    }
  }

  /** Why a video's list is known to be incomplete, in the user's words; '' when it is whole or simply ended. */
  private noteOf(got: { result: CollectResult | null; failed: boolean }): string {
    const r = got.result;
    if (got.failed || !r) return '评论抓取出错，未抓完';
    if (r.end === 'window_gone') return '采集窗口已关闭，已保存抓到的部分';
    if (r.fault) return `${r.fault.detail}，评论未抓完`;
    if (r.end === 'timeout') return '单个视频抓取超时，已保存抓到的部分';
    if (r.end === 'stopped') return '已停止，已保存抓到的部分';
    return '';
  }

  private async handPageDone(result: AutoFlowVideoResult): Promise<void> {
    const hook = this.onPageDone;
    const run = this.run;
    if (!hook || !run) return;
    await run.deadlineOr(
      Promise.resolve()
        .then(() => hook(result))
        .catch(() => undefined),
      PAGE_DONE_WAIT_MS,
      undefined,
    );
  }

  private async waitIfPaused(): Promise<boolean> {
    while (this.paused && !this.stopped && this.run) await this.run.sleep(300);
    return !this.stopped;
  }

  private async finish(message: string, status: Status): Promise<AutoFlowResult> {
    this.running = false;
    this.paused = false;
    const taskId = this.taskId;
    if (taskId !== null) {
      try {
        this.store.finishTask(taskId, { status, total: this.videoResults.length, message });
      } catch (err) {
        this.log(`finishTask error: ${errorMessage(err)}`);
      }
      this.taskId = null;
    }
    this.progress(message);
    await this.endRun();
    return { videos: this.videoResults, total: this.videoResults.length, videoList: this.videoList, message, taskId };
  }

  // ---------------------------------------------------------------- the window

  private async ensureWin(partition: string, show: boolean): Promise<void> {
    const run = this.run!;
    // Hidden means off-screen, never minimised: a minimised window starves its
    // wheel and scroll events, and the service's lazy result lists stop loading.
    const win = await run.openWindow(partition, { show, ...RUN_WINDOW });
    const before = win.getNavigationPolicy();
    win.setNavigationPolicy((req) => (req.isMainFrame && !/^https?:/i.test(req.url) ? false : before(req)));
    run.hold(installOwnWindowGuards(win, (m) => this.log(m)));
    run.on(win, 'load-failed', ({ url, errorText, isMainFrame }) => {
      if (!isMainFrame || /ERR_ABORTED/.test(errorText)) return;
      this.log(`load fail: ${errorText} ${urlForLog(url, 200)}`);
      this.unreachable = unreachableReason({ errorText, isMainFrame }) ?? this.unreachable;
    });
    await win.setUserAgent(this.userAgent).catch(() => undefined);
    await win.addInitScript(autoflowHookScript({ enabled: this.cdpDisabled }));
    this.human = createHumanInput(win, { clock: run.timers, random: this.random });
  }

  /** Ends the start's run: its window is closed first (the caller's answer finds it gone), then the rest is released. */
  private async endRun(): Promise<void> {
    const run = this.run;
    const w = run?.win;
    this.human = null;
    if (w && !w.isDestroyed) await w.destroy().catch(() => undefined);
    run?.end();
    this.run = null;
  }

  /** A run of one phase, handed the flow's window, which its end leaves open. */
  private phaseRun<T>(): CaptureRun<T> {
    const run = new CaptureRun<T>({ tag: '[AutoFlow]', options: {}, deps: this.runDeps });
    const w = this.win;
    if (w && !w.isDestroyed) run.adoptWindow(w, { destroyOnEnd: false });
    return run;
  }

  private async loadURL(url: string): Promise<void> {
    const w = this.win;
    if (!w || w.isDestroyed) return;
    this.unreachable = null;
    try {
      await w.load(url, { userAgent: this.userAgent, referrer: ROOT_REFERRER });
    } catch (err) {
      this.log(`loadURL exception: ${errorMessage(err)}`);
    }
  }

  // ---------------------------------------------------------------- helpers

  private progress(message: string, extra: Record<string, unknown> = {}): void {
    const sink = this.onProgress;
    if (!sink) return;
    try {
      sink({
        keyword: this.keyword,
        currentIndex: this.processedVideos,
        totalVideos: this.totalVideos,
        processedVideos: this.processedVideos,
        message,
        paused: this.paused,
        running: this.running,
        ...extra,
      });
    } catch {
      /* a sink whose page is gone */
    }
  }

  private log(m: string): void {
    this.logLine(`[AutoFlow] ${m}`);
  }

  private logLine(m: string): void {
    try {
      this.deps.log?.('LOG', m);
    } catch {
      /* logging never stops a run */
    }
  }

  private randomSleep(min: number, max: number): Promise<void> {
    return this.run ? this.run.sleep(min + Math.floor(this.random() * Math.max(0, max - min))) : Promise.resolve();
  }

  /** What the two phases use of the run; the window and its input driver are read when used. */
  private context(): CommentRun {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this;
    return {
      get win() {
        return self.win;
      },
      get human() {
        return self.human;
      },
      clock: this.clock,
      random: this.random,
      cdpDisabled: this.cdpDisabled,
      userAgent: this.userAgent,
      isStopped: () => this.stopped,
      currentVideo: () => this.currentVideo,
      progress: (message, extra) => this.progress(message, extra),
      log: (m) => this.log(m),
      loadURL: (url) => this.loadURL(url),
      unreachable: () => this.unreachable,
      attach: (w, o) => this.attach(w, o),
      phaseRun: <T>() => this.phaseRun<T>(),
      saveNew: (videoId, comments) => {
        this.store.saveComments(comments, { videoId, awemeId: videoId, keyword: this.keyword, accountId: this.accountId, taskId: this.taskId ?? 0 });
      },
    };
  }
}
