// `db:backfill-user-ids`: fills in the public Douyin numbers of stored users
// from their profile pages, one user after the other in one shared hidden
// window, reading only the profile (no scrolling), with a fixed gap between two
// visits. It holds a running-task entry, so it can be stopped and never runs
// twice at once; it takes no capture slot, so that a creator-works capture on
// any account can start meanwhile, and it gives way to that capture before its
// next user.

import type { CommandRegistry } from '../../common/channels/registry.js';
import { BACKFILL_IDS_MAX } from '../../common/channels/channel-args.js';
import { createSleeper } from '../../base/sleeper.js';
import { db } from '../../common/store/db.js';
import type { TaskRegistry } from '../../common/task-registry.js';
import type { Clock } from '../../base/clock.js';
import { errorMessage } from '../../base/errors.js';
import { accountIdOf, sessionOf } from '../kit/command-gates.js';
import { profileUrlOf } from '../kit/creator-target.js';
import { captureUserVideos, type ProfileCaptureDeps, type ProfileCaptureResult } from './profile-capture.js';
import { PROFILE_KEY } from './profile-command.js';
import { taggedLog } from '../../base/log.js';

export const BACKFILL_KEY = 'backfill';
export const BACKFILL_LABEL = '补全抖音号';
export const BACKFILL_BUSY = '已有补全抖音号任务在运行中，请等它结束后再试';
export const YIELD_TEXT = '有其它采集任务在运行，已中止补全';

type Row = Record<string, unknown>;

export interface BackfillDeps {
  registry: CommandRegistry;
  clock: Clock;
  log(level: 'LOG' | 'WARN' | 'ERR', m: string): void;
  tasks: TaskRegistry;
  capture: ProfileCaptureDeps;
  /** For tests and the benchmark: the visit of one profile. */
  visit?: (url: string, options: Record<string, unknown>) => Promise<ProfileCaptureResult>;
}

export interface BackfillResult {
  total: number;
  filled: number;
  failed: number;
  done: true;
  message?: string;
  error?: string;
  stopped?: boolean;
  aborted?: boolean;
}

interface WorkItem {
  sec_uid: string;
  nickname: string;
  fans: number;
  user_key?: string;
}

export function boundLimit(v: unknown): number {
  const n = Math.floor(Number(v));
  if (!Number.isFinite(n) || n <= 0) return 20;
  return Math.min(200, n);
}

export function boundGap(v: unknown): number {
  const n = Number(v);
  return Math.max(800, Number.isFinite(n) && n > 0 ? n : 2000);
}

const idList = (v: unknown): string[] =>
  Array.isArray(v)
    ? v
        .map((x) => (typeof x === 'string' || typeof x === 'number' ? String(x).trim() : ''))
        .filter((x) => x !== '')
    : [];

/** The users to visit, from the first source that applies; a string is the refusal of a selection that yields nobody. */
export function pickBackfillUsers(o: Row, limit: number): WorkItem[] | string {
  for (const field of ['cids', 'keys', 'secUids']) {
    const given = Array.isArray(o[field]) ? (o[field] as unknown[]).length : 0;
    if (given > BACKFILL_IDS_MAX) return `选中了 ${given} 条，超过单次补全上限 ${BACKFILL_IDS_MAX} 条，请分批选中后再补全`;
  }
  const cids = idList(o.cids);
  if (cids.length) {
    const got = db.listUsersMissingDouyinIdByCids(cids, limit) as unknown as WorkItem[];
    return got.length ? got : `选中的 ${cids.length} 条评论里没有需要补抖音号的作者（可能作者已有抖音号，或评论本身缺作者 sec_uid）`;
  }
  const keys = idList(o.keys);
  if (keys.length) {
    const got = db.listUsersMissingDouyinIdByKeys(keys, limit) as unknown as WorkItem[];
    return got.length ? got : `选中的 ${keys.length} 个用户里没有需要补抖音号的（可能都已有抖音号，或缺 sec_uid）`;
  }
  const secUids = idList(o.secUids);
  // Named ids are visited all, in their order: the list's own bound is the limit here.
  if (secUids.length) return [...new Set(secUids)].map((s) => ({ sec_uid: s, nickname: s, fans: 0 }));
  return db.listUsersMissingDouyinId(limit) as unknown as WorkItem[];
}

export function registerBackfill(deps: BackfillDeps): { backfill(options: unknown, progress?: (p: unknown) => void): Promise<BackfillResult> } {
  const log = taggedLog((m) => deps.log('LOG', m), '[backfill]');
  const visit = deps.visit ?? ((url: string, o: Record<string, unknown>) => captureUserVideos(url, o, deps.capture));

  async function backfill(optionsArg: unknown, progress: (p: unknown) => void = () => undefined): Promise<BackfillResult> {
    const o = (optionsArg && typeof optionsArg === 'object' ? optionsArg : {}) as Row;
    const empty = (extra: Partial<BackfillResult>): BackfillResult => ({ total: 0, filled: 0, failed: 0, done: true, ...extra });
    const claim = deps.tasks.claim(BACKFILL_KEY, BACKFILL_LABEL);
    if (!claim) return empty({ error: BACKFILL_BUSY });
    try {
      const limit = boundLimit(o.limit);
      const gap = boundGap(o.gap);
      const accountId = accountIdOf(o);
      const partition = sessionOf(accountId);
      const picked = pickBackfillUsers(o, limit);
      if (typeof picked === 'string') return empty({ error: picked });
      if (!picked.length) return empty({ message: '没有缺抖音号的用户' });

      let stopped = false;
      let stopVisit: (() => void) | null = null;
      const sleeper = createSleeper(deps.clock);
      claim.setAbort(() => {
        stopped = true;
        sleeper.wake();
        stopVisit?.();
      });
      let filled = 0;
      let failed = 0;
      let aborted = false;
      const totalTimeout = Number(o.totalTimeout) > 0 ? Number(o.totalTimeout) : 60_000;
      for (let i = 0; i < picked.length && !stopped; i++) {
        const item = picked[i]!;
        if (deps.tasks.isRunning(PROFILE_KEY)) {
          progress({ message: YIELD_TEXT, aborted: true });
          aborted = true;
          break;
        }
        progress({ index: i + 1, total: picked.length, filled, nickname: item.nickname, phase: 'backfill' });
        try {
          const res = await visit(profileUrlOf(item.sec_uid), {
            ua: typeof o.ua === 'string' ? o.ua : 'desktop',
            headless: true,
            noScroll: true,
            reuseSession: true,
            partition,
            accountId,
            maxScrolls: 1,
            scrollIdle: 600,
            stallLimit: 1,
            totalTimeout,
            humanTimeout: 20_000,
            onProgress: () => undefined,
            onAbortReady: (s: () => void) => (stopVisit = s),
          });
          stopVisit = null;
          const a = res.author ?? ({} as Row);
          // A number is stored only when the page showed the user asked for.
          const same = !a.sec_uid || a.sec_uid === item.sec_uid;
          if (same && (a.nickname || a.unique_id)) {
            db.saveUsers(
              [
                {
                  sec_uid: a.sec_uid || item.sec_uid,
                  unique_id: a.unique_id || '',
                  nickname: a.nickname || item.nickname,
                  signature: a.signature || '',
                  fans: a.fans || item.fans || 0,
                  avatar: a.avatar || '',
                },
              ],
              { accountId },
            );
            if (a.unique_id) filled += 1;
          } else if (!res.stopped) {
            failed += 1;
          }
        } catch (err) {
          log(`visit failed: ${errorMessage(err)}`);
          failed += 1;
        }
        if (i < picked.length - 1 && !stopped) await sleeper.sleep(gap);
      }
      progress({ message: `补全完成：成功 ${filled}，失败 ${failed}`, done: true });
      const out: BackfillResult = { total: picked.length, filled, failed, done: true };
      if (stopped) out.stopped = true;
      if (aborted) {
        out.aborted = true;
        out.message = YIELD_TEXT;
      }
      if (filled || failed || stopped || aborted) log(`total=${picked.length} filled=${filled} failed=${failed} stopped=${stopped} aborted=${aborted}`);
      return out;
    } finally {
      claim.release();
    }
  }

  const r = deps.registry;
  r.handle(
    'db:backfill-user-ids',
    (ctx, options) => deps.tasks.tracked(BACKFILL_KEY, { label: BACKFILL_LABEL, channel: 'backfill-progress', sender: ctx.sender }, (progress) => backfill(options, progress)),
  );
  return { backfill };
}
