// The user's own accounts: their rows, their session names, and the cookie probe.
// The cookie probe is local and instant but proves only that the session once
// logged in: the service revokes logins on its side while the cookies stay, with
// their far-off expiry, in the session. The real probe lives in session-verify.

import { realClock, type Clock } from '../base/clock.js';
import { ACCOUNT_ID_MAX } from './account-limits.js';
import type { Cookie, Session } from '../platform/session.js';
import * as storeRows from './store/accounts.js';
import type { AccountRow } from './store/accounts.js';

export type AccountRecord = AccountRow;

export const LOGIN_CACHE_TTL_TRUE = 300_000;
export const LOGIN_CACHE_TTL_FALSE = 30_000;
export const LOGIN_COOKIE_NAMES: readonly string[] = Object.freeze(['sessionid', 'sid_guard']);
/** Cookies whose life the login window and the start-up pass extend. */
export const EXTENDED_COOKIE_NAMES: readonly string[] = Object.freeze(['sessionid', 'sid_guard', 'uid_tt']);
export const EMPTY_ACCOUNT_ID = '账号ID不能为空';
export const LONG_ACCOUNT_ID = `账号ID过长（最多 ${ACCOUNT_ID_MAX} 个字符），请换一个较短的ID`;

// The names are folders on disk: a type keeps its prefix for good.
const PREFIXES = new Map<string, string>([
  ['comment', 'persist:comment_'],
  ['publish', 'persist:account_'],
]);

/**
 * Names the sessions of the served service's accounts, of type `type`:
 * "persist:<type>_" and the id. The service layer declares its type before any
 * of its accounts opens; a type not declared shares the comment accounts' prefix.
 */
export function declareAccountType(type: string): void {
  if (/^[a-z][a-z0-9]*$/.test(type) && !PREFIXES.has(type)) PREFIXES.set(type, `persist:${type}_`);
}

/** The session name of an account. The id becomes a folder only through the engine layer's encoding. */
export function partition(id: unknown, type: unknown): string {
  const prefix = PREFIXES.get(String(type ?? '')) ?? PREFIXES.get('comment')!;
  return prefix + String(id ?? '');
}

/** An account id as the user meant it: trimmed; '' when there is none. */
export function normalizeAccountId(id: unknown): string {
  return typeof id === 'string' ? id.trim() : typeof id === 'number' && Number.isFinite(id) ? String(id) : '';
}

export type AccountSession = Pick<Session, 'cookies' | 'setCookies' | 'clearAllData' | 'fetch'>;
export interface SessionSource {
  session(partition: string): AccountSession;
}

/** The row operations the account store needs (the store's, by default). */
export interface AccountRows {
  upsertAccount(rec: unknown, now?: number): string;
  getAccount(id: unknown): AccountRow | undefined;
  listAccounts(type?: unknown): AccountRow[];
  updateAccount(id: unknown, change: unknown): number;
  removeAccount(id: unknown): number;
}

export interface AccountChange {
  login?: boolean;
  useCount?: number;
  lastUse?: number;
}

export interface AccountStore {
  partition(id: string, type: string): string;
  ensure(id: unknown, type: string): AccountRecord;
  get(id: unknown): AccountRecord | undefined;
  list(type?: string): AccountRecord[];
  update(id: unknown, change: AccountChange): void;
  remove(id: unknown): void;
  detectLogin(id: unknown, type: string): Promise<boolean>;
  /** As `detectLogin`, but a session whose cookies cannot be read throws instead of reading as logged out. */
  readLogin(id: unknown, type: string): Promise<boolean>;
  clearLoginCache(id: unknown, type: string): void;
  bumpAccount(accountId: unknown, type: string): Promise<void>;
  /** The session of an account. */
  sessionOf(id: unknown, type: string): AccountSession;
}

export function createAccountStore(deps: { sessions: SessionSource; clock?: Clock; rows?: AccountRows }): AccountStore {
  const clock = deps.clock ?? realClock;
  const rows = deps.rows ?? storeRows;
  const cache = new Map<string, { login: boolean; at: number }>();
  const cacheKey = (type: unknown, id: unknown) => `${String(type ?? '')}:${String(id ?? '')}`;

  const store: AccountStore = {
    partition: (id, type) => partition(id, type),
    sessionOf: (id, type) => deps.sessions.session(partition(id, type)),
    ensure(id, type) {
      const key = normalizeAccountId(id);
      if (!key) throw new Error(EMPTY_ACCOUNT_ID);
      if (key.length > ACCOUNT_ID_MAX) throw new Error(LONG_ACCOUNT_ID);
      const found = rows.getAccount(key);
      if (found) return found;
      const now = clock.now();
      rows.upsertAccount({ id: key, type, login: false, useCount: 0, createdAt: now, lastUse: now }, now);
      return rows.getAccount(key)!;
    },
    get: (id) => rows.getAccount(String(id ?? '')),
    list: (type) => rows.listAccounts(type ?? ''),
    update(id, change) {
      const c: Record<string, unknown> = {};
      if (change.login !== undefined) c.login = change.login === true;
      if (change.useCount !== undefined) c.useCount = change.useCount;
      if (change.lastUse !== undefined) c.lastUse = change.lastUse;
      rows.updateAccount(String(id ?? ''), c);
    },
    remove: (id) => void rows.removeAccount(String(id ?? '')),
    async readLogin(id, type) {
      const key = cacheKey(type, id);
      const hit = cache.get(key);
      const now = clock.now();
      if (hit) {
        if (now - hit.at < (hit.login ? LOGIN_CACHE_TTL_TRUE : LOGIN_CACHE_TTL_FALSE)) return hit.login;
        cache.delete(key);
      }
      const cookies = await deps.sessions.session(partition(id, type)).cookies();
      const login = cookies.some((c) => LOGIN_COOKIE_NAMES.includes(c.name));
      cache.set(key, { login, at: clock.now() });
      return login;
    },
    // The gates inside the core only need to know whether to go on: a session they
    // cannot read is as good as logged out to them.
    async detectLogin(id, type) {
      return store.readLogin(id, type).catch(() => false);
    },
    clearLoginCache(id, type) {
      cache.delete(cacheKey(type, id));
    },
    async bumpAccount(accountId, type) {
      const id = normalizeAccountId(accountId);
      if (!id) return;
      const row = rows.getAccount(id);
      if (!row) return;
      const login = await store.detectLogin(id, type);
      try {
        store.update(id, { login, useCount: (Number(row.use_count) || 0) + 1, lastUse: clock.now() });
      } catch {
        /* a failed write of a use count stops nothing */
      }
    },
  };
  return store;
}

/**
 * Stores the login cookies again with an expiry two years out when they have
 * none or expire within 30 days, so a login survives between uses. Answers how
 * many were extended.
 */
export async function extendLoginCookies(session: Pick<Session, 'cookies' | 'setCookies'>, now = Date.now()): Promise<number> {
  const cookies: Cookie[] = await session.cookies();
  const soon = now / 1000 + 30 * 86_400;
  const later = Math.floor(now / 1000 + 2 * 365 * 86_400);
  const due = cookies.filter((c) => EXTENDED_COOKIE_NAMES.includes(c.name) && (c.expires === -1 || !(c.expires > 0) || c.expires < soon));
  if (due.length === 0) return 0;
  await session.setCookies(due.map((c) => ({ ...c, expires: later })));
  return due.length;
}
