// One creator's works and profile, from the profile page in a hidden window on
// the chosen account's session. Works arrive from the service's JSON (the
// works list and the profile, through interception or the page hook) and from
// the page's work cards; the list is scrolled until the service says it has
// ended and two rounds bring nothing, or nothing new comes for a while. The
// author-only mode reads the profile and the first screen only, and the shared
// window lets a series of such visits use one window.

import type { CoolerSettings } from '../../common/risk-cooler.js';
import { createRateLimiter } from '../../common/rate-gate.js';
import { reloadUntilNotBlank } from '../../common/page-recover.js';
import { createSleeper } from '../../base/sleeper.js';
import type { ScrollReport } from '../../common/smart-scroll.js';
import { realClock, type Timer } from '../../base/clock.js';
import { errorMessage, networkFailureReason } from '../../base/errors.js';
import type { BrowserWindow } from '../../platform/window.js';
import { coolerSettingsOf, guardCaptureWindow, interceptReady, releaseRun, runListeners, StandingRefusal, scrollStep, warmUpThen, windowEvaluator, type WindowCaptureDeps, type WindowCaptureOptions } from '../kit/capture-parts.js';
import { taggedLog } from '../../base/log.js';
import { attachApiIntercept, isCdpDisabled, type InterceptStop, type RiskSignal } from '../kit/api-intercept.js';
import { collectAuthorInfo, collectAwemes, mapAweme } from '../kit/aweme-mappers.js';
import { ANON_PARTITION, DESKTOP_UA, MOBILE_UA, WINDOW_SIZE } from '../kit/comment-window.js';
import {
  collectSearchUsers,
  INVALID_TARGET_TEXT,
  isServicePageUrl,
  pickFromSearch,
  profileIdOf,
  profileUrlOf,
  resolveTarget,
  sanitizeUrl,
  searchNotFoundText,
  SEARCH_PAGE_LINKS_JS,
  type PageLinks,
  type SearchUser,
  type TargetMode,
} from '../kit/creator-target.js';
import { EXTRACT_PROFILE_JS, parseSnapshot, WAIT_PROFILE_READY_JS, WAIT_PROFILE_URL_JS, WORKS_CARD_TEST, type ProfileSnapshot } from './profile-page-scripts.js';
import { PROFILE_HOOK_CHANNEL, profileHookScript } from './profile-hook-script.js';
import { profileGapText, ProfileAnswers, type ProfileAnswerKind } from './profile-answers.js';
import type { SharedProfileWindow } from './profile-window.js';
import { CRASHED_TEXT } from '../kit/capture-run.js';
import { HUMAN_TIMEOUT_TEXT, RISK_HINT_TEXT } from '../kit/capture-verify.js';
import { unreachableText } from '../kit/unreachable.js';
import { moreFlag } from '../search/search-answers.js';
import { CaptureVerification } from '../kit/capture-verify.js';
import { mergeVideos } from '../search/video-search-rows.js';

type Row = Record<string, any>;

export { resolveTarget } from '../kit/creator-target.js';

export type ProfileAuthor = {
  sec_uid: string;
  unique_id: string;
  nickname: string;
  avatar: string;
  signature: string;
  fans: number | string;
  likes: number | string;
  aweme_count: number | string;
};

export interface ProfileCaptureOptions extends WindowCaptureOptions {
  maxScrolls?: number;
  scrollIdle?: number;
  stallLimit?: number;
  maxVideos?: number;
  noScroll?: boolean;
  reuseSession?: boolean;
  onBatchSave?: (batch: Row[]) => void;
  [other: string]: unknown;
}

export interface ProfileCaptureResult {
  videos: Row[];
  total: number;
  author: ProfileAuthor;
  secUid: string;
  error?: string;
  /** The service confirmed that the creator has no public works (the error then says so too). */
  empty?: boolean;
  stopped?: boolean;
}

export interface ProfileCaptureDeps extends WindowCaptureDeps {
  /** The window a series of `reuseSession` captures shares; without one such a capture opens its own. */
  shared?: SharedProfileWindow;
}

export const STOPPED_TEXT = '任务已被手动结束';
export const NO_WORKS_TEXT = '未捕获到该账号的作品（可能未登录 / 主页无公开作品 / 触发风控）';
export const NO_PROFILE_TEXT = '未能打开该账号的主页（链接可能已失效或输入有误）';
export const PROFILE_TIMEOUT_TEXT = '主页加载超时，未获取到作品';
const PROFILE_TIMEOUTS = { partial: '采集超时（作品较多，已抓取部分）', empty: '采集超时，未捕获到作品数据（可能被风控拦截或主页无公开作品）' };
const MAX_RELOADS = 2;
const POST_RE = /aweme\/v\d+\/web\/aweme\/post/i;
const PROFILE_RE = /aweme\/v\d+\/web\/user\/profile\/other/i;
const DISCOVER_RE = /\/web\/discover\/search/i;
const API_RE = /aweme\/v\d+\/web\/(aweme\/post|user\/profile\/other)/i;

const numOpt = (v: unknown, d: number) => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : d;
};

/** A count as the service or the page gives it; '' and absence are nothing. */
const asNumber = (v: unknown): number | null => {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
};

/**
 * An exact count from the JSON wins over page text whichever comes first, and
 * page text ("1.2万") only fills an empty count.
 */
export function mergeCount(cur: number | string, inc: unknown): number | string {
  if (inc === undefined || inc === null || inc === '') return cur;
  const i = asNumber(inc);
  const c = asNumber(cur);
  if (i !== null && c !== null) return Math.max(i, c);
  if (i !== null && c === null) return i;
  if (i === null && (cur === 0 || cur === '')) return String(inc);
  return cur;
}

/**
 * Takes the first non-empty text of every field. An author object of another
 * creator (a late answer of the previous profile in a shared window, a page
 * that is not the target's) is left out whole once the target is known.
 */
export function mergeAuthorInto(author: ProfileAuthor, known: string, inc: Row | null | undefined): boolean {
  if (!inc || typeof inc !== 'object') return false;
  const incSec = typeof inc.sec_uid === 'string' ? inc.sec_uid : '';
  if (known && incSec !== known) return false;
  for (const k of ['sec_uid', 'unique_id', 'nickname', 'avatar', 'signature'] as const) {
    const v = inc[k];
    if (!author[k] && typeof v === 'string' && v) author[k] = v;
  }
  author.fans = mergeCount(author.fans, inc.fans);
  author.likes = mergeCount(author.likes, inc.likes);
  author.aweme_count = mergeCount(author.aweme_count, inc.aweme_count);
  return true;
}

export function captureUserVideos(target: unknown, options: ProfileCaptureOptions = {}, deps: ProfileCaptureDeps): Promise<ProfileCaptureResult> {
  const o = options ?? {};
  const clock = deps.clock ?? realClock;
  const random = deps.random ?? Math.random;
  const sink = deps.log ?? ((m: string) => console.log(m));
  const log = taggedLog(sink, '[ProfileCap]');
  const userAgent = o.ua === 'mobile' ? MOBILE_UA : DESKTOP_UA;
  const maxScrolls = numOpt(o.maxScrolls, 400);
  const scrollIdle = numOpt(o.scrollIdle, 1800);
  const stallLimit = numOpt(o.stallLimit, 5);
  const maxVideos = numOpt(o.maxVideos, 0);
  const totalTimeout = numOpt(o.totalTimeout, 600_000);
  const humanTimeout = numOpt(o.humanTimeout, 180_000);
  const noScroll = o.noScroll === true;
  const reuse = o.reuseSession === true && !!deps.shared;
  const partition = typeof o.partition === 'string' ? o.partition : '';
  const accountId = typeof o.accountId === 'string' ? o.accountId : '';
  const settings: CoolerSettings = coolerSettingsOf(o, numOpt);
  const cdpDisabled = deps.cdpDisabled ?? isCdpDisabled();
  const attach = deps.attach ?? ((w, opts) => attachApiIntercept(w, opts, { clock, log: (line) => sink(line) }));
  const gate = createRateLimiter(1300, { clock, random });
  const sleeper = createSleeper(clock);

  const resolvedTarget = resolveTarget(target);
  const stage: TargetMode = resolvedTarget.mode;
  let secUid = resolvedTarget.secUid;
  const author: ProfileAuthor = { sec_uid: secUid, unique_id: '', nickname: '', avatar: '', signature: '', fans: 0, likes: 0, aweme_count: 0 };
  const pageVideos = new Map<string, Row>();
  const apiVideos = new Map<string, Row>();
  const searchUsers: SearchUser[] = [];
  const answers = new ProfileAnswers();
  let apiHasMore = true;
  const refusal = new StandingRefusal<ProfileAnswerKind>();

  let win: BrowserWindow | null = null;
  let resolved = false;
  let stopped = false;
  let started = false;
  let warming = false;
  let interceptAttached = false;
  let stopIntercept: InterceptStop | null = null;
  let totalTimer: Timer | null = null;
  let armedAt = clock.now();
  let releaseLease: (() => void) | null = null;
  const cleanups: (() => void)[] = [];
  let settle!: (r: ProfileCaptureResult) => void;
  const promise = new Promise<ProfileCaptureResult>((res) => (settle = res));

  const over = () => resolved || stopped;
  const verify = new CaptureVerification({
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
    over: () => resolved || stopped,
    contentTest: WORKS_CARD_TEST,
    timeLeft: () => totalTimeout - (clock.now() - armedAt),
    circuitText: '⚠️ 账号触发风控过于频繁（短时间内多次验证码）。已停止任务，建议降低采集频率或更换账号，30 分钟后再试。',
  });
  const humanHandled = () => verify.humanHandled;
  const live = () => !!win && !win.isDestroyed;
  const merged = () => [...mergeVideos(pageVideos, apiVideos).values()];
  const total = () => mergeVideos(pageVideos, apiVideos).size;
  const { progress, persistBatch } = runListeners<Record<string, unknown> & { message: string }, Row>(o, log);
  const sleep = (ms: number) => sleeper.sleep(ms);
  const rndDelay = (min: number, max: number) => sleep(min + random() * Math.max(0, max - min));
  const evaluate = windowEvaluator(() => win);
  const summary = () => ({ nickname: author.nickname, aweme_count: author.aweme_count, sec_uid: author.sec_uid || secUid, avatar: author.avatar, fans: author.fans, likes: author.likes });

  const done = (result: { videos: Row[]; error?: string; stopped?: boolean }): void => {
    if (resolved) return;
    resolved = true;
    releaseRun(totalTimer, stopIntercept, cleanups);
    totalTimer = null;
    const w = win;
    // A shared window stays on its last profile for the next visit.
    if (w && !w.isDestroyed && !reuse) void w.destroy().catch(() => undefined);
    releaseLease?.();
    releaseLease = null;
    const id = secUid || author.sec_uid || '';
    if (!author.sec_uid) author.sec_uid = id;
    const out: ProfileCaptureResult = { videos: result.videos, total: result.videos.length, author: { ...author }, secUid: id };
    if (result.error) out.error = result.error;
    if (result.stopped) out.stopped = true;
    settle(out);
  };

  const stopNow = () => {
    if (resolved || stopped) return;
    stopped = true;
    sleeper.wake();
    verify.abort();
    progress({ message: '⏹ 正在结束任务，已抓取的作品会保留…' });
    log('Stopped by user');
    done({ videos: merged(), error: STOPPED_TEXT, stopped: true });
  };

  // ---- what the service answered

  // The profile answer apart from the works list: a refused profile leaves the
  // works standing, but the creator's counts are then only the page's texts.
  let profileExact = false;
  let profileBad: { kind: ProfileAnswerKind; code: string } | null = null;
  const noteProfile = (kind: ProfileAnswerKind, code = '') => {
    profileBad = { kind, code };
    log(`[risk] 主页资料接口异常: ${kind} code=${code}`);
  };

  const noteAnswer = (kind: ProfileAnswerKind, code = '') => {
    answers.note(kind, code);
    if (kind !== 'data' && kind !== 'end') refusal.raise(kind, code || kind);
  };
  const onBlocked = (s: RiskSignal) => {
    const code = 'status_code' in s ? String(s.status_code ?? '') : String(s.http_status ?? '');
    if (s.url && PROFILE_RE.test(s.url)) {
      noteProfile('status_code' in s && (code === '8' || code === '2483') ? 'login' : 'blocked', code);
      return;
    }
    noteAnswer('status_code' in s && (code === '8' || code === '2483') ? 'login' : 'blocked', code);
    log(`[risk] CDP 上报风控: ${JSON.stringify(s)}`);
  };
  const takeBlocked = () => {
    const r = refusal.take();
    log(`[risk] 处理风控标记 code=${r.code}`);
    return r;
  };

  // ---- rows and the author

  const mergeAuthor = (inc: Row | null | undefined) => {
    if (!mergeAuthorInto(author, resolvedTarget.secUid || '', inc)) return;
    if (!secUid && typeof inc?.sec_uid === 'string' && inc.sec_uid) secUid = inc.sec_uid;
  };
  /** On a creator's profile every work is the creator's: fill the author of works that came without one. */
  const fillAuthor = (r: Row): Row => {
    const out = { ...r };
    if (!out.author && author.nickname) out.author = author.nickname;
    if (!out.author_sec_uid) out.author_sec_uid = secUid || author.sec_uid || '';
    if (!out.avatar && author.avatar) out.avatar = author.avatar;
    return out;
  };
  const ingestApiBatch = (records: Row[], via: string) => {
    const batch: Row[] = [];
    for (const rec of records) {
      const id = String(rec?.video_id ?? '');
      if (!id || apiVideos.has(id)) continue;
      const row = fillAuthor({ ...rec, video_id: id });
      apiVideos.set(id, row);
      batch.push(row);
    }
    if (!batch.length) return;
    const n = total();
    progress({ count: n, added: batch.length, addedVideos: batch, author: summary(), message: `${via}解析到 ${n} 个作品` });
    persistBatch(batch);
  };

  const onJson = (body: Row, url: string) => {
    if (DISCOVER_RE.test(url)) {
      collectSearchUsers(body, searchUsers);
      return;
    }
    const isPost = POST_RE.test(url);
    if (isPost) {
      const kind = answers.classifyWorks(body);
      noteAnswer(kind, kind);
    }
    const found = collectAuthorInfo(body) as Row | null;
    if (!isPost && PROFILE_RE.test(url)) {
      if (found && (!resolvedTarget.secUid || found.sec_uid === resolvedTarget.secUid)) profileExact = true;
      else if (!found) noteProfile('abnormal');
    }
    mergeAuthor(found);
    if (!isPost) return;
    const awemes: Row[] = [];
    collectAwemes(body, awemes);
    const rows = awemes.map((a) => mapAweme(a, { authorSecUid: secUid || author.sec_uid })).filter((r): r is NonNullable<typeof r> => !!r);
    ingestApiBatch(rows as Row[], '接口拦截');
    if (body.has_more !== undefined && body.has_more !== null) apiHasMore = moreFlag(body.has_more);
  };

  const onHookData = (p: Row) => {
    if (!p || typeof p !== 'object') return;
    const kind = String(p.kind ?? '');
    if (kind === 'blocked' || kind === 'http_blocked') {
      const code = String(p.status_code ?? p.status ?? '');
      const login = kind === 'blocked' && (code === '8' || code === '2483');
      if (p.path === 'profile') return noteProfile(login ? 'login' : 'blocked', code);
      noteAnswer(login ? 'login' : 'blocked', code);
      log(`[risk] 接口上报风控: kind=${kind} code=${code} msg=${String(p.status_msg ?? '')}`);
      return;
    }
    if (kind === 'answer') {
      const a = String(p.answer ?? '');
      if ((a === 'empty' || a === 'not_json' || a === 'abnormal') && p.path === 'post') {
        log(`[risk] 页面脚本上报异常响应: ${a}`);
        noteAnswer(a, a);
      } else if ((a === 'empty' || a === 'not_json' || a === 'abnormal') && p.path === 'profile') noteProfile(a, a);
      return;
    }
    gate.tick();
    if (kind === 'videos') {
      const list = Array.isArray(p.videos) ? p.videos.filter((v: unknown) => v && typeof v === 'object') : [];
      noteAnswer(list.length || moreFlag(p.has_more) ? 'data' : 'end');
      if (p.has_more !== null && p.has_more !== undefined) apiHasMore = moreFlag(p.has_more);
      mergeAuthor(p.author);
      // Stored as they arrive, like the rows that interception reads.
      ingestApiBatch(list as Row[], '页面脚本');
      return;
    }
    if (kind === 'author') {
      const sec = typeof p.author?.sec_uid === 'string' ? p.author.sec_uid : '';
      if (!resolvedTarget.secUid || sec === resolvedTarget.secUid) profileExact = true;
      mergeAuthor(p.author);
    }
  };

  const applySnapshot = (snap: ProfileSnapshot): number => {
    if (!secUid && snap.secUid) secUid = snap.secUid;
    mergeAuthor(snap.author as Row | null);
    const batch: Row[] = [];
    for (const rec of snap.videos) {
      const url = String(rec.video_url ?? '');
      if (!url || pageVideos.has(url)) continue;
      const row = fillAuthor(rec as Row);
      pageVideos.set(url, row);
      batch.push(row);
    }
    persistBatch(batch);
    return batch.length;
  };
  const snapshot = async () => applySnapshot(parseSnapshot(await evaluate<string>(EXTRACT_PROFILE_JS)));

  // ---- probes, scrolling, the manual wait

  const detectCaptcha = (passed: boolean) => verify.detectCaptcha(passed);
  const smartScroll = (): Promise<ScrollReport> => scrollStep(evaluate, sleep);
  // The total time-out runs on through the wait: a creator capture has its limit as a whole.
  const waitForHuman = (reason: string): Promise<boolean> => verify.waitForHuman(reason);
  // A cool-down that outlasts the run ends it as its time-out would have, with the rows kept.
  const failVerify = () =>
    verify.outlastedText ? done({ videos: merged(), error: verify.outlastedText }) : done({ videos: [], error: HUMAN_TIMEOUT_TEXT });

  const ensureApiIntercept = async (force: boolean) => {
    if (interceptAttached || !live()) return;
    if (cdpDisabled && !force) return;
    interceptAttached = true;
    stopIntercept = attach(win!, {
      name: 'profile',
      forceAttach: force,
      fetchUrlPattern: ['*aweme/v1/web/aweme/post*'],
      match: (u) => API_RE.test(u) || (stage === 'search' && DISCOVER_RE.test(u)),
      onJson: (body, url) => {
        if (!resolved) onJson(body, url);
      },
      onBlocked: (s) => {
        if (!resolved) onBlocked(s);
      },
      onUnreadable: ({ kind, url }) => {
        if (resolved) return;
        if (PROFILE_RE.test(url)) return noteProfile(kind, kind);
        if (!POST_RE.test(url)) return;
        log(`[risk] 接口返回${kind === 'empty' ? '空白响应' : '非 JSON 内容'}: ${url}`);
        noteAnswer(kind, kind);
      },
    });
    await interceptReady(stopIntercept);
  };

  const loadTarget = async (url: string) => {
    const safe = sanitizeUrl(url);
    if (!live() || !safe || !isServicePageUrl(safe)) return;
    await win!.load(safe, { userAgent }).catch((err) => log(`loadURL exception: ${errorMessage(err)}`));
  };

  // ---- time-out

  const totalTimeoutFire = async () => {
    if (resolved) return;
    log('Total timeout');
    const rows = merged();
    const isBlocked = await detectCaptcha(false);
    if (resolved) return;
    done({ videos: rows, error: isBlocked ? RISK_HINT_TEXT : rows.length ? PROFILE_TIMEOUTS.partial : PROFILE_TIMEOUTS.empty });
  };

  // ---- the run

  const endNoWorks = (fallback = NO_WORKS_TEXT) => {
    const rows = merged();
    if (rows.length) {
      const partial = !noScroll ? answers.partialText(apiHasMore) : '';
      const gap = !partial && profileBad && !profileExact ? profileGapText(profileBad.kind, profileBad.code, rows.length) : '';
      return done(partial || gap ? { videos: rows, error: partial || gap } : { videos: rows });
    }
    const empty = fallback === NO_WORKS_TEXT && answers.confirmedEmpty();
    done({ videos: [], error: fallback === NO_WORKS_TEXT ? answers.emptyText() ?? NO_WORKS_TEXT : fallback, ...(empty ? { empty: true } : {}) });
  };

  async function locateBySearch(): Promise<string> {
    const keyword = resolvedTarget.keyword;
    progress({ message: `正在通过用户搜索定位账号「${keyword}」…` });
    for (let attempt = 1; attempt <= 40; attempt++) {
      if (over()) return '';
      const links = (await evaluate<PageLinks>(SEARCH_PAGE_LINKS_JS)) ?? { all: [], cards: [] };
      if (over()) return '';
      const pick = pickFromSearch(keyword, searchUsers, { all: Array.isArray(links.all) ? links.all : [], cards: Array.isArray(links.cards) ? links.cards : [] });
      if (pick) {
        if (pick.message) progress({ message: pick.message });
        return pick.secUid;
      }
      if (attempt % 5 === 0) progress({ message: `搜索页尚未精确匹配「${keyword}」（候选 ${(links.all ?? []).length} 个），继续等待…` });
      await sleep(1000);
    }
    return '';
  }

  async function run(): Promise<void> {
    await sleep(3000);
    if (over()) return;
    await reloadUntilNotBlank(win!, { isStopped: over, clock, random, onRetry: (n, max) => log(`[recover] 博主作品页面白屏，重载重试 ${n}/${max}`) }).catch(() => false);
    if (over()) return;
    const here = win!.url();
    const hereId = profileIdOf(here);
    if (hereId) {
      if (!secUid) secUid = hereId;
    } else if (stage === 'search') {
      const found = await locateBySearch();
      if (over()) return;
      if (!found) return done({ videos: [], error: searchNotFoundText(resolvedTarget.keyword) });
      secUid = found;
      author.sec_uid = found;
      progress({ message: '已定位到账号主页，正在打开…' });
      await loadTarget(profileUrlOf(found));
      await sleep(2500);
      if (over()) return;
    }
    const atProfile = (await evaluate<boolean>(WAIT_PROFILE_URL_JS)) === true;
    if (over()) return;
    if (!atProfile && total() === 0) return done({ videos: [], error: NO_PROFILE_TEXT });
    if (atProfile && !secUid) secUid = profileIdOf(win!.url());
    if (total() === 0) {
      const ready = (await evaluate<string>(WAIT_PROFILE_READY_JS)) ?? 'timeout';
      if (over()) return;
      if (ready === 'timeout' && total() === 0) return done({ videos: [], error: PROFILE_TIMEOUT_TEXT });
    }
    await snapshot();
    if (over()) return;
    if (total() === 0 && !humanHandled()) {
      if (await detectCaptcha(false)) {
        if (over()) return;
        if (!(await waitForHuman('主页可能被验证码拦截'))) return over() ? undefined : failVerify();
      } else {
        await ensureApiIntercept(true);
      }
      if (over()) return;
    }
    const count = author.aweme_count !== 0 && author.aweme_count !== '' ? `（作品数约 ${author.aweme_count}）` : '';
    const tail = noScroll ? '，读取作者资料…' : '，开始滚动采集…';
    progress({ message: author.nickname ? `已进入「${author.nickname}」主页${count}${tail}` : `已进入账号主页${count}${tail}` });
    if (noScroll) {
      for (let i = 0; i < 20 && !author.unique_id && !author.nickname && !over(); i++) await sleep(400);
      if (over()) return;
      return endNoWorks();
    }
    await scrollAll();
    if (over()) return;
    endNoWorks();
  }

  async function scrollAll(): Promise<void> {
    for (let i = 0; i < 3; i++) {
      await smartScroll();
      await rndDelay(700, 1400);
      if (over()) return;
    }
    await rndDelay(800, 1600);
    if (over()) return;
    let scrolled = 0;
    let stall = 0;
    let noMoreRounds = 0;
    let reloads = 0;
    let lastRoundCount = total();
    const capped = () => maxVideos > 0 && total() >= maxVideos;
    while (scrolled < maxScrolls) {
      if (capped()) {
        progress({ message: `已达到设定的最大作品数 ${maxVideos}，停止采集` });
        return;
      }
      scrolled += 1;
      await gate.gate();
      if (over()) return;
      if (refusal.raised && !humanHandled()) {
        const { kind, code: blockedCode } = takeBlocked();
        if (kind === 'login') {
          // A session the service no longer knows does not recover by waiting.
          const rows = merged();
          return done({ videos: rows, error: answers.loginText(blockedCode) });
        }
        if (reloads < MAX_RELOADS) {
          reloads += 1;
          const current = win!.url();
          await loadTarget(current && /^https?:/i.test(current) ? current : resolvedTarget.url);
          await rndDelay(3000, 5000);
          if (over()) return;
          if (await detectCaptcha(false)) {
            if (over()) return;
            if (!(await waitForHuman('页面可能被验证码拦截'))) return over() ? undefined : failVerify();
            gate.reset();
          }
        } else {
          // A service that keeps refusing is not helped by more reloads; the end text says what it answered.
          log(`[risk] 接口异常，已刷新 ${MAX_RELOADS} 次，不再刷新`);
        }
        if (over()) return;
      }
      if (scrolled % 8 === 0 && random() < 0.7) {
        const pause = 5000 + Math.floor(random() * 10_000);
        progress({ message: `👀 模拟浏览停顿 ${Math.round(pause / 1000)} 秒（第 ${scrolled} 轮）…` });
        await sleep(pause);
        if (over()) return;
      }
      const report = await smartScroll();
      await rndDelay(0.7 * scrollIdle, 1.5 * scrollIdle);
      if (over()) return;
      await snapshot();
      if (over()) return;
      const now = total();
      const added = now - lastRoundCount;
      lastRoundCount = now;
      stall = added > 0 || report.heightChanged || report.containerMoved ? 0 : stall + 1;
      noMoreRounds = !apiHasMore && added === 0 ? noMoreRounds + 1 : 0;
      if (scrolled % 3 === 0 || added > 0) progress({ count: now, scrolls: scrolled, added, author: summary(), message: `滚动第 ${scrolled} 轮，已抓取 ${now} 个作品，新增 ${added}` });
      if (capped()) {
        progress({ message: `已达到设定的最大作品数 ${maxVideos}，停止采集` });
        return;
      }
      if (!apiHasMore && noMoreRounds >= 2) {
        progress({ message: `已到达作品列表末尾，共 ${now} 个作品` });
        return;
      }
      if (stall >= stallLimit) {
        if (now === 0 && !humanHandled() && (await detectCaptcha(false))) {
          if (over()) return;
          if (!(await waitForHuman('滚动后仍未获取到作品'))) return over() ? undefined : failVerify();
          stall = 0;
          continue;
        }
        if (over()) return;
        progress({ message: `连续 ${stallLimit} 轮无新增作品，停止滚动（共 ${scrolled} 轮，${now} 个）` });
        return;
      }
    }
  }

  // ---- the window

  async function takeWindow(): Promise<BrowserWindow> {
    const session = partition || ANON_PARTITION;
    if (reuse) {
      const shared = deps.shared!;
      releaseLease = await shared.lend();
      if (resolved) {
        releaseLease();
        releaseLease = null;
        throw new Error('ended while waiting');
      }
      const fit = shared.fitting(partition);
      if (fit) return fit;
      await shared.drop();
      const w = await newWindow(session);
      shared.keep(w, partition);
      return w;
    }
    return newWindow(session);
  }

  async function newWindow(session: string): Promise<BrowserWindow> {
    const w = await deps.openWindow(session, { show: o.headless === false, ...WINDOW_SIZE });
    try {
      await w.addInitScript(profileHookScript({ enabled: cdpDisabled }));
      // The main frame stays on the service's own pages: a logged-in window never opens another site.
      guardCaptureWindow(w, log, isServicePageUrl);
    } catch (err) {
      await w.destroy().catch(() => undefined);
      throw err;
    }
    return w;
  }

  const startRun = () => {
    if (started || warming || over()) return;
    started = true;
    log('Page loaded, starting profile capture...');
    void run().catch((err) => {
      // An error that escapes the run ends it now, so the window and the slot do not wait for the time-out.
      log(`run aborted: ${errorMessage(err)}`);
      if (!resolved) done({ videos: merged(), error: `主页采集异常：${errorMessage(err)}` });
    });
  };

  try {
    o.onAbortReady?.(stopNow);
  } catch {
    /* the caller's registry */
  }
  if (stage === 'invalid') {
    done({ videos: [], error: resolvedTarget.refusal ?? INVALID_TARGET_TEXT });
    return promise;
  }
  if (stopped) return promise;
  armedAt = clock.now();
  totalTimer = clock.setTimeout(() => void totalTimeoutFire(), totalTimeout);

  void (async () => {
    let w: BrowserWindow;
    try {
      w = await takeWindow();
    } catch (err) {
      if (resolved) return;
      log(`window: ${errorMessage(err)}`);
      return done({ videos: [], error: `无法打开采集窗口：${errorMessage(err)}` });
    }
    if (resolved) {
      if (!reuse) await w.destroy().catch(() => undefined);
      return;
    }
    win = w;
    await w.setUserAgent(userAgent).catch(() => undefined);
    await ensureApiIntercept(false);
    if (resolved) return;
    const onLoaded = () => startRun();
    const onCrashed = () => {
      log('render gone: {"reason":"crashed"}');
      if (reuse) void deps.shared!.drop();
      done({ videos: merged(), error: CRASHED_TEXT });
    };
    // A page the network could not load: the service cannot be reached, and its
    // error page would read as a creator without works.
    const onLoadFailed = (info: { errorText: string; isMainFrame: boolean }) => {
      if (!info.isMainFrame || /ERR_ABORTED/.test(info.errorText) || resolved) return;
      const reason = networkFailureReason(info.errorText);
      if (!reason || merged().length) return;
      log(`load fail: ${info.errorText}`);
      done({ videos: [], error: unreachableText(reason) });
    };
    w.on('loaded', onLoaded);
    w.on('crashed', onCrashed);
    w.on('load-failed', onLoadFailed);
    // The page channel exists only while the hook script is the data path: with
    // interception on, any script of the profile page could post made-up works or
    // a refusal there. The channel is shared with the go-live check and other
    // profile windows, so only our own window's main frame counts.
    const offHook = cdpDisabled
      ? w.onPageMessage(PROFILE_HOOK_CHANNEL, (payload, src) => {
          if (src.window === w && src.isMainFrame && !resolved) onHookData(payload as Row);
        })
      : () => undefined;
    cleanups.push(() => {
      w.off('loaded', onLoaded);
      w.off('crashed', onCrashed);
      w.off('load-failed', onLoadFailed);
      offHook();
    });
    // A crash before the listener was there would leave the run waiting for a load that never comes.
    if (w.isCrashed) return onCrashed();
    if (partition && o.warmupUrl && isServicePageUrl(o.warmupUrl)) {
      warming = true;
      log('Warmup home page to activate login session...');
      cleanups.push(
        warmUpThen(w, { url: o.warmupUrl, userAgent, clock, random }, () => {
          warming = false;
          if (!over()) void loadTarget(resolvedTarget.url);
        }),
      );
    } else {
      void loadTarget(resolvedTarget.url);
    }
  })().catch((err) => {
    log(`set-up failed: ${errorMessage(err)}`);
    done({ videos: merged(), error: `主页采集异常：${errorMessage(err)}` });
  });
  return promise;
}

