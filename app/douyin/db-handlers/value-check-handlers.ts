// Handlers of the remote value check: `db:ai-value-check` and its cancel channel.
// The cancel flag lives here, one per set of handlers, and stops whichever check
// runs, after its current batch.

import { realClock, type Clock } from '../../base/clock.js';
import type { AiCheckProgress, ValueCheckSummary } from '../../common/channels/channel-answers.js';
import { runValueCheck, valueCheckEndpoint, type ValueCheckComment, type ValueCheckResult } from '../../common/value-check/value-check-client.js';
import {
  AI_CHECK_IDS_MAX,
  applyAiValueCheck,
  getCommentsForAiCheck,
  type AiCheckSelection,
} from '../../common/value-check/value-check-store.js';

export const AI_CHECK_PROGRESS_CHANNEL = 'ai-value-check-progress';

export interface ValueCheckRequest {
  token?: unknown;
  serverUrl?: unknown;
  filters?: unknown;
  ids?: unknown;
  limit?: unknown;
  onlyUnlabeled?: unknown;
}

/** Who asked: only the interface page may spend the user's judging credit. */
export interface ValueCheckContext {
  fromInterfacePage: boolean;
  /** Sends progress to the requesting page; absent or failing once the page is gone. */
  sendProgress?(channel: string, payload: AiCheckProgress): void;
}

export interface ValueCheckDeps {
  /** The application identifier sent as `x-app-key` (the setting error reports use too). */
  appKey(): string;
  /**
   * The service's base address, from the core's own setting ('' when unset). The
   * bearer token goes nowhere else: a request may name this address, never another.
   */
  serverUrl(): string;
  warn?(message: string): void;
  clock?: Clock;
  fetch?: typeof fetch;
  timeoutMs?: number;
  selectComments?(filters: unknown, opts: AiCheckSelection): ValueCheckComment[] | Promise<ValueCheckComment[]>;
  applyResults?(results: ValueCheckResult[]): number;
}

export type ValueCheckAnswer =
  | ({ ok: true } & ValueCheckSummary & { idsCapped?: { given: number; cap: number } })
  | { ok: false; error: string };

export const NOTHING_TO_CHECK = '没有可检查的评论（可能已识别，或当前筛选下无数据）';

export interface ValueCheckState {
  running: boolean;
  /** The last progress of the check under way; null when none runs. */
  progress: AiCheckProgress | null;
}

export function createValueCheckHandlers(deps: ValueCheckDeps) {
  let cancelled = false;
  // The check under way and the page it reports to: a page that opens while it
  // runs (a reloaded or rebuilt main window) asks for it and takes its progress over.
  let current: AiCheckProgress | null = null;
  let sink: ValueCheckContext['sendProgress'] | undefined;
  const select = deps.selectComments ?? getCommentsForAiCheck;
  const apply = deps.applyResults ?? applyAiValueCheck;

  async function aiValueCheck(request: ValueCheckRequest | undefined, ctx: ValueCheckContext): Promise<ValueCheckAnswer> {
    cancelled = false;
    if (!ctx.fromInterfacePage) return { ok: false, error: '价值检查只能从主界面发起' };
    const opts = request && typeof request === 'object' ? request : {};
    const token = typeof opts.token === 'string' ? opts.token.trim() : '';
    if (!token) return { ok: false, error: '缺少价值检查的访问令牌：请设置环境变量 ORBANTA_VALUE_CHECK_TOKEN 后重启软件再试' };
    const base = deps.serverUrl().trim();
    if (!base) return { ok: false, error: '未设置价值检查服务地址：请设置环境变量 ORBANTA_VALUE_CHECK_URL 后重启软件再试' };
    const endpoint = valueCheckEndpoint(base);
    if (typeof endpoint === 'string') return { ok: false, error: `${endpoint}：请修改环境变量 ORBANTA_VALUE_CHECK_URL 后重启软件再试` };
    const asked = typeof opts.serverUrl === 'string' ? opts.serverUrl.trim() : '';
    if (asked) {
      const named = valueCheckEndpoint(asked);
      if (typeof named === 'string' || named.href !== endpoint.href) {
        return { ok: false, error: '价值检查只能发往软件设置的服务地址（ORBANTA_VALUE_CHECK_URL），未发送任何评论' };
      }
    }

    const ids = Array.isArray(opts.ids) ? opts.ids.filter((v) => v !== undefined && v !== null && v !== '') : [];
    // A closed store throws here and fails the request before any batch.
    const comments = await select(opts.filters ?? {}, { onlyUnlabeled: opts.onlyUnlabeled !== false, ids, limit: opts.limit });
    if (comments.length === 0) return { ok: false, error: NOTHING_TO_CHECK };

    current = { done: 0, total: comments.length, updated: 0, failed: 0 };
    sink = ctx.sendProgress;
    let summary: ValueCheckSummary;
    try {
      summary = await runValueCheck({
        endpoint,
        token,
        appKey: deps.appKey(),
        comments,
        apply,
        isCancelled: () => cancelled,
        onProgress: (p) => {
          current = p;
          sink?.(AI_CHECK_PROGRESS_CHANNEL, p);
        },
        warn: deps.warn ?? ((m) => console.warn(m)),
        clock: deps.clock ?? realClock,
        fetch: deps.fetch,
        timeoutMs: deps.timeoutMs,
      });
    } finally {
      current = null;
      sink = undefined;
    }
    const answer: ValueCheckAnswer = { ok: true, ...summary };
    if (ids.length > AI_CHECK_IDS_MAX) answer.idsCapped = { given: ids.length, cap: AI_CHECK_IDS_MAX };
    return answer;
  }

  function aiValueCheckCancel(): { ok: true } {
    cancelled = true;
    return { ok: true };
  }

  /** Whether a check runs and how far it is; the asking page gets its progress from now on. */
  function aiValueCheckStatus(ctx: ValueCheckContext): ValueCheckState {
    if (current && ctx.fromInterfacePage && ctx.sendProgress) sink = ctx.sendProgress;
    return { running: current !== null, progress: current };
  }

  return {
    'db:ai-value-check': aiValueCheck,
    'db:ai-value-check-cancel': aiValueCheckCancel,
    'db:ai-value-check-status': aiValueCheckStatus,
  };
}
