// The run of a keyword search: the capture run with what both searches add to
// it, namely what the service answered (so the end texts can tell refusals from
// "no results"), the refusal that stands until a round takes it, the page
// probes, and the ends only a search has (a login refusal, the time-out, the
// ordinary end's text). Its start steps open the window, wire it and start the
// capture's own steps once the search page is there.

import { riskDiagScript } from '../../common/risk-guard.js';
import type { ScrollReport } from '../../common/smart-scroll.js';
import { errorMessage, networkFailureReason } from '../../base/errors.js';
import type { BrowserWindow } from '../../platform/window.js';
import type { RiskSignal } from '../kit/api-intercept.js';
import { scrollStep, StandingRefusal, type WindowCaptureDeps, type WindowCaptureOptions } from '../kit/capture-parts.js';
import { CaptureRun, CRASHED_TEXT } from '../kit/capture-run.js';
import { HUMAN_TIMEOUT_TEXT, RISK_HINT_TEXT } from '../kit/capture-verify.js';
import { ANON_PARTITION, WINDOW_SIZE } from '../kit/comment-window.js';
import { urlForLog } from '../kit/douyin-links.js';
import { unreachableText } from '../kit/unreachable.js';
import type { FilterStats, RelevanceStats } from '../../common/channels/channel-answers.js';
import { AnswerLog, badAnswerAdvice, badAnswerText, LOGIN_CODES, type AnswerKind } from './search-answers.js';

export { CRASHED_TEXT, HUMAN_TIMEOUT_TEXT, RISK_HINT_TEXT };

export type SearchCaptureDeps = WindowCaptureDeps;

export interface SearchRunOptions extends WindowCaptureOptions {
  onBatchSave?: (batch: any[]) => void;
}

export type SearchResult = Record<string, unknown>;

/** What either search's end says beside its rows. */
export interface SearchEnd {
  total: number;
  error?: string;
  /** The service confirmed that the keyword has no results (the error then says so too). */
  empty?: boolean;
  /** Results came and the filters dropped them all (the error then says so). */
  filteredOut?: boolean;
  stopped?: boolean;
  filtered?: FilterStats;
  relevance?: RelevanceStats;
}

export interface SearchSpec {
  tag: string;
  searchUrl: string;
  gapMs: number;
  interceptName: string;
  /** The kind of rows, for the end texts ("用户", "视频"). */
  noun: string;
  hookScript?: string;
  /** The page hook's channel and what its messages bring, heard only while interception is off. */
  hookChannel?: { name: string; onData(payload: Record<string, unknown>): void };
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
  /** The rows held now, for ends the run decides (stop, time-out, crash). */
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
  /** The capture's own steps, once the search page is there. */
  steps(run: SearchRun): Promise<void>;
}

export const TIMEOUT_TEXTS = {
  users: { partial: '抓取超时（可能用户较多，已抓取部分）', empty: '抓取超时，未捕获到用户数据（可能被风控拦截或搜索结果为空）' },
  videos: { partial: '抓取超时（可能视频较多，已抓取部分）', empty: '抓取超时，未捕获到视频数据（可能被风控拦截或搜索结果为空）' },
} as const;

export class SearchRun extends CaptureRun<SearchResult> {
  readonly answers = new AnswerLog();
  private readonly refusal = new StandingRefusal<AnswerKind>();
  private begun = false;
  warming = false;

  constructor(
    readonly spec: SearchSpec,
    options: SearchRunOptions,
    deps: SearchCaptureDeps,
  ) {
    super({ tag: spec.tag, options: options ?? {}, deps, gapMs: spec.gapMs, totalTimeout: 300_000, humanTimeout: 300_000 });
    this.onStop(() => {
      if (spec.stopHides && this.live) {
        void this.win!.evaluate('window.stop()').catch(() => undefined);
        void this.win!.hide().catch(() => undefined);
      }
      this.log('Stopped by user');
      return this.rowsResult({ stopped: true });
    });
  }

  get humanHandled(): boolean {
    return this.verify.humanHandled;
  }
  set humanHandled(v: boolean) {
    this.verify.humanHandled = v;
  }
  get blocked(): boolean {
    return this.refusal.raised;
  }
  get blockedKind(): AnswerKind | null {
    return this.refusal.kind;
  }
  /** The capture's steps have begun. */
  get started(): boolean {
    return this.begun;
  }

  rowsResult(extra: Record<string, unknown> = {}): SearchResult {
    const rows = this.spec.rowsNow();
    return { [this.spec.resultKey]: rows, total: rows.length, ...extra };
  }

  // ---- what the service answered

  /** Every answer of either road passes here, so the end texts can tell refusals from "no results". */
  noteAnswer(kind: AnswerKind, code = ''): void {
    this.answers.note(kind, code);
    if (kind !== 'data' && kind !== 'end') this.refusal.raise(kind, code);
  }

  takeBlocked(): { code: string; kind: AnswerKind | null } {
    return this.refusal.take();
  }

  onBlocked(s: RiskSignal): void {
    if (s.url && !this.spec.isList(s.url)) {
      this.log(`[risk] 非结果列表接口异常，不计入: ${JSON.stringify(s)}`);
      return;
    }
    if ('status_code' in s) {
      const code = String(s.status_code ?? '');
      this.noteAnswer(LOGIN_CODES.has(Number(s.status_code)) ? 'login' : 'blocked', code);
    } else this.noteAnswer('blocked', String(s.http_status ?? ''));
    this.log(`[risk] CDP 上报风控: ${JSON.stringify(s)}`);
  }

  /** A refusal the page hook reported (interception off); false when the message was none. */
  hookRefusal(p: Record<string, unknown>): boolean {
    const kind = String(p.kind ?? '');
    if (kind !== 'blocked' && kind !== 'http_blocked') return false;
    const code = String(p.status_code ?? p.status ?? '');
    this.noteAnswer(kind === 'blocked' && LOGIN_CODES.has(Number(code)) ? 'login' : 'blocked', code);
    this.log(`[risk] 接口上报风控: kind=${kind} code=${code} msg=${String(p.status_msg ?? '')}`);
    return true;
  }

  /** Interception on the search's endpoints; with it switched off only a forced attach goes ahead. */
  ensureApiIntercept(force: boolean): Promise<void> {
    const spec = this.spec;
    return this.intercept({
      name: spec.interceptName,
      force,
      match: spec.match,
      fetchUrlPattern: spec.fetchPatterns,
      onJson: (body, url) => spec.onJson(body, url, spec.isList(url)),
      onBlocked: (s) => this.onBlocked(s),
      onUnreadable: ({ kind, url }) => {
        if (!spec.isList(url)) return;
        this.log(`[risk] 接口返回${kind === 'empty' ? '空白响应' : '非 JSON 内容'}: ${url}`);
        this.noteAnswer(kind, kind);
      },
    });
  }

  // ---- the page

  detectCaptcha(verifyPassed: boolean): Promise<boolean> {
    return this.verify.detectCaptcha(verifyPassed);
  }
  riskReason(): Promise<string> {
    return this.verify.riskReason();
  }
  waitForHuman(reason: string): Promise<boolean> {
    return this.verify.waitForHuman(reason);
  }

  /**
   * The verification wait; one that was not passed ends the run with what it had
   * gathered (unless the run is over already). true: the run goes on.
   */
  async passCheck(reason: string, fallback?: string): Promise<boolean> {
    if (await this.waitForHuman(reason)) return true;
    if (!this.over) this.end(this.rowsResult({ error: this.waitFailText(fallback) }));
    return false;
  }

  /** The text of a failed wait: the circuit's, else the time-out's. */
  waitFailText(fallback = HUMAN_TIMEOUT_TEXT): string {
    return this.verify.humanFailReason || fallback;
  }

  async diagRisk(tag: string): Promise<void> {
    const w = this.win;
    const v = w && !w.isDestroyed ? await this.probe(() => w.evaluate<string>(riskDiagScript(), { label: 'risk diag' }), 6000) : false;
    let out: unknown = v;
    if (typeof v === 'string') {
      try {
        out = JSON.stringify(JSON.parse(v));
      } catch {
        out = v;
      }
    }
    this.log(`[risk-diag] ${tag} ${String(out)}`);
  }

  smartScroll(): Promise<ScrollReport> {
    return scrollStep(this.evaluate, (ms) => this.sleep(ms), (r) => {
      if (this.spec.logScroll && (!r.scrolled || !(r.heightChanged || r.windowMoved || r.containerMoved))) {
        this.log(`[smartScroll] scrolled=${r.scrolled} heightChanged=${r.heightChanged} containerFound=${r.containerFound} windowMoved=${r.windowMoved} containerMoved=${r.containerMoved} h:${r.beforeHeight}->${r.afterHeight}`);
      }
    });
  }

  openTarget(): void {
    if (!this.live || !this.spec.searchUrl) return;
    this.log(`Opening target search page directly: ${urlForLog(this.spec.searchUrl, 200)}`);
    void this.win!.load(this.spec.searchUrl, { userAgent: this.userAgent }).catch((err) => this.log(`loadURL exception: ${errorMessage(err)}`));
  }

  async reloadSearch(): Promise<void> {
    if (!this.live) return;
    await this.win!.load(this.spec.searchUrl, { userAgent: this.userAgent }).catch(() => undefined);
  }

  // ---- the ends a search decides

  /** A login refusal cannot be waited out: the end says so, with whatever was held. */
  endForLogin(code: string): void {
    const text = `${badAnswerText('login', code)}。${badAnswerAdvice('login')}`;
    this.log(`[risk] 接口要求登录（code=${code}），结束任务`);
    this.end(this.rowsResult({ error: text }));
  }

  async onTotalTimeout(): Promise<void> {
    if (this.ended) return;
    this.log('Total timeout');
    const rows = this.spec.rowsNow();
    const isBlocked = await this.detectCaptcha(false).catch(() => false);
    if (this.ended) return;
    if (!isBlocked && rows.length === 0) await this.diagRisk('total-timeout-zero-data');
    if (this.ended) return;
    const texts = TIMEOUT_TEXTS[this.spec.resultKey];
    this.end({ [this.spec.resultKey]: rows, total: rows.length, error: isBlocked ? RISK_HINT_TEXT : rows.length ? texts.partial : texts.empty });
  }

  /** The service answered the whole search and it held nothing: no refusal, no filter, a plain empty list. */
  endedEmpty(held: number, filteredText: string): boolean {
    const a = this.answers;
    return held === 0 && !filteredText && !a.standingBad && !a.lastBad && Boolean(a.ended);
  }

  /** The service answered with results and the filters emptied them: no refusal, nothing failed. */
  endedFiltered(held: number, filteredText: string): boolean {
    return held === 0 && Boolean(filteredText) && !this.answers.standingBad;
  }

  /**
   * The error of an ordinary end. With no rows: the refusal that stood at the
   * end, the filters' text, or plain "nothing found" when the service really said
   * so. With rows: a refusal that stood at the end makes it a partial result.
   */
  endError(held: number, filteredText: string): string | undefined {
    const a = this.answers;
    const noun = this.spec.noun;
    const standing = a.standingBad;
    if (held > 0) {
      if (!standing) return undefined;
      return `已抓取部分结果：${badAnswerText(standing, a.lastCode)}，列表可能不完整。${badAnswerAdvice(standing)}`;
    }
    const bad = standing ?? (filteredText ? null : a.lastBad);
    if (bad) return `未捕获到${noun}数据：${badAnswerText(bad, standing ? a.lastCode : a.lastBadCode)}。${badAnswerAdvice(bad)}`;
    if (filteredText) return filteredText;
    if (a.ended && !a.lastBad) return `抖音没有返回与该关键词相关的${noun}（接口确认结果为空），可换个关键词再试`;
    return `未捕获到${noun}数据（可能被风控或搜索结果为空）`;
  }

  // ---- the start of the capture's steps

  /** Starts the capture's steps once (after the result cards showed, when it waits for them). */
  async begin(why: string, logTimeout: boolean): Promise<void> {
    if (this.begun || this.over) return;
    this.begun = true;
    this.log(`Begin run: ${why}`);
    if (this.spec.waitReady()) {
      const ok = await this.pageReady();
      if (!ok && logTimeout) this.log(`Timeout waiting for ${this.spec.resultKey === 'users' ? 'search' : 'video'} results`);
    }
    if (this.over) return;
    try {
      await this.spec.steps(this);
    } catch (err) {
      this.log(`run failed: ${errorMessage(err)}`);
      if (!this.ended) this.end(this.rowsResult({ error: `搜索流程异常：${errorMessage(err)}` }));
    }
  }

  // Polled from here, on the capture's clock, so that its bound is the capture's.
  private async pageReady(): Promise<boolean> {
    const until = this.clock.now() + this.spec.readyMs;
    for (;;) {
      if (this.over) return false;
      if ((await this.evaluate<boolean>(this.spec.readyTest, 5000)) === true) return true;
      if (this.clock.now() >= until) return false;
      await this.sleep(500);
    }
  }
}

/** Runs a keyword search: the window, its wiring, the warm-up, and the search page that starts the capture's steps. */
export function startSearch<R>(run: SearchRun): Promise<R> {
  return run.start(
    async () => {
      run.armTotal(run.totalTimeout, () => void run.onTotalTimeout());
      await openSearchWindow(run);
    },
    (err) => {
      run.log(`set-up failed: ${errorMessage(err)}`);
      return run.rowsResult({ error: `搜索流程异常：${errorMessage(err)}` });
    },
    { quiet: true },
  ) as Promise<unknown> as Promise<R>;
}

async function openSearchWindow(run: SearchRun): Promise<void> {
  const o = run.options;
  let w: BrowserWindow;
  try {
    w = await run.openWindow(run.partition || ANON_PARTITION, { show: o.headless === false, ...WINDOW_SIZE });
  } catch (err) {
    run.log(`window: ${errorMessage(err)}`);
    return run.end({ [run.spec.resultKey]: [], total: 0, error: `无法打开采集窗口：${errorMessage(err)}` });
  }
  if (run.ended) return;
  const hook = run.spec.hookChannel;
  // The page channel exists only while the hook script is the data path: with
  // interception on, any script of the service's page could post made-up rows
  // or a refusal there. Every search window posts on the one channel, so only
  // our own window's main frame counts.
  if (hook && run.cdpDisabled) {
    run.hold(
      w.onPageMessage(hook.name, (payload, src) => {
        if (src.window === w && src.isMainFrame && !run.ended) hook.onData(payload as Record<string, unknown>);
      }),
    );
  }
  if (run.spec.hookScript) await w.addInitScript(run.spec.hookScript).catch((err) => run.log(`hook script: ${errorMessage(err)}`));
  await run.ensureApiIntercept(false);
  if (run.ended) return;
  run.guard(w, { oddSchemes: 'all', ownWindow: true });
  wireSearchWindow(run, w);
  if (run.partition && o.warmupUrl) {
    run.warming = true;
    run.log('Warmup home page to activate login session...');
    run.warmUp(
      w,
      o.warmupUrl,
      () => {
        run.warming = false;
        if (!run.over) run.openTarget();
      },
      () => run.log('warm-up over after the end: target not opened'),
    );
  } else {
    run.openTarget();
  }
}

/** The page events that start the steps or end the run: a load, a route change, a crash, a failed load. */
function wireSearchWindow(run: SearchRun, w: BrowserWindow): void {
  const waiting = run.spec.resultKey === 'users' ? 'search' : 'video';
  const idle = () => run.started || run.warming || run.over;
  run.on(w, 'loaded', (url) => {
    if (idle()) return;
    run.log(`Page loaded: ${urlForLog(url, 200)} — waiting for ${waiting} results...`);
    void run.begin('did-finish-load', true);
  });
  // A route change of the page's own router is the in-page navigation; every
  // new document comes with its own load.
  run.on(w, 'routed', (url) => {
    if (idle()) return;
    run.log(`In-page navigation: ${urlForLog(url, 200)} — waiting...`);
    void run.begin('did-navigate-in-page', false);
  });
  run.on(w, 'crashed', () => {
    run.log('render gone: {"reason":"crashed"}');
    run.end(run.rowsResult({ error: CRASHED_TEXT }));
  });
  // A failed load is only logged: the page events decide whether the run starts.
  // One the network failed ends the run before it started: the service cannot
  // be reached, and what the error page shows would read as logged out or empty.
  run.on(w, 'load-failed', (info) => {
    if (!info.isMainFrame || /ERR_ABORTED/.test(info.errorText)) return;
    run.log(`load fail: ${info.errorText} ${urlForLog(info.url, 200)}`);
    const reason = networkFailureReason(info.errorText);
    if (reason && !run.started && !run.over) run.end(run.rowsResult({ error: unreachableText(reason) }));
  });
}
