// The user-search page's runs (the user search, and the merchant search that
// shares its list), its stop with the forced reset, enrolment and export.

import type { Bridge } from '../bridge';
import { merchantRow, prependBlock, userMergeKey } from '../pages/rows';
import { merchantEndStatus, NOT_LOGGED_IN, searchEndStatus, STOPPING, stopFailed, stopRefused, endBar } from '../pages/status-lines';
import { exportCSVByType, saveOutcomeText } from '../utils';
import { methods, type Root } from './family';
import { accountAllows, messageOf, numOr, createRunState, type RunState, toast, FOLLOWING_TEXT } from './run-state';
import { rows, type Row } from './state';

/**
 * How long the page waits for a run's own answer after an accepted stop before it resets itself.
 */
const FORCED_RESET_MS = 5000;

function saveUsers(root: Root): void {
  root.scheduleCacheSave('user', { rows: root.sUsers, keyword: root.sKeyword });
}

/**
 * Puts incoming rows in front of the list, matched by `userMergeKey`. When `prependBlock` gives
 * nothing back, the present list stays as it is.
 */
function mergeIn(root: Root, incoming: readonly Row[]): void {
  const next = prependBlock(root.sUsers, incoming, userMergeKey);
  if (next) root.sUsers = rows(next);
}

/** The checks before a search of either kind; answers the account, or null when refused. */
async function gate(root: Root, rs: RunState, anonymousText: string, notLoggedIn: (id: string) => string): Promise<{ keyword: string; accountId: string } | null> {
  // A refused start runs nothing: the bar must not keep the last run's end.
  if (!root.sSearching) root.sBar = 0;
  const keyword = String(root.sKeyword ?? '').trim();
  if (!keyword) {
    root.sStatus = '⚠️ 请输入关键词';
    return null;
  }
  // Refuses without a message, since the status line belongs to the search under way. The
  // `starting` mark covers the wait for the account check, when `sSearching` is still false and a
  // second click could otherwise start a second run.
  if (root.sSearching || rs.starting.has('search')) return null;
  const accountId = String(root.sAccSel ?? '');
  if (!accountId) {
    root.sStatus = anonymousText;
    return null;
  }
  if (!(await accountAllows(root, rs, 'search', accountId, (t) => (root.sStatus = t), notLoggedIn))) return null;
  // The keyword was read before the account check, so editing the field during that wait does not
  // change what is searched.
  return { keyword, accountId };
}

/**
 * Claims the page for a new run. The fresh token makes `current()` false in the closures of
 * earlier runs, so their late progress and answers are dropped. Both kinds share the 'search'
 * token because they share one list and one set of flags.
 */
function begin(root: Root, rs: RunState, kind: 'user' | 'merchant', status: string): number {
  const token = rs.tokens.begin('search');
  // A grace timer left from an earlier stop would find `sSearching` true again and end the new
  // run, so it is cancelled here.
  rs.stopTimers.search?.();
  root.sSearching = true;
  root.sSearchKind = kind;
  root.sStopping = false;
  root.clearPageCache('user');
  root.colSel.search.clear();
  root.sResultShown = false;
  root.sBar = 0;
  root.sStatus = status;
  root.sTaskId = '';
  root.sDbRows = rows();
  root.sDbTotal = 0;
  root.sPage = 1;
  return token;
}

/**
 * Applies one progress message, live or replayed. `addedUsers` is preferred over `users`, and an
 * empty batch neither touches the list nor saves it.
 */
function onUserProgress(root: Root, p: Row): void {
  const incoming = Array.isArray(p?.addedUsers) ? p.addedUsers : Array.isArray(p?.users) ? p.users : null;
  if (incoming && incoming.length) {
    mergeIn(root, incoming);
    root.sResultShown = true;
    saveUsers(root);
  }
  if (p?.message) root.sStatus = String(p.message);
  const max = Number(root.sMaxUsers) || 0;
  // The bar stops at 99 until the run's answer sets its end. With a limit of 1000, a count of 250
  // gives 25 and a count of 1000 gives 99; with a blank or zero limit the bar does not move.
  if (p?.count != null && max > 0) root.sBar = Math.min(99, Math.round((Number(p.count) / max) * 100));
}

/** A user search's answer on the page: its users merged in front, the line and the bar. */
function showUserEnd(root: Root, res: Row): number {
  const found = Array.isArray(res.users) ? (res.users as Row[]) : [];
  mergeIn(root, found);
  root.sResultShown = true;
  saveUsers(root);
  // Counted after the merge, so it includes rows listed before this run, while `found.length`
  // counts only the rows in the answer.
  const n = root.sUsers.length;
  root.sStatus = searchEndStatus(res, found.length, n, root.dropNote(res), '个用户');
  root.sBar = endBar(res, root.sBar);
  return n;
}

/**
 * `autoEnroll` is passed in because its source differs: a run started here uses the page's
 * setting, a followed run the value stored in its detail.
 */
function showMerchantEnd(root: Root, res: Row, autoEnroll: boolean): void {
  const merchants = Array.isArray(res.merchants) ? (res.merchants as Row[]) : [];
  mergeIn(root, merchants.map(merchantRow));
  root.sResultShown = true;
  saveUsers(root);
  root.sStatus = merchantEndStatus(res, autoEnroll, merchants.length);
  root.sBar = endBar(res, root.sBar);
}

/**
 * One run state is shared by all methods below, so a started run, a followed run and the stop see
 * the same token and the same grace timer.
 */
export function searchFamily(bridge: Bridge) {
  const rs = createRunState();
  return methods({
    /**
     * A user or merchant search outlives its page (a reload, a rebuilt window): the
     * page that opens shows it running with its progress and stop, and its end
     * once it comes. Answers what to do with the run's answer.
     */
    followSearchRun(run: Row): (end: Row) => void {
      const merchant = run.key === 'merchant_search';
      // Following takes a token just as starting does, so a search begun later on this page also
      // silences the followed one.
      const token = rs.tokens.begin('search');
      const current = () => rs.tokens.isCurrent('search', token);
      rs.stopTimers.search?.();
      const detail = (run.detail ?? {}) as Row;
      if (detail.keyword) this.sKeyword = String(detail.keyword);
      this.sSearching = true;
      this.sSearchKind = merchant ? 'merchant' : 'user';
      this.sStopping = run.stopping === true;
      this.sTaskId = '';
      this.sDbRows = rows();
      this.sDbTotal = 0;
      this.sResultShown = this.sUsers.length > 0;
      this.sBar = 0;
      this.sStatus = this.sStopping ? STOPPING : FOLLOWING_TEXT(merchant ? '商家搜索' : '用户搜索');
      const off = merchant ? null : bridge.on('searchApi', 'onProgress', (p: Row) => {
        if (current()) onUserProgress(this, p);
      });
      // Stored progress is replayed so the page need not wait for the next message. It is skipped
      // while stopping, because its message would replace the stopping line.
      if (!merchant && run.progress && !this.sStopping) onUserProgress(this, run.progress as Row);
      return (end: Row) => {
        // Unsubscribes before the token check, so the listener goes even when a newer run has
        // taken over the page.
        off?.();
        if (!current()) return;
        const res = (end.answer ?? {}) as Row;
        if (end.error != null) this.sStatus = (merchant ? '❌ 商家搜索失败：' : '❌ 搜索失败：') + String(end.error);
        else if (merchant) showMerchantEnd(this, res, detail.autoEnroll === true);
        else showUserEnd(this, res);
        this.sSearching = false;
        this.sStopping = false;
      };
    },

    async startSearchUsers(): Promise<void> {
      const ok = await gate(this, rs, '⚠️ 请先选择抖音账号再开始搜索', NOT_LOGGED_IN);
      if (!ok) return;
      const { keyword, accountId } = ok;
      // Read before `begin`, which clears `sTaskId`.
      const prevTaskId = this.sTaskId;
      const token = begin(this, rs, 'user', `正在搜索用户：${keyword}…`);
      const current = () => rs.tokens.isCurrent('search', token);
      console.log('[CapDiag] search-start ' + JSON.stringify({ keyword, accountId, pageSize: this.sPageSize, prevTaskId }));
      const off = bridge.on('searchApi', 'onProgress', (p: Row) => {
        if (current()) onUserProgress(this, p);
      });
      try {
        // The call settles when the search is over; until then rows arrive through the progress
        // listener. `numOr` turns a blank, zero or non-numeric field into the default, so both ''
        // and '0' give 100 scrolls.
        const res = ((await bridge.call('searchApi', 'search', keyword, {
          ua: 'desktop',
          headless: this.sHeadless === 'hide',
          accountId,
          maxScrolls: numOr(this.sMaxScrolls, 100),
          scrollIdle: numOr(this.sScrollIdle, 1500),
          stallLimit: numOr(this.sStallLimit, 5),
          maxUsers: numOr(this.sMaxUsers, 1000),
        })) ?? {}) as Row;
        // The return still passes through `finally`, so an outdated run also drops its listener.
        if (!current()) return;
        const n = showUserEnd(this, res);
        console.log(
          '[CapDiag] search-finish ' +
            JSON.stringify({ keyword, taskId: res.taskId == null ? '' : String(res.taskId), memRows: n, resTotal: res.total, stopped: Boolean(res.stopped), error: res.error ? String(res.error) : '' }),
        );
      } catch (err) {
        if (!current()) return;
        const message = messageOf(err);
        this.sStatus = '❌ 搜索失败：' + message;
        console.error('[CapDiag] search-error ' + JSON.stringify({ keyword, taskId: '', memRows: this.sUsers.length, message }));
      } finally {
        off?.();
        // Only the current run may clear the flags; an outdated one would otherwise show a newer
        // search as finished.
        if (current()) {
          this.sSearching = false;
          this.sStopping = false;
        }
      }
    },

    async startMerchantSearch(): Promise<void> {
      const ok = await gate(this, rs, '⚠️ 请先选择抖音账号再开始商家搜索', (id) => `⚠️ 账号「${id}」未登录，请先扫码登录`);
      if (!ok) return;
      const { keyword, accountId } = ok;
      const token = begin(this, rs, 'merchant', `正在商家搜索：${keyword}…`);
      const current = () => rs.tokens.isCurrent('search', token);
      try {
        const res = ((await bridge.call('merchantApi', 'search', keyword, {
          ua: 'desktop',
          headless: this.sHeadless === 'hide',
          accountId,
          maxScrolls: numOr(this.sMaxScrolls, 60),
          maxUsers: numOr(this.sMaxUsers, 500),
          autoEnroll: Boolean(this.sAutoEnroll),
        })) ?? {}) as Row;
        if (!current()) return;
        showMerchantEnd(this, res, Boolean(this.sAutoEnroll));
      } catch (err) {
        if (current()) this.sStatus = '❌ 商家搜索失败：' + messageOf(err);
      } finally {
        if (current()) {
          this.sSearching = false;
          this.sStopping = false;
        }
      }
    },

    async stopSearchUsers(): Promise<void> {
      // Ignores a repeated click while a stop is pending. An accepted stop does not end the search
      // here: the flags fall when the run's own answer comes, or when the timer below fires.
      if (!this.sSearching || this.sStopping) return;
      this.sStopping = true;
      this.sStatus = STOPPING;
      const merchant = this.sSearchKind === 'merchant';
      try {
        const res = ((await bridge.call(merchant ? 'merchantApi' : 'searchApi', 'stop')) ?? {}) as Row;
        // A refused stop leaves `sSearching` true and clears only `sStopping`, so the run stays
        // visible and the stop can be tried again.
        if (!res.stopped) {
          this.sStatus = stopRefused(res.error, '，可稍后重试');
          this.sStopping = false;
          return;
        }
        rs.stopTimers.search?.();
        // Does nothing if the answer came within the five seconds. The token is not replaced, so
        // an answer arriving after this reset is still merged and shown, unless another run has
        // begun.
        rs.stopTimers.search = rs.own.timeout(() => {
          if (!this.sSearching) return;
          this.sSearching = false;
          this.sStopping = false;
          this.sStatus = `⏹ 已结束${merchant ? '商家' : '用户'}搜索，保留 ${this.sUsers.length} 条结果`;
        }, FORCED_RESET_MS);
      } catch (err) {
        this.sStatus = stopFailed(messageOf(err));
        this.sStopping = false;
      }
    },

    async enrollMerchant(row: Row): Promise<void> {
      if (this.anyCaptureBusy) {
        this.sStatus = '⚠️ 采集任务进行中，请等任务结束后再入池';
        return;
      }
      // The first filled id wins, in this order. It is sent as `merchant_id` and also builds the
      // fallback `home_url`, so an id of m1 gives /user/m1.
      const id = String(row?.sec_uid || row?.merchant_id || row?.unique_id || '');
      if (!id) {
        this.sStatus = '缺少 sec_uid，无法入池';
        return;
      }
      const accountId = String(this.sAccSel ?? '');
      if (!accountId) {
        this.sStatus = '⚠️ 请先在上方「使用账号」里选择一个已登录的抖音账号，再点入池';
        return;
      }
      try {
        const res = ((await bridge.call('merchantApi', 'add', {
          merchant_id: id,
          nickname: row.nickname ?? '',
          avatar: row.avatar ?? '',
          signature: row.signature || row.desc || row.description || '',
          home_url: row.home_url || `/user/${id}`,
          follower_count: row.fans || row.follower_count || 0,
          category: row.category || '',
          is_shop: row.is_shop || 0,
          risk_score: row.risk_score || 0,
          account_id: accountId,
          is_monitoring: 1,
        })) ?? {}) as Row;
        // A refusal comes back as an answer without `ok`, apart from a thrown error; in both cases
        // the row stays unmarked.
        if (!res.ok) {
          this.sStatus = '⚠️ ' + (res.error ? String(res.error) : '入池失败');
          return;
        }
        // The marks live on the row; the list is replaced so the table shows them.
        this.sUsers = rows(this.sUsers.map((r) => (r === row ? { ...r, monitored: true, monitoredAccount: accountId } : r)));
        this.sStatus = `✅ ${row.nickname || id} 已加入监控池（账号 ${accountId}）`;
      } catch (err) {
        this.sStatus = '❌ 入池失败：' + messageOf(err);
      }
    },

    async exportUserCSV(): Promise<void> {
      if (!this.sUsers.length) {
        toast('⚠️ 暂无用户数据可导出');
        return;
      }
      // Counted before the export is awaited, so the message gives the number of rows handed over
      // even if the list grows meanwhile.
      const n = this.sUsers.length;
      const saved = await exportCSVByType('users', this.sUsers, '抖音数据-用户', bridge);
      // An empty outcome shows no message. A successful save stays for 6 seconds; otherwise
      // `undefined` lets `toast` use its default of 3.
      if (saved) toast(saveOutcomeText(saved, `✅ 已导出 ${n} 个用户`), saved.ok ? 6000 : undefined);
    },
  });
}
