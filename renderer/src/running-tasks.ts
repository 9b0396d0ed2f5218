// The captures started from the interface that are running now, for the task
// dock and the global stop. Every stop goes through the owning page's own stop
// operation, which knows its stopping state and the core's stop channel.

import type { TabKey } from './tabs';

export interface TaskFlags {
  cCollecting: boolean;
  sSearching: boolean;
  sSearchKind: string;
  vSearching: boolean;
  pCollecting: boolean;
  liveRunning: boolean;
  afRunning: boolean;
}

export type StopOperation = 'stopComment' | 'stopSearchUsers' | 'stopVideoSearch' | 'stopProfileCapture' | 'stopLive' | 'afStop';

export interface RunningTask {
  key: string;
  label: string;
  tab: TabKey;
  stopOp: StopOperation;
}

export function runningTasksOf(f: TaskFlags): RunningTask[] {
  const out: RunningTask[] = [];
  if (f.cCollecting) out.push({ key: 'comment', label: '视频评论区', tab: 'comment', stopOp: 'stopComment' });
  // The user and the merchant search share one search state: at most one is listed.
  if (f.sSearching) {
    out.push(
      f.sSearchKind === 'merchant'
        ? { key: 'merchant_search', label: '商家搜索', tab: 'search', stopOp: 'stopSearchUsers' }
        : { key: 'search_users', label: '用户采集', tab: 'search', stopOp: 'stopSearchUsers' },
    );
  }
  if (f.vSearching) out.push({ key: 'search_videos', label: '视频搜索', tab: 'video', stopOp: 'stopVideoSearch' });
  if (f.pCollecting) out.push({ key: 'profile', label: '博主作品采集', tab: 'profile', stopOp: 'stopProfileCapture' });
  if (f.liveRunning) out.push({ key: 'live_chat', label: '直播弹幕采集', tab: 'live', stopOp: 'stopLive' });
  if (f.afRunning) out.push({ key: 'autoflow', label: '自动采集', tab: 'autoflow', stopOp: 'afStop' });
  return out;
}

/** A live-room recording alone does not count: pools may still take members then. */
export function anyCaptureBusyOf(f: TaskFlags): boolean {
  return Boolean(f.sSearching || f.vSearching || f.cCollecting || f.pCollecting || f.afRunning);
}

/**
 * Stops a snapshot of the tasks one after another, so that the core gets one stop
 * request at a time; a stop that fails does not keep the next from being asked.
 */
export async function stopInTurn<T>(tasks: readonly T[], stop: (t: T) => unknown): Promise<void> {
  for (const t of [...tasks]) {
    try {
      await stop(t);
    } catch {
      /* the owning page reports its own refusal */
    }
  }
}
