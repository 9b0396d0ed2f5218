// Capture slots: how many capture windows may be open at once, per scope, with at
// most one per account session within a scope. The more windows run on one login
// at the same time, the sooner the service answers with verification pages, so a
// request that finds no free slot is refused before any window opens.
//
// Every operation is synchronous: a request tests and takes in one step on the
// core's event loop, so two requests can never both see the last free slot.

import { realClock, type Clock } from '../base/clock.js';

export type CaptureScope = 'manual' | 'live' | 'monitor' | 'stream';

export const DEFAULT_MAX_CAPTURE = 3;
export const PARTITION_MAX_CAPTURE = 1;

const SCOPES: Record<CaptureScope, { env: string; word: string }> = {
  manual: { env: 'DOUYIN_MAX_CAPTURE', word: '采集' },
  live: { env: 'DOUYIN_LIVE_MAX_CAPTURE', word: '直播采集' },
  monitor: { env: 'DOUYIN_MONITOR_MAX_CAPTURE', word: '监控' },
  // The live pool's chat recordings last a whole broadcast; on a scope of their
  // own they never hold the short checks of the pools off their slots.
  stream: { env: 'DOUYIN_STREAM_MAX_CAPTURE', word: '直播监控弹幕' },
};

export type CaptureSlot =
  | { ok: true; release: () => void; key: string; scope: CaptureScope }
  | { ok: false; reason: string };

export interface SlotRecord {
  partition: string;
  label: string;
  startedAt: number;
  scope: CaptureScope;
}

export interface CaptureSlots {
  readonly limits: Readonly<Record<CaptureScope, number>>;
  tryAcquireCaptureSlot(partition?: string | null, label?: string | null, scope?: CaptureScope | null): CaptureSlot;
  /** Held slots, for status views. */
  held(): (SlotRecord & { key: string })[];
}

/**
 * A limit from the environment: absent or empty gives the default, and so does
 * anything that is not a whole number of at least 0, so a typo never lifts the limit.
 */

// Slot labels are the commands' own names; the user reads the task they stand for.
const SLOT_LABELS: readonly [RegExp, (name: string) => string][] = [
  [/^capture-comments$/, () => '评论采集'],
  [/^search-users$/, () => '用户搜索'],
  [/^search-videos$/, () => '视频搜索'],
  [/^capture-user-videos$/, () => '博主作品采集'],
  [/^merchant-search$/, () => '商家搜索'],
  [/^live-chat$/, () => '直播弹幕采集'],
  [/^autoflow/, () => '自动采集'],
  [/^monitor:(.*)$/, (n) => `商家监控「${n}」`],
  [/^video-monitor:(.*)$/, (n) => `视频监控「${n}」`],
  [/^live-stream:(.*)$/, (n) => `直播录制「${n}」`],
  [/^live-check:(.*)$/, (n) => `开播检测「${n}」`],
];

/** The running task a slot label stands for, in the user's words. */
export function slotLabelText(label: unknown): string {
  const t = typeof label === 'string' ? label : '';
  for (const [pattern, text] of SLOT_LABELS) {
    const m = pattern.exec(t);
    if (m) return '正在进行：' + text(m[1] ?? '');
  }
  return '正在进行另一个任务';
}

export function parseSlotLimit(raw: string | undefined, fallback = DEFAULT_MAX_CAPTURE): number {
  if (raw === undefined) return fallback;
  const t = raw.trim();
  if (!/^\d+$/.test(t)) return fallback;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : fallback;
}

const two = (n: number) => String(n).padStart(2, '0');

export function createCaptureSlots(deps: { env?: NodeJS.ProcessEnv | Record<string, string | undefined>; clock?: Clock; random?: () => number } = {}): CaptureSlots {
  const env = deps.env ?? process.env;
  const clock = deps.clock ?? realClock;
  const random = deps.random ?? Math.random;
  const limits = {
    manual: parseSlotLimit(env[SCOPES.manual.env]),
    live: parseSlotLimit(env[SCOPES.live.env]),
    monitor: parseSlotLimit(env[SCOPES.monitor.env]),
    stream: parseSlotLimit(env[SCOPES.stream.env]),
  };
  const records = new Map<string, SlotRecord>();
  const counters: Record<CaptureScope, number> = { manual: 0, live: 0, monitor: 0, stream: 0 };

  const makeKey = (now: number) => {
    let key: string;
    do {
      let tail = '';
      for (let i = 0; i < 6; i++) tail += Math.floor(random() * 36).toString(36);
      key = `${now}-${tail}`;
    } while (records.has(key));
    return key;
  };

  return {
    limits,
    tryAcquireCaptureSlot(partition, label, scope) {
      const part = typeof partition === 'string' ? partition : '';
      const sc: CaptureScope = scope && scope in SCOPES ? scope : 'manual';
      const word = SCOPES[sc].word;
      const limit = limits[sc];
      if (counters[sc] >= limit) {
        return { ok: false, reason: `当前已有 ${counters[sc]} 个${word}任务在运行（上限 ${limit}），请先结束部分任务再试` };
      }
      if (part) {
        for (const r of records.values()) {
          if (r.scope === sc && r.partition === part) {
            const d = new Date(r.startedAt);
            return {
              ok: false,
              reason: `该账号已有${word}任务在运行（${slotLabelText(r.label)}，${two(d.getHours())}:${two(d.getMinutes())} 启动），请先结束当前任务`,
            };
          }
        }
      }
      const now = clock.now();
      const key = makeKey(now);
      records.set(key, { partition: part, label: label ? String(label) : sc, startedAt: now, scope: sc });
      counters[sc] += 1;
      let released = false;
      return {
        ok: true,
        key,
        scope: sc,
        release: () => {
          if (released) return;
          released = true;
          records.delete(key);
          counters[sc] = Math.max(0, counters[sc] - 1);
        },
      };
    },
    held: () => [...records.entries()].map(([key, r]) => ({ key, ...r })),
  };
}
