// The request channels that fill, change and empty the three monitoring pools
// and the merchant batches. Most are one synchronous store step; the limit test
// and the write it guards always run together, with no wait between them, so
// two adds can never both take a pool's last free place.

import { partition as partitionOf } from '../../common/account-store.js';
import { refusal, type ChannelHandler, type CommandRegistry, type RefusableChannel } from '../../common/channels/registry.js';
import type { ArgsOf } from '../../common/channels/channel-args.js';
import { db } from '../../common/store/db.js';
import { readAside } from '../../common/store/read-aside.js';
import { asRecord, count, str } from '../../common/store/values.js';
import { errorMessage } from '../../base/errors.js';
import { DEFAULT_ORIGIN, extractDouyinUrl, extractVideoIdFromUrl, isServiceHost, resolveShortUrl, SHORT_HOST } from '../kit/douyin-links.js';
import {
  accountIdProblem,
  BAD_ID,
  createPoolLimits,
  liveTargetOf,
  merchantIdOf,
  normalizeMonitorFlag,
  parseUidBatchInput,
  poolIdProblem,
  poolIdsProblem,
  poolRecordProblem,
  videoIdInText,
  type PoolKind,
  type PoolLimits,
} from './pool-rules.js';
import { fetchMerchantProfile, liveRoomUrl, resolveLiveOwnerSecUid, type PoolWindowDeps } from './pool-windows.js';
import { SERVICE_CONFIG, type ServiceConfig } from '../kit/service-config.js';
import { ANON_PARTITION } from '../kit/comment-window.js';

/** What the pool commands need of the merchant scheduler; absent until it is built in. */
export interface MerchantSchedulerPort {
  /** Starts the loop when it is idle (its events go to the main window). */
  start(): void;
  wake(): void;
  stopMerchant(id: string): void;
}

/** What the pool commands need of the live-room scheduler. */
export interface LiveSchedulerPort {
  stopAccount(secUid: string): Promise<void>;
}

/** The schedulers the commands talk to; the monitoring start-up fills these in. */
export interface PoolSchedulers {
  merchant: MerchantSchedulerPort | null;
  live: LiveSchedulerPort | null;
}

export interface AuthorInfo {
  nickname?: string;
  unique_id?: string;
  follower_count?: number;
  avatar?: string;
}

export interface PoolCommandDeps extends PoolWindowDeps {
  registry: CommandRegistry;
  schedulers: PoolSchedulers;
  config?: Partial<ServiceConfig>;
  resolveShort?: (url: string) => Promise<string | null>;
  /** Reads a creator's profile for the host resolve; none leaves the author fields empty. */
  readAuthor?: (secUid: string, partition: string, accountId: string) => Promise<AuthorInfo | null>;
}

/** Runs the handler only when every argument the check reads fits; otherwise answers the check's refusal. */
function checked<C extends RefusableChannel>(check: (...args: ArgsOf<C>) => string | null, fn: ChannelHandler<C>): ChannelHandler<C> {
  return (ctx, ...args) => {
    const problem = check(...args);
    return problem ? refusal<C>(problem) : fn(ctx, ...args);
  };
}
const idOf = (kind: PoolKind) => (id: unknown) => poolIdProblem(kind, id);
const eachIdOf = (kind: PoolKind) => (ids: unknown) => poolIdsProblem(kind, ids);
const idAndAccount = (kind: PoolKind) => (id: unknown, acc: unknown) => poolIdProblem(kind, id) ?? accountIdProblem(acc);

const sessionOf = (accountId: unknown) => (str(accountId) ? partitionOf(str(accountId), SERVICE_CONFIG.accountType) : '');

/** What every group of pool commands works with. */
interface PoolCommandContext {
  deps: PoolCommandDeps;
  r: CommandRegistry;
  limits: PoolLimits;
  resolveShort(url: string): Promise<string | null>;
  kickMonitorScheduler(): void;
  stopMerchant(id: string): void;
  stopHost(id: string): Promise<void>;
  bulkRemoveAnswer(res: { removed: number; notFound: string[] }): { ok: boolean; removed: number; notFound: string[] };
  idsOf(ids: unknown): string[];
}

export function registerPoolCommands(deps: PoolCommandDeps): { limits: PoolLimits; kickMonitorScheduler(): void } {
  const r = deps.registry;
  const limits = createPoolLimits(deps.config ?? SERVICE_CONFIG);
  const resolveShort = deps.resolveShort ?? ((u: string) => resolveShortUrl(u));

  const kickMonitorScheduler = () => {
    try {
      const s = deps.schedulers.merchant;
      if (!s) return;
      s.start();
      s.wake();
    } catch {
      /* a failed kick never fails the command that asked for it */
    }
  };
  const stopMerchant = (id: string) => {
    try {
      deps.schedulers.merchant?.stopMerchant(id);
    } catch {
      /* the removal goes ahead */
    }
  };
  const stopHost = async (id: string) => {
    try {
      await deps.schedulers.live?.stopAccount(id);
    } catch {
      /* the removal goes ahead */
    }
  };
  const bulkRemoveAnswer = (res: { removed: number; notFound: string[] }) => ({ ok: res.removed > 0, ...res });
  const idsOf = (ids: unknown) => (Array.isArray(ids) ? ids.map((v) => str(v)).filter((v) => v !== '') : []);

  const ctx: PoolCommandContext = { deps, r, limits, resolveShort, kickMonitorScheduler, stopMerchant, stopHost, bulkRemoveAnswer, idsOf };
  registerMerchantCommands(ctx);
  registerBatchCommands(ctx);
  registerLiveHostCommands(ctx);
  registerWatchedVideoCommands(ctx);
  registerLimitCommands(ctx);
  return { limits, kickMonitorScheduler };
}

function registerMerchantCommands(ctx: PoolCommandContext): void {
  const { deps, r, limits, kickMonitorScheduler, stopMerchant, bulkRemoveAnswer, idsOf } = ctx;
  r.handle('merchant:list', () => readAside('listMerchants'));
  r.handle('merchant:get', checked(idOf('merchant'), (_c, id) => db.getMerchant(id) ?? null));
  r.handle('merchant:observations', checked(idOf('merchant'), (_c, id) => db.merchantObservations(id)));
  r.handle(
    'merchant:fetch-profile',
    checked(idAndAccount('merchant'), async (_c, secUid, accountId) => {
      if (!str(secUid).trim()) return { ok: false, error: '缺少 sec_uid' };
      return fetchMerchantProfile(deps, str(secUid).trim(), sessionOf(accountId) || ANON_PARTITION);
    }),
  );
  r.handle(
    'merchant:add',
    checked((rec) => poolRecordProblem('merchant', rec), (_c, record) => {
      const rec = normalizeMonitorFlag({ ...asRecord(record) });
      const id = merchantIdOf(str(rec.merchant_id) || str(rec.sec_uid));
      rec.merchant_id = id;
      // An explicit add is the user's word to monitor, a paused merchant included.
      if (!Object.prototype.hasOwnProperty.call(rec, 'is_monitoring')) rec.is_monitoring = true;
      const full = limits.monitorAddRefusal('merchant', id, rec);
      if (full) return { ok: false, error: full };
      if (id && !str(rec.nickname)) {
        try {
          const u = db.getUsersBySecUids([id])[0];
          if (u) {
            rec.nickname = str(u.nickname);
            if (!str(rec.avatar)) rec.avatar = str(u.avatar);
            if (!count(rec.follower_count)) rec.follower_count = count(u.fans);
          }
        } catch {
          /* the users table only fills gaps */
        }
      }
      const stored = db.upsertMerchant(rec);
      if (stored === null) return { ok: false, merchant_id: null, error: '缺少 sec_uid' };
      if (rec.is_monitoring !== false) kickMonitorScheduler();
      return { ok: true, merchant_id: stored };
    }),
  );
  r.handle(
    'merchant:add-batch',
    checked((list) => (Array.isArray(list) ? list.map((x) => poolRecordProblem('merchant', x)).find((p) => p) ?? null : null), (_c, list, meta) => {
      const merged: Record<string, unknown>[] = [];
      const byId = new Map<string, { rec: Record<string, unknown>; anyOn: boolean }>();
      for (const item of Array.isArray(list) ? list : []) {
        const rec = normalizeMonitorFlag({ ...asRecord(item) });
        const id = str(rec.merchant_id) || str(rec.sec_uid);
        const on = rec.is_monitoring !== false;
        const held = id ? byId.get(id) : undefined;
        if (!held) {
          merged.push(rec);
          if (id) byId.set(id, { rec, anyOn: on });
          continue;
        }
        Object.assign(held.rec, rec);
        held.anyOn ||= on;
        held.rec.is_monitoring = held.anyOn ? true : false;
      }
      const capped = limits.capMerchantMonitoring(merged);
      const saved = db.saveMerchants(merged, asRecord(meta));
      return { ok: true, saved, capped };
    }),
  );
  r.handle(
    'merchant:import-uids',
    checked((_t, acc) => accountIdProblem(acc), (_c, text, accountId, batchId) => {
      const parsed = parseUidBatchInput(text, 20);
      if (parsed.uids.length === 0) return { ok: false, error: '没有识别到有效的 sec_uid（支持每行一个 sec_uid 或用户主页链接）' };
      const rows = new Map(db.getUsersBySecUids(parsed.uids).map((u) => [str(u.sec_uid), u]));
      const missing: string[] = [];
      const records: Record<string, unknown>[] = [];
      for (const id of parsed.uids) {
        const u = rows.get(id);
        if (!u) {
          missing.push(id);
          continue;
        }
        records.push({
          merchant_id: id,
          nickname: str(u.nickname),
          avatar: str(u.avatar),
          signature: str(u.signature),
          follower_count: count(u.fans),
          home_url: '/user/' + id,
          account_id: str(accountId),
          is_monitoring: true,
        });
      }
      if (records.length === 0) {
        return {
          ok: false,
          error: `这 ${parsed.uids.length} 个账号都还没有采集过：只能导入已采集过的用户（来自用户搜索或视频作者），请先用对应功能采集这些账号再导入`,
        };
      }
      const capped = limits.capMerchantMonitoring(records);
      const saved = db.saveMerchants(records, { source: 'import_uids' });
      const bid = Number(batchId);
      const assign = Number.isSafeInteger(bid) && bid > 0 ? db.assignMerchantsToBatch(records.map((x) => x.merchant_id), bid) : null;
      return { ok: true, saved, capped, missing, requested: parsed.uids.length, truncated: parsed.truncated, assign };
    }),
  );
  r.handle(
    'merchant:remove',
    checked(idOf('merchant'), (_c, id) => {
      stopMerchant(str(id));
      return { ok: db.removeMerchant(id) > 0 };
    }),
  );
  r.handle(
    'merchant:bulk-remove',
    checked(eachIdOf('merchant'), (_c, ids) => {
      const list = idsOf(ids);
      if (list.length === 0) return { ok: false, removed: 0, notFound: [] };
      for (const id of list) stopMerchant(id);
      return bulkRemoveAnswer(db.removeMerchants(list));
    }),
  );
  r.handle('merchant:pause', checked(idOf('merchant'), (_c, id) => (db.pauseMerchant(id), { ok: true })));
  r.handle(
    'merchant:resume',
    checked(idOf('merchant'), (_c, id) => {
      const full = limits.monitorAddRefusal('merchant', id);
      if (full) return { ok: false, error: full };
      db.resumeMerchant(id);
      kickMonitorScheduler();
      return { ok: true };
    }),
  );
  r.handle('merchant:pause-many', checked(eachIdOf('merchant'), (_c, ids) => ({ paused: db.pauseMerchantsMany(idsOf(ids)) })));
  r.handle(
    'merchant:resume-many',
    checked(eachIdOf('merchant'), (_c, ids) => {
      // Each resume passes the same limit test as a single one: a paused merchant
      // beyond the pool's limit stays paused and is reported.
      let resumed = 0;
      const refused: string[] = [];
      let full: string | null = null;
      for (const id of idsOf(ids)) {
        const why = limits.monitorAddRefusal('merchant', id);
        if (why) {
          if (db.getMerchant(id)) {
            refused.push(id);
            full = why;
          }
          continue;
        }
        resumed += db.resumeMerchant(id);
      }
      if (resumed > 0) kickMonitorScheduler();
      return full ? { resumed, refused, error: full } : { resumed, refused };
    }),
  );
  r.handle('merchant:set-interval', checked(idOf('merchant'), (_c, id, sec) => (db.setMerchantInterval(id, sec), { ok: true })));
  r.handle(
    'merchant:set-account',
    checked(idAndAccount('merchant'), (_c, id, accountId) => {
      const acc = str(accountId);
      const changed = db.setMerchantAccount(id, acc) > 0;
      if (changed && acc) kickMonitorScheduler();
      return { ok: changed };
    }),
  );
  r.handle(
    'merchant:bulk-bind',
    checked(accountIdProblem, (_c, accountId) => {
      const acc = str(accountId);
      if (!acc) return { ok: false, error: '缺少 accountId' };
      let bound = 0;
      for (const m of db.listMerchants()) {
        if (str(m.account_id)) continue;
        try {
          bound += db.setMerchantAccount(m.merchant_id, acc);
        } catch {
          /* one row's failure never stops the rest */
        }
      }
      if (bound > 0) kickMonitorScheduler();
      return { ok: true, bound };
    }),
  );
}

function registerBatchCommands(ctx: PoolCommandContext): void {
  const { r, kickMonitorScheduler } = ctx;
  r.handle('batch:list', () => db.listBatches());
  r.handle('batch:create', (_c, record) => db.createBatch(record ?? {}));
  r.handle('batch:update', (_c, id, changes) => db.updateBatch(id, changes ?? {}));
  r.handle('batch:delete', (_c, id) => db.deleteBatch(id));
  r.handle(
    'batch:start',
    (_c, id) => {
      const res = db.startBatch(id);
      if (res.ok) kickMonitorScheduler();
      return res;
    }
  );
  r.handle('batch:stop', (_c, id) => db.stopBatch(id));
  r.handle(
    'batch:assign',
    checked(eachIdOf('merchant'), (_c, ids, id) => {
      const res = db.assignMerchantsToBatch(ids ?? [], id);
      if (res.moved > 0) kickMonitorScheduler();
      return res;
    }),
  );
}

function registerLiveHostCommands(ctx: PoolCommandContext): void {
  const { deps, r, limits, resolveShort, stopHost, bulkRemoveAnswer, idsOf } = ctx;
  r.handle('live-account:list', () => db.listLiveAccounts());
  r.handle('live-account:get', checked(idOf('live'), (_c, id) => db.getLiveAccount(id) ?? null));
  r.handle(
    'live-account:add',
    checked((rec) => poolRecordProblem('live', rec), (_c, record) => {
      const rec = normalizeMonitorFlag({ ...asRecord(record) });
      const full = limits.monitorAddRefusal('live', str(rec.sec_uid), rec);
      if (full) return { ok: false, error: full };
      const id = db.upsertLiveAccount(rec);
      return id === null ? { ok: false, sec_uid: null, error: '缺少 sec_uid' } : { ok: true, sec_uid: id };
    }),
  );
  r.handle(
    'live-account:remove',
    checked(idOf('live'), async (_c, id) => {
      await stopHost(str(id));
      return { ok: db.removeLiveAccount(id) > 0 };
    }),
  );
  r.handle(
    'live-account:bulk-remove',
    checked(eachIdOf('live'), async (_c, ids) => {
      const list = idsOf(ids);
      if (list.length === 0) return { ok: false, removed: 0, notFound: [] };
      for (const id of list) await stopHost(id);
      return bulkRemoveAnswer(db.removeLiveAccounts(list));
    }),
  );
  r.handle('live-account:pause', checked(idOf('live'), (_c, id) => (db.pauseLiveAccount(id), { ok: true })));
  r.handle(
    'live-account:resume',
    checked(idOf('live'), (_c, id) => {
      const full = limits.monitorAddRefusal('live', id);
      if (full) return { ok: false, error: full };
      db.resumeLiveAccount(id);
      return { ok: true };
    }),
  );
  r.handle('live-account:set-interval', checked(idOf('live'), (_c, id, sec) => (db.setLiveAccountInterval(id, sec), { ok: true })));
  r.handle('live-account:set-account', checked(idAndAccount('live'), (_c, id, acc) => ({ ok: db.setLiveAccountAccount(id, str(acc)) > 0 })));
  r.handle(
    'live-account:bulk-bind',
    checked(accountIdProblem, (_c, accountId) => {
      const acc = str(accountId);
      if (!acc) return { ok: false, error: '缺少 accountId' };
      let bound = 0;
      for (const h of db.listLiveAccounts()) {
        if (str(h.account_id)) continue;
        try {
          bound += db.setLiveAccountAccount(h.sec_uid, acc);
        } catch {
          /* one row's failure never stops the rest */
        }
      }
      return { ok: true, bound };
    }),
  );
  r.handle(
    'live-account:resolve',
    checked((arg) => accountIdProblem(arg && typeof arg === 'object' ? (arg as Record<string, unknown>).accountId : undefined), async (_c, arg) => {
      try {
        return await resolveLiveHost(deps, resolveShort, asRecord(arg));
      } catch (err) {
        return { ok: false, error: `识别主播失败：${errorMessage(err)}` };
      }
    }),
  );
}

function registerWatchedVideoCommands(ctx: PoolCommandContext): void {
  const { r, limits, resolveShort, bulkRemoveAnswer, idsOf } = ctx;
  r.handle('video-monitor:list', () => db.listWatchedVideos());
  r.handle(
    'video-monitor:add',
    checked((rec) => poolRecordProblem('video', rec), async (_c, record) => {
      const rec = asRecord(record);
      const input = [rec.url, rec.videoPageUrl, rec.video_id, rec.videoId].map((v) => str(v)).find((v) => v.trim() !== '') ?? '';
      let id = videoIdInText(input);
      const link = extractDouyinUrl(input) ?? input.trim();
      if (!id && isShortLink(link)) {
        const landed = await resolveShort(link).catch(() => null);
        id = (landed && extractVideoIdFromUrl(landed)) || '';
      }
      if (!id && /^\d{6,}$/.test(input.trim())) id = input.trim();
      if (!id) return { ok: false, error: '无法从链接 / 分享文案中识别出抖音视频，请检查后重试' };
      if (poolIdProblem('video', id)) return { ok: false, error: BAD_ID.video };
      // From here on nothing waits, so the limit test and the save are one step.
      if (!db.getWatchedVideo(id)) {
        const refusal = limits.monitorLimitError('video');
        if (refusal) return { ok: false, error: refusal };
      }
      let stored: Record<string, unknown> = {};
      try {
        stored = (db.prepare('SELECT title, cover, author, author_sec_uid FROM videos WHERE video_id = ?').get(id) as Record<string, unknown>) ?? {};
      } catch {
        /* the stored video only fills gaps */
      }
      db.upsertWatchedVideo({
        videoId: id,
        title: str(rec.title) || str(stored.title),
        cover: str(rec.cover) || str(stored.cover),
        author: str(rec.author) || str(stored.author),
        authorSecUid: str(rec.authorSecUid) || str(stored.author_sec_uid),
        videoPageUrl: `${DEFAULT_ORIGIN}/video/${id}`,
        followerCount: count(rec.followerCount),
        checkIntervalSec: count(rec.checkIntervalSec) || 1800,
        accountId: str(rec.accountId),
      });
      return { ok: true, videoId: id };
    }),
  );
  r.handle('video-monitor:remove', checked(idOf('video'), (_c, id) => ({ ok: db.removeWatchedVideo(id) > 0 })));
  r.handle(
    'video-monitor:bulk-remove',
    checked(eachIdOf('video'), (_c, ids) => {
      const list = idsOf(ids);
      if (list.length === 0) return { ok: false, removed: 0, notFound: [] };
      return bulkRemoveAnswer(db.removeWatchedVideos(list));
    }),
  );
  r.handle(
    'video-monitor:bulk-bind',
    checked(accountIdProblem, (_c, accountId) => (str(accountId) ? { ok: true, ...db.bulkBindWatchedVideos(accountId) } : { ok: false, error: '缺少 accountId' }))
  );
  r.handle('video-monitor:pause', checked(idOf('video'), (_c, id) => ({ ok: db.pauseWatchedVideo(id) > 0 })));
  r.handle(
    'video-monitor:resume',
    checked(idOf('video'), (_c, id) => {
      const full = limits.monitorAddRefusal('video', id);
      if (full) return { ok: false, error: full };
      return { ok: db.resumeWatchedVideo(id) > 0 };
    }),
  );
  r.handle('video-monitor:set-interval', checked(idOf('video'), (_c, id, sec) => ({ ok: db.setWatchedVideoInterval(id, sec) > 0 })));
  r.handle('video-monitor:set-account', checked(idAndAccount('video'), (_c, id, acc) => ({ ok: db.setWatchedVideoAccount(id, str(acc)) > 0 })));
}

function registerLimitCommands(ctx: PoolCommandContext): void {
  const { r, limits } = ctx;
  r.handle('monitor:limits', () => ({
    merchant: limits.limit('merchant') ?? 0,
    live: limits.limit('live') ?? 0,
    video: limits.limit('video') ?? 0,
    used: { merchant: db.countMonitoringMerchants(), live: db.countMonitoringLiveAccounts(), video: db.countMonitoringWatchedVideos() },
  }));
  r.handle('live-sessions:recent', (_c, limit) => db.recentLiveSessions(limit));
}

function isShortLink(text: string): boolean {
  try {
    const u = new URL(text);
    return (u.protocol === 'https:' || u.protocol === 'http:') && u.hostname.toLowerCase() === SHORT_HOST && isServiceHost(u.hostname);
  } catch {
    return false;
  }
}

async function resolveLiveHost(deps: PoolCommandDeps, resolveShort: (u: string) => Promise<string | null>, arg: Record<string, unknown>) {
  const text = str(arg.text).trim();
  if (!text) return { ok: false, error: '请先粘贴 sec_uid 或链接' };
  const accountId = str(arg.accountId);
  const session = sessionOf(accountId);
  let working = extractDouyinUrl(text) ?? text;
  let target = liveTargetOf(working);
  if (!target && isShortLink(working)) {
    const landed = await resolveShort(working).catch(() => null);
    if (!landed) return { ok: false, error: '短链解析失败（网络/风控），请重试或直接粘贴主播主页链接' };
    working = landed;
    target = liveTargetOf(working);
  }
  if (!target) return { ok: false, error: '无法识别输入内容：请粘贴主播主页链接、直播间链接/分享文案，或 sec_uid' };
  let secUid = target.secUid;
  let nickname = '';
  let roomId = target.roomId;
  if (!secUid) {
    const owner = await resolveLiveOwnerSecUid(deps, liveRoomUrl(roomId), session || ANON_PARTITION);
    if (!owner.ok) return owner;
    secUid = owner.sec_uid;
    nickname = owner.nickname;
    if (owner.room_id) roomId = owner.room_id;
  }
  let author: AuthorInfo | null = null;
  try {
    author = (await deps.readAuthor?.(secUid, session || ANON_PARTITION, accountId)) ?? null;
  } catch {
    /* the profile read only adds details */
  }
  return {
    ok: true,
    sec_uid: secUid,
    nickname: str(author?.nickname) || nickname,
    unique_id: str(author?.unique_id),
    fans: count(author?.follower_count),
    avatar: str(author?.avatar),
    room_id: roomId,
  };
}
