// The pools' entry points that other pages call: the account pick in front of
// every add, and opening a user's home page. The pools themselves are not part
// of this build, so the pick says so instead of offering a dialog whose
// confirmation could only fail.

import { bridgeMethod } from '../bridge';
import { showFocusSafeAlert } from '../dialogs';
import { methods } from './family';

export type PoolKind = 'merchant' | 'live' | 'video';

const POOL_NAME: Record<PoolKind, string> = { merchant: '商家监控池', live: '直播监控池', video: '视频监控池' };

export function poolNotOpenText(kind: unknown): string {
  const name = POOL_NAME[kind as PoolKind] ?? '监控池';
  return `「${name}」在这一版还未开放，暂时无法加入。可以先导出这些数据保存线索，等监控池上线后再加入。`;
}

export const POOL_PICK_METHODS = methods({
  openAccPick(kind: PoolKind, _pending: unknown, _origin?: string): void {
    showFocusSafeAlert(poolNotOpenText(kind));
  },

  openUserHome(url: unknown): void {
    const u = url == null ? '' : String(url).trim();
    if (!u) return;
    try {
      const open = bridgeMethod('liveApi', 'openExternal');
      if (open) void Promise.resolve(open(u)).catch(() => undefined);
    } catch {
      /* the core decides what opens; nothing to show */
    }
  },
});
