// One comment capture run: open the video's page, drive its comment area so the
// page itself fetches one comment page after another, take every page in, and
// end exactly once with what was gathered. The run never touches the store; new
// comments leave through `onBatchSave` while it runs.

import type { CoolerSettings } from '../../common/risk-cooler.js';
import { createRateLimiter } from '../../common/rate-gate.js';
import { createSleeper } from '../../base/sleeper.js';
import { createHumanInput } from '../../common/human-input.js';
import { reloadUntilNotBlank } from '../../common/page-recover.js';
import { runSmartScrollJS } from '../../common/smart-scroll.js';
import { realClock, type Timer } from '../../base/clock.js';
import { withDeadlineOr } from '../../base/deadline.js';
import { DisposableStore } from '../../base/disposable.js';
import { errorMessage, networkFailureReason } from '../../base/errors.js';
import { unreachableText } from '../kit/unreachable.js';
import type { BrowserWindow } from '../../platform/window.js';
import { attachApiIntercept, isCdpDisabled, type InterceptOptions, type InterceptStop, type RiskSignal } from '../kit/api-intercept.js';
import { coolerSettingsOf, interceptReady, warmUpThen, type WindowCaptureDeps, type WindowCaptureOptions } from '../kit/capture-parts.js';
import { taggedLog } from '../../base/log.js';
import { urlForLog } from '../kit/douyin-links.js';
import { COMMENT_CHANNEL, COMMENT_VIDEO_CHANNEL, commentHookScript } from './comment-hook-script.js';
import { CommentIntake, faultOfAnswer, faultOfStatus, type BatchInfo, type ListFault, type PageProgress } from './comment-intake.js';
import {
  buildMarkScript,
  CLEAR_MARKS_JS,
  clickMarkInPageScript,
  contentReadyScript,
  FEED_COMMENT_ICON_JS,
  HAS_COMMENT_AREA_JS,
  HAS_VIDEO_JS,
  hitPointScript,
  NO_MORE_COMMENTS_JS,
  openCommentAreaScript,
  pageMetaScript,
  SCROLL_COMMENT_CONTAINER_JS,
  scrollCommentAreaToScript,
  type ClickKind,
} from './comment-page-scripts.js';
import { COMMENT_LIST_RE, entryAddress, REPLY_LIST_RE, VIDEO_DETAIL_RE, VideoMetaMap, type CommentRecord, type VideoMeta } from './comment-records.js';
import { RunVerification } from './comment-verify.js';
import {
  allowNavigate,
  ANON_PARTITION,
  DESKTOP_UA,
  installNavigationGuard,
  installOwnWindowGuards,
  isOffTarget,
  MAX_DRIFT_RECOVER,
  MOBILE_UA,
  WINDOW_SIZE,
} from '../kit/comment-window.js';

export interface CommentCaptureOptions extends WindowCaptureOptions<CaptureProgress> {
  win?: BrowserWindow | null;
  maxScrolls?: number;
  scrollIdle?: number;
  stallLimit?: number;
  noNormalizeUrl?: boolean;
  commentMaxDays?: number;
  /** The new comments of each page that brought any, with the video id as far as it is known. */
  onBatchSave?: (rows: CommentRecord[], info: BatchInfo) => void;
}

export type CaptureProgress = { message: string } & Partial<Omit<PageProgress, 'message'>> & { scrolls?: number; expanded?: number };

export interface CommentCaptureResult {
  comments: CommentRecord[];
  total: number;
  aweme_id?: string;
  stopped?: boolean;
  /**
   * What the run holds is a part, though nothing went wrong: its rounds ended
   * before the service said the list has nothing more, or some threads came back
   * short of their reply count (`note` then says so).
   */
  partial?: boolean;
  note?: string;
  error?: string;
  accountId?: string;
  video?: VideoMeta;
}

export type CaptureDeps = WindowCaptureDeps;

const num = (v: unknown, dflt: number) => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : dflt;
};

export const TEXT = {
  humanTimeout: '验证码人工处理超时',
  riskAtTimeout: '抖音触发了安全验证（验证码/风控中间页）',
  timeoutPartial: '抓取超时（可能评论较多，已抓取部分）',
  timeoutEmpty: '抓取超时，未捕获到评论数据（可能被风控拦截或评论区未加载）',
  noComments: '未捕获到评论数据（页面没有验证码特征，多半是评论接口未返回，或该视频评论很少/已关闭）',
  drift: '页面漂移，提前结束',
  crashed: '渲染进程崩溃',
  windowGone: '采集窗口在抓取中途被关闭，评论未抓完',
} as const;

/** Why a list fault leaves the run incomplete, with or without comments gathered. */
export function faultError(f: ListFault, gathered: number): string {
  return gathered > 0 ? `评论列表未抓完：${f.detail}。已保存抓到的 ${gathered} 条` : `未捕获到评论数据：${f.detail}`;
}

/**
 * Why a list whose threads came back short is a part. The service's reply count
 * often includes replies it will never show again (deleted or hidden ones), so a
 * short thread is no failure: the run answers its part with this reason, and a
 * later capture, or a watched video's next check, is not held up by it.
 */
export function shortThreadsNote(short: { held: number; total: number }[], gathered: number): string {
  const missing = short.reduce((n, t) => n + Math.max(0, t.total - t.held), 0);
  return `评论列表未抓全：${short.length} 条评论的回复没有抓全（缺 ${missing} 条：回复接口返回空内容、未加载，或回复已被删除）。已保存抓到的 ${gathered} 条`;
}

/** The entry page could not be opened: no service page, nothing to read from it. */
export function entryFailure(detail: string): string {
  return `视频页面无法打开（${detail}），请检查网络连接和链接后重试`;
}

/** The engine's reason of a load that never reached a server; '' for an aborted or slow load. */
export function loadFailureCode(message: string): string {
  const m = /net::(ERR_[A-Z0-9_]+)/.exec(message);
  return m && m[1] !== 'ERR_ABORTED' ? m[1]! : '';
}

/**
 * What the run does with each intercepted answer: detail bodies feed the video's
 * metadata, comment-list bodies the intake. A refusal of the main list, or an
 * answer without data on it, leaves the list incomplete until data flows again;
 * the reply list blanks its answers regularly, and the main list goes on.
 */
export function commentInterceptHandlers(d: { intake: CommentIntake; meta: VideoMetaMap; log: (m: string) => void; ended: () => boolean }): Required<Pick<InterceptOptions, 'match' | 'onBlocked' | 'onUnreadable' | 'onJson'>> {
  const { intake, meta, log } = d;
  const mainList = (url: string) => COMMENT_LIST_RE.test(url) && !REPLY_LIST_RE.test(url);
  return {
    match: (u) => COMMENT_LIST_RE.test(u) || VIDEO_DETAIL_RE.test(u),
    onBlocked: (s: RiskSignal) => {
      const code = 'status_code' in s ? String(s.status_code ?? '') : String(s.http_status ?? '');
      intake.block(code);
      log(`[risk] CDP 上报风控: ${JSON.stringify(s)}`);
      if (d.ended() || !mainList(String(s.url ?? ''))) return;
      intake.noteFault('status_code' in s ? faultOfStatus(s.status_code, s.status_msg) : faultOfAnswer('http', s.http_status));
    },
    onUnreadable: (s) => {
      if (d.ended() || !COMMENT_LIST_RE.test(s.url)) return;
      intake.answerWithoutData(s.kind, REPLY_LIST_RE.test(s.url));
    },
    onJson: (body: unknown, url: string) => {
      if (d.ended()) return;
      if (VIDEO_DETAIL_RE.test(url)) return meta.collectVideoMeta(body);
      meta.pickVideoMetaFromCommentResp(body);
      intake.takeListBody(body, url);
    },
  };
}

export function captureComments(link: string, options: CommentCaptureOptions, deps: CaptureDeps): Promise<CommentCaptureResult> {
  const clock = deps.clock ?? realClock;
  const random = deps.random ?? Math.random;
  const sink = deps.log ?? ((m: string) => console.log(m));
  const log = taggedLog(sink, '[CommentCap]');
  const o = options ?? {};
  const entry = entryAddress(String(link ?? ''), o.noNormalizeUrl === true);
  log(`Normalized URL: ${urlForLog(entry.url, 200)}`);
  const videoPageUrl = entry.url;
  const userAgent = o.ua === 'mobile' ? MOBILE_UA : DESKTOP_UA;
  const maxScrolls = num(o.maxScrolls, 200);
  const scrollIdle = num(o.scrollIdle, 1500);
  const stallLimit = num(o.stallLimit, 5);
  const totalTimeout = num(o.totalTimeout, 300_000);
  const humanTimeout = num(o.humanTimeout, 120_000);
  const accountId = typeof o.accountId === 'string' ? o.accountId : '';
  const partition = typeof o.partition === 'string' ? o.partition : '';
  const settings: CoolerSettings = coolerSettingsOf(o, num);
  const lent = o.win ?? null;
  const cdpDisabled = deps.cdpDisabled ?? isCdpDisabled();
  const attach = deps.attach ?? ((w, opts) => attachApiIntercept(w, opts, { clock, log: (line) => sink(line) }));

  const gate = createRateLimiter(1200, { clock, random });
  const sleeper = createSleeper(clock);
  const sleep = (ms: number) => sleeper.sleep(ms);
  const rnd = (min: number, max: number) => sleep(min + Math.floor(random() * Math.max(0, max - min)));
  const store = new DisposableStore();

  let win: BrowserWindow | null = null;
  let ended = false;
  let stopped = false;
  let started = false;
  let warming = false;
  let guardArmed = false;
  let driftRecoverCount = 0;
  let driftCapLogged = false;
  let interceptAttached = false;
  // The service said the list has nothing more (or the page shows its end).
  let listComplete = false;
  // The target page never loaded: there is no service page to read anything from.
  let entryFailed = false;
  let stopIntercept: InterceptStop | null = null;
  let totalTimer: Timer | null = null;
  let settle!: (r: CommentCaptureResult) => void;
  let fail!: (e: unknown) => void;
  const result = new Promise<CommentCaptureResult>((res, rej) => {
    settle = res;
    fail = rej;
  });

  const over = () => ended || stopped;
  const progress = (p: CaptureProgress) => {
    try {
      o.onProgress?.(p);
    } catch {
      /* the caller's listener */
    }
  };
  const currentUrl = () => (win && !win.isDestroyed ? win.url() : '');

  const intake = new CommentIntake({
    currentUrl,
    report: (p) => progress(p),
    onBatchSave: o.onBatchSave,
    tick: () => gate.tick(),
    log,
    commentMaxDays: Number(o.commentMaxDays) || 0,
    now: () => clock.now(),
    // A session that is not logged in gets no further page by scrolling.
    onFault: (f) => {
      if (f.reason !== 'not_logged_in' || ended) return;
      log(`comment list answered not logged in (${f.code}); ending`);
      const n = intake.size;
      endWith({ error: faultError(f, n) });
    },
  });
  intake.targetId = entry.awemeId;
  const meta = new VideoMetaMap(() => intake.targetId);

  const evaluate = async <T>(script: string, timeoutMs?: number): Promise<T | null> => {
    if (!win || win.isDestroyed) return null;
    try {
      return await win.evaluate<T>(script, timeoutMs ? { timeoutMs } : {});
    } catch {
      return null;
    }
  };

  const syncAwemeIdFromUrl = (): string => {
    if (intake.targetId || guardArmed) return intake.targetId;
    const id = /\/(?:video|note)\/(\d+)/.exec(currentUrl())?.[1];
    if (id) intake.targetId = id;
    return intake.targetId;
  };
  const offTargetUrl = (): boolean => isOffTarget(currentUrl(), syncAwemeIdFromUrl());

  const verify = new RunVerification({
    get win() {
      return win!;
    },
    cooler: deps.cooler,
    partition,
    accountId,
    settings,
    humanTimeout,
    clock,
    sleeper,
    random,
    report: (message) => progress({ message }),
    log,
    over,
  } as ConstructorParameters<typeof RunVerification>[0]);

  // ---- the one end of a run

  const done = async (r: Omit<CommentCaptureResult, 'accountId' | 'video'>): Promise<void> => {
    if (ended) return;
    ended = true;
    intake.close();
    totalTimer?.cancel();
    sleeper.wake();
    verify.abort();
    await store.dispose().catch((err) => log(`cleanup: ${errorMessage(err)}`));
    const id = intake.targetId;
    const had = id ? meta.get(id) : undefined;
    if (!lent && !entryFailed && win && !win.isDestroyed && (!had || !(had as { title?: string }).title || !(had as { author?: string }).author)) {
      // A page evaluation: bounded in real time, as the engine's own bounds are.
      await withDeadlineOr(collectVideoMetaFromPage(), 3000, undefined, { clock: realClock });
    }
    if (!lent && win) await win.destroy().catch(() => undefined);
    const out: CommentCaptureResult = { ...r };
    if (accountId) out.accountId = accountId;
    const video = intake.targetId ? meta.get(intake.targetId) : undefined;
    if (video) out.video = video;
    else log('[video] 未取到视频信息（标题/封面/作者将留空）');
    settle(out);
  };
  const endWith = (extra: Partial<CommentCaptureResult> = {}) => {
    const comments = intake.all();
    void done({ comments, total: comments.length, aweme_id: intake.targetId, ...extra });
  };
  // The end of a run that read its list. A list read to its end is whole only
  // when every thread is; one the rounds did not read to its end is a part,
  // whatever its threads hold; and an empty list the service itself said is
  // empty is a video without comments.
  const endRead = (): boolean => {
    if (intake.size > 0) {
      const short = intake.shortThreads();
      if (!listComplete && !intake.listEnded) {
        endWith({ partial: true });
      } else if (short.length) {
        log(`list read, but ${short.length} threads short: ${short.slice(0, 5).map((t) => `${t.cid} ${t.held}/${t.total}`).join(', ')}`);
        endWith({ partial: true, note: shortThreadsNote(short, intake.size) });
      } else {
        endWith();
      }
    } else if (intake.listEmpty) {
      progress({ message: '✅ 该视频暂无评论（接口返回空列表）' });
      endWith({ comments: [], total: 0 });
    } else {
      return false;
    }
    return true;
  };

  const stopNow = () => {
    if (ended || stopped) return;
    stopped = true;
    sleeper.wake();
    verify.abort();
    log('Stopped by user');
    endWith({ stopped: true });
  };

  // ---- page actions

  const input = () => createHumanInput(win!, { clock, random });

  const scrollCommentContainer = async (): Promise<boolean> => {
    try {
      await evaluate(SCROLL_COMMENT_CONTAINER_JS);
      if (!entry.modal && win && !win.isDestroyed) await input().wheelScroll(600);
      return true;
    } catch {
      return false;
    }
  };

  const smartScroll = async () => {
    await evaluate(runSmartScrollJS());
    await sleep(200);
  };

  const clickInCommentScope = async (kind: ClickKind): Promise<number> => {
    let marks = (await evaluate<number>(buildMarkScript(kind, true))) ?? 0;
    if (!marks) {
      marks = (await evaluate<number>(buildMarkScript(kind, false))) ?? 0;
      if (marks) log(`comment scope miss, fallback to loose matcher: ${kind} ${marks}`);
    }
    if (!marks) return 0;
    let clicks = 0;
    const human = input();
    const visible = await human.isVisible();
    for (let i = 0; i < marks; i++) {
      if (over() || !win || win.isDestroyed) break;
      if (offTargetUrl()) {
        log('page drifted during click, abort rest');
        break;
      }
      const pt = await evaluate<{ x: number; y: number }>(hitPointScript(i));
      if (!pt) continue;
      if (visible) {
        if (await human.clickAt(pt.x, pt.y).catch(() => false)) clicks += 1;
      } else if ((await evaluate<boolean>(clickMarkInPageScript(i))) === true) {
        clicks += 1;
      }
      await sleep(180 + Math.floor(random() * 240));
    }
    await evaluate(CLEAR_MARKS_JS);
    return clicks;
  };
  const clickLoadMore = () => clickInCommentScope('more');
  const clickExpandReplies = () => clickInCommentScope('expand');
  const checkNoMoreComments = async () => (await evaluate<boolean>(NO_MORE_COMMENTS_JS)) === true;

  // Expand controls are clicked only where they are in view, and the list moves
  // on with every page, so threads that scrolled past keep their replies folded.
  // Once the list is complete, one pass from the top opens what is left.
  const sweepReplies = async (): Promise<void> => {
    let top = 0;
    // A control that stays after its clicks (one the page ignores) must not hold the sweep.
    let stay = 0;
    // Bounded by the list's length: a step moves down or opens a thread.
    for (let step = 0; step < 20_000 && !over(); step++) {
      const at = await evaluate<{ top: number; height: number; view: number }>(scrollCommentAreaToScript(top));
      if (!at || !(at.view > 0)) return;
      await rnd(150, 300);
      const clicked = await clickExpandReplies();
      if (clicked && stay < 3) {
        log(`Reply sweep clicked expand replies: ${clicked}`);
        stay += 1;
        await rnd(800, 1500);
        continue;
      }
      stay = 0;
      if (at.top + at.view >= at.height - 2) return;
      top = at.top + Math.max(100, Math.floor(at.view * 0.8));
    }
  };

  async function collectVideoMetaFromPage(): Promise<void> {
    if (!win || win.isDestroyed) return;
    // The browser's own error page names the host in its title.
    if (!/^https?:/i.test(currentUrl())) return;
    const page = await evaluate<Record<string, unknown>>(pageMetaScript(intake.targetId));
    const rec = meta.fromPageRecord(page);
    if (!rec) return;
    log(`[video] 页面提取到视频信息: ${rec.title.slice(0, 40) || '(无标题)'} | author=${rec.author || '(无)'} | cover=${rec.cover ? '有' : '无'} | via=${String(page?.source || '?')}`);
  }

  // ---- window pieces

  const loadTarget = (url: string) => {
    if (!win || win.isDestroyed) return Promise.resolve();
    return win.load(url, { userAgent }).then(
      () => undefined,
      (err) => log(`load exception: ${errorMessage(err)}`),
    );
  };
  // The entry page that cannot be reached (a name that does not resolve, a
  // refused connection, a server error) ends the run at once: waiting for the
  // time-out would only blame the video, and the browser's error page is no
  // page of the service to read a title from.
  const openTarget = () => {
    log(`Opening: ${urlForLog(videoPageUrl, 200)} hidden=${o.headless !== false}`);
    if (!win || win.isDestroyed) return;
    void win.load(videoPageUrl, { userAgent }).then(
      (status) => {
        if (typeof status === 'number' && status >= 500 && !ended && intake.size === 0) {
          log(`entry page answered HTTP ${status}`);
          entryFailed = true;
          endWith({ error: entryFailure(`HTTP ${status}，抖音服务暂时不可用`) });
        }
      },
      (err) => {
        const msg = errorMessage(err);
        log(`load exception: ${msg}`);
        const code = loadFailureCode(msg);
        if (code && !ended && intake.size === 0) {
          entryFailed = true;
          // A load the network failed means the service is out of reach, said as every page says it.
          const reason = networkFailureReason(code);
          endWith({ error: reason ? unreachableText(reason) : entryFailure(`网络错误 ${code}`) });
        }
      },
    );
  };

  const recoverTargetPage = async () => {
    if (driftRecoverCount >= MAX_DRIFT_RECOVER) {
      if (!driftCapLogged) log(`page drift: recovery capped at ${MAX_DRIFT_RECOVER}, stop restoring (avoid reload storm)`);
      driftCapLogged = true;
      return;
    }
    driftRecoverCount += 1;
    log(`Page drifted → ${urlForLog(currentUrl(), 90)} → restoring`);
    progress({ message: '页面被误点离开，正在恢复到目标视频…' });
    void loadTarget(videoPageUrl);
    await sleep(2500);
  };

  const handlers = commentInterceptHandlers({ intake, meta, log, ended: () => ended });
  const ensureApiIntercept = async (force: boolean): Promise<void> => {
    if (interceptAttached || !win) return;
    if (cdpDisabled && !force) return;
    interceptAttached = true;
    const stop = attach(win, {
      name: 'comments',
      forceAttach: force,
      fetchUrlPattern: ['*aweme/v1/web/comment/list*', '*aweme/v1/web/aweme/favorite*'],
      ...handlers,
    });
    stopIntercept = stop;
    store.add(() => stop());
    await interceptReady(stop);
  };

  const startMainFlow = async (contentTest: string, line = 'Page loaded, waiting for content to render...') => {
    started = true;
    log(line);
    await evaluate(contentTest, 16_000);
    if (over()) return;
    log('Content ready, starting scroll flow...');
    try {
      await run();
    } catch (err) {
      log(`run failed: ${errorMessage(err)}`);
      if (!ended) endWith({ error: `评论抓取流程异常: ${errorMessage(err)}` });
    }
  };

  const onLoaded = (url: string) => {
    if (ended || entryFailed) return;
    syncAwemeIdFromUrl();
    if (started || warming) return;
    // The browser's error page also "loads"; it is no page of the service.
    if (!/^https?:/i.test(String(url || currentUrl()))) return;
    void startMainFlow(contentReadyScript(true));
  };
  // The page's own router may move it before its load has finished (a resource
  // that never ends holds the load event back): that move starts the run too.
  const onRouted = () => {
    if (ended || entryFailed || started || warming) return;
    if (!/^https?:/i.test(currentUrl())) return;
    syncAwemeIdFromUrl();
    void startMainFlow(contentReadyScript(false), 'In-page navigation, waiting for content...');
  };
  const onNavigated = () => {
    if (ended || !guardArmed || !offTargetUrl()) return;
    if (driftRecoverCount >= MAX_DRIFT_RECOVER) {
      if (!driftCapLogged) log(`in-page route drift: recovery capped at ${MAX_DRIFT_RECOVER}, stop restoring (avoid reload storm)`);
      driftCapLogged = true;
      return;
    }
    driftRecoverCount += 1;
    log(`in-page route drift → ${urlForLog(currentUrl(), 90)}`);
    void loadTarget(videoPageUrl);
  };
  const onCrashed = () => {
    log('render gone: {"reason":"crashed"}');
    if (!ended) endWith({ error: TEXT.crashed });
  };

  // ---- the main routine

  const ask = async (reason: string): Promise<boolean> => {
    const passed = await verify.waitForHuman(reason);
    return passed;
  };
  // A check that is not passed ends the run, but with what it had gathered.
  const notPassed = () => endWith({ error: TEXT.humanTimeout });

  async function run(): Promise<void> {
    guardArmed = true;
    await sleep(3000);
    if (over()) return;
    await reloadUntilNotBlank(win!, {
      isStopped: over,
      clock,
      random,
      onRetry: (n, max) => log(`[recover] 视频评论区页面白屏，重载重试 ${n}/${max}`),
    }).catch(() => false);
    if (over()) return;
    if ((await evaluate<boolean>(HAS_VIDEO_JS)) !== true) log('Is video page: false');
    await collectVideoMetaFromPage();
    if (over()) return;
    if ((await evaluate<boolean>(FEED_COMMENT_ICON_JS)) !== true) log('Comment panel open click: not found (inline comments expected)');
    await rnd(2000, 3500);
    // Once the service has said the list is complete (a short list, or none at
    // all), the opening rounds have nothing left to fetch.
    for (let i = 0; i < 8 && !intake.listEnded; i++) {
      if (over()) return;
      await scrollCommentContainer();
      await rnd(500, 900);
      if (!entry.modal) await smartScroll();
      await rnd(600, 1100);
    }
    if (over()) return;
    let n = intake.listEnded ? 0 : await clickLoadMore();
    if (n) {
      log(`Initial load-more clicked: ${n}`);
      await rnd(2000, 3200);
    }
    for (let i = 0; i < 3 && !intake.listEnded; i++) {
      if (over()) return;
      await scrollCommentContainer();
      await rnd(400, 800);
    }
    n = intake.listEnded ? 0 : await clickLoadMore();
    if (n) {
      log(`Second load-more clicked: ${n}`);
      await rnd(1500, 2400);
    }
    if (over()) return;
    const hasArea = (await evaluate<boolean>(HAS_COMMENT_AREA_JS)) === true;
    log(`Has comment area: ${hasArea}`);
    if (!hasArea) {
      await evaluate(openCommentAreaScript(intake.targetId));
      await sleep(1500);
    }
    if (over()) return;
    // A list that the service said is empty needs no check for a hidden block.
    if (intake.size === 0 && !verify.begun && !intake.listEnded) {
      const reason = await verify.riskVerdict(() => win!.reload({ ignoreCache: true }));
      if (over()) return;
      if (reason) {
        if (!(await ask(`零数据且命中风控判据: ${reason}`))) return over() ? undefined : notPassed();
      } else {
        log('zero data without risk signs; attaching interception');
        progress({ message: 'ℹ️ 页面没有验证码特征，评论接口暂未返回数据，正在改用接口通道继续…' });
        await ensureApiIntercept(true);
      }
    }
    if (over()) return;
    await clickExpandReplies();
    await sleep(800);

    let round = 0;
    while (round < maxScrolls && !over()) {
      round += 1;
      await gate.gate();
      if (over()) return;
      if (intake.blocked && !verify.begun) {
        const code = intake.blockedCode;
        intake.blocked = false;
        intake.blockedCode = '';
        log(`[risk] 接口异常(${code})，reload 刷新 msToken 后继续`);
        await loadTarget(videoPageUrl);
        await rnd(3000, 5000);
        if (over()) return;
        const reason = await verify.riskVerdict();
        if (over()) return;
        if (reason) {
          if (!(await ask(`接口异常(${code}) 且 reload 后仍命中风控判据: ${reason}`))) return over() ? undefined : notPassed();
          gate.reset();
        } else {
          log('interface failure was a passing one, going on');
        }
      }
      if (offTargetUrl()) {
        if (intake.size > 0) {
          log(`Page drifted after capturing ${intake.size} comments, finishing early (no hard restore)`);
          return endWith({ stopped: true, note: TEXT.drift });
        }
        await recoverTargetPage();
        if (over()) return;
      }
      const before = intake.size;
      await scrollCommentContainer();
      await rnd(400, 800);
      if (!entry.modal && random() < 0.6) {
        await smartScroll();
        await rnd(500, 1000);
      }
      if (over()) return;
      if (round % 8 === 0 && random() < 0.7) {
        const pause = 5000 + Math.floor(random() * 10_000);
        log(`browse pause ${pause} ms`);
        progress({ message: `👀 模拟浏览停顿 ${Math.round(pause / 1000)} 秒（第 ${round} 轮）…` });
        await sleep(pause);
        if (over()) return;
      }
      if (await checkNoMoreComments()) {
        progress({ message: `检测到"暂时没有更多评论"，停止滚动（共 ${round} 轮，${intake.size} 条评论）` });
        listComplete = true;
        break;
      }
      const more = await clickLoadMore();
      if (more) {
        log(`Clicked load-more: ${more}`);
        await rnd(1500, 2600);
      }
      const expanded = await clickExpandReplies();
      if (expanded) {
        log(`Clicked expand replies: ${expanded}`);
        await rnd(800, 1500);
      }
      await rnd(Math.round(0.8 * scrollIdle), Math.round(1.6 * scrollIdle));
      if (over()) return;
      const grew = intake.size > before;
      intake.stall = grew ? 0 : intake.stall + 1;
      if (round % 5 === 0 || intake.stall > 0) {
        progress({
          message: `滚动第 ${round} 轮，当前评论 ${intake.size}，展开回复 ${expanded} 个，stall=${intake.stall}/${stallLimit}`,
          count: intake.size,
          scrolls: round,
          has_more: intake.hasMore,
          expanded,
        });
      }
      if (!intake.hasMore && !grew) {
        progress({ message: `抖音表示没有更多评论了，停止滚动（共 ${round} 轮，${intake.size} 条评论）` });
        listComplete = true;
        break;
      }
      if (intake.stall >= stallLimit) {
        if (intake.size === 0 && !verify.begun) {
          const reason = await verify.riskVerdict(() => win!.reload({ ignoreCache: true }));
          if (over()) return;
          if (reason) {
            if (!(await ask(`滚动后仍零数据且命中风控判据: ${reason}`))) return over() ? undefined : notPassed();
            intake.stall = 0;
            continue;
          }
        }
        progress({ message: `连续 ${stallLimit} 轮无新增评论，停止滚动（共 ${round} 轮，${intake.size} 条评论）` });
        break;
      }
    }
    if (over()) return;
    if (listComplete && intake.size > 0 && !intake.fault) await sweepReplies();
    if (over()) return;
    // A window closed under the run (a quit, the engine going away) leaves the list
    // unread; what was gathered is kept, but the run is not complete.
    if (!win || win.isDestroyed) {
      log('capture window closed before the list was read');
      return endWith({ error: intake.size > 0 ? `${TEXT.windowGone}，已保存抓到的 ${intake.size} 条` : TEXT.windowGone });
    }
    // A list that ended on a refusal or a blank answer is not complete, whatever it holds.
    const fault = intake.fault;
    if (fault) {
      log(`list ended with a pending fault: ${fault.reason} ${fault.code}`);
      return intake.size > 0 ? endWith({ error: faultError(fault, intake.size) }) : endWith({ comments: [], total: 0, error: faultError(fault, 0) });
    }
    if (endRead()) return;
    const reason = await verify.riskVerdict();
    if (over()) return;
    endWith({
      comments: [],
      total: 0,
      error: reason ? `未捕获到评论数据，页面命中风控判据: ${reason}。请在应用内弹出的窗口完成验证，或降低采集频率后重试。` : TEXT.noComments,
    });
  }

  const onTotalTimeout = async () => {
    if (ended) return;
    log('Total timeout');
    // The service has sent the list's last page (or the page shows its end);
    // only the last round or the sweep that opens folded replies was still
    // going. That run is whole, not timed out.
    // A thread the sweep had not yet opened leaves it short, though.
    if ((listComplete || intake.listEnded) && !intake.fault) {
      log('total timeout after the list was complete: ending with what the list holds');
      if (!endRead()) endWith({ comments: [], total: 0, error: TEXT.noComments });
      return;
    }
    // Pages keep arriving, and being stored, while the page is judged: the part
    // is what the intake holds when the run ends, not what it held at the time-out.
    const reason = await verify.riskVerdict();
    if (ended) return;
    const partial = (error: string) => {
      const comments = intake.all();
      void done({ comments, total: comments.length, aweme_id: intake.targetId, ...(error ? { error } : {}) });
    };
    if (reason) {
      log(`total timeout with risk sign: ${reason}`);
      const passed = await verify.waitForHuman(`超时后仍命中风控判据: ${reason}`);
      if (ended) return;
      if (passed) {
        log('[risk] 人工验证通过，继续抓取评论');
        totalTimer = clock.setTimeout(() => {
          if (ended) return;
          if (!endRead()) endWith();
        }, 60_000);
        return;
      }
      return partial(TEXT.riskAtTimeout);
    }
    // The list was refusing or blanking its answers when the time ran out: that,
    // not the length of the list, is why it is incomplete.
    const fault = intake.fault;
    if (fault) {
      log(`total timeout with a pending fault: ${fault.reason} ${fault.code}`);
      return partial(faultError(fault, intake.size));
    }
    partial(intake.size ? TEXT.timeoutPartial : TEXT.timeoutEmpty);
  };

  // ---- set-up, in order, before the first wait

  try {
    o.onAbortReady?.(stopNow);
  } catch {
    /* the caller's registry */
  }
  totalTimer = clock.setTimeout(() => void onTotalTimeout(), totalTimeout);

  void (async () => {
    if (lent) {
      win = lent;
    } else {
      try {
        win = await deps.openWindow(partition || ANON_PARTITION, { show: o.headless === false, ...WINDOW_SIZE });
      } catch (err) {
        // The one failure that rejects: the caller gets the exception, and
        // nothing of the run is left behind.
        ended = true;
        totalTimer?.cancel();
        await store.dispose().catch(() => undefined);
        fail(err);
        return;
      }
      if (ended) {
        await win.destroy().catch(() => undefined);
        return;
      }
      await win.addInitScript(commentHookScript({ enabled: cdpDisabled })).catch((err) => log(`hook script: ${errorMessage(err)}`));
    }
    const w = win;
    // The page channels exist only while the page hook script is the data path:
    // with interception on, data comes from the network alone, and anything a
    // script on the service's page posts is ignored (it could forge comments,
    // a title or a refusal that makes the run reload).
    if (cdpDisabled) {
      store.add(w.onPageMessage(COMMENT_CHANNEL, (payload, src) => {
        if (src.window === w && src.isMainFrame && !ended) intake.onData(payload);
      }));
      store.add(w.onPageMessage(COMMENT_VIDEO_CHANNEL, (payload, src) => {
        if (src.window === w && src.isMainFrame && !ended) meta.onVideo(payload);
      }));
    }
    await ensureApiIntercept(false);
    if (ended) return;
    if (!lent) installOwnWindowGuards(w, log);
    store.add(installNavigationGuard(w, (url) => allowNavigate(url, { videoPageUrl, targetId: () => intake.targetId, guardArmed: () => guardArmed }), log));
    w.on('loaded', onLoaded);
    w.on('navigated', onNavigated);
    w.on('routed', onRouted);
    w.on('crashed', onCrashed);
    store.add(() => {
      w.off('loaded', onLoaded);
      w.off('navigated', onNavigated);
      w.off('routed', onRouted);
      w.off('crashed', onCrashed);
    });
    if (!lent && partition && o.warmupUrl) {
      warming = true;
      log('Warmup home page to activate login session...');
      store.add(
        warmUpThen(w, { url: o.warmupUrl, userAgent, clock, random }, () => {
          if (over()) return;
          warming = false;
          openTarget();
        }),
      );
    } else {
      openTarget();
    }
  })().catch((err) => {
    log(`set-up failed: ${errorMessage(err)}`);
    if (!ended) endWith({ error: `评论抓取流程异常: ${errorMessage(err)}` });
  });

  void stopIntercept;
  return result;
}
