// What a capture page's operations keep outside the reactive state: the run
// tokens, the keys already listed by the run under way, the page starts waiting
// on their account check and the stop's grace timer. Each capture family makes
// its own while the root is built, so its timers go when the root stops.

import { RunTokens } from '../pages/run-token';
import { owned, type Owned } from './owned';

export type RunKind = 'comment' | 'search' | 'video' | 'profile';

export interface RunState {
  own: Owned;
  tokens: RunTokens<RunKind>;
  keys: Partial<Record<RunKind, Set<string>>>;
  /** A start that is still checking its account counts as under way. */
  starting: Set<RunKind>;
  /** Cancels of the stops' grace timers. */
  stopTimers: Partial<Record<RunKind, () => void>>;
}

export function createRunState(): RunState {
  return { own: owned(), tokens: new RunTokens<RunKind>(), keys: {}, starting: new Set(), stopTimers: {} };
}

/** The line of a run this page did not start: it outlived the page before (a reload, a rebuilt window). */
export const FOLLOWING_TEXT = (what: string): string => `⏳ ${what}仍在进行（页面已重新打开，已接上进度）…`;

export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Calls a root operation of another page when it exists; answers whether it ran. */
export function callIfPresent(root: object, name: string, ...args: unknown[]): { ran: boolean; value?: unknown } {
  const fn = (root as Record<string, unknown>)[name];
  if (typeof fn !== 'function') return { ran: false };
  return { ran: true, value: (fn as (...a: unknown[]) => unknown).apply(root, args) };
}

/** Reloads the watched-video pool so the "已入池" marks are current; its failure stays out of the page. */
export function reloadVideoPool(root: object): void {
  try {
    void Promise.resolve(callIfPresent(root, 'loadVideoPool').value).catch(() => undefined);
  } catch {
    /* ignored */
  }
}

/** Runs a request whose failure the reload after it shows well enough. */
export async function quietly(run: () => unknown): Promise<void> {
  try {
    await run();
  } catch {
    /* the reload shows the stored state */
  }
}

export function toast(text: string, ms = 3000): void {
  try {
    window.showAppToast?.(text, ms);
  } catch {
    /* a toast never breaks its caller */
  }
}

export function numOr(v: unknown, d: number): number {
  const n = typeof v === 'string' && v.trim() === '' ? NaN : Number(v);
  return Number.isFinite(n) && n !== 0 ? n : d;
}

/**
 * The account check of a page's start: while it waits the page counts as under
 * way; a refusal is set as the page's status. Answers whether the run may start.
 */
export async function accountAllows(
  root: { accountCookieLogin(id: string): Promise<boolean> },
  rs: RunState,
  kind: RunKind,
  accountId: string,
  setStatus: (text: string) => void,
  refusal: (id: string) => string,
): Promise<boolean> {
  rs.starting.add(kind);
  try {
    setStatus('正在校验账号登录态…');
    let loggedIn: boolean;
    try {
      loggedIn = await root.accountCookieLogin(accountId);
    } catch (err) {
      setStatus('⚠️ 登录态校验异常：' + messageOf(err));
      return false;
    }
    if (loggedIn) return true;
    setStatus(refusal(accountId));
    return false;
  } finally {
    rs.starting.delete(kind);
  }
}

/** A request whose channel the core does not offer (its work is not built into this core). */
export function channelMissing(err: unknown): boolean {
  return /no handler for |此版本尚未提供该功能/.test(messageOf(err));
}
