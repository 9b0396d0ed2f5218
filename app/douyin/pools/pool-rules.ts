// The pool commands' own rules, free of windows and channels: the limits of the
// three pools, the monitoring flag as the interface sends it, the cap of a bulk
// add, and the readers of pasted ids and links.

import { db } from '../../common/store/db.js';
import { asRecord, str } from '../../common/store/values.js';
import { extractDouyinUrl, isDouyinUrl } from '../kit/douyin-links.js';
import { monitorLimit, SERVICE_CONFIG, type MonitorLimits, type ServiceConfig } from '../kit/service-config.js';

export type PoolKind = keyof MonitorLimits;

export const MON_LABEL: Readonly<Record<PoolKind, string>> = Object.freeze({ merchant: '账号监控', live: '直播监控', video: '视频监控' });

const COUNT: Record<PoolKind, () => number> = {
  merchant: () => db.countMonitoringMerchants(),
  live: () => db.countMonitoringLiveAccounts(),
  video: () => db.countMonitoringWatchedVideos(),
};

const MONITORING: Record<PoolKind, (id: string) => boolean> = {
  merchant: (id) => Number(db.getMerchant(id)?.is_monitoring) === 1,
  live: (id) => Number(db.getLiveAccount(id)?.is_monitoring) === 1,
  video: (id) => Number(db.getWatchedVideo(id)?.is_monitoring) === 1,
};

export interface PoolLimits {
  /** The kind's limit, or null for none. */
  limit(kind: PoolKind): number | null;
  monitorLimitError(kind: PoolKind): string | null;
  /** Why the record may not start being monitored now, in the user's words; null when it may. */
  monitorAddRefusal(kind: PoolKind, id: unknown, record?: unknown): string | null;
  capMerchantMonitoring(list: Record<string, unknown>[]): number;
}

/** The limits are read once, when the commands are registered. */
export function createPoolLimits(config: Partial<ServiceConfig> = SERVICE_CONFIG): PoolLimits {
  const limits: Record<PoolKind, number | null> = {
    merchant: monitorLimit('merchant', config),
    live: monitorLimit('live', config),
    video: monitorLimit('video', config),
  };
  const monitorLimitError = (kind: PoolKind): string | null => {
    const l = limits[kind];
    if (l === null || COUNT[kind]() < l) return null;
    return `${MON_LABEL[kind]}已达上限（最多 ${l} 个），请先删除或暂停一些再添加`;
  };
  return {
    limit: (kind) => limits[kind],
    monitorLimitError,
    monitorAddRefusal(kind, id, record) {
      if (record !== undefined && asRecord(record).is_monitoring === false) return null;
      if (limits[kind] === null) return null;
      if (str(id) !== '' && MONITORING[kind](str(id))) return null;
      return monitorLimitError(kind);
    },
    capMerchantMonitoring(list) {
      const l = limits.merchant;
      if (l === null) return 0;
      let free = Math.max(0, l - COUNT.merchant());
      let capped = 0;
      for (const rec of list) {
        if (rec.is_monitoring === false) continue;
        const id = str(rec.merchant_id) || str(rec.sec_uid);
        if (id !== '' && MONITORING.merchant(id)) continue;
        if (free > 0) free--;
        else {
          rec.is_monitoring = false;
          capped++;
        }
      }
      return capped;
    },
  };
}

/** The flag as the interface sends it (0, "0", '' or false mean paused) made a boolean. */
export function normalizeMonitorFlag<T extends Record<string, unknown>>(record: T): T {
  if (!Object.prototype.hasOwnProperty.call(record, 'is_monitoring')) return record;
  const v = record.is_monitoring;
  (record as Record<string, unknown>).is_monitoring = !(v === false || v === 0 || v === '0' || v === '');
  return record;
}

/** A merchant id given as a profile link becomes the `sec_uid` in it. */
export function merchantIdOf(raw: unknown): string {
  const id = str(raw);
  if (!id.includes('/user/')) return id;
  const m = /\/user\/(MS4w[^?/]*)/.exec(id);
  return m ? m[1]! : id;
}

const ID_RE = /^[A-Za-z0-9_-]{10,}$/;

export function parseUidBatchInput(text: unknown, max = 20): { uids: string[]; rawCount: number; truncated: boolean } {
  const seen = new Set<string>();
  for (const piece of str(text).split(/[\s,;，；、]+/u)) {
    const p = piece.trim();
    if (!p) continue;
    let id = '';
    if (/douyin\.com/i.test(p) || p.includes('sec_uid=')) id = db.secUidFromUrl(p);
    else if (ID_RE.test(p)) id = p;
    // A query value is percent-decoded and may be anything: only a real id counts.
    if (id && SEC_UID_RE.test(id)) seen.add(id);
  }
  const all = [...seen];
  return { uids: all.slice(0, max), rawCount: all.length, truncated: all.length > max };
}

/** The video id in a link or share text, without following short links. */
export function videoIdInText(text: string): string {
  const link = extractDouyinUrl(text) ?? text;
  return /\/video\/(\d+)/.exec(link)?.[1] ?? /[?&]modal_id=(\d+)/.exec(link)?.[1] ?? /aweme_id=(\d+)/.exec(link)?.[1] ?? '';
}

export type LiveTarget = { secUid: string; roomId: ''; link: string } | { secUid: ''; roomId: string; link: string } | null;

/** What a pasted host text names: a `sec_uid` (bare or in a profile link) or a live room. */
export function liveTargetOf(text: string): LiveTarget {
  const link = text;
  if (!/^[a-z]+:\/\//i.test(link) && /^[A-Za-z0-9_-]{40,}$/.test(link)) return { secUid: link, roomId: '', link };
  const profile = /(?:^|\/\/)(?:[a-z0-9-]+\.)*douyin\.com\/user\/([A-Za-z0-9_-]{20,})/i.exec(link);
  if (profile) return { secUid: profile[1]!, roomId: '', link };
  const room = /(?:^|\/\/)live\.douyin\.com\/(\d+)/i.exec(link);
  if (room) return { secUid: '', roomId: room[1]!, link };
  return null;
}

// ---- what the pool channels take as ids and links

/** A `sec_uid` as the service writes it. */
export const SEC_UID_RE = /^[A-Za-z0-9_-]{10,200}$/;
/** A video id: digits only. */
export const VIDEO_ID_RE = /^\d{6,25}$/;
/** An account id names a row and a browser profile folder: no control characters, no path or pattern signs. */
const ACCOUNT_ID_RE = /^[^\u0000-\u001f\u007f%/\\]{1,64}$/u;
const RESERVED_NAMES = new Set(['__proto__', 'constructor', 'prototype']);
const IMAGE_URL_RE = /^(?:https?:)?\/\/[^\s"'<>\\]{1,2000}$/i;
const ROOM_ID_RE = /^\d{1,25}$/;

export const BAD_ID: Readonly<Record<PoolKind, string>> = Object.freeze({
  merchant: '商家 sec_uid 格式不正确，请检查后重试',
  live: '主播 sec_uid 格式不正确，请检查后重试',
  video: '视频 ID 格式不正确，请检查后重试',
});
export const BAD_ACCOUNT_ID = '账号 ID 格式不正确，请检查后重试';
export const BAD_HOME_URL = '主页地址不是抖音的用户主页，请检查后重试';
export const BAD_IMAGE_URL = '图片地址格式不正确，请检查后重试';
export const BAD_ROOM_ID = '直播间号格式不正确，请检查后重试';

const keyText = (v: unknown): string | null => (typeof v === 'string' ? v : typeof v === 'number' && Number.isSafeInteger(v) ? String(v) : null);

/** Whether an id given for a pool member fits its kind; an absent or empty one is the handler's to answer. */
export function poolIdProblem(kind: PoolKind, v: unknown): string | null {
  if (v === undefined || v === null || v === '') return null;
  const text = keyText(v);
  const re = kind === 'video' ? VIDEO_ID_RE : SEC_UID_RE;
  return text !== null && re.test(text) && !RESERVED_NAMES.has(text) ? null : BAD_ID[kind];
}

/** Every id of a list; the first that does not fit answers for the list. */
export function poolIdsProblem(kind: PoolKind, list: unknown): string | null {
  if (!Array.isArray(list)) return null;
  for (const v of list) {
    const p = poolIdProblem(kind, v);
    if (p) return p;
  }
  return null;
}

/** An account id to bind; '' (unbind) and absent pass. */
export function accountIdProblem(v: unknown): string | null {
  if (v === undefined || v === null || v === '') return null;
  const text = keyText(v);
  return text !== null && ACCOUNT_ID_RE.test(text) && text.trim() === text && !RESERVED_NAMES.has(text) ? null : BAD_ACCOUNT_ID;
}

/** A profile address to store: the service's own "/user/" path or an address on the service. */
export function homeUrlProblem(v: unknown): string | null {
  if (v === undefined || v === null || v === '') return null;
  if (typeof v !== 'string') return BAD_HOME_URL;
  if (/^\/user\/[A-Za-z0-9_-]{10,200}(?:[?#][^\s"'<>\\]{0,2000})?$/.test(v)) return null;
  return /^https?:\/\/[^\s"'<>\\]{1,2000}$/i.test(v) && isDouyinUrl(v) ? null : BAD_HOME_URL;
}

/** An avatar or cover address: a web address or nothing. */
export function imageUrlProblem(v: unknown): string | null {
  if (v === undefined || v === null || v === '') return null;
  return typeof v === 'string' && IMAGE_URL_RE.test(v) ? null : BAD_IMAGE_URL;
}

/** The ids, account and links of a pool record as an add receives it. */
export function poolRecordProblem(kind: PoolKind, record: unknown): string | null {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return null;
  const r = record as Record<string, unknown>;
  // A watched video's id is read out of its link or share text by the add itself.
  if (kind !== 'video') {
    for (const id of kind === 'merchant' ? [r.merchant_id, r.sec_uid] : [r.sec_uid, r.live_account_id]) {
      // A merchant may be given as its profile link; the add takes the id out of it.
      const p = poolIdProblem(kind, kind === 'merchant' && typeof id === 'string' ? merchantIdOf(id) : id);
      if (p) return p;
    }
  } else if (poolIdProblem('merchant', r.authorSecUid) ?? poolIdProblem('merchant', r.author_sec_uid)) {
    return BAD_ID.merchant;
  }
  return (
    accountIdProblem(r.account_id) ??
    accountIdProblem(r.accountId) ??
    homeUrlProblem(r.home_url) ??
    imageUrlProblem(r.avatar) ??
    imageUrlProblem(r.cover) ??
    (r.room_id === undefined || r.room_id === null || r.room_id === '' || (keyText(r.room_id) !== null && ROOM_ID_RE.test(keyText(r.room_id)!)) ? null : BAD_ROOM_ID)
  );
}
