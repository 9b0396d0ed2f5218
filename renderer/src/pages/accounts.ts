// The account pickers of the capture pages and the accounts page's list: stored
// accounts merged with their live login state. A certain answer of the service
// wins over the cookie check; an uncertain one never does.

import type { SessionVerdict } from '../../../app/common/channels/channel-answers';
import type { Row } from './rows';

/** The core's real login check of one account; the page makes one of its own when the check fails. */
export type Verdict = Partial<SessionVerdict>;

export interface AccountEntry extends Row {
  id: string;
  login: boolean;
  loginSource: 'api' | 'cookie';
  loginCached: boolean;
  loginUncertain: boolean;
  loginStatusMsg: string;
  /** What the service's login check read of the account: its name and avatar, empty when unknown. */
  nickname: string;
  avatar: string;
}

export const isCertain = (v: Verdict | null | undefined): v is Verdict => Boolean(v) && !v!.uncertain;
/** Logged in by a certain answer of the service; an uncertain verdict counts as not logged in. */
export const certainlyIn = (v: Verdict | null | undefined): boolean => isCertain(v) && v.login === true;

export function mergeEntry(row: Row, cookieLogin: boolean, verdict: Verdict | undefined): AccountEntry {
  const certain = isCertain(verdict);
  return {
    ...row,
    id: String(row.id ?? ''),
    login: certain ? verdict.login === true : cookieLogin,
    loginSource: certain ? 'api' : 'cookie',
    loginCached: Boolean(row.login),
    loginUncertain: Boolean(verdict && verdict.uncertain),
    loginStatusMsg: String(verdict?.statusMsg || verdict?.error || ''),
    nickname: String(verdict?.nickname || ''),
    avatar: typeof verdict?.avatar === 'string' && /^https:\/\//i.test(verdict.avatar) ? verdict.avatar : '',
  };
}

export function pickerLabel(e: Pick<AccountEntry, 'id' | 'login' | 'loginSource'>): string {
  if (e.login) return `${e.id} · 已登录`;
  return e.loginSource === 'api' ? `${e.id} · 已失效` : `${e.id} · 未登录`;
}

export type PickerPage = 'comment' | 'search' | 'video' | 'profile' | 'live' | 'autoflow';

export interface PickerInfo {
  list: string;
  sel: string;
  hint: string;
  noAccountLabel: string;
  hintNone: string;
  hintIn: string;
  hintOut: string;
  /** Opening the picker refreshes it. */
  refreshOnOpen: boolean;
  /** The page's capture refuses to run without a logged-in account. */
  needsAccount?: boolean;
}

export const PICKERS: Readonly<Record<PickerPage, PickerInfo>> = Object.freeze({
  comment: {
    list: 'commentAccList', sel: 'commentAccSel', hint: 'commentAccStatus', noAccountLabel: '匿名采集（不使用账号）',
    hintNone: '匿名抓取（评论数量可能受限）', hintIn: '已登录，将使用其会话', hintOut: '未登录，将使用匿名会话', refreshOnOpen: true,
  },
  search: {
    list: 'sAccList', sel: 'sAccSel', hint: 'sAccStatus', noAccountLabel: '请选择已登录的账号',
    hintNone: '', hintIn: '已登录', hintOut: '未登录', refreshOnOpen: true, needsAccount: true,
  },
  video: {
    list: 'vAccList', sel: 'vAccSel', hint: 'vAccStatus', noAccountLabel: '请选择已登录的账号',
    hintNone: '', hintIn: '已登录', hintOut: '未登录', refreshOnOpen: true, needsAccount: true,
  },
  profile: {
    list: 'pAccList', sel: 'pAccSel', hint: 'pAccStatus', noAccountLabel: '请选择已登录的账号',
    hintNone: '', hintIn: '已登录', hintOut: '未登录', refreshOnOpen: false, needsAccount: true,
  },
  live: {
    list: 'liveAccList', sel: 'liveAccSel', hint: 'liveAccStatus', noAccountLabel: '请选择已登录的账号',
    hintNone: '', hintIn: '已登录', hintOut: '未登录', refreshOnOpen: false, needsAccount: true,
  },
  autoflow: {
    list: 'afAccList', sel: 'afAccSel', hint: 'afAccStatus', noAccountLabel: '请选择已登录的账号',
    hintNone: '', hintIn: '已登录', hintOut: '未登录', refreshOnOpen: false, needsAccount: true,
  },
});

/** The selection after a refresh: kept when listed, else the first logged-in account (none once the user chose by hand). */
export function selectionAfterRefresh(list: readonly AccountEntry[], current: string, keepNone: boolean): string {
  if (current && list.some((a) => a.id === current)) return current;
  if (keepNone) return '';
  return list.find((a) => a.login)?.id ?? '';
}

/** No logged-in account to pick: said before the user starts, on a page that needs one. */
export const NO_LOGGED_IN_ACCOUNT = '⚠️ 还没有已登录的抖音账号：请先到「账号管理」扫码登录，再开始';
export const PICK_LOGGED_IN_ACCOUNT = '⚠️ 请选择一个已登录的账号';
export const ACCOUNT_LOGGED_OUT = '⚠️ 该账号未登录或登录已过期，请先到「账号管理」重新登录';

/**
 * The hint beside the picker of a page that needs an account, from what the list
 * knows; null where the page's own hint (its change operation's answer) stands.
 */
export function neededAccountHint(list: readonly Pick<AccountEntry, 'id' | 'login'>[], selected: string): string | null {
  if (!list.some((a) => a.login)) return NO_LOGGED_IN_ACCOUNT;
  if (!selected) return PICK_LOGGED_IN_ACCOUNT;
  const entry = list.find((a) => a.id === selected);
  if (entry && !entry.login) return ACCOUNT_LOGGED_OUT;
  return null;
}

/** Certain verdicts that say logged in, and certain ones that say logged out. */
export function verdictCounts(verdicts: Record<string, Verdict | null | undefined>): { ok: number; bad: number } {
  let ok = 0;
  let bad = 0;
  for (const v of Object.values(verdicts)) {
    if (!isCertain(v)) continue;
    if (v.login) ok += 1;
    else bad += 1;
  }
  return { ok, bad };
}

/** One fetch in flight at a time; whoever asks meanwhile waits for the same answer. */
export class SharedFetch<T> {
  private inflight: Promise<T> | null = null;

  get pending(): boolean {
    return this.inflight !== null;
  }

  run(start: () => Promise<T>): Promise<T> {
    if (this.inflight) return this.inflight;
    const p = start();
    this.inflight = p;
    const clear = () => {
      if (this.inflight === p) this.inflight = null;
    };
    p.then(clear, clear);
    return p;
  }
}
