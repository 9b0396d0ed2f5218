// What a creator's works-list answers mean. The service answers a refused or
// throttled list in ways that look like "no works": an empty body, a bare
// `{"status_code":0}`, a page where JSON was expected. A creator capture must
// never report those as "this creator has no works" or as "the list is
// complete", and its end text says which it was.

import { moreFlag } from '../search/search-answers.js';

export type ProfileAnswerKind = 'data' | 'end' | 'empty' | 'not_json' | 'abnormal' | 'login' | 'blocked';

const BAD: ReadonlySet<ProfileAnswerKind> = new Set(['empty', 'not_json', 'abnormal', 'login', 'blocked']);

const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

function describe(kind: ProfileAnswerKind, code: string): string {
  switch (kind) {
    case 'login':
      return `抖音要求登录后才返回作品列表（status_code=${code || '8'}）`;
    case 'empty':
      return '抖音返回了空白的作品列表响应（多半是风控限流或登录失效），并不代表没有作品';
    case 'abnormal':
      return '抖音返回了异常响应（只有 status_code=0，没有作品列表），多半是风控限流，并不代表没有作品';
    case 'not_json':
      return '抖音返回了网页而不是作品数据（多半是验证页），并不代表没有作品';
    case 'blocked':
      return `作品列表接口返回错误（code=${code || '?'}）`;
    default:
      return '';
  }
}

function advice(kind: ProfileAnswerKind): string {
  if (kind === 'login') return '请到「账号管理」重新扫码登录该账号后再试。';
  if (kind === 'not_json') return '请在弹出的窗口中完成验证，或稍后降低采集频率再试。';
  return '请稍后再试，或到「账号管理」确认该账号仍是登录状态。';
}

export class ProfileAnswers {
  last: ProfileAnswerKind | null = null;
  lastCode = '';
  lastBad: ProfileAnswerKind | null = null;
  lastBadCode = '';
  /** The service said, with a real list answer, that the list has ended empty. */
  endedEmpty = false;
  private rows = 0;

  /** Sorts a works-list body whose `status_code` is 0 or absent. */
  classifyWorks(body: unknown): ProfileAnswerKind {
    if (!isObj(body)) return 'abnormal';
    if (!('aweme_list' in body) && !('has_more' in body)) return 'abnormal';
    const list = Array.isArray(body.aweme_list) ? body.aweme_list : [];
    const more = moreFlag(body.has_more);
    return list.length || more ? 'data' : 'end';
  }

  note(kind: ProfileAnswerKind, code = ''): void {
    this.last = kind;
    this.lastCode = code;
    if (BAD.has(kind)) {
      this.lastBad = kind;
      this.lastBadCode = code;
    } else if (kind === 'data') this.rows += 1;
    else if (kind === 'end' && this.rows === 0) this.endedEmpty = true;
  }

  get standingBad(): ProfileAnswerKind | null {
    return this.last && BAD.has(this.last) ? this.last : null;
  }

  /** With works held: the list was cut off by a refusal while it still went on. */
  partialText(hasMore: boolean): string {
    const bad = this.standingBad;
    if (!bad || !hasMore) return '';
    return `已抓取部分作品：${describe(bad, this.lastCode)}，作品列表可能不完整。${advice(bad)}`;
  }

  /** The service answered the whole list and it was empty, with no refusal standing. */
  confirmedEmpty(): boolean {
    return this.endedEmpty && !this.standingBad;
  }

  /** Without any work: what the service said, or null when it said nothing that tells. */
  emptyText(): string | null {
    const bad = this.standingBad ?? (this.endedEmpty ? null : this.lastBad);
    if (bad) return `未捕获到该账号的作品：${describe(bad, bad === this.standingBad ? this.lastCode : this.lastBadCode)}。${advice(bad)}`;
    if (this.endedEmpty) return '该账号主页没有公开作品（抖音确认作品列表为空）';
    return null;
  }

  /** A works list refused for want of a login; `code` is that refusal's own. */
  loginText(code: string): string {
    return `${describe('login', code)}。${advice('login')}`;
  }
}

function describeProfile(kind: ProfileAnswerKind, code: string): string {
  switch (kind) {
    case 'login':
      return `主页资料接口要求登录（status_code=${code || '8'}）`;
    case 'blocked':
      return `主页资料接口返回错误（code=${code || '?'}）`;
    case 'empty':
      return '主页资料接口返回了空白响应';
    case 'not_json':
      return '主页资料接口返回了网页而不是资料数据（多半是验证页）';
    default:
      return '主页资料接口返回了异常响应（没有资料）';
  }
}

/**
 * With works held but the profile answer refused: the works stand, while the
 * creator's counts are only the page's rounded texts ("40.2万"), so the end
 * says so instead of passing them off as the service's figures.
 */
export function profileGapText(kind: ProfileAnswerKind, code: string, works: number): string {
  return `已抓取 ${works} 个作品，但${describeProfile(kind, code)}，粉丝、获赞等数字为页面显示的约数。${advice(kind)}`;
}
