// The pools' entry points that other pages call: the account pick in front of
// every add, the add itself, and opening a user's home page.

import { bridgeMethod } from '../bridge';
import { showFocusSafeAlert } from '../dialogs';
import { methods, type Root } from './family';
import { callIfPresent, channelMissing, messageOf, toast } from './run-state';
import { rows, type Row } from './state';

export type PoolKind = 'merchant' | 'live' | 'video';

const NO_ACCOUNT = '⚠️ 暂无抖音账号，请先到「账号管理」登录一个账号，再添加监控（匿名采集容易被风控拦截）';
const POOL_NAME: Record<PoolKind, string> = { merchant: '商家监控池', live: '直播监控池', video: '视频监控池' };
const txt = (v: unknown) => (v == null ? '' : String(v));

/** Where the pick that is open came from; its success reloads that page. */
const ORIGINS = new WeakMap<object, string>();

export function poolNotOpenText(kind: unknown): string {
  return `「${POOL_NAME[kind as PoolKind] ?? '监控池'}」在这一版还未开放，暂时无法加入。可以先导出这些数据保存线索，等监控池上线后再加入。`;
}

const isPool = (k: unknown): k is PoolKind => k === 'merchant' || k === 'live' || k === 'video';

/** Starts the watched-video scheduler when the core has one and it is not running. */
async function ensureVideoScheduler(): Promise<void> {
  try {
    const status = bridgeMethod('videoMonitorApi', 'status');
    const start = bridgeMethod('videoMonitorApi', 'start');
    if (!status || !start) return;
    const s = (await status()) as Row | null;
    if (!s?.running) await start();
  } catch {
    /* the pool holds the video; its scheduler follows when it exists */
  }
}

function reloadPool(root: Root, kind: PoolKind): void {
  const op = kind === 'merchant' ? 'loadMerchants' : kind === 'live' ? 'loadLivePool' : 'loadVideoPool';
  try {
    void Promise.resolve(callIfPresent(root, op).value).catch(() => undefined);
  } catch {
    /* the pool page reloads on its next visit */
  }
}

export const POOL_PICK_METHODS = methods({
  async openAccPick(kind: PoolKind, pending: Row, origin = ''): Promise<void> {
    if (!isPool(kind)) return;
    if (!this.accMgmtList.length) await this.refreshAccMgmt().catch(() => undefined);
    const list = this.accMgmtList;
    if (!list.length) {
      toast(NO_ACCOUNT, 6000);
      return;
    }
    const first = list.find((a) => a?.login) ?? list[0]!;
    ORIGINS.set(this, origin);
    this.accPickModal = { visible: true, kind, pending, selected: txt(first.id), bindId: '' };
  },

  accPickCancel(): void {
    this.accPickModal = { ...this.accPickModal, visible: false, pending: null };
  },

  async accPickConfirm(): Promise<void> {
    const m = this.accPickModal;
    if (!m.visible) return;
    const res = await this.performMonitorAdd(m.kind, (m.pending ?? {}) as Row, txt(m.selected), ORIGINS.get(this) ?? '');
    if (res.ok) this.accPickCancel();
    else showFocusSafeAlert(res.error || '加入监控池失败');
  },

  async performMonitorAdd(kind: PoolKind, record: Row, accountId: string, origin = ''): Promise<{ ok: boolean; error?: string }> {
    let res: Row;
    try {
      if (kind === 'merchant') {
        const add = bridgeMethod('merchantApi', 'add');
        if (!add) throw new Error('no handler for merchant:add');
        res = ((await add({ ...record, account_id: accountId })) ?? {}) as Row;
      } else if (kind === 'live') {
        const add = bridgeMethod('liveAccountApi', 'add');
        if (!add) throw new Error('no handler for live-account:add');
        res = ((await add({ ...record, account_id: accountId })) ?? {}) as Row;
      } else {
        const add = bridgeMethod('videoMonitorApi', 'add');
        if (!add) throw new Error('no handler for video-monitor:add');
        res = ((await add({
          url: txt(record.url),
          accountId,
          title: txt(record.title),
          cover: txt(record.cover),
          author: txt(record.author),
          authorSecUid: txt(record.authorSecUid),
        })) ?? {}) as Row;
      }
    } catch (err) {
      return { ok: false, error: channelMissing(err) ? poolNotOpenText(kind) : messageOf(err) };
    }
    if (!res.ok) return { ok: false, error: txt(res.error) || '加入监控池失败' };
    reloadPool(this, kind);
    if (kind === 'video') await ensureVideoScheduler();
    if (origin === 'dbc') this.dbcApplyFilter();
    return { ok: true };
  },

  async loadVideoPool(): Promise<void> {
    const ask = async <T>(fn: (() => Promise<T>) | undefined, use: (v: T) => void) => {
      try {
        if (fn) use(await fn());
      } catch {
        /* the old value stays */
      }
    };
    await ask(bridgeMethod('videoMonitorApi', 'list') as (() => Promise<unknown>) | undefined, (v) => {
      if (Array.isArray(v)) this.vmList = rows(v as Row[]);
    });
    await ask(bridgeMethod('videoMonitorApi', 'status') as (() => Promise<unknown>) | undefined, (v) => {
      if (v && typeof v === 'object') this.vmStatus = v as Row;
    });
    await ask(bridgeMethod('monitorApi', 'limits') as (() => Promise<unknown>) | undefined, (v) => {
      if (v && typeof v === 'object') this.monLimits = v as Row;
    });
  },

  openUserHome(url: unknown): void {
    const u = txt(url).trim();
    if (!u) return;
    try {
      const open = bridgeMethod('liveApi', 'openExternal');
      if (open) void Promise.resolve(open(u)).catch(() => undefined);
    } catch {
      /* the core decides what opens; nothing to show */
    }
  },
});
