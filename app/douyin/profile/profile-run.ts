// The run of one creator capture: the capture run with what a creator's profile
// adds to it, namely the works from both roads and the author they merge into,
// what the service answered for the works list and for the profile, the window
// (its own, or the shared one lent for this visit), and the ends only this
// capture has.

import { errorMessage } from '../../base/errors.js';
import type { BrowserWindow } from '../../platform/window.js';
import type { RiskSignal } from '../kit/api-intercept.js';
import { collectAuthorInfo, collectAwemes, mapAweme } from '../kit/aweme-mappers.js';
import { scrollStep, StandingRefusal } from '../kit/capture-parts.js';
import { CaptureRun } from '../kit/capture-run.js';
import { HUMAN_TIMEOUT_TEXT, RISK_HINT_TEXT } from '../kit/capture-verify.js';
import { ANON_PARTITION, WINDOW_SIZE } from '../kit/comment-window.js';
import { collectSearchUsers, isServicePageUrl, sanitizeUrl, type ResolvedTarget, type SearchUser, type TargetMode } from '../kit/creator-target.js';
import { guardWindow } from '../kit/window-guards.js';
import { moreFlag } from '../search/search-answers.js';
import { mergeVideos } from '../search/video-search-rows.js';
import { profileGapText, ProfileAnswers, type ProfileAnswerKind } from './profile-answers.js';
import { profileHookScript } from './profile-hook-script.js';
import { EXTRACT_PROFILE_JS, parseSnapshot, WORKS_CARD_TEST, type ProfileSnapshot } from './profile-page-scripts.js';
import type { ProfileAuthor, ProfileCaptureDeps, ProfileCaptureOptions, ProfileCaptureResult } from './profile-capture.js';

type Row = Record<string, any>;

export const STOPPED_TEXT = '任务已被手动结束';
export const NO_WORKS_TEXT = '未捕获到该账号的作品（可能未登录 / 主页无公开作品 / 触发风控）';
const PROFILE_TIMEOUTS = { partial: '采集超时（作品较多，已抓取部分）', empty: '采集超时，未捕获到作品数据（可能被风控拦截或主页无公开作品）' };
const CIRCUIT_TEXT = '⚠️ 账号触发风控过于频繁（短时间内多次验证码）。已停止任务，建议降低采集频率或更换账号，30 分钟后再试。';
export const POST_RE = /aweme\/v\d+\/web\/aweme\/post/i;
export const PROFILE_RE = /aweme\/v\d+\/web\/user\/profile\/other/i;
export const DISCOVER_RE = /\/web\/discover\/search/i;
const API_RE = /aweme\/v\d+\/web\/(aweme\/post|user\/profile\/other)/i;

export const numOpt = (v: unknown, d: number) => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : d;
};

/** What an end of the capture says; the run adds the author and the creator's id. */
export interface ProfileEnd {
  videos: Row[];
  error?: string;
  stopped?: boolean;
  empty?: boolean;
}

export class ProfileRun extends CaptureRun<ProfileCaptureResult> {
  readonly o: ProfileCaptureOptions;
  readonly stage: TargetMode;
  readonly reuse: boolean;
  readonly maxScrolls: number;
  readonly scrollIdle: number;
  readonly stallLimit: number;
  readonly maxVideos: number;
  readonly noScroll: boolean;
  secUid: string;
  readonly author: ProfileAuthor;
  readonly pageVideos = new Map<string, Row>();
  readonly apiVideos = new Map<string, Row>();
  readonly searchUsers: SearchUser[] = [];
  readonly answers = new ProfileAnswers();
  readonly refusal = new StandingRefusal<ProfileAnswerKind>();
  apiHasMore = true;
  started = false;
  warming = false;
  // The profile answer apart from the works list: a refused profile leaves the
  // works standing, but the creator's counts are then only the page's texts.
  profileExact = false;
  profileBad: { kind: ProfileAnswerKind; code: string } | null = null;

  constructor(
    readonly target: ResolvedTarget,
    options: ProfileCaptureOptions,
    readonly profileDeps: ProfileCaptureDeps,
  ) {
    const o = options ?? {};
    super({
      tag: '[ProfileCap]',
      options: o,
      deps: profileDeps,
      gapMs: 1300,
      num: numOpt,
      totalTimeout: 600_000,
      humanTimeout: 180_000,
      // The total time-out runs on through the wait: a creator capture has its limit as a whole.
      verify: { contentTest: WORKS_CARD_TEST, circuitText: CIRCUIT_TEXT, holdTotal: false },
    });
    this.o = o;
    this.stage = target.mode;
    this.secUid = target.secUid;
    this.reuse = o.reuseSession === true && !!profileDeps.shared;
    this.maxScrolls = numOpt(o.maxScrolls, 400);
    this.scrollIdle = numOpt(o.scrollIdle, 1800);
    this.stallLimit = numOpt(o.stallLimit, 5);
    this.maxVideos = numOpt(o.maxVideos, 0);
    this.noScroll = o.noScroll === true;
    this.author = { sec_uid: this.secUid, unique_id: '', nickname: '', avatar: '', signature: '', fans: 0, likes: 0, aweme_count: 0 };
    this.onStop(() => {
      this.progress({ message: '⏹ 正在结束任务，已抓取的作品会保留…' });
      this.log('Stopped by user');
      this.finish({ videos: this.merged(), error: STOPPED_TEXT, stopped: true });
    });
  }

  get humanHandled(): boolean {
    return this.verify.humanHandled;
  }

  merged(): Row[] {
    return [...mergeVideos(this.pageVideos, this.apiVideos).values()];
  }
  total(): number {
    return mergeVideos(this.pageVideos, this.apiVideos).size;
  }
  summary() {
    const a = this.author;
    return { nickname: a.nickname, aweme_count: a.aweme_count, sec_uid: a.sec_uid || this.secUid, avatar: a.avatar, fans: a.fans, likes: a.likes };
  }

  /** The capture's one end: the works with the author and the creator's id. */
  finish(r: ProfileEnd): void {
    if (!this.ended) this.end(this.resultOf(r));
  }

  resultOf(r: ProfileEnd): ProfileCaptureResult {
    const id = this.secUid || this.author.sec_uid || '';
    if (!this.author.sec_uid) this.author.sec_uid = id;
    const out: ProfileCaptureResult = { videos: r.videos, total: r.videos.length, author: { ...this.author }, secUid: id };
    if (r.error) out.error = r.error;
    if (r.stopped) out.stopped = true;
    return out;
  }

  // ---- what the service answered

  noteProfile(kind: ProfileAnswerKind, code = ''): void {
    this.profileBad = { kind, code };
    this.log(`[risk] 主页资料接口异常: ${kind} code=${code}`);
  }

  noteAnswer(kind: ProfileAnswerKind, code = ''): void {
    this.answers.note(kind, code);
    if (kind !== 'data' && kind !== 'end') this.refusal.raise(kind, code || kind);
  }

  onBlocked(s: RiskSignal): void {
    const code = 'status_code' in s ? String(s.status_code ?? '') : String(s.http_status ?? '');
    const kind = 'status_code' in s && (code === '8' || code === '2483') ? 'login' : 'blocked';
    if (s.url && PROFILE_RE.test(s.url)) return this.noteProfile(kind, code);
    this.noteAnswer(kind, code);
    this.log(`[risk] CDP 上报风控: ${JSON.stringify(s)}`);
  }

  takeBlocked(): { code: string; kind: ProfileAnswerKind | null } {
    const r = this.refusal.take();
    this.log(`[risk] 处理风控标记 code=${r.code}`);
    return r;
  }

  // ---- rows and the author

  mergeAuthor(inc: Row | null | undefined): void {
    if (!mergeAuthorInto(this.author, this.target.secUid || '', inc)) return;
    if (!this.secUid && typeof inc?.sec_uid === 'string' && inc.sec_uid) this.secUid = inc.sec_uid;
  }

  /** On a creator's profile every work is the creator's: fill the author of works that came without one. */
  fillAuthor(r: Row): Row {
    const out = { ...r };
    if (!out.author && this.author.nickname) out.author = this.author.nickname;
    if (!out.author_sec_uid) out.author_sec_uid = this.secUid || this.author.sec_uid || '';
    if (!out.avatar && this.author.avatar) out.avatar = this.author.avatar;
    return out;
  }

  ingestApiBatch(records: Row[], via: string): void {
    const batch: Row[] = [];
    for (const rec of records) {
      const id = String(rec?.video_id ?? '');
      if (!id || this.apiVideos.has(id)) continue;
      const row = this.fillAuthor({ ...rec, video_id: id });
      this.apiVideos.set(id, row);
      batch.push(row);
    }
    if (!batch.length) return;
    const n = this.total();
    this.progress({ count: n, added: batch.length, addedVideos: batch, author: this.summary(), message: `${via}解析到 ${n} 个作品` });
    this.persistBatch(batch);
  }

  onJson(body: Row, url: string): void {
    if (DISCOVER_RE.test(url)) {
      collectSearchUsers(body, this.searchUsers);
      return;
    }
    const isPost = POST_RE.test(url);
    if (isPost) {
      const kind = this.answers.classifyWorks(body);
      this.noteAnswer(kind, kind);
    }
    const found = collectAuthorInfo(body) as Row | null;
    if (!isPost && PROFILE_RE.test(url)) {
      if (found && (!this.target.secUid || found.sec_uid === this.target.secUid)) this.profileExact = true;
      else if (!found) this.noteProfile('abnormal');
    }
    this.mergeAuthor(found);
    if (!isPost) return;
    const awemes: Row[] = [];
    collectAwemes(body, awemes);
    const rows = awemes.map((a) => mapAweme(a, { authorSecUid: this.secUid || this.author.sec_uid })).filter((r): r is NonNullable<typeof r> => !!r);
    this.ingestApiBatch(rows as Row[], '接口拦截');
    if (body.has_more !== undefined && body.has_more !== null) this.apiHasMore = moreFlag(body.has_more);
  }

  onHookData(p: Row): void {
    if (!p || typeof p !== 'object') return;
    const kind = String(p.kind ?? '');
    if (kind === 'blocked' || kind === 'http_blocked') {
      const code = String(p.status_code ?? p.status ?? '');
      const login = kind === 'blocked' && (code === '8' || code === '2483');
      if (p.path === 'profile') return this.noteProfile(login ? 'login' : 'blocked', code);
      this.noteAnswer(login ? 'login' : 'blocked', code);
      this.log(`[risk] 接口上报风控: kind=${kind} code=${code} msg=${String(p.status_msg ?? '')}`);
      return;
    }
    if (kind === 'answer') {
      const a = String(p.answer ?? '');
      if ((a === 'empty' || a === 'not_json' || a === 'abnormal') && p.path === 'post') {
        this.log(`[risk] 页面脚本上报异常响应: ${a}`);
        this.noteAnswer(a, a);
      } else if ((a === 'empty' || a === 'not_json' || a === 'abnormal') && p.path === 'profile') this.noteProfile(a, a);
      return;
    }
    this.gate.tick();
    if (kind === 'videos') {
      const list = Array.isArray(p.videos) ? p.videos.filter((v: unknown) => v && typeof v === 'object') : [];
      this.noteAnswer(list.length || moreFlag(p.has_more) ? 'data' : 'end');
      if (p.has_more !== null && p.has_more !== undefined) this.apiHasMore = moreFlag(p.has_more);
      this.mergeAuthor(p.author);
      // Stored as they arrive, like the rows that interception reads.
      this.ingestApiBatch(list as Row[], '页面脚本');
      return;
    }
    if (kind === 'author') {
      const sec = typeof p.author?.sec_uid === 'string' ? p.author.sec_uid : '';
      if (!this.target.secUid || sec === this.target.secUid) this.profileExact = true;
      this.mergeAuthor(p.author);
    }
  }

  applySnapshot(snap: ProfileSnapshot): number {
    if (!this.secUid && snap.secUid) this.secUid = snap.secUid;
    this.mergeAuthor(snap.author as Row | null);
    const batch: Row[] = [];
    for (const rec of snap.videos) {
      const url = String(rec.video_url ?? '');
      if (!url || this.pageVideos.has(url)) continue;
      const row = this.fillAuthor(rec as Row);
      this.pageVideos.set(url, row);
      batch.push(row);
    }
    this.persistBatch(batch);
    return batch.length;
  }

  async snapshot(): Promise<number> {
    return this.applySnapshot(parseSnapshot(await this.evaluate<string>(EXTRACT_PROFILE_JS)));
  }

  // ---- the page

  detectCaptcha(passed: boolean): Promise<boolean> {
    return this.verify.detectCaptcha(passed);
  }

  smartScroll() {
    return scrollStep(this.evaluate, (ms) => this.sleep(ms));
  }

  /**
   * The verification wait; one not passed ends the run (unless it is over
   * already). A cool-down that outlasts the run ends it as its time-out would
   * have, with the rows kept. true: the run goes on.
   */
  async passCheck(reason: string): Promise<boolean> {
    if (await this.verify.waitForHuman(reason)) return true;
    if (this.over) return false;
    const outlasted = this.verify.outlastedText;
    this.finish(outlasted ? { videos: this.merged(), error: outlasted } : { videos: [], error: HUMAN_TIMEOUT_TEXT });
    return false;
  }

  ensureApiIntercept(force: boolean): Promise<void> {
    return this.intercept({
      name: 'profile',
      force,
      fetchUrlPattern: ['*aweme/v1/web/aweme/post*'],
      match: (u) => API_RE.test(u) || (this.stage === 'search' && DISCOVER_RE.test(u)),
      onJson: (body, url) => this.onJson(body, url),
      onBlocked: (s) => this.onBlocked(s),
      onUnreadable: ({ kind, url }) => {
        if (PROFILE_RE.test(url)) return this.noteProfile(kind, kind);
        if (!POST_RE.test(url)) return;
        this.log(`[risk] 接口返回${kind === 'empty' ? '空白响应' : '非 JSON 内容'}: ${url}`);
        this.noteAnswer(kind, kind);
      },
    });
  }

  async loadTarget(url: string): Promise<void> {
    const safe = sanitizeUrl(url);
    if (!this.live || !safe || !isServicePageUrl(safe)) return;
    await this.win!.load(safe, { userAgent: this.userAgent }).catch((err) => this.log(`loadURL exception: ${errorMessage(err)}`));
  }

  // ---- the ends

  async onTotalTimeout(): Promise<void> {
    if (this.ended) return;
    this.log('Total timeout');
    const rows = this.merged();
    const isBlocked = await this.detectCaptcha(false);
    if (this.ended) return;
    this.finish({ videos: rows, error: isBlocked ? RISK_HINT_TEXT : rows.length ? PROFILE_TIMEOUTS.partial : PROFILE_TIMEOUTS.empty });
  }

  /** The end once the works are read: the rows with what was missing from them, or why there are none. */
  endNoWorks(fallback = NO_WORKS_TEXT): void {
    const rows = this.merged();
    if (rows.length) {
      const partial = !this.noScroll ? this.answers.partialText(this.apiHasMore) : '';
      const bad = this.profileBad;
      const gap = !partial && bad && !this.profileExact ? profileGapText(bad.kind, bad.code, rows.length) : '';
      return this.finish(partial || gap ? { videos: rows, error: partial || gap } : { videos: rows });
    }
    const empty = fallback === NO_WORKS_TEXT && this.answers.confirmedEmpty();
    this.finish({ videos: [], error: fallback === NO_WORKS_TEXT ? this.answers.emptyText() ?? NO_WORKS_TEXT : fallback, ...(empty ? { empty: true } : {}) });
  }

  // ---- the window

  /**
   * The visit's window: the shared one (lent to one visit at a time, kept after
   * the end for the next visit) or one of its own that the end destroys.
   */
  async takeWindow(): Promise<BrowserWindow> {
    const session = this.partition || ANON_PARTITION;
    if (!this.reuse) {
      const { w, unguard } = await this.newWindow(session);
      this.adoptWindow(w, { destroyOnEnd: true });
      this.hold(unguard);
      return w;
    }
    const shared = this.profileDeps.shared!;
    const release = await shared.lend();
    this.holdSlot(release);
    if (this.ended) throw new Error('ended while waiting');
    let w = shared.fitting(this.partition);
    if (!w) {
      await shared.drop();
      w = (await this.newWindow(session)).w;
      shared.keep(w, this.partition);
    }
    this.adoptWindow(w, { destroyOnEnd: false });
    return w;
  }

  /** A new window with the hook script and the guards; a shared window keeps its guards for every visit. */
  private async newWindow(session: string): Promise<{ w: BrowserWindow; unguard: () => void }> {
    const w = await this.deps.openWindow(session, { show: this.o.headless === false, ...WINDOW_SIZE });
    try {
      await w.addInitScript(profileHookScript({ enabled: this.cdpDisabled }));
      // The main frame stays on the service's own pages: a logged-in window never opens another site.
      const unguard = guardWindow(w, this.log, { oddSchemes: 'all', mainFrame: isServicePageUrl, mainFramePagesOnly: true, ownWindow: true });
      return { w, unguard };
    } catch (err) {
      await w.destroy().catch(() => undefined);
      throw err;
    }
  }
}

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
