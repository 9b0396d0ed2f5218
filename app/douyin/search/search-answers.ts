// What a search answer means. The service answers a refused or throttled search
// in ways that look like "nothing found": an empty body, a bare
// `{"status_code":0}`, empty lists beside a `search_nil_info` that names a
// verification. A capture must never report those as "no results" or as "the
// list is complete", so every answer is sorted here first.

import { collectAwemes } from '../kit/aweme-mappers.js';

export type AnswerKind =
  /** Rows, or a list that says it goes on. */
  | 'data'
  /** A genuine end or empty list: status 0, an empty list, has_more 0. */
  | 'end'
  /** An empty 200 body. */
  | 'empty'
  /** A page (HTML) or other text where JSON was expected. */
  | 'not_json'
  /** `{"status_code":0}` and nothing that a list answer carries. */
  | 'abnormal'
  /** Empty lists beside a verification or anti-spam mark. */
  | 'verify'
  /** The session is not logged in, or the search needs a login. */
  | 'login'
  /** Any other refusal: a non-zero status or an HTTP error. */
  | 'blocked';

export const BAD_KINDS: ReadonlySet<AnswerKind> = new Set(['empty', 'not_json', 'abnormal', 'verify', 'login', 'blocked']);

const LIST_KEYS = ['data', 'user_list', 'aweme_list', 'has_more', 'cursor'];
export const LOGIN_CODES: ReadonlySet<number> = new Set([8, 2483]);
const VERIFY_NIL = new Set(['verify_check', 'antispam_check']);

const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The search_nil_type of a blocked search, or ''. */
export function nilType(body: unknown): string {
  if (!isObj(body) || !isObj(body.search_nil_info)) return '';
  const t = String(body.search_nil_info.search_nil_type ?? '');
  return VERIFY_NIL.has(t) ? t : '';
}

/** Sorts a parsed body whose `status_code` is 0 or absent. */
export function classifyBody(body: unknown): AnswerKind {
  if (!isObj(body)) return 'abnormal';
  const code = body.status_code;
  if (code !== undefined && code !== null && code !== 0) return LOGIN_CODES.has(Number(code)) ? 'login' : 'blocked';
  if (nilType(body)) return 'verify';
  if (!LIST_KEYS.some((k) => k in body)) return 'abnormal';
  const hasMore = body.has_more;
  const more = hasMore === true || (typeof hasMore === 'number' && hasMore !== 0);
  const lists = ['data', 'user_list', 'aweme_list'].map((k) => body[k]).filter((v) => Array.isArray(v));
  const anyRows = lists.some((l) => l.length > 0);
  return anyRows || more ? 'data' : 'end';
}

/** Sorts a raw answer: status and text as the page received them. */
export function classifyText(text: string, httpStatus = 200): AnswerKind {
  if (httpStatus >= 400) return 'blocked';
  if (!text || !text.trim()) return 'empty';
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return 'not_json';
  }
  return classifyBody(body);
}

/**
 * The videos of a search body. Result cards wrap them (`aweme_info`, or a
 * wrapper card's `data.aweme_list`); a collection card (`aweme_mix_info`) is not
 * a video and its items are not this search's hits; user cards hold none.
 */
export function searchAwemes(body: unknown): Record<string, unknown>[] {
  return walkItems(
    body,
    (o) => {
      if (o.aweme_id === undefined || o.aweme_id === null || o.aweme_id === '' || !isObj(o.video)) return null;
      const found: Record<string, unknown>[] = [];
      collectAwemes(o, found);
      return found;
    },
    NOT_HITS,
  );
}

const NOT_HITS: ReadonlySet<string> = new Set(['aweme_mix_info', 'user_list']);
const NO_KEYS: ReadonlySet<string> = new Set();

/**
 * The items of a body, depth first and ten levels deep at most: `take` answers
 * the items an object is (it is not walked into then), or null to walk on into
 * its keys save those in `skip`. An unreadable value is skipped.
 */
export function walkItems<T>(body: unknown, take: (o: Record<string, unknown>) => T[] | null, skip: ReadonlySet<string> = NO_KEYS): T[] {
  const out: T[] = [];
  const walk = (v: unknown, depth: number) => {
    if (depth > 9 || v === null || typeof v !== 'object') return;
    try {
      if (Array.isArray(v)) {
        for (const x of v) walk(x, depth + 1);
        return;
      }
      const o = v as Record<string, unknown>;
      const items = take(o);
      if (items) {
        out.push(...items);
        return;
      }
      for (const k of Object.keys(o)) if (!skip.has(k)) walk(o[k], depth + 1);
    } catch {
      /* an unreadable value is skipped */
    }
  };
  walk(body, 0);
  return out;
}

/** What an answer of that kind means for the user, in the end text of a search. */
export function badAnswerText(kind: AnswerKind, code: string): string {
  switch (kind) {
    case 'login':
      return `抖音拒绝了这次搜索：账号未登录或登录已失效（status_code=${code || '2483'}）`;
    case 'verify':
      return `抖音要求先完成安全验证才返回结果（search_nil_type=${code || 'verify_check'}），空列表并不代表没有结果`;
    case 'empty':
      return '抖音返回了空白响应（多半是风控限流或登录失效），并不代表没有结果';
    case 'abnormal':
      return '抖音返回了异常响应（只有 status_code=0，没有结果列表），多半是风控限流，并不代表没有结果';
    case 'not_json':
      return '抖音返回了网页而不是搜索数据（多半是验证页），并不代表没有结果';
    case 'blocked':
      return `搜索接口返回错误（code=${code || '?'}）`;
    default:
      return '';
  }
}

/** What the user should do about it. */
export function badAnswerAdvice(kind: AnswerKind): string {
  if (kind === 'login') return '请到「账号管理」重新扫码登录该账号后再试。';
  if (kind === 'verify' || kind === 'not_json') return '请在弹出的窗口中完成验证，或稍后降低采集频率再试。';
  return '请稍后再试，或到「账号管理」确认该账号仍是登录状态。';
}

/**
 * The answers a capture has seen, in order: whether the last one was a refusal
 * of some kind, and whether the list ever ended for real.
 */
export class AnswerLog {
  last: AnswerKind | null = null;
  lastCode = '';
  /** The last answer that was not data: it decides the end text. */
  lastBad: AnswerKind | null = null;
  lastBadCode = '';
  ended = false;
  readonly counts = new Map<AnswerKind, number>();

  note(kind: AnswerKind, code = ''): void {
    this.last = kind;
    this.lastCode = code;
    this.counts.set(kind, (this.counts.get(kind) ?? 0) + 1);
    if (BAD_KINDS.has(kind)) {
      this.lastBad = kind;
      this.lastBadCode = code;
    } else if (kind === 'end') this.ended = true;
  }

  /** The refusal standing at the end: the last answer was one. */
  get standingBad(): AnswerKind | null {
    return this.last && BAD_KINDS.has(this.last) ? this.last : null;
  }
}

/**
 * `has_more` as the service sends it: 1/0 on current endpoints, a boolean on an
 * old one, and now and then the text "0" or "1"; the text "0" means no more.
 */
export function moreFlag(v: unknown): boolean {
  if (typeof v === 'string') {
    const t = v.trim().toLowerCase();
    return t !== '' && t !== 'false' && t !== 'null' && (t === 'true' || (Number.isFinite(Number(t)) && Number(t) !== 0));
  }
  return Boolean(v);
}
