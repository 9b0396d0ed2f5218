// What the root view does when it is put on screen and before it is torn down.
// Nothing here is awaited, and each subscription stands in its own guard, so a
// missing bridge object skips that subscription only.

import { bridgeMethod, subscribe } from '../bridge';
import { internals, type Root, type SubscriptionName } from './family';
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
export async function autoStartSchedulers(): Promise<void> {
  try {
    const list = bridgeMethod('merchantApi', 'list');
    const start = bridgeMethod('monitorApi', 'start');
    if (list && start && anyBound(await list())) {
      await start();
      console.log('[auto] 商家监控调度器已自动启动');
    }
  } catch {
    /* the live pool is asked all the same */
  }
  try {
    const list = bridgeMethod('liveAccountApi', 'list');
    const start = bridgeMethod('liveMonitorApi', 'start');
    if (list && start && anyBound(await list())) {
      await start();
      console.log('[auto] 直播监控调度器已自动启动');
    }
  } catch {
    /* swallowed */
  }
}

function installRejectionLog(w: Window & { __kxRjHooked?: boolean }): void {
  if (w.__kxRjHooked) return;
  w.__kxRjHooked = true;
  w.addEventListener('unhandledrejection', (ev) => {
    try {
      const r = ev.reason as { stack?: unknown; message?: unknown } | undefined;
      console.error('[QuickAdd] UNHANDLED-REJECTION: ' + String(r?.stack || r?.message || r));
    } catch {
      /* never throws */
    }
  });
}

export function startRoot(root: Root): void {
  const { unsubs } = internals(root);
  const keep = (name: SubscriptionName, off: (() => void) | null) => {
    if (off) unsubs[name] = off;
  };
  guarded(() => root.refreshAllAccounts());
  guarded(() => root.loadHome());
  guarded(() => root.restorePageCaches());
  // Runs that outlived the previous page (a reload, a rebuilt window) show here again, with their stops.
  guarded(() => root.resumeAutoflowRun());
  guarded(() => root.resumeLiveRun());
  guarded(() => root.resumeAiCheck());
  guarded(() =>
    keep(
      'verified',
      subscribe('douyinAccount', 'onVerified', (verdicts: Record<string, unknown>) => {
        root.verifyResults = { ...root.verifyResults, ...(verdicts && typeof verdicts === 'object' ? verdicts : {}) } as typeof root.verifyResults;
        void root.refreshAllAccounts();
      }),
    ),
  );
  guarded(() => keep('monitor', subscribe('monitorApi', 'onEvent', (env) => root.onMonitorEvent(env))));
  guarded(() => keep('liveMonitor', subscribe('liveMonitorApi', 'onEvent', (env) => root.onLiveMonitorEvent(env))));
  guarded(() => keep('videoMonitor', subscribe('videoMonitorApi', 'onEvent', (env) => root.onVideoMonitorEvent(env))));
  guarded(() => keep('quickAdd', subscribe('monitorApi', 'onQuickAdd', (p) => void root.onQuickAdd(p))));
  guarded(() => installRejectionLog(window));
  guarded(() => keep('merchantSearch', subscribe('merchantApi', 'onProgress', (p) => root.onMerchantSearchProgress(p))));
  // Events may reach the page after the request's own answer; a report that
  // arrives once its run has ended must not replace the run's final line.
  guarded(() =>
    keep('classify', subscribe('dbApi', 'onClassifyProgress', (p) => {
      if (root.vr.running) root.vr.ranMsg = classifyProgressText(p);
    })),
  );
  guarded(() =>
    keep('importAll', subscribe('dbApi', 'onImportProgress', (p) => {
      if (root.dbc.importingAll) root.dbc.exportMsg = importProgressText(p);
    })),
  );
  guarded(() =>
    keep('aiCheck', subscribe('dbApi', 'onAiCheckProgress', (p) => {
      if (root.aiCheck.running) root.aiCheck.ranMsg = aiCheckProgressText(p);
    })),
  );
  guarded(() => {
    internals(root).schedulerTimer = setTimeout(() => void autoStartSchedulers(), SCHEDULER_START_DELAY_MS);
  });
  guarded(() => root.initUpdate());
  guarded(() => root.initSearchIndex());
  guarded(() => void root.dbcLoadImportNotice());
}

const TEARDOWN_ORDER: readonly SubscriptionName[] = [
  'verified', 'monitor', 'liveMonitor', 'videoMonitor', 'quickAdd', 'merchantSearch', 'classify', 'update', 'aiCheck', 'importAll', 'searchIndex',
];

export function stopRoot(root: Root): void {
  const { unsubs } = internals(root);
  for (const name of TEARDOWN_ORDER) {
    guarded(() => unsubs[name]?.());
    delete unsubs[name];
  }
}
