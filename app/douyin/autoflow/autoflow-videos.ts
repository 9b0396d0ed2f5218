// The auto-flow's video phase: the search results for the keyword in the run's
// window, collected while the result list is scrolled, from interception or the
// worker page script. It also keeps what the service answered, so that a run
// whose search was refused says so instead of "no videos". The phase is a run of
// its own, handed the flow's window: its page channel, interception and waits go
// at its end.

import type { HumanInput } from '../../common/human-input.js';
import type { Clock } from '../../base/clock.js';
import type { BrowserWindow } from '../../platform/window.js';
import type { InterceptOptions, InterceptStop, InterceptWindow } from '../kit/api-intercept.js';
import type { CaptureRun } from '../kit/capture-run.js';
import { AUTOFLOW_VIDEO_CHANNEL } from './autoflow-hook-script.js';
import { RESULT_LIST_SELECTOR, SCROLL_RESULT_LIST_FN } from './autoflow-page-scripts.js';
import { extractVideos, type AutoFlowVideo } from './autoflow-records.js';
import { DEFAULT_ORIGIN } from '../kit/douyin-links.js';
import { searchUrlOf } from '../search/search-commands.js';
import { AnswerLog, badAnswerText, classifyBody, LOGIN_CODES, nilType, type AnswerKind } from '../search/search-answers.js';
import { serviceFlag } from '../kit/service-fields.js';
import { ensureTargetSearchPage } from '../kit/target-page.js';

/** What the video phase uses of the run. */
export interface VideoRun {
  readonly win: BrowserWindow | null;
  readonly human: HumanInput | null;
  readonly clock: Clock;
  readonly cdpDisabled: boolean;
  readonly userAgent: string;
  isStopped(): boolean;
  progress(message: string, extra?: Record<string, unknown>): void;
  log(m: string): void;
  loadURL(url: string): Promise<void>;
  /** Why the page last loaded by `loadURL` could not be reached, when the network failed it; null otherwise. */
  unreachable(): string | null;
  attach(win: InterceptWindow, opts: InterceptOptions): InterceptStop;
  /** A run of one phase, handed the flow's window, which its end leaves open. */
  phaseRun<T>(): CaptureRun<T>;
}

export interface VideoPhaseOptions {
  keyword: string;
  searchType: 'video' | 'general';
  maxScrolls: number;
  scrollIdle: number;
  stallLimit: number;
  maxVideos: number;
}

export interface VideoPhaseResult {
  videos: AutoFlowVideo[];
  /** Every answer the search gave, in order. */
  answers: AnswerLog;
}

const SEARCH_PATHS = ['aweme/v1/web/search/item/', 'aweme/v1/web/general/search/single/'];
const ROOT_REFERRER = DEFAULT_ORIGIN + '/';
const PAGE_ANSWERS: ReadonlySet<string> = new Set(['empty', 'not_json', 'bare', 'verify', 'end', 'data']);

/** What the user should do about a refused search of the auto-flow, which shows no window of its own. */
export function autoflowSearchAdvice(kind: AnswerKind): string {
  if (kind === 'login') return '请到「账号管理」重新扫码登录该账号后再运行。';
  if (kind === 'verify' || kind === 'not_json') return '请稍后降低采集频率再试，或勾选显示窗口后在窗口中完成验证。';
  return '请稍后再试，或到「账号管理」确认该账号仍是登录状态。';
}

/** The words added to a finish or list message when the search stood refused. */
export function refusedSearchText(answers: AnswerLog): string {
  const kind = answers.standingBad ?? answers.lastBad;
  if (!kind) return '';
  return `${badAnswerText(kind, answers.standingBad ? answers.lastCode : answers.lastBadCode)}。${autoflowSearchAdvice(kind)}`;
}

export async function captureVideos(run: VideoRun, o: VideoPhaseOptions): Promise<VideoPhaseResult> {
  const win = run.win!;
  const collected = new Map<string, AutoFlowVideo>();
  const answers = new AnswerLog();
  let hasMore = true;
  let stall = 0;
  let listening = true;

  const add = (videos: AutoFlowVideo[], more: boolean | undefined) => {
    if (!listening) return;
    if (more !== undefined) hasMore = more;
    let added = 0;
    for (const v of videos) {
      if (!v.video_id || collected.has(v.video_id)) continue;
      collected.set(v.video_id, v);
      added += 1;
    }
    stall = added ? 0 : stall + 1;
    const list = [...collected.values()];
    run.progress(`视频抓取中… 已收集 ${list.length} 个`, { phase: 'collect_videos', collectedVideos: list, collectedCount: list.length });
  };
  const note = (kind: AnswerKind, code = '') => {
    if (listening) answers.note(kind, code);
  };

  const own = run.phaseRun<void>();
  if (run.cdpDisabled) {
    own.hold(
      win.onPageMessage(AUTOFLOW_VIDEO_CHANNEL, (payload, src) => {
        if (src.window !== win || !src.isMainFrame || !payload || typeof payload !== 'object') return;
        const p = payload as Record<string, unknown>;
        if (p.kind === 'answer') {
          const a = String(p.answer ?? '');
          const code = String(p.code ?? '').slice(0, 40);
          if (a === 'status') note(LOGIN_CODES.has(Number(code)) ? 'login' : 'blocked', code);
          else if (a === 'http') note('blocked', code);
          else if (PAGE_ANSWERS.has(a)) note(a === 'bare' ? 'abnormal' : (a as AnswerKind), a === 'verify' ? code : '');
          return;
        }
        if (p.kind !== 'list' || !Array.isArray(p.videos)) return;
        const videos = p.videos.slice(0, 1000).map(videoOfPage).filter((v): v is AutoFlowVideo => v !== null);
        note('data');
        add(videos, typeof p.has_more === 'boolean' ? p.has_more : undefined);
      }),
    );
  }
  const stopIntercept = run.attach(win, {
    name: 'autoflow',
    match: (u) => SEARCH_PATHS.some((p) => u.includes(p)),
    fetchUrlPattern: ['*aweme/v1/web/search/item*', '*aweme/v1/web/general/search/single*'],
    onJson: (body) => {
      const kind = classifyBody(body);
      note(kind, kind === 'verify' ? nilType(body) : '');
      const videos = extractVideos(body);
      if (!videos.length) return;
      add(videos, body && typeof body === 'object' && 'has_more' in body ? serviceFlag(body.has_more) : undefined);
    },
    onBlocked: (s) => {
      if ('status_code' in s) note(LOGIN_CODES.has(Number(s.status_code)) ? 'login' : 'blocked', String(s.status_code ?? ''));
      else note('blocked', String(s.http_status ?? ''));
    },
    onUnreadable: ({ kind }) => note(kind),
  });
  own.hold(() => stopIntercept());
  const done = (): VideoPhaseResult => {
    listening = false;
    own.end();
    return { videos: [...collected.values()].slice(0, o.maxVideos), answers };
  };

  try {
    const general = o.searchType === 'general';
    const url = searchUrlOf(o.keyword, general ? 'general' : 'video');
    await run.loadURL(url);
    // A search page the network could not load never becomes one: no gate or fallback helps.
    if (run.unreachable()) {
      run.log(`[target] 搜索页无法打开：${run.unreachable()}`);
      return { ...done(), videos: [] };
    }
    await own.sleep(3000);
    const gate = await ensureTargetSearchPage(win, {
      keyword: o.keyword,
      type: general ? 'general' : 'video',
      fallbackUrl: url,
      ua: run.userAgent,
      referrer: ROOT_REFERRER,
      isStopped: () => run.isStopped(),
      waitMs: 15_000,
      label: general ? '综合搜索页' : '视频搜索页',
      log: (m) => run.log(m),
      clock: own.timers,
    });
    // A stop is no failure to reach the page: what arrived so far is the run's.
    if (!gate.ok && run.isStopped()) return done();
    if (!gate.ok) {
      run.log(`[target] 自动采集未能进入目标搜索页：${gate.reason}`);
      run.progress(`⚠️ 未能进入${general ? '综合' : '视频'}搜索结果页（${gate.reason}），已尝试兜底直连仍失败`);
      const r = done();
      return { ...r, videos: [] };
    }
    let rounds = 0;
    while (rounds < o.maxScrolls && !run.isStopped()) {
      rounds += 1;
      const before = collected.size;
      await scrollResultList(run);
      await own.sleep(o.scrollIdle);
      const grew = collected.size > before;
      stall = grew ? 0 : stall + 1;
      if ((!hasMore && !grew) || stall >= o.stallLimit || collected.size >= o.maxVideos) break;
    }
    return done();
  } finally {
    done();
  }
}

/** One scroll of the result list: by script, then by the input driver. */
async function scrollResultList(run: VideoRun): Promise<void> {
  const win = run.win;
  if (!win || win.isDestroyed) return;
  await win.call(SCROLL_RESULT_LIST_FN, RESULT_LIST_SELECTOR).catch(() => undefined);
  if (run.human) await run.human.wheelScroll(800).catch(() => false);
}

/** A video the page script reported, with every field forced to its type; null for anything else. */
export function videoOfPage(v: unknown): AutoFlowVideo | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  const t = (x: unknown, max = 2000) => (typeof x === 'string' ? x.slice(0, max) : '');
  const n = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) && x >= 0 ? x : 0);
  const id = t(r.video_id, 40);
  if (!/^\d{1,24}$/.test(id)) return null;
  const sec = t(r.author_sec_uid, 500);
  const web = (x: unknown) => (/^https:\/\//i.test(t(x)) ? t(x) : '');
  return {
    video_id: id,
    title: t(r.title, 5000),
    author: t(r.author, 500),
    author_sec_uid: sec,
    author_url: sec ? `${DEFAULT_ORIGIN}/user/${sec}` : '',
    video_url: web(r.video_url),
    video_page_url: `${DEFAULT_ORIGIN}/video/${id}`,
    cover: web(r.cover),
    likes: n(r.likes),
    plays: n(r.plays),
    comment_count: n(r.comment_count),
    shares: n(r.shares),
    duration: Math.round(n(r.duration)),
    create_time: Math.trunc(n(r.create_time)),
    is_top: r.is_top === 1 ? 1 : 0,
  };
}
