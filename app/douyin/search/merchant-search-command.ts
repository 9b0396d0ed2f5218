// `merchant:search`: merchants for a keyword, from the users the service's user
// search finds and the authors of the videos its video search finds, rated with
// the merchant portrait and stored in the merchant pool with one search
// observation each, monitored within the pool's limit when asked to.

import { userTextOf } from '../../common/channels/user-text.js';
import { analyze } from '../../common/merchant-portrait.js';
import { db } from '../../common/store/db.js';
import { count, str } from '../../common/store/values.js';
import { errorMessage } from '../../base/errors.js';
import { accountIdOf, numOr, pacedOptionsOf, commandLog, failTaskRow, loginRefusal, sessionOf, textArg, type CaptureCommandDeps } from '../kit/command-gates.js';
import { searchUrlOf } from './search-commands.js';
import type { SearchCaptureDeps } from './search-run.js';
import { monitorLimit, SERVICE_CONFIG, type ServiceConfig } from '../kit/service-config.js';
import { captureSearchUsers, type UserSearchOptions, type UserSearchResult } from './user-search-capture.js';
import { captureSearchVideos, type VideoSearchResult } from './video-search-capture.js';

export const MERCHANT_KEY = 'merchant_search';
export const MERCHANT_LABEL = '商家搜索';
export const MERCHANT_BUSY = '已有商家搜索任务在运行中，请先结束该任务';
/** The check interval of a merchant a search adds to the pool. */
export const NEW_MERCHANT_INTERVAL_SEC = 3600;

type Row = Record<string, any>;

export interface MerchantSearchDeps extends CaptureCommandDeps {
  config?: Partial<ServiceConfig>;
  /** The error report; absent, a failure is only logged. */
  report?: (type: string, err: unknown, context: Record<string, unknown>) => void;
  /** For tests: the two captures. */
  captureUsers?: typeof captureSearchUsers;
  captureVideos?: typeof captureSearchVideos;
}

export interface MerchantSearchResult {
  merchants: Row[];
  total: number;
  overLimit: number;
  taskId?: number;
  error?: string;
}


/** One candidate per id, users first in their order, then video authors; a user found by both keeps its user record. */
export function merchantCandidates(users: readonly Row[], videos: readonly Row[]): Row[] {
  const out = new Map<string, Row>();
  for (const u of users) {
    const id = str(u.sec_uid) || str(u.unique_id);
    if (!id || out.has(id)) continue;
    const fc = u.follower_count !== undefined ? u.follower_count : u.fans;
    out.set(id, {
      merchant_id: id,
      sec_uid: id,
      nickname: str(u.nickname),
      avatar: str(u.avatar),
      signature: str(u.signature) || str(u.description) || str(u.desc),
      // Page text such as "1.2万" is a count too; the rating reads numbers only.
      follower_count: count(fc),
      home_url: `/user/${id}`,
      source: 'user_search',
    });
  }
  for (const v of videos) {
    const id = str(v.author_sec_uid) || str(v.sec_uid);
    if (!id || out.has(id)) continue;
    out.set(id, {
      merchant_id: id,
      sec_uid: id,
      nickname: str(v.author),
      // The author's own picture when the service gave one; a video's cover is no avatar.
      avatar: str(v.avatar),
      // The author object of the service's answer carries the bio and followers often enough.
      signature: str(v.author_signature),
      follower_count: count(v.follower_count),
      home_url: `/user/${id}`,
      source: 'video_search',
    });
  }
  return [...out.values()];
}

interface MerchantHalves {
  users: UserSearchResult;
  videos: VideoSearchResult | null;
}

type CaptureCommon = Pick<UserSearchOptions, 'ua' | 'headless' | 'scrollIdle' | 'totalTimeout' | 'filterEnabled' | 'partition' | 'accountId' | 'warmupUrl' | 'onAbortReady'>;

/** The user search, then (unless it was stopped) the video search for the authors; a failed half is only reported. */
async function searchHalves(
  keyword: string,
  o: Row,
  common: CaptureCommon,
  run: { captureUsers: typeof captureSearchUsers; captureVideos: typeof captureSearchVideos; deps: () => SearchCaptureDeps; saveUsers(batch: Row[]): void; progress(p: unknown): void },
): Promise<MerchantHalves> {
  const progress = run.progress;
  progress({ phase: 'users', message: '正在搜索用户…' });
  const users = await run.captureUsers(
    searchUrlOf(keyword, 'user'),
    {
      ...common,
      maxScrolls: numOr(o.maxScrolls, 60),
      maxUsers: numOr(o.maxUsers, 500),
      stallLimit: numOr(o.stallLimit, 5),
      onProgress: (p) => progress({ ...p, phase: 'users' }),
      onBatchSave: (batch) => run.saveUsers(batch),
    },
    run.deps(),
  );
  // A failed user search keeps what it found; the video authors may still add to it.
  if (users.error) progress({ phase: 'users', message: `用户搜索失败：${users.error}（继续搜索视频作者）` });
  if (users.stopped) return { users, videos: null };
  const general = o.searchType === 'general';
  progress({ phase: 'videos', message: '正在搜索视频作者…' });
  const videos = await run.captureVideos(
    searchUrlOf(keyword, general ? 'general' : 'video'),
    {
      ...common,
      maxScrolls: Math.min(30, numOr(o.maxScrolls, 30)),
      maxVideos: Math.min(300, numOr(o.maxVideos, 300)),
      stallLimit: 5,
      relevanceEnabled: !general,
      ageFilterEnabled: !general,
      onProgress: (p) => progress({ ...p, phase: 'videos' }),
    },
    run.deps(),
  );
  if (videos.error) progress({ phase: 'videos', message: `视频搜索失败（不致命，仅用户结果）: ${videos.error}` });
  return { users, videos };
}

/**
 * Rates every candidate with the merchant portrait. With `autoEnroll` a merchant
 * not yet monitored is monitored while the pool's limit has room; the others
 * count as over the limit.
 */
function rateMerchants(candidates: Row[], autoEnroll: boolean, cap: number | null): { records: Row[]; overLimit: number } {
  let free = cap === null ? Infinity : Math.max(0, cap - db.countMonitoringMerchants());
  let overLimit = 0;
  const records: Row[] = [];
  for (const c of candidates) {
    const portrait = analyze({ sec_uid: c.merchant_id, nickname: c.nickname, signature: c.signature, follower_count: c.follower_count });
    const stored = db.getMerchant(c.merchant_id);
    const monitoredNow = !!stored && Number(stored.is_monitoring) === 1;
    let monitoring = monitoredNow;
    if (autoEnroll && !monitoredNow) {
      if (free > 0) {
        free -= 1;
        monitoring = true;
      } else overLimit += 1;
    }
    const rec: Row = { ...c, ...portrait, is_monitoring: monitoring };
    if (stored) {
      // Stored so, the merchant's schedule and fail count stay as they are.
      rec.monitor_interval_sec = stored.monitor_interval_sec;
      rec.last_video_checked_at = stored.last_video_checked_at;
      rec.consec_fail_count = stored.consec_fail_count;
    } else {
      // A merchant found by a search is checked sooner than the pool's default at first.
      rec.monitor_interval_sec = NEW_MERCHANT_INTERVAL_SEC;
    }
    records.push(rec);
  }
  return { records, overLimit };
}

/**
 * The task row's end and the answer's error. A half the service refused keeps
 * what the other half found, but the run is no success: the row and the answer
 * both say which search failed.
 */
function finishMerchantTask(taskId: number, halves: MerchantHalves, rated: { records: Row[]; overLimit: number }, cap: number | null): string {
  const { users, videos } = halves;
  const { records, overLimit } = rated;
  let message = `用户 ${(users.users ?? []).length} + 视频作者 ${(videos?.videos ?? []).length} → 去重后 ${records.length} 个`;
  if (overLimit > 0) message += `；账号监控已达上限（${cap} 个），${overLimit} 个只入库未入池`;
  const both = [['用户搜索', users], ['视频搜索', videos]] as const;
  const failedHalves = both.filter(([, r]) => halfFailed(r)).map(([name, r]) => `${name}失败：${r!.error}`).join('；');
  for (const [name, r] of both) if (r?.error) message += halfFailed(r) ? `；${name}失败：${r.error}` : `；${name}：${r.error}`;
  db.finishTask(taskId, { status: failedHalves ? 'error' : 'done', total: records.length, message });
  return failedHalves;
}

export function registerMerchantSearch(deps: MerchantSearchDeps): { merchantSearch(keyword: unknown, options: unknown, progress?: (p: unknown) => void): Promise<MerchantSearchResult> } {
  const log = commandLog(deps.log);
  const captureDeps = (): SearchCaptureDeps => ({ openWindow: (p, o) => deps.engine.openWindow(p, o), cooler: deps.cooler, clock: deps.clock, log: (m) => log('LOG', m) });
  const captureUsers = deps.captureUsers ?? captureSearchUsers;
  const captureVideos = deps.captureVideos ?? captureSearchVideos;
  const fail = (error: string, taskId?: number): MerchantSearchResult => ({ merchants: [], total: 0, overLimit: 0, error, ...(taskId ? { taskId } : {}) });

  async function merchantSearch(keywordArg: unknown, optionsArg: unknown, progress: (p: unknown) => void = () => undefined): Promise<MerchantSearchResult> {
    const o = (optionsArg && typeof optionsArg === 'object' ? optionsArg : {}) as Row;
    const keyword = typeof keywordArg === 'string' ? keywordArg.trim() : '';
    if (!keyword) return fail('请输入搜索关键词后再开始');
    const claim = deps.tasks.claim(MERCHANT_KEY, MERCHANT_LABEL);
    if (!claim) return fail(MERCHANT_BUSY);
    let release: (() => void) | null = null;
    let taskId = 0;
    try {
      const accountId = accountIdOf(o);
      const partition = sessionOf(accountId);
      const slot = deps.slots.tryAcquireCaptureSlot(partition || 'merchant-search', '', 'manual');
      if (!slot.ok) return fail(slot.reason);
      release = slot.release;
      const refused = await loginRefusal(deps.accounts, accountId);
      if (refused) return fail(refused);
      taskId = db.createTask({ type: 'merchant_search', keyword, target: '', accountId });
      claim.setTaskId(taskId);
      const meta = { keyword, accountId, taskId, observedAt: Date.now() };
      const common: CaptureCommon = {
        ...pacedOptionsOf(o, { scrollIdle: 1500, totalTimeout: 300_000 }),
        filterEnabled: o.filterEnabled !== false,
        partition,
        accountId,
        warmupUrl: accountId ? SERVICE_CONFIG.homeUrl : '',
        onAbortReady: (stopNow: () => void) => claim.setAbort(stopNow),
      };
      const halves = await searchHalves(keyword, o, common, { captureUsers, captureVideos, deps: captureDeps, saveUsers: (batch) => void db.saveUsers(batch, meta), progress });
      claim.setAbort(() => undefined);
      const { users, videos } = halves;
      const candidates = merchantCandidates(users.users ?? [], videos?.videos ?? []);
      if (!candidates.length && users.error) {
        db.finishTask(taskId, { status: 'error', total: 0, message: users.error });
        return fail(users.error, taskId);
      }
      const cap = monitorLimit('merchant', deps.config ?? SERVICE_CONFIG);
      const rated = rateMerchants(candidates, o.autoEnroll === true, cap);
      const records = rated.records;
      progress({ phase: 'analyze', message: `分析完成 ${records.length} 个商家，正在入库…` });
      if (records.length) db.saveMerchants(records, { keyword, taskId });
      const failedHalves = finishMerchantTask(taskId, halves, rated, cap);
      const id = taskId;
      taskId = 0;
      if (accountId) await deps.accounts.bumpAccount(accountId, SERVICE_CONFIG.accountType).catch(() => undefined);
      return { merchants: records, total: records.length, overLimit: rated.overLimit, taskId: id, ...(failedHalves ? { error: failedHalves } : {}) };
    } catch (err) {
      log('ERR', `[merchant-search] ${errorMessage(err)}`);
      // The task list shows the row's message as it is: in the user's words, not SQLite's.
      const message = userTextOf(errorMessage(err), '商家搜索失败');
      try {
        deps.report?.('captureError', err, { taskType: 'merchant_analyze', taskId });
      } catch {
        /* reporting never fails the answer */
      }
      failTaskRow(taskId, message);
      return fail(message, taskId || undefined);
    } finally {
      claim.release();
      release?.();
    }
  }

  const r = deps.registry;
  r.handle('merchant:search', (ctx, keyword, options) =>
    deps.tasks.tracked(
      MERCHANT_KEY,
      { label: MERCHANT_LABEL, channel: 'merchant-search-progress', sender: ctx.sender, detail: { keyword: textArg(keyword), autoEnroll: Boolean(options && typeof options === 'object' && (options as Row).autoEnroll === true) } },
      (progress) => merchantSearch(keyword, options, progress),
    ),
  );
  r.handle('merchant:stop', () => deps.tasks.stop(MERCHANT_KEY));
  return { merchantSearch };
}

/**
 * Whether one half of the search failed: a refusal, a verification or a time-out.
 * A list the service confirmed empty, one the filters emptied, or a stop is none.
 */
function halfFailed(r: { error?: string; empty?: boolean; filteredOut?: boolean; stopped?: boolean } | null): boolean {
  return Boolean(r?.error) && !r!.empty && !r!.filteredOut && !r!.stopped;
}
