// What the root view does when it is put on screen. Nothing here is awaited, and
// each subscription stands in its own guard, so a missing bridge object skips
// that subscription only. It runs inside the root's scope: what it subscribes and
// arms goes when the root stops.

import type { RunEnd, RunView } from '../../../app/common/channels/channel-answers';
import type { Bridge } from '../bridge';
import type { Row } from '../pages/rows';
import type { Root } from './family';
import { owned, type Owned } from './owned';
import { aiCheckProgressText, classifyProgressText, importProgressText } from './progress-text';

export const SCHEDULER_START_DELAY_MS = 3000;

function guarded(fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function') void (r as Promise<unknown>).catch(() => undefined);
  } catch {
    /* start-up goes on */
  }
}

type Member = { account_id?: unknown };
const anyBound = (list: unknown) => Array.isArray(list) && list.some((m: Member) => m && m.account_id != null && m.account_id !== '');

/** Starts the merchant and live-room schedulers when a pool member has a bound account. */
export async function autoStartSchedulers(bridge: Bridge): Promise<void> {
  try {
    if (bridge.has('monitorApi', 'start') && anyBound(await bridge.callIf('merchantApi', 'list'))) {
      await bridge.call('monitorApi', 'start');
      console.log('[auto] 商家监控调度器已自动启动');
    }
  } catch {
    /* the live pool is asked all the same */
  }
  try {
    if (bridge.has('liveMonitorApi', 'start') && anyBound(await bridge.callIf('liveAccountApi', 'list'))) {
      await bridge.call('liveMonitorApi', 'start');
      console.log('[auto] 直播监控调度器已自动启动');
    }
  } catch {
    /* swallowed */
  }
}

function installRejectionLog(w: Window & { __kxRjHooked?: boolean }, own: Owned): void {
  if (w.__kxRjHooked) return;
  w.__kxRjHooked = true;
  const log = (ev: PromiseRejectionEvent) => {
    try {
      const r = ev.reason as { stack?: unknown; message?: unknown } | undefined;
      console.error('[QuickAdd] UNHANDLED-REJECTION: ' + String(r?.stack || r?.message || r));
    } catch {
      /* never throws */
    }
  };
  w.addEventListener('unhandledrejection', log);
  own.add(() => {
    w.removeEventListener('unhandledrejection', log);
    w.__kxRjHooked = false;
  });
}

type Follow = (root: Root, run: Row) => (end: Row) => void;

/** Which family shows a run of each kind the core keeps. */
const FOLLOWERS: Record<string, Follow> = {
  comment: (root, run) => root.followCommentRun(run),
  search_users: (root, run) => root.followSearchRun(run),
  merchant_search: (root, run) => root.followSearchRun(run),
  search_videos: (root, run) => root.followVideoRun(run),
  profile: (root, run) => root.followProfileRun(run),
  backfill: (root, run) => root.followBackfill(run),
  classify: (root, run) => root.followClassifyRun(run),
};

/**
 * Asks the core once for the runs the page before this one left running, and
 * hands each to its family, which shows it with its progress and stop and ends
 * it with the answer the core sends here. A run whose answer came while no page
 * was there ends at once.
 */
export async function resumeRunningTasks(root: Root, bridge: Bridge, own: Owned): Promise<void> {
  if (!bridge.has('appApi', 'taskStatus')) return;
  const waiting = new Map<string, (end: Row) => void>();
  // Subscribed before asking: an answer may come right behind the status.
  const early = new Map<string, Row>();
  const off = bridge.on('appApi', 'onTaskEnded', (end: RunEnd) => {
    const key = String(end?.key ?? '');
    const done = waiting.get(key);
    if (!done) return void early.set(key, { ...end });
    waiting.delete(key);
    done({ ...end });
  });
  if (off) own.add(off);
  let status: { running?: RunView[]; ended?: RunEnd[] } | null = null;
  try {
    status = (await bridge.call('appApi', 'taskStatus')) ?? null;
  } catch {
    return;
  }
  const list = <T>(v: readonly T[] | undefined): readonly T[] => (Array.isArray(v) ? v : []);
  for (const run of list(status?.running)) {
    const follow = FOLLOWERS[String(run?.key ?? '')];
    if (!follow) continue;
    const done = follow(root, { ...run });
    const end = early.get(run.key);
    if (end) done(end);
    else waiting.set(run.key, done);
  }
  for (const end of list(status?.ended)) {
    const follow = FOLLOWERS[String(end?.key ?? '')];
    if (follow) follow(root, { key: end.key, detail: end.detail, progress: null })({ ...end });
  }
}

/** Starts the root on screen; call it inside the root's scope (the root's handle does). */
export function startRoot(root: Root, bridge: Bridge): void {
  const own = owned();
  const keep = (off: (() => void) | null) => {
    if (off) own.add(off);
  };
  guarded(() => root.refreshAllAccounts());
  guarded(() => root.loadHome());
  // The captures' runs come after their pages' caches, whose rows are theirs
  // and whose restore notes they replace.
  guarded(() => Promise.resolve(root.restorePageCaches()).finally(() => resumeRunningTasks(root, bridge, own)));
  // Runs that outlived the previous page (a reload, a rebuilt window) show here again, with their stops.
  guarded(() => root.resumeAutoflowRun());
  guarded(() => root.resumeLiveRun());
  guarded(() => root.resumeAiCheck());
  guarded(() =>
    keep(
      bridge.on('douyinAccount', 'onVerified', (verdicts) => {
        root.verifyResults = { ...root.verifyResults, ...(verdicts && typeof verdicts === 'object' ? verdicts : {}) };
        void root.refreshAllAccounts();
      }),
    ),
  );
  guarded(() => keep(bridge.on('monitorApi', 'onEvent', (env) => root.onMonitorEvent(env))));
  guarded(() => keep(bridge.on('liveMonitorApi', 'onEvent', (env) => root.onLiveMonitorEvent(env))));
  guarded(() => keep(bridge.on('videoMonitorApi', 'onEvent', (env) => root.onVideoMonitorEvent(env))));
  guarded(() => keep(bridge.on('monitorApi', 'onQuickAdd', (p) => void root.onQuickAdd(p))));
  guarded(() => installRejectionLog(window, own));
  guarded(() => keep(bridge.on('merchantApi', 'onProgress', (p) => root.onMerchantSearchProgress(p))));
  // Events may reach the page after the request's own answer; a report that
  // arrives once its run has ended must not replace the run's final line.
  guarded(() =>
    keep(bridge.on('dbApi', 'onClassifyProgress', (p) => {
      if (root.vr.running) root.vr.ranMsg = classifyProgressText(p);
    })),
  );
  guarded(() =>
    keep(bridge.on('dbApi', 'onImportProgress', (p) => {
      if (root.dbc.importingAll) root.dbc.exportMsg = importProgressText(p);
    })),
  );
  guarded(() =>
    keep(bridge.on('dbApi', 'onAiCheckProgress', (p) => {
      if (root.aiCheck.running) root.aiCheck.ranMsg = aiCheckProgressText(p);
    })),
  );
  guarded(() => own.timeout(() => void autoStartSchedulers(bridge), SCHEDULER_START_DELAY_MS));
  guarded(() => root.initUpdate());
  guarded(() => root.initSearchIndex());
  guarded(() => void root.dbcLoadImportNotice());
}
