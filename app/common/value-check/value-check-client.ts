// The remote value check: chosen comments go to the judging service in batches of
// 100, one request after the other, and the levels that come back are written at
// once, so a run that is cancelled or fails half-way keeps what it has paid for.

import { realClock, type Clock } from '../../base/clock.js';
import type { AiCheckProgress, ValueCheckSummary } from '../channels/channel-answers.js';

export const VALUE_CHECK_PATH = '/api/value-check';
export const VALUE_CHECK_BATCH = 100;
export const VALUE_CHECK_TIMEOUT_MS = 300_000;
/** A reply larger than this is no answer to 100 comments. */
const MAX_REPLY_BYTES = 8 << 20;

export interface ValueCheckComment {
  cid: string;
  text: string;
  nickname: string;
  phone: string;
  ip_location: string;
  digg_count: number;
  reply_total: number;
}

export interface ValueCheckResult {
  cid: string;
  level: unknown;
  kw?: unknown;
}

export interface ValueCheckRun {
  /** The service's endpoint, from `valueCheckEndpoint`. */
  endpoint: URL;
  token: string;
  appKey: string;
  comments: readonly ValueCheckComment[];
  /** Writes one batch's results; answers how many were written. */
  apply(results: ValueCheckResult[]): number;
  isCancelled(): boolean;
  onProgress?(p: AiCheckProgress): void;
  warn?(message: string): void;
  clock?: Clock;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/** Loopback hosts, where a plain http service can be nobody else's (a test's stand-in). */
function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/**
 * The endpoint for a base address, or an error text. The bearer token is the only
 * secret that goes out and it must not cross the network in clear: https only,
 * plain http on this machine's loopback alone, and no address that carries its
 * own credentials.
 */
export function valueCheckEndpoint(base: string): URL | string {
  const trimmed = base.trim().replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(trimmed + VALUE_CHECK_PATH);
  } catch {
    return '价值检查服务地址无效，请填写 https:// 开头的地址';
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url.hostname))) return '价值检查服务地址只支持 https://（本机测试服务可用 http://127.0.0.1）';
  if (url.username || url.password) return '价值检查服务地址不能包含用户名或密码';
  if (url.search || url.hash) return '价值检查服务地址不能包含查询参数';
  return url;
}

class BatchError extends Error {
  constructor(readonly kind: 'broken' | 'refused', message: string) {
    super(message);
  }
}

export async function runValueCheck(run: ValueCheckRun): Promise<ValueCheckSummary> {
  const clock = run.clock ?? realClock;
  const doFetch = run.fetch ?? fetch;
  const total = run.comments.length;
  const byLevel: Record<string, number> = { 0: 0, 1: 0, 2: 0, 3: 0 };
  let done = 0;
  let updated = 0;
  let failed = 0;
  let cancelled = false;
  // Whatever a failure says, the token never reaches the log.
  const scrub = (s: string) => (run.token ? s.split(run.token).join('***') : s);
  const progress = (extra: Partial<AiCheckProgress> = {}) => {
    try {
      run.onProgress?.({ done, total, updated, failed, ...extra });
    } catch {
      /* a page that went away misses its progress */
    }
  };

  for (let start = 0; start < total; start += VALUE_CHECK_BATCH) {
    if (run.isCancelled()) {
      cancelled = true;
      break;
    }
    const batch = run.comments.slice(start, start + VALUE_CHECK_BATCH);
    try {
      const reply = await postBatch(doFetch, clock, run, batch);
      // Only comments of this batch may be labelled by its reply.
      const sent = new Set(batch.map((c) => c.cid));
      const kept = new Map<string, ValueCheckResult>();
      for (const r of reply) {
        if (!r || typeof r !== 'object') continue;
        const cid = r.cid == null ? '' : String(r.cid);
        if (cid !== '' && sent.has(cid)) kept.set(cid, { cid, level: r.level, kw: r.kw });
      }
      const results = [...kept.values()];
      updated += run.apply(results);
      for (const r of results) {
        const n = Number(r.level);
        const key = String(Number.isFinite(n) ? n : 0);
        byLevel[key] = (byLevel[key] ?? 0) + 1;
      }
    } catch (err) {
      failed += batch.length;
      const msg = scrub(err instanceof Error ? err.message : String(err));
      if (err instanceof BatchError && err.kind === 'refused') run.warn?.('[ai-value-check] 批次失败: ' + msg);
      else run.warn?.('[ai-value-check] 批次异常: ' + msg);
    }
    done += batch.length;
    progress();
    await new Promise<void>((r) => setImmediate(r));
  }
  progress({ finished: true, cancelled });
  return { total, done, updated, failed, byLevel, cancelled };
}

async function postBatch(
  doFetch: typeof fetch,
  clock: Clock,
  run: ValueCheckRun,
  batch: readonly ValueCheckComment[],
): Promise<ValueCheckResult[]> {
  const ac = new AbortController();
  const limit = run.timeoutMs ?? VALUE_CHECK_TIMEOUT_MS;
  const timer = clock.setTimeout(() => ac.abort(), limit);
  let body: unknown;
  let status = 0;
  try {
    const res = await doFetch(run.endpoint, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: 'Bearer ' + run.token,
        'x-app-key': run.appKey,
      },
      body: JSON.stringify({ comments: batch }),
      // A redirect could carry the token to another host; the service has no reason to send one.
      redirect: 'manual',
      signal: ac.signal,
    });
    status = res.status;
    const text = await readBounded(res);
    try {
      body = JSON.parse(text);
    } catch {
      throw new BatchError('broken', `回复不是 JSON（HTTP ${status}）`);
    }
  } catch (err) {
    if (err instanceof BatchError) throw err;
    if (ac.signal.aborted) throw new BatchError('broken', `请求超时（${Math.round(limit / 1000)} 秒）`);
    const cause = (err as { cause?: { message?: string } }).cause?.message;
    throw new BatchError('broken', (err instanceof Error ? err.message : String(err)) + (cause ? `（${cause}）` : ''));
  } finally {
    timer.cancel();
  }
  const rec = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  if (status < 200 || status > 299 || rec.code !== 0) {
    const msg = typeof rec.msg === 'string' && rec.msg !== '' ? rec.msg : `HTTP ${status}`;
    throw new BatchError('refused', msg);
  }
  const data = rec.data && typeof rec.data === 'object' ? (rec.data as Record<string, unknown>) : {};
  return Array.isArray(data.results) ? (data.results as ValueCheckResult[]) : [];
}

async function readBounded(res: Response): Promise<string> {
  if (!res.body) return '';
  const parts: Uint8Array[] = [];
  let n = 0;
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    n += chunk.length;
    if (n > MAX_REPLY_BYTES) throw new BatchError('broken', '回复过大');
    parts.push(chunk);
  }
  return Buffer.concat(parts).toString('utf8');
}
