// A service the network cannot reach is said as such, in the same words on every
// page: what its error page shows would otherwise read as logged out, offline or
// empty.

import { networkFailureReason } from '../../base/errors.js';

/** The end of a run whose page the network could not load. */
export const unreachableText = (reason: string) => `无法连接抖音（${reason}），请检查网络连接或代理设置后重试`;

/** Why a failed load of a window's own page means the service cannot be reached; null for any other failed load. */
export function unreachableReason(info: { errorText: string; isMainFrame: boolean }): string | null {
  if (!info.isMainFrame || /ERR_ABORTED/.test(info.errorText)) return null;
  return networkFailureReason(info.errorText);
}
