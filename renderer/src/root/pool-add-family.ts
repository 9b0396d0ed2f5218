// The way into the three monitoring pools: the account pick in front of every
// add, rebind and import, the add itself, the browse window's one-click adds,
// the bulk binds, opening a member in the system browser and the pool limits.

import type { Bridge } from '../bridge';
import { showFocusSafeAlert } from '../dialogs';
import {
  POOL_NAME,
  absoluteProfileUrl,
  importIdsOf,
  isBareSecUid,
  isShareLine,
  liveAccountTarget,
  monLimitText,
  type PoolKind,
} from '../pages/pool-text';
import { methods, type Root } from './family';
import { owned } from './owned';
import { messageOf, toast } from './run-state';
import type { Row } from './state';
import { num, txt } from '../values';

export type { PoolKind };

const NO_ACCOUNT = '⚠️ 暂无抖音账号，请先到「账号管理」登录一个账号，再添加监控（匿名采集容易被风控拦截）';
const NO_ID = '没有识别到有效的 sec_uid（每行一个，也支持用户主页链接）';
const isPool = (k: unknown): k is PoolKind => k === 'merchant' || k === 'live' || k === 'video';

/** A bridge method, or a failure that names its channel (the core's wording for a missing one). */
const POOL_LIST = { merchant: ['merchantList', 'merchant_id'], live: ['liveAccountList', 'sec_uid'], video: ['vmList', 'video_id'] } as const;
const POOL_RELOAD = { merchant: 'loadMerchants', live: 'loadLivePool', video: 'loadVideoPool' } as const;
const BIND_UNIT = { merchant: ' 个商家绑定到账号 ', live: ' 个直播账号绑定到账号 ', video: ' 个视频绑定到账号 ' } as const;

/** Each pool's bridge object. */
const POOL_API = { merchant: 'merchantApi', live: 'liveAccountApi', video: 'videoMonitorApi' } as const;

async function reload(root: Root, kind: PoolKind): Promise<void> {
  try {
    await root[POOL_RELOAD[kind]]();
  } catch {
    /* the page shows the stored state on its next reload */
  }
}

/** Diagnostic lines of the quick add; the core copies them into its log. */
function quickLog(line: string): void {
  try {
    console.log('[QuickAdd] ' + line);
  } catch {
    /* never throws */
  }
}

function importReport(res: Row): string {
  let text = `✅ 已导入 ${num(res.saved)} 个商家`;
  if (num(res.capped) > 0) text += `，${num(res.capped)} 个超出监控上限（只入库、未开启监控，可手动「恢复」）`;
  if (res.truncated) text += '\n（输入超出 20 个，仅取前 20 个）';
  const missing = Array.isArray(res.missing) ? res.missing.map(txt) : [];
  if (missing.length) text += `\n⚠️ ${missing.length} 个还没有采集过（只能导入已采集过的用户）：${missing.slice(0, 5).join('、')}${missing.length > 5 ? '…' : ''}`;
  return text;
}

export function poolAddFamily(bridge: Bridge) {
  const own = owned();
  return methods({
    /** Whether the server's latest verdict on the account says logged in. */
    accountLoggedIn(id: unknown): boolean {
      return this.verifyResults[txt(id)]?.login === true;
    },

    firstLoggedInAccount(): string {
      return txt(this.accMgmtList.find((a) => this.accountLoggedIn(a?.id))?.id);
    },

    _boundAccountIdOf(kind: PoolKind, id: unknown): string {
      if (!isPool(kind)) return '';
      const [list, key] = POOL_LIST[kind];
      const row = (this[list] as readonly Row[]).find((r) => txt(r?.[key]) === txt(id));
      return txt(row?.account_id);
    },

    async openAccPick(kind: PoolKind, pending: Row | null = null, from = '', opts: { bindId?: unknown; importText?: unknown } = {}): Promise<void> {
      if (!isPool(kind)) return;
      if (!this.accMgmtList.length) await this.refreshAccMgmt().catch(() => undefined);
      const list = this.accMgmtList;
      if (!list.length) {
        toast(NO_ACCOUNT, 6000);
        return;
      }
      const bindId = txt(opts.bindId);
      let selected = this.firstLoggedInAccount() || txt(list[0]!.id);
      if (bindId) selected = this._boundAccountIdOf(kind, bindId) || selected;
      this.accPickModal = { visible: true, kind, pending, from: from === 'dbc' ? 'dbc' : '', bindId, importText: txt(opts.importText), selected };
    },

    accPickCancel(): void {
      this.accPickModal.visible = false;
    },

    async accPickConfirm(): Promise<void> {
      const m = this.accPickModal;
      if (!m.visible) return;
      const account = txt(m.selected);
      if (m.bindId) {
        try {
          await bridge.call(POOL_API[m.kind], 'setAccount', m.bindId, account);
        } catch (err) {
          showFocusSafeAlert('设置账号失败: ' + messageOf(err));
          return;
        }
        await reload(this, m.kind);
        this.accPickCancel();
        return;
      }
      if (m.importText) {
        let res: Row | null;
        try {
          res = ((await bridge.call('merchantApi', 'importUids', m.importText, account, num(this.merchantImportBatchId))) ?? null) as Row | null;
        } catch (err) {
          showFocusSafeAlert('批量导入失败: ' + messageOf(err));
          return;
        }
        if (!res || !res.ok) {
          showFocusSafeAlert('❌ ' + (txt(res?.error) || '批量导入失败'));
          return;
        }
        showFocusSafeAlert(importReport(res));
        this.merchantImportText = '';
        this.merchantImportBatchId = 0;
        this.accPickCancel();
        await reload(this, 'merchant');
        return;
      }
      if (!m.pending) {
        this.accPickCancel();
        return;
      }
      try {
        const res = await this.performMonitorAdd(m.kind, { ...(m.pending as Row) }, account, m.from);
        if (res.ok) this.accPickCancel();
        else showFocusSafeAlert(res.error || '加入监控池失败');
      } catch (err) {
        showFocusSafeAlert('加入监控池失败: ' + messageOf(err));
      }
    },

    /** Adds one member with its account chosen; a refusal is answered, a failed request rejects. */
    async performMonitorAdd(kind: PoolKind, record: Row, accountId: string, from = ''): Promise<{ ok: boolean; error?: string }> {
      let res: Row;
      if (kind === 'merchant') {
        const id = txt(record.merchant_id || record.sec_uid);
        if (id && !txt(record.nickname)) {
          toast('正在获取用户信息...', 3000);
          try {
            const p = ((await bridge.callIf('merchantApi', 'fetchProfile', id, accountId)) ?? {}) as Row;
            if (p.ok && txt(p.nickname)) {
              record.nickname = txt(p.nickname);
              record.avatar = txt(p.avatar);
              record.follower_count = num(p.fans);
            }
          } catch {
            /* the scheduler fills the name in on its first check */
          }
        }
        res = ((await bridge.call('merchantApi', 'add', { ...record, account_id: accountId })) ?? {}) as Row;
        if (!res.ok) return { ok: false, error: txt(res.error) || '加入监控池失败' };
        this.merchantAddSecUid = '';
        await reload(this, 'merchant');
      } else if (kind === 'live') {
        res = ((await bridge.call('liveAccountApi', 'add', { ...record, account_id: accountId })) ?? {}) as Row;
        if (!res.ok) return { ok: false, error: txt(res.error) || '加入监控池失败' };
        this.liveAccountAddSecUid = '';
        await reload(this, 'live');
      } else {
        res = ((await bridge.call('videoMonitorApi', 'add', {
          url: txt(record.url),
          accountId,
          title: txt(record.title),
          cover: txt(record.cover),
          author: txt(record.author),
          authorSecUid: txt(record.authorSecUid),
        })) ?? {}) as Row;
        if (!res.ok) return { ok: false, error: txt(res.error) || '加入监控池失败' };
        this.vmAddUrl = '';
        await reload(this, 'video');
        // A watched video is checked only while its scheduler runs, and nothing
        // else starts that scheduler.
        if (this.vmStatus && !this.vmStatus.running) {
          try {
            await bridge.callIf('videoMonitorApi', 'start');
          } catch {
            /* the page's own start button stays */
          }
          await reload(this, 'video');
        }
      }
      if (from === 'dbc') {
        try {
          this.dbcApplyFilter();
        } catch {
          /* the data centre shows its pool marks on its next load */
        }
      }
      return { ok: true };
    },

    merchantAddClick(): void {
      const text = txt(this.merchantAddSecUid).trim();
      if (text) void this.openAccPick('merchant', { merchant_id: text });
    },

    merchantImportCount(): number {
      return importIdsOf(this.merchantImportText).length;
    },

    merchantImportClick(): void {
      const text = txt(this.merchantImportText).trim();
      if (!text) return;
      if (this.merchantImportCount() === 0) {
        showFocusSafeAlert(NO_ID);
        return;
      }
      void this.openAccPick('merchant', null, '', { importText: text });
    },

    async liveAccountAddClick(): Promise<void> {
      const text = txt(this.liveAccountAddSecUid).trim();
      if (!text) return;
      if (isBareSecUid(text)) {
        await this.openAccPick('live', { sec_uid: text });
        return;
      }
      if (this.liveAddResolving) return;
      this.liveAddResolving = true;
      try {
        const res = ((await bridge.call('liveAccountApi', 'resolve', { text, accountId: this.firstLoggedInAccount() })) ?? null) as Row | null;
        if (!res || !res.ok || !txt(res.sec_uid)) {
          showFocusSafeAlert('❌ ' + (txt(res?.error) || '无法从该链接识别主播，请粘贴主播主页链接或 sec_uid'));
          return;
        }
        await this.openAccPick('live', { sec_uid: txt(res.sec_uid), nickname: txt(res.nickname), avatar: txt(res.avatar), fans: num(res.fans), room_id: txt(res.room_id) });
      } catch (err) {
        showFocusSafeAlert('❌ 解析失败：' + messageOf(err));
      } finally {
        this.liveAddResolving = false;
      }
    },

    async openMonitorBrowse(kind: PoolKind): Promise<void> {
      if (this.browseOpening || !isPool(kind)) return;
      this.browseOpening = kind;
      try {
        const res = ((await bridge.call('monitorBrowseApi', 'open', kind)) ?? {}) as Row;
        if (res.ok === false) showFocusSafeAlert('❌ ' + (txt(res.error) || '打开浏览页面失败'));
      } catch (err) {
        showFocusSafeAlert('打开浏览页面失败：' + messageOf(err));
      } finally {
        this.browseOpening = '';
      }
    },

    browseToast(text: string): void {
      try {
        void bridge.callIf('monitorBrowseApi', 'toast', text).catch(() => undefined);
      } catch {
        /* the main window's toast has said it already */
      }
    },

    // Reports from the browse window answer with toasts: the user is working in
    // that window, and a message box would block the main window behind it.
    async onQuickAdd(payload: Row): Promise<void> {
      if (!payload || typeof payload !== 'object') return;
      const account = txt(payload.accountId);
      quickLog(`report ${txt(payload.kind)} ${txt(payload.id || payload.url).slice(0, 80)} account=${account || '-'}`);
      if (payload.kind === 'video') {
        const record = { url: txt(payload.url), title: txt(payload.text).trim(), cover: txt(payload.cover), author: txt(payload.author) };
        if (account) await this.quickAddFromBrowse('video', record, account);
        else await this.openAccPick('video', record);
        return;
      }
      if (payload.kind === 'user') {
        const text = txt(payload.text).trim();
        const record = { merchant_id: txt(payload.id), nickname: isShareLine(text) ? '' : text };
        if (account) await this.quickAddFromBrowse('merchant', record, account);
        else await this.openAccPick('merchant', record);
        return;
      }
      if (payload.kind !== 'live' || this.liveAddResolving) return;
      this.liveAddResolving = true;
      toast('正在解析主播，请稍候…（打开直播间页面获取身份，约数秒）', 6000);
      let res: Row | null;
      try {
        res = ((await bridge.call('liveAccountApi', 'resolve', { text: txt(payload.url), accountId: this.firstLoggedInAccount() })) ?? null) as Row | null;
      } catch (err) {
        this.liveAddResolving = false;
        toast('解析主播失败：' + messageOf(err), 6000);
        return;
      }
      this.liveAddResolving = false;
      if (!res || !res.ok || !txt(res.sec_uid)) {
        toast('❌ ' + (txt(res?.error) || '无法从该直播间识别主播，请改用主播主页链接'), 6000);
        return;
      }
      const record = { sec_uid: txt(res.sec_uid), nickname: txt(res.nickname) || txt(payload.text).trim(), avatar: txt(res.avatar), fans: num(res.fans), room_id: txt(res.room_id) };
      if (account) await this.quickAddFromBrowse('live', record, account);
      else await this.openAccPick('live', record);
    },

    async quickAddFromBrowse(kind: PoolKind, record: Row, accountId: string): Promise<void> {
      const pool = POOL_NAME[kind] ?? POOL_NAME.video;
      toast(`正在加入${pool}…`, 3000);
      quickLog(`add ${kind} to ${pool} with ${accountId}`);
      const late = own.timeout(() => quickLog(`add ${kind} has not answered after 10 s`), 10_000);
      let text: string;
      try {
        const res = await this.performMonitorAdd(kind, record, accountId);
        if (res.ok) {
          quickLog(`added ${kind}`);
          toast(`✅ 已加入${pool}（账号 ${accountId}）`, 4000);
          return;
        }
        text = '❌ ' + (res.error || '加入监控池失败');
      } catch (err) {
        text = '❌ 加入监控池失败：' + messageOf(err);
      } finally {
        late();
      }
      quickLog(`refused ${kind}: ${text}`);
      toast(text, 6000);
      this.browseToast(text);
    },

    /**
     * The account every unbound member is bound to: the first one the service has
     * confirmed as logged in. An account whose login is lost or unknown would make
     * every check of every member fail, so none is taken in its place.
     */
    _pickLoggedInAccount(): string {
      return this.firstLoggedInAccount();
    },

    async bulkBindMerchants(): Promise<void> {
      await bulkBind(this, bridge, 'merchant');
    },
    async bulkBindLiveAccounts(): Promise<void> {
      await bulkBind(this, bridge, 'live');
    },
    async bulkBindWatchedVideos(): Promise<void> {
      await bulkBind(this, bridge, 'video');
    },

    openProfile(address: unknown): void {
      const url = absoluteProfileUrl(address);
      if (url) this.dbcOpenUrl(url);
    },

    openLiveAccount(row: Row): void {
      const target = liveAccountTarget(row);
      if (!target) return;
      this.liveOpenTip = target.tip;
      this.dbcOpenUrl(target.url);
    },

    async loadMonitorLimits(): Promise<void> {
      try {
        const res = await bridge.callIf('monitorApi', 'limits');
        if (res && typeof res === 'object') this.monLimits = res as Row;
      } catch {
        /* the old figures stay */
      }
    },

    monLimitText(kind: PoolKind): string {
      return monLimitText(this.monLimits, kind);
    },
  });
}

async function bulkBind(root: Root, bridge: Bridge, kind: PoolKind): Promise<void> {
  const account = root._pickLoggedInAccount();
  if (!account) {
    const unverified = root.accMgmtList.some((a) => root.verifyResults[txt(a?.id)] == null);
    showFocusSafeAlert(
      unverified && root.accMgmtList.length
        ? '账号登录状态还没有确认，请先到「账号管理」点「实测登录态」，确认已登录后再绑定'
        : '没有可用的登录账号，请先到账号管理登录抖音',
    );
    return;
  }
  try {
    const res = ((await bridge.call(POOL_API[kind], 'bulkBind', account)) ?? {}) as Row;
    showFocusSafeAlert(res.ok ? `已把 ${num(res.bound)}${BIND_UNIT[kind]}${account}` : txt(res.error) || '绑定失败');
    await reload(root, kind);
  } catch (err) {
    showFocusSafeAlert('绑定失败: ' + messageOf(err));
  }
}
