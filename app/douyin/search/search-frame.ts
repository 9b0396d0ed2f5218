// What the keyword searches share around their own runs: the capture window and
// its guards, the warm-up on the home page, the one start of the run, the rate
// gate, the total time-out, the stop, the loss of the renderer, the probes for
// verification pages, the wait for the user to pass one by hand with the
// account's cool-down after it, and the one end of a capture.

import type { CoolerSettings } from '../../common/risk-cooler.js';
import { createRateLimiter, type MinGapLimiter } from '../../common/rate-gate.js';
import { probeWithTimeout, riskDiagScript } from '../../common/risk-guard.js';
import { createSleeper, type Sleeper } from '../../base/sleeper.js';
import type { ScrollReport } from '../../common/smart-scroll.js';
import { realClock, type Timer } from '../../base/clock.js';
import { errorMessage } from '../../base/errors.js';
import type { BrowserWindow } from '../../platform/window.js';
import { coolerSettingsOf, guardCaptureWindow, interceptReady, releaseRun, runListeners, StandingRefusal, scrollStep, warmUpThen, windowEvaluator, type WindowCaptureDeps, type WindowCaptureOptions } from '../kit/capture-parts.js';
import { taggedLog } from '../../base/log.js';
import { attachApiIntercept, isCdpDisabled, type InterceptStop, type RiskSignal } from '../kit/api-intercept.js';
import { ANON_PARTITION, DESKTOP_UA, MOBILE_UA, WINDOW_SIZE } from '../kit/comment-window.js';
import { urlForLog } from '../kit/douyin-links.js';
import { CaptureVerification } from '../kit/capture-verify.js';
import { AnswerLog, badAnswerAdvice, badAnswerText, LOGIN_CODES, type AnswerKind } from './search-answers.js';
import { networkFailureReason } from '../../base/errors.js';
import { unreachableText } from '../kit/unreachable.js';

export type SearchCaptureDeps = WindowCaptureDeps;

export interface SearchFrameOptions extends WindowCaptureOptions {
  onBatchSave?: (batch: any[]) => void;
}

export interface FrameSpec {
  tag: string;
  searchUrl: string;
  gapMs: number;
  interceptName: string;
  /** The kind of rows, for the end texts ("用户", "视频"). */
  noun: string;
  hookScript?: string;
  /** Listeners on the new window, before anything loads; the answer removes them. */
  onWindow?(win: BrowserWindow): () => void;
  match(url: string): boolean;
  /**
   * The endpoints whose answers are the result list itself. Other matched
   * answers (suggestions, side panels) may bring rows, but one that is not data
   * is no refusal of the search.
   */
  isList(url: string): boolean;
  fetchPatterns: string[];
  /** `list`: the answer came from a result-list endpoint (see `isList`). */
  onJson(body: unknown, url: string, list: boolean): void;
  /** The rows held now, for ends the frame decides (stop, time-out, crash). */
  rowsNow(): any[];
  resultKey: 'users' | 'videos';
  /** A page expression that is true once the page shows a result card. */
  readyTest: string;
  readyMs: number;
  /** Whether the run waits for a result card before it starts. */
  waitReady(): boolean;
  /** The user search stops the page's loading and hides the window on a stop. */
  stopHides: boolean;
  /** The video search logs every scroll step that moved nothing. */
  logScroll: boolean;
  run(): Promise<void>;
}


export const TIMEOUT_TEXTS = {
  users: { partial: '抓取超时（可能用户较多，已抓取部分）', empty: '抓取超时，未捕获到用户数据（可能被风控拦截或搜索结果为空）' },
  videos: { partial: '抓取超时（可能视频较多，已抓取部分）', empty: '抓取超时，未捕获到视频数据（可能被风控拦截或搜索结果为空）' },
} as const;

export const HUMAN_TIMEOUT_TEXT = '验证码人工处理超时';
export const RISK_HINT_TEXT = '抖音触发了安全验证（验证码/风控中间页）。请在弹出的窗口里手动完成验证，或稍后降低采集频率再试。';
export const CRASHED_TEXT = '渲染进程崩溃';

const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : d);

export type SearchFrame = ReturnType<typeof createSearchFrame>;

export function createSearchFrame(spec: FrameSpec, options: SearchFrameOptions, deps: SearchCaptureDeps) {
  const o = options ?? {};
  const clock = deps.clock ?? realClock;
  const random = deps.random ?? Math.random;
  const sink = deps.log ?? ((m: string) => console.log(m));
  const log = taggedLog(sink, spec.tag);
  const userAgent = o.ua === 'mobile' ? MOBILE_UA : DESKTOP_UA;
  const totalTimeout = num(o.totalTimeout, 300_000);
  const humanTimeout = num(o.humanTimeout, 300_000);
  const partition = typeof o.partition === 'string' ? o.partition : '';
  const accountId = typeof o.accountId === 'string' ? o.accountId : '';
  const settings: CoolerSettings = coolerSettingsOf(o, num);
  const cdpDisabled = deps.cdpDisabled ?? isCdpDisabled();
  const attach = deps.attach ?? ((w, opts) => attachApiIntercept(w, opts, { clock, log: (line) => sink(line) }));
  const gate: MinGapLimiter = createRateLimiter(spec.gapMs, { clock, random });
  const sleeper: Sleeper = createSleeper(clock);
  const answers = new AnswerLog();

  let win: BrowserWindow | null = null;
  let resolved = false;
  let stopped = false;
  let started = false;
  let warming = false;
  let totalTimer: Timer | null = null;
  const refusal = new StandingRefusal<AnswerKind>();
  let interceptAttached = false;
  let stopIntercept: InterceptStop | null = null;
  const cleanups: (() => void)[] = [];
  let settle!: (r: any) => void;
  const promise = new Promise<any>((res) => (settle = res));

  const over = () => resolved || stopped;
  const { progress, persistBatch } = runListeners<Record<string, unknown> & { message: string }, any>(o, log);
  const sleep = (ms: number) => sleeper.sleep(ms);
  const rndDelay = (min: number, max: number) => sleep(min + random() * Math.max(0, max - min));
  const live = () => !!win && !win.isDestroyed;
  const evaluate = windowEvaluator(() => win);

  const done = (result: Record<string, unknown>): void => {
    if (resolved) return;
    resolved = true;
    releaseRun(totalTimer, stopIntercept, cleanups);
    totalTimer = null;
    const w = win;
    if (w && !w.isDestroyed) void w.destroy().catch(() => undefined);
    settle(result);
  };

  const rowsResult = (extra: Record<string, unknown> = {}) => {
    const rows = spec.rowsNow();
    return { [spec.resultKey]: rows, total: rows.length, ...extra };
  };

  const stopNow = () => {
    if (resolved || stopped) return;
    stopped = true;
    sleeper.wake();
    verify.abort();
    if (spec.stopHides && live()) {
      void win!.evaluate('window.stop()').catch(() => undefined);
      void win!.hide().catch(() => undefined);
    }
    log('Stopped by user');
    done(rowsResult({ stopped: true }));
  };

  // ---- probes

  const detectCaptcha = (verifyPassed: boolean): Promise<boolean> => verify.detectCaptcha(verifyPassed);
  const riskReason = (): Promise<string> => verify.riskReason();
  const waitForHuman = (reason: string): Promise<boolean> => verify.waitForHuman(reason);
  const diagRisk = async (tag: string): Promise<void> => {
    try {
      const w = win;
      const v = w && !w.isDestroyed ? await probeWithTimeout(() => w.evaluate<string>(riskDiagScript(), { label: 'risk diag' }), 6000) : false;
      let out: unknown = v;
      if (typeof v === 'string') {
        try {
          out = JSON.stringify(JSON.parse(v));
        } catch {
          out = v;
        }
      }
      log(`[risk-diag] ${tag} ${String(out)}`);
    } catch {
      /* diagnostics never decide anything */
    }
  };
  const smartScroll = (): Promise<ScrollReport> =>
    scrollStep(evaluate, sleep, (r) => {
      if (spec.logScroll && (!r.scrolled || !(r.heightChanged || r.windowMoved || r.containerMoved))) {
        log(`[smartScroll] scrolled=${r.scrolled} heightChanged=${r.heightChanged} containerFound=${r.containerFound} windowMoved=${r.windowMoved} containerMoved=${r.containerMoved} h:${r.beforeHeight}->${r.afterHeight}`);
      }
    });

  // ---- total time-out

  const totalTimeoutFire = async () => {
    if (resolved) return;
    log('Total timeout');
    const rows = spec.rowsNow();
    const isBlocked = await detectCaptcha(false).catch(() => false);
    if (resolved) return;
    if (!isBlocked && rows.length === 0) await diagRisk('total-timeout-zero-data');
    if (resolved) return;
    const texts = TIMEOUT_TEXTS[spec.resultKey];
    done({ [spec.resultKey]: rows, total: rows.length, error: isBlocked ? RISK_HINT_TEXT : rows.length ? texts.partial : texts.empty });
  };
  const armTotal = () => {
    totalTimer = clock.setTimeout(() => void totalTimeoutFire(), totalTimeout);
  };
  const pauseTotalTimeout = () => {
    totalTimer?.cancel();
    totalTimer = null;
  };
  const resumeTotalTimeout = () => {
    if (resolved || stopped || totalTimer) return;
    armTotal();
  };

  const verify: CaptureVerification = new CaptureVerification({
    win: () => win,
    cooler: deps.cooler,
    partition,
    accountId,
    settings,
    humanTimeout,
    clock,
    sleeper,
    report: (message) => progress({ message }),
    log,
    over,
    pauseTotal: pauseTotalTimeout,
    resumeTotal: resumeTotalTimeout,
  });

  /** The text of a failed wait: the circuit's, else the time-out's. */
  const waitFailText = (fallback = HUMAN_TIMEOUT_TEXT) => verify.humanFailReason || fallback;

  // ---- what the service answered

  /** Every answer of either road passes here, so the end texts can tell refusals from "no results". */
  const noteAnswer = (kind: AnswerKind, code = '') => {
    answers.note(kind, code);
    if (kind !== 'data' && kind !== 'end') refusal.raise(kind, code);
  };
  const onBlocked = (s: RiskSignal) => {
    if (s.url && !spec.isList(s.url)) {
      log(`[risk] 非结果列表接口异常，不计入: ${JSON.stringify(s)}`);
      return;
    }
    if ('status_code' in s) {
      const code = String(s.status_code ?? '');
      noteAnswer(LOGIN_CODES.has(Number(s.status_code)) ? 'login' : 'blocked', code);
    } else noteAnswer('blocked', String(s.http_status ?? ''));
    log(`[risk] CDP 上报风控: ${JSON.stringify(s)}`);
  };
  const takeBlocked = () => refusal.take();

  /** A login refusal cannot be waited out: the end says so, with whatever was held. */
  const endForLogin = (code: string) => {
    const text = `${badAnswerText('login', code)}。${badAnswerAdvice('login')}`;
    log(`[risk] 接口要求登录（code=${code}），结束任务`);
    done(rowsResult({ error: text }));
  };

  /**
   * The error of an ordinary end. With no rows: the refusal that stood at the
   * end, the filters' text, or plain "nothing found" when the service really said
   * so. With rows: a refusal that stood at the end makes it a partial result.
   */
  /** The service answered the whole search and it held nothing: no refusal, no filter, a plain empty list. */
  const endedEmpty = (held: number, filteredText: string): boolean =>
    held === 0 && !filteredText && !answers.standingBad && !answers.lastBad && Boolean(answers.ended);

  /** The service answered with results and the filters emptied them: no refusal, nothing failed. */
  const endedFiltered = (held: number, filteredText: string): boolean =>
    held === 0 && Boolean(filteredText) && !answers.standingBad;

  const endError = (held: number, filteredText: string): string | undefined => {
    const standing = answers.standingBad;
    if (held > 0) {
      if (!standing) return undefined;
      return `已抓取部分结果：${badAnswerText(standing, answers.lastCode)}，列表可能不完整。${badAnswerAdvice(standing)}`;
    }
    const bad = standing ?? (filteredText ? null : answers.lastBad);
    if (bad) return `未捕获到${spec.noun}数据：${badAnswerText(bad, standing ? answers.lastCode : answers.lastBadCode)}。${badAnswerAdvice(bad)}`;
    if (filteredText) return filteredText;
    if (answers.ended && !answers.lastBad) return `抖音没有返回与该关键词相关的${spec.noun}（接口确认结果为空），可换个关键词再试`;
    return `未捕获到${spec.noun}数据（可能被风控或搜索结果为空）`;
  };

  // ---- interception

  const ensureApiIntercept = async (force: boolean): Promise<void> => {
    if (interceptAttached || !live()) return;
    if (cdpDisabled && !force) return;
    interceptAttached = true;
    const stop = attach(win!, {
      name: spec.interceptName,
      forceAttach: force,
      match: spec.match,
      fetchUrlPattern: spec.fetchPatterns,
      onJson: (body, url) => {
        if (resolved) return;
        spec.onJson(body, url, spec.isList(url));
      },
      onBlocked: (s) => {
        if (!resolved) onBlocked(s);
      },
      onUnreadable: ({ kind, url }) => {
        if (resolved || !spec.isList(url)) return;
        log(`[risk] 接口返回${kind === 'empty' ? '空白响应' : '非 JSON 内容'}: ${url}`);
        noteAnswer(kind, kind);
      },
    });
    stopIntercept = stop;
    await interceptReady(stop);
  };

  // ---- run start

  const beginRun = (why: string) => {
    if (started || over()) return false;
    started = true;
    log(`Begin run: ${why}`);
    return true;
  };
  // Polled from here, on the capture's clock, so that its bound is the capture's.
  const waitPageReady = async (): Promise<boolean> => {
    const until = clock.now() + spec.readyMs;
    for (;;) {
      if (over()) return false;
      if ((await evaluate<boolean>(spec.readyTest, 5000)) === true) return true;
      if (clock.now() >= until) return false;
      await clock.sleep(500);
    }
  };
  const startRun = async (why: string, logTimeout: boolean) => {
    if (!beginRun(why)) return;
    if (spec.waitReady()) {
      const ok = await waitPageReady();
      if (!ok && logTimeout) log(`Timeout waiting for ${spec.resultKey === 'users' ? 'search' : 'video'} results`);
    }
    if (over()) return;
    try {
      await spec.run();
    } catch (err) {
      log(`run failed: ${errorMessage(err)}`);
      if (!resolved) done(rowsResult({ error: `搜索流程异常：${errorMessage(err)}` }));
    }
  };

  const openTarget = () => {
    if (!live() || !spec.searchUrl) return;
    log(`Opening target search page directly: ${urlForLog(spec.searchUrl, 200)}`);
    void win!.load(spec.searchUrl, { userAgent }).catch((err) => log(`loadURL exception: ${errorMessage(err)}`));
  };
  const reloadSearch = async () => {
    if (!live()) return;
    await win!.load(spec.searchUrl, { userAgent }).catch(() => undefined);
  };

  const start = (): Promise<any> => {
    try {
      o.onAbortReady?.(stopNow);
    } catch {
      /* the caller's registry */
    }
    armTotal();
    void (async () => {
      let w: BrowserWindow;
      try {
        w = await deps.openWindow(partition || ANON_PARTITION, { show: o.headless === false, ...WINDOW_SIZE });
      } catch (err) {
        log(`window: ${errorMessage(err)}`);
        return done({ [spec.resultKey]: [], total: 0, error: `无法打开采集窗口：${errorMessage(err)}` });
      }
      if (resolved) {
        await w.destroy().catch(() => undefined);
        return;
      }
      win = w;
      if (spec.onWindow) cleanups.push(spec.onWindow(w));
      if (spec.hookScript) await w.addInitScript(spec.hookScript).catch((err) => log(`hook script: ${errorMessage(err)}`));
      await ensureApiIntercept(false);
      if (resolved) return;
      guardCaptureWindow(w, log);
      const onLoaded = (url: string) => {
        if (started || warming || over()) return;
        log(`Page loaded: ${urlForLog(url, 200)} — waiting for ${spec.resultKey === 'users' ? 'search' : 'video'} results...`);
        void startRun('did-finish-load', true);
      };
      const onNavigated = (url: string) => {
        if (started || warming || over()) return;
        log(`In-page navigation: ${urlForLog(url, 200)} — waiting...`);
        void startRun('did-navigate-in-page', false);
      };
      const onCrashed = () => {
        log('render gone: {"reason":"crashed"}');
        done(rowsResult({ error: CRASHED_TEXT }));
      };
      // A failed load is only logged: the page events decide whether the run starts.
      // One the network failed ends the run before it started: the service cannot
      // be reached, and what the error page shows would read as logged out or empty.
      const onLoadFailed = (info: { url: string; errorText: string; isMainFrame: boolean }) => {
        if (!info.isMainFrame || /ERR_ABORTED/.test(info.errorText)) return;
        log(`load fail: ${info.errorText} ${urlForLog(info.url, 200)}`);
        const reason = networkFailureReason(info.errorText);
        if (reason && !started && !over()) done(rowsResult({ error: unreachableText(reason) }));
      };
      // A route change of the page's own router is the in-page navigation; every
      // new document comes with its own load.
      w.on('loaded', onLoaded);
      w.on('routed', onNavigated);
      w.on('crashed', onCrashed);
      w.on('load-failed', onLoadFailed);
      cleanups.push(() => {
        w.off('loaded', onLoaded);
        w.off('routed', onNavigated);
        w.off('crashed', onCrashed);
        w.off('load-failed', onLoadFailed);
      });
      if (partition && o.warmupUrl) {
        warming = true;
        log('Warmup home page to activate login session...');
        warmUpThen(w, { url: o.warmupUrl, userAgent, clock, random }, () => {
          warming = false;
          if (!over()) openTarget();
          else log('warm-up over after the end: target not opened');
        });
      } else {
        openTarget();
      }
    })().catch((err) => {
      log(`set-up failed: ${errorMessage(err)}`);
      done(rowsResult({ error: `搜索流程异常：${errorMessage(err)}` }));
    });
    return promise;
  };

  return {
    log,
    clock,
    random,
    gate,
    answers,
    userAgent,
    get win() {
      return win;
    },
    get humanHandled() {
      return verify.humanHandled;
    },
    set humanHandled(v: boolean) {
      verify.humanHandled = v;
    },
    get blocked() {
      return refusal.raised;
    },
    get blockedKind() {
      return refusal.kind;
    },
    over,
    isResolved: () => resolved,
    isStopped: () => stopped,
    done,
    rowsResult,
    stopNow,
    progress,
    persistBatch,
    sleep,
    rndDelay,
    evaluate,
    smartScroll,
    detectCaptcha,
    riskReason,
    diagRisk,
    waitForHuman,
    waitFailText,
    ensureApiIntercept,
    noteAnswer,
    takeBlocked,
    endForLogin,
    endError,
    endedEmpty,
    endedFiltered,
    reloadSearch,
    start,
  };
}
