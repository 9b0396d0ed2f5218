// The account channels of the interface ("douyin:list-accounts" and the others),
// as plain functions the channel registry registers, plus the verification of
// every account after start-up.

import { errorMessage } from '../../base/errors.js';
import { EMPTY_ACCOUNT_ID, normalizeAccountId, type AccountRecord } from '../../common/account-store.js';
import type { SessionVerdict } from '../../common/channels/channel-answers.js';
import type { ChannelFns } from '../../common/channels/registry.js';
import type { DouyinAccountKit } from './account-kit.js';
import { openLoginWindow } from './login-window.js';

const requireId = (id: unknown): string => {
  const key = normalizeAccountId(id);
  if (!key) throw new Error(EMPTY_ACCOUNT_ID);
  return key;
};

// A scheduler's health gate keeps a logged-out verdict for a while; once the user
// has logged the account in again, that verdict must not keep refusing its checks.
const storeLogin = (kit: DouyinAccountKit, id: string, login: boolean) => {
  if (login) kit.health.clearAccountHealth(id);
  try {
    kit.accounts.update(id, { login });
  } catch {
    /* writes of verdicts ignore their own failures */
  }
};

export function listAccounts(kit: DouyinAccountKit): AccountRecord[] {
  return kit.accounts.list(kit.config.accountType);
}

export function addAccount(kit: DouyinAccountKit, id: unknown): Promise<AccountRecord | undefined> {
  return openLoginWindow(kit, requireId(id));
}

export function ensureAccount(kit: DouyinAccountKit, id: unknown): AccountRecord {
  return kit.accounts.ensure(requireId(id), kit.config.accountType);
}

export async function finishLogin(kit: DouyinAccountKit, id: unknown): Promise<AccountRecord | null> {
  const key = normalizeAccountId(id);
  if (!key || !kit.accounts.get(key)) return null;
  const login = await kit.accounts.detectLogin(key, kit.config.accountType);
  if (login) kit.health.clearAccountHealth(key);
  try {
    kit.accounts.update(key, { login, lastUse: kit.clock.now() });
  } catch {
    /* answered from the row as it stands */
  }
  return kit.accounts.get(key) ?? null;
}

// Reading an account's session starts a browser on its profile folder, and a
// profile of its own for a name nobody added: an id that is no account of the
// user's is refused before anything starts.
const unknownAccount = (key: string) => `账号「${key}」不存在`;
const known = (kit: DouyinAccountKit, key: string) => kit.accounts.get(key) !== undefined && kit.accounts.get(key) !== null;

export async function detectLogin(kit: DouyinAccountKit, id: unknown): Promise<boolean> {
  const key = normalizeAccountId(id);
  if (!key || !known(kit, key)) return false;
  // A session that cannot be read is a failed check, not a logged-out account: the
  // error reaches the page, which says so instead of asking the user to log in.
  return kit.accounts.readLogin(key, kit.config.accountType);
}

export async function verifyLogin(kit: DouyinAccountKit, id: unknown): Promise<SessionVerdict> {
  const key = normalizeAccountId(id);
  if (!key) return { login: false, source: 'none', error: '账号ID为空' };
  if (!known(kit, key)) return { login: false, source: 'none', error: unknownAccount(key) };
  const type = kit.config.accountType;
  const verdict = await kit.verify(kit.accounts.partition(key, type), kit.config.loginCookieNames);
  if (!verdict.uncertain) {
    storeLogin(kit, key, verdict.login);
    kit.accounts.clearLoginCache(key, type);
  }
  return verdict;
}

/** The ids a verify-all request names: texts, or records with an `id`; other entries are dropped. */
export function requestedIds(arg: unknown): string[] | null {
  if (!Array.isArray(arg) || arg.length === 0) return null;
  const ids: string[] = [];
  for (const e of arg) {
    const raw = e && typeof e === 'object' ? (e as { id?: unknown }).id : e;
    const id = normalizeAccountId(raw);
    if (id) ids.push(id);
  }
  return ids;
}

export async function verifyAllLogins(kit: DouyinAccountKit, arg?: unknown): Promise<Record<string, SessionVerdict>> {
  const type = kit.config.accountType;
  const ids = requestedIds(arg) ?? listAccounts(kit).map((a) => a.id);
  const mine = ids.filter((id) => known(kit, id));
  const verdicts = await kit.verifyMany(mine.map((id) => ({ id, partition: kit.accounts.partition(id, type), cookieNames: kit.config.loginCookieNames })));
  for (const [id, v] of Object.entries(verdicts)) if (!v.uncertain) storeLogin(kit, id, v.login);
  for (const id of ids) if (!mine.includes(id)) verdicts[id] = { login: false, source: 'none', error: unknownAccount(id) };
  return verdicts;
}

export async function clearAccount(kit: DouyinAccountKit, id: unknown): Promise<true> {
  // An empty id would name the session that captures without an account share.
  const key = requireId(id);
  const type = kit.config.accountType;
  // Nothing of an id that is no account is stored; its session is not opened to find that out.
  if (!known(kit, key)) return true;
  try {
    await kit.accounts.sessionOf(key, type).clearAllData();
  } catch (err) {
    kit.log(`[account] 清理会话数据失败: ${errorMessage(err)}`);
    // The old cookies may still be there: the caller must not tell the user they
    // are gone. The account stays, so that the wipe can be tried again.
    kit.accounts.clearLoginCache(key, type);
    throw new Error(`本地会话数据未能清除：${errorMessage(err)}`);
  }
  kit.accounts.clearLoginCache(key, type);
  kit.accounts.remove(key);
  return true;
}

/** The account channels of the channel table. */
export type AccountChannel =
  | 'douyin:list-accounts'
  | 'douyin:add-account'
  | 'douyin:ensure-account'
  | 'douyin:finish-login'
  | 'douyin:detect-login'
  | 'douyin:verify-login'
  | 'douyin:verify-all-logins'
  | 'douyin:clear-account';

/** Every account channel, for the channel registry. */
export function accountChannels(kit: DouyinAccountKit): ChannelFns<AccountChannel> {
  return {
    'douyin:list-accounts': () => listAccounts(kit),
    'douyin:add-account': (id) => addAccount(kit, id),
    'douyin:ensure-account': (id) => ensureAccount(kit, id),
    'douyin:finish-login': (id) => finishLogin(kit, id),
    'douyin:detect-login': (id) => detectLogin(kit, id),
    'douyin:verify-login': (id) => verifyLogin(kit, id),
    'douyin:verify-all-logins': (ids) => verifyAllLogins(kit, ids),
    'douyin:clear-account': (id) => clearAccount(kit, id),
  };
}

const stateText = (login: boolean | number) => (login ? '已登录' : '未登录');

/** Run once after start-up: probes every account, corrects the stored states and tells the interface. */
export async function verifyAllAccountsOnStartup(kit: DouyinAccountKit, send?: ((channel: string, payload: unknown) => void) | null): Promise<void> {
  try {
    const accounts = listAccounts(kit);
    if (accounts.length === 0) return;
    const type = kit.config.accountType;
    const verdicts = await kit.verifyMany(
      accounts.map((a) => ({ id: a.id, partition: kit.accounts.partition(a.id, type), cookieNames: kit.config.loginCookieNames })),
    );
    const changes: string[] = [];
    for (const a of accounts) {
      const v = verdicts[a.id];
      if (!v || v.uncertain || v.login === Boolean(a.login)) continue;
      storeLogin(kit, a.id, v.login);
      changes.push(`${a.id} ${stateText(a.login)} → ${stateText(v.login)}`);
    }
    if (changes.length) kit.log(`[session-verify] 登录态已纠正：${changes.join('、')}`);
    send?.('accounts:verified', verdicts);
  } catch (err) {
    kit.log(`[session-verify] 启动校验失败：${errorMessage(err)}`);
  }
}
