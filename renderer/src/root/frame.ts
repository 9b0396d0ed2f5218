// The frame's own operations: navigation, the account-list refresh of every page,
// the account-expired cards, the global stop and the shared display helpers.

import { raiseAccountExpired } from '../account-expired';
import type { Bridge } from '../bridge';
import { extractDouyinUrl } from '../douyin-link';
import { escapeHtml, fmtCount, fmtNum, fmtTime } from '../format';
import { stopInTurn } from '../running-tasks';
import { pretty, toneOf } from '../status-text';
import type { TabKey } from '../tabs';
import { methods, type Root } from './family';
import { num } from '../values';

type Op = keyof Root & string;

/** Starts a root operation without waiting; its failure stays on its page. */
function start(root: Root, op: Op, ...args: unknown[]): Promise<unknown> {
  try {
    const fn = root[op] as unknown as (...a: unknown[]) => unknown;
    return Promise.resolve(fn.apply(root, args)).catch(() => undefined);
  } catch {
    return Promise.resolve(undefined);
  }
}

/** What each page loads on entry. */
export const TAB_LOADS: Readonly<Record<TabKey, readonly Op[]>> = Object.freeze({
  home: ['loadHome'],
  comment: ['refreshCommentAccounts'],
  search: ['refreshSearchAccounts'],
  video: ['refreshVideoAccounts'],
  profile: ['refreshProfileAccounts'],
  live: ['refreshLiveAccounts'],
  merchantPool: ['loadMerchants', 'refreshAccMgmt'],
  livePool: ['loadLivePool', 'refreshAccMgmt'],
  videoPool: ['loadVideoPool', 'refreshAccMgmt'],
  account: ['refreshAccMgmt'],
  publish: ['refreshPubAccounts'],
  autoflow: ['refreshAfAccounts', 'loadAfResults'],
  dbcenter: ['loadDbCenter'],
  update: [],
});

const ACCOUNT_REFRESHES: readonly Op[] = [
  'refreshAccMgmt',
  'refreshCommentAccounts',
  'refreshSearchAccounts',
  'refreshVideoAccounts',
  'refreshProfileAccounts',
  'refreshLiveAccounts',
  'refreshAfAccounts',
  'refreshPubAccounts',
];


export function frameFamily(bridge: Bridge) {
  return methods({
    extractDouyinUrl(text: unknown): string | undefined {
      return extractDouyinUrl(text);
    },

    dropNote(res: unknown): number {
      if (!res || typeof res !== 'object') return 0;
      const r = res as { filtered?: { dropped?: unknown }; relevance?: { dropped?: unknown } };
      return num(r.filtered?.dropped) + num(r.relevance?.dropped);
    },

    async refreshAllAccounts(): Promise<void> {
      await Promise.allSettled(ACCOUNT_REFRESHES.map((op) => start(this, op)));
    },

    switchTab(tab: TabKey): void {
      this.tab = tab;
      // The core lays the publishing views over this window and shows one only on the publishing page.
      void bridge.callIf('publishApi', 'setTab', tab).catch(() => undefined);
      for (const op of TAB_LOADS[tab] ?? []) void start(this, op);
    },

    toneOf(text: unknown) {
      return toneOf(text);
    },

    pretty(text: unknown): string {
      return pretty(text);
    },

    onImgError(ev: Event): void {
      const img = ev?.target as HTMLElement | null;
      if (img && img.style) img.style.visibility = 'hidden';
    },

    fmtCount(v: unknown): string {
      return fmtCount(v);
    },

    fmtNum(v: unknown, zeroAsNull?: boolean): string {
      return fmtNum(v, Boolean(zeroAsNull));
    },

    fmtTime(ts: unknown): string {
      return fmtTime(ts);
    },

    escapeHtml(s: unknown): string {
      return escapeHtml(s);
    },

    notifyAccountExpired(accountId: string, nickname: string): void {
      try {
        raiseAccountExpired(this.accountExpiredToasts, this._accountExpiredShown, String(accountId), nickname ? String(nickname) : '', Date.now());
      } catch {
        /* a card is a courtesy; never fail the event handler */
      }
    },

    closeAccountExpired(id: string): void {
      this.accountExpiredToasts = this.accountExpiredToasts.filter((c) => c.id !== id);
    },

    goToAccountLogin(): void {
      this.switchTab('account');
      this.accountExpiredToasts = [];
    },

    async stopAllTasks(): Promise<void> {
      await stopInTurn(this.runningTasks, (t) => t.stop());
    },
  });
}
