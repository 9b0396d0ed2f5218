// The account pickers of the capture pages, the accounts page and the in-app
// login modal. Every picker and the accounts page share one account-list fetch
// in flight; the server verdicts known to the interface live in `verifyResults`.

import type { Bridge } from '../bridge';
import { certainlyIn, mergeEntry, PICKERS, selectionAfterRefresh, SharedFetch, verdictCounts, type AccountEntry, type PickerPage, type Verdict } from '../pages/accounts';
import { methods, type Root } from './family';
import { owned } from './owned';
import { messageOf } from './run-state';
import { rows, type Row } from './state';

type Any = Record<string, unknown>;

/**
 * The core's cookie test: true or false is its answer; a refusal or any other
 * answer is a check that did not happen, and throws, so that pages can tell it
 * from an account that is logged out.
 */
async function cookieCheck(bridge: Bridge, id: string): Promise<boolean> {
  const answer = await bridge.call('douyinAccount', 'detectLogin', id);
  if (typeof answer === 'boolean') return answer;
  const error = answer && typeof answer === 'object' ? (answer as { error?: unknown }).error : undefined;
  throw new Error(typeof error === 'string' && error !== '' ? error : '登录态校验没有得到结果，请稍后重试');
}

async function refreshPicker(root: Root, page: PickerPage): Promise<void> {
  const p = PICKERS[page];
  const r = root as unknown as Any;
  try {
    const list = await root.fetchAccountsLive();
    r[p.list] = rows(list);
    r[p.sel] = selectionAfterRefresh(list, String(r[p.sel] ?? ''), page === 'comment' && root.cAccTouched);
  } catch {
    /* the picker stays as it was; the next refresh asks again */
  }
}

async function pickerChanged(root: Root, page: PickerPage): Promise<void> {
  const p = PICKERS[page];
  const r = root as unknown as Any;
  const id = String(r[p.sel] ?? '');
  if (!id) {
    r[p.hint] = p.hintNone;
    return;
  }
  let login = false;
  try {
    login = await root.accountCookieLogin(id);
  } catch {
    login = false;
  }
  // A later change of the picker has its own answer coming.
  if (String(r[p.sel] ?? '') === id) r[p.hint] = login ? p.hintIn : p.hintOut;
}

const LOGIN_POLL_MS = 3000;

/** A check that reached no verdict: the service could not be reached, or it gave no clear answer. */
function uncertainText(id: string, v: Verdict | null | undefined): string {
  const why = String(v?.error || v?.statusMsg || '');
  if (/无法连接/.test(why)) return `⚠️ 无法确认账号「${id}」的登录态：${why}`;
  return `⚠️ 账号「${id}」的登录检测没有得到确定结论${why ? `：${why}` : '，请稍后再实测'}`;
}

/** After the login view: logged out by a certain answer, or not known because the check failed. */
function loggedOutText(id: string, v: Verdict | null | undefined): string {
  if (v && v.uncertain) return uncertainText(id, v);
  return `⚠️ 账号「${id}」实测仍未登录，请确认已完成扫码或验证码登录`;
}

function focusMainWindow(bridge: Bridge): void {
  try {
    void bridge.callIf('focusFix', 'focusWindow').catch(() => undefined);
  } catch {
    /* ignored */
  }
}

function closeLoginView(bridge: Bridge): void {
  try {
    void bridge.callIf('douyinAccount', 'closeLoginView').catch(() => undefined);
  } catch {
    /* the view goes with the core's own shutdown at worst */
  }
}

export function accountFamily(bridge: Bridge) {
  const own = owned();
  /** One account-list fetch at a time; the pages that ask meanwhile share it. */
  const accLiveInflight = new SharedFetch<AccountEntry[]>();
  const modal = {
    stopPoll: null as (() => void) | null,
    dropEsc: null as (() => void) | null,
    /** The login modal opening (its nonce) whose closing is under way. */
    closing: null as number | null,
  };
  return methods({
    fetchAccountsLive(): Promise<AccountEntry[]> {
      const shared = accLiveInflight.run(async () => {
        const stored = ((await bridge.call('douyinAccount', 'list')) ?? []) as Row[];
        return Promise.all(
          (Array.isArray(stored) ? stored : []).map(async (row) => {
            let cookie = Boolean(row.login);
            try {
              cookie = await cookieCheck(bridge, String(row.id));
            } catch {
              /* the stored flag stands in */
            }
            return mergeEntry(row, cookie, this.verifyResults[String(row.id)] as Verdict | undefined);
          }),
        );
      });
      return shared.then((list) => list.map((e) => ({ ...e })));
    },

    async verifyAccountLive(id: string): Promise<Verdict | null> {
      const key = String(id ?? '');
      if (!key) return null;
      let verdict: Verdict;
      try {
        verdict = ((await bridge.call('douyinAccount', 'verifyLogin', key)) ?? { login: false, uncertain: true, error: '无结果' }) as Verdict;
      } catch (err) {
        verdict = { login: false, uncertain: true, error: messageOf(err) };
      }
      this.verifyResults = { ...this.verifyResults, [key]: verdict };
      return verdict;
    },

    async verifyAllAccountsLive(): Promise<Record<string, Verdict> | null> {
      const res = await this.verifyAllAccountsOrFail();
      return res.ok ? res.verdicts : null;
    },

    /** The check of all accounts with the reason of a failure, for the accounts page's line. */
    async verifyAllAccountsOrFail(): Promise<{ ok: true; verdicts: Record<string, Verdict> } | { ok: false; error: string }> {
      try {
        const map = ((await bridge.call('douyinAccount', 'verifyAllLogins')) ?? {}) as Record<string, Verdict>;
        const next = { ...this.verifyResults };
        for (const [id, v] of Object.entries(map)) next[id] = v;
        this.verifyResults = next;
        return { ok: true, verdicts: map };
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      }
    },

    refreshCommentAccounts(): Promise<void> {
      return refreshPicker(this, 'comment');
    },
    refreshSearchAccounts(): Promise<void> {
      return refreshPicker(this, 'search');
    },
    refreshVideoAccounts(): Promise<void> {
      return refreshPicker(this, 'video');
    },
    refreshProfileAccounts(): Promise<void> {
      return refreshPicker(this, 'profile');
    },
    refreshLiveAccounts(): Promise<void> {
      return refreshPicker(this, 'live');
    },
    refreshAfAccounts(): Promise<void> {
      return refreshPicker(this, 'autoflow');
    },
    onCommentAccChange(): Promise<void> {
      this.cAccTouched = true;
      return pickerChanged(this, 'comment');
    },
    onSearchAccChange(): Promise<void> {
      return pickerChanged(this, 'search');
    },
    onVideoAccChange(): Promise<void> {
      return pickerChanged(this, 'video');
    },
    onProfileAccChange(): Promise<void> {
      return pickerChanged(this, 'profile');
    },
    onLiveAccChange(): Promise<void> {
      return pickerChanged(this, 'live');
    },
    onAfAccChange(): Promise<void> {
      return pickerChanged(this, 'autoflow');
    },

    /** Whether the cookie check says the account is logged in; a check that fails throws its error. */
    accountCookieLogin(id: string): Promise<boolean> {
      return cookieCheck(bridge, id);
    },

    // ---- accounts page

    async refreshAccMgmt(): Promise<void> {
      try {
        this.accMgmtList = rows(await this.fetchAccountsLive());
      } catch {
        /* the table stays as it was */
      }
    },

    async retestAccount(id: string): Promise<void> {
      if (!id || this.verifyingOne) return;
      this.verifyingOne = id;
      try {
        const v = await this.verifyAccountLive(id);
        await this.refreshAccMgmt();
        if (v && !v.uncertain) {
          if (v.login) this.accStatus = `✅ 账号「${id}」实测已登录${v.nickname ? `（${v.nickname}）` : ''}`;
          else this.accStatus = `⚠️ 账号「${id}」实测未登录${v.statusMsg ? `：${v.statusMsg}` : ''}`;
        } else {
          this.accStatus = uncertainText(id, v);
        }
      } finally {
        this.verifyingOne = '';
      }
    },

    async retestAllAccounts(): Promise<void> {
      if (this.verifyingAll) return;
      this.verifyingAll = true;
      try {
        const res = await this.verifyAllAccountsOrFail();
        await this.refreshAccMgmt();
        if (!res.ok) {
          // A failed request checked nothing: the line must not read as a finished check.
          this.accStatus = `❌ 实测失败：${res.error}`;
          return;
        }
        const { ok, bad } = verdictCounts(this.verifyResults as Record<string, Verdict>);
        this.accStatus = `实测完成：${ok} 个已登录，${bad} 个已失效`;
      } finally {
        this.verifyingAll = false;
      }
    },

    async addAccount(): Promise<void> {
      const id = String(this.accNewId ?? '').trim();
      if (!id) {
        this.accStatus = '⚠️ 请输入账号 ID';
        return;
      }
      await this.openLoginModal(id);
    },

    async reloginAccount(id: string): Promise<void> {
      if (!id) return;
      if (!window.confirm(`重新登录账号「${id}」？\n\n将先清除该账号的旧会话（本地 Cookie），再打开登录面板。`)) return;
      this.relogining = id;
      try {
        this.clearLoginPoll();
        let wiped = true;
        let reason = '';
        try {
          await bridge.call('douyinAccount', 'clear', id);
        } catch (err) {
          wiped = false;
          reason = messageOf(err);
        }
        const next = { ...this.verifyResults };
        delete next[id];
        this.verifyResults = next;
        await this.refreshAccMgmt();
        this.accStatus = wiped
          ? `账号「${id}」旧会话已清除，请在登录面板中重新登录`
          : `❌ 账号「${id}」旧会话清除失败（${reason}），旧 Cookie 可能还在；登录面板仍会打开`;
        await this.openLoginModal(id, { relogin: true });
      } finally {
        this.relogining = '';
      }
    },

    async clearAccount(id: string): Promise<void> {
      if (!window.confirm(`确定清理账号「${id}」全部会话？`)) return;
      try {
        await bridge.call('douyinAccount', 'clear', id);
      } catch (err) {
        this.accStatus = `❌ 清理账号「${id}」失败：${messageOf(err)}`;
        throw err;
      }
      const next = { ...this.verifyResults };
      delete next[id];
      this.verifyResults = next;
      await this.refreshAccMgmt();
    },

    // ---- login modal

    async openLoginModal(accountId: unknown, opts: { relogin?: boolean } = {}): Promise<boolean> {
      const id = accountId == null ? '' : String(accountId).trim();
      if (!id) {
        this.accStatus = '⚠️ 请输入账号 ID';
        return false;
      }
      try {
        await bridge.call('douyinAccount', 'ensure', id);
      } catch (err) {
        this.accStatus = `❌ 创建账号「${id}」失败：${messageOf(err)}`;
        throw err;
      }
      await this.refreshAccMgmt();
      if (!opts.relogin) this.accStatus = `账号「${id}」已创建，请在弹出的登录面板中完成登录`;
      this.loginModal = { visible: true, accountId: id, login: false, checked: false, checking: false, loading: true, nonce: Date.now() };
      this.clearLoginPoll();
      modal.closing = null;
      modal.stopPoll = own.interval(() => void this.checkLoginOnce(true), LOGIN_POLL_MS);
      modal.dropEsc?.();
      const onEsc = (ev: KeyboardEvent) => {
        if (ev.key === 'Escape') void this.finishLoginAndClose();
      };
      document.addEventListener('keydown', onEsc);
      modal.dropEsc = own.add(() => document.removeEventListener('keydown', onEsc));
      return true;
    },

    onWebviewLoaded(): void {
      this.loginModal.loading = false;
      void this.checkLoginOnce(true);
    },

    clearLoginPoll(): void {
      modal.stopPoll?.();
      modal.stopPoll = null;
    },

    async checkLoginOnce(silent: boolean): Promise<void> {
      const m = this.loginModal;
      if (!m.visible || !m.accountId) return;
      const id = m.accountId;
      if (!silent) m.checking = true;
      try {
        const login = silent ? await cookieCheck(bridge, id) : certainlyIn(await this.verifyAccountLive(id));
        // A check that ends after the modal moved on to another account says nothing about it.
        if (this.loginModal.accountId === id) {
          this.loginModal.login = login;
          this.loginModal.checked = true;
        }
      } catch {
        /* the next periodic check tries again */
      } finally {
        this.loginModal.checking = false;
      }
    },

    async finishLoginAndClose(): Promise<void> {
      // Escape and a click on the backdrop can arrive together, and the modal stays
      // visible through the final check: one closing of an opening is enough.
      if (!this.loginModal.visible || modal.closing === this.loginModal.nonce) return;
      modal.closing = this.loginModal.nonce;
      const id = this.loginModal.accountId;
      this.clearLoginPoll();
      modal.dropEsc?.();
      modal.dropEsc = null;
      let login = this.loginModal.login;
      let verdict: Verdict | null = null;
      if (id) {
        this.loginModal.checking = true;
        verdict = await this.verifyAccountLive(id);
        login = certainlyIn(verdict);
        this.loginModal.login = login;
        this.loginModal.checking = false;
        try {
          await bridge.callIf('douyinAccount', 'finishLogin', id);
        } catch {
          /* the stored flag follows at the next check */
        }
      }
      this.loginModal.visible = false;
      closeLoginView(bridge);
      try {
        const active = document.activeElement as HTMLElement | null;
        if (active && (active.tagName === 'IFRAME' || active.tagName === 'WEBVIEW')) active.blur();
      } catch {
        /* nothing holds the focus */
      }
      void this.$nextTick(() => focusMainWindow(bridge));
      own.timeout(() => focusMainWindow(bridge), 300);
      own.timeout(() => focusMainWindow(bridge), 1000);
      await this.refreshAllAccounts();
      if (id) this.accStatus = login ? `账号「${id}」已登录` : loggedOutText(id, verdict);
    },
  });
}
