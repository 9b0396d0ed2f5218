// The objects the interface page gets and the one channel behind each method.
// Both sides are typed from this table: the core registers and validates the
// channels it names, and the interface's bridge types are derived from it.

import type { BridgeMethod, BridgeSpec } from '../../platform/bridge-spec.js';
import type { EventChannel } from './channel-answers.js';
import type { RequestChannel } from './channel-args.js';

/** `setInterval` as a channel's last word: `set-interval`. */
type Kebab<S extends string> = S extends `${infer H}${infer T}` ? `${H extends Lowercase<H> ? H : `-${Lowercase<H>}`}${Kebab<T>}` : '';

/** `setInterval` of area `merchant` is `merchant:set-interval`. */
export function ruledChannel<const A extends string, const M extends string>(area: A, method: M): `${A}:${Kebab<M>}` {
  return `${area}:${method.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase())}` as `${A}:${Kebab<M>}`;
}

type Request<C> = { kind: 'request'; channel: C };
type Ruled<A extends string, M extends readonly string[]> = { [K in M[number]]: Request<`${A}:${Kebab<K>}`> };

function ruled<const A extends string, const M extends readonly string[]>(area: A, methods: M): Ruled<A, M> {
  const out: Record<string, BridgeMethod> = {};
  for (const m of methods) out[m] = { kind: 'request', channel: ruledChannel(area, m) };
  return out as Ruled<A, M>;
}

const req = <const C extends RequestChannel, const X extends Omit<Partial<BridgeMethod>, 'kind' | 'channel'> = {}>(channel: C, extra?: X) =>
  ({ kind: 'request', channel, ...extra }) as Request<C> & X;
const ev = <const C extends EventChannel, const X extends Omit<Partial<BridgeMethod>, 'kind' | 'channel'> = {}>(channel: C, extra?: X) =>
  ({ kind: 'event', channel, ...extra }) as { kind: 'event'; channel: C } & X;

export const BRIDGE = {
  pageCache: ruled('pageCache', ['save', 'load', 'clear'] as const),
  publishApi: {
    ...ruled('publish', ['setTab', 'list', 'addAccount', 'selectVideo', 'start', 'clear'] as const),
    load: req('publish:load', { packArgs: ['accountId', 'url'] }),
    onLog: ev('publish:log'),
  },
  autoflowApi: {
    ...ruled('autoflow', ['start', 'pause', 'resume', 'stop', 'status', 'results', 'captured', 'setProgress', 'pageAction'] as const),
    onProgress: ev('autoflow-progress'),
    onPageDone: ev('autoflow-page-done'),
  },
  merchantApi: {
    ...ruled('merchant', [
      'search', 'stop', 'list', 'get', 'add', 'fetchProfile', 'addBatch', 'importUids', 'remove', 'bulkRemove', 'pause',
      'resume', 'pauseMany', 'resumeMany', 'setInterval', 'bulkBind', 'setAccount', 'checkNow', 'observations',
    ] as const),
    onProgress: ev('merchant-search-progress'),
  },
  batchApi: ruled('batch', ['list', 'create', 'update', 'delete', 'start', 'stop', 'assign'] as const),
  monitorApi: {
    ...ruled('monitor', ['start', 'stop', 'status', 'setConfig', 'limits'] as const),
    onEvent: ev('monitor:event'),
    onQuickAdd: ev('monitor:quick-add'),
  },
  monitorBrowseApi: ruled('monitor-browse', ['open', 'toast'] as const),
  liveAccountApi: {
    ...ruled('live-account', [
      'list', 'get', 'add', 'remove', 'pause', 'resume', 'setInterval', 'setAccount', 'bulkBind', 'bulkRemove', 'checkNow',
    ] as const),
    resolve: req('live-account:resolve', { defaultRecord: true }),
  },
  videoMonitorApi: {
    ...ruled('video-monitor', [
      'list', 'remove', 'bulkRemove', 'bulkBind', 'pause', 'resume', 'setInterval', 'setAccount', 'checkNow', 'start', 'stop', 'status',
    ] as const),
    add: req('video-monitor:add', { defaultRecord: true, consoleTag: '[QuickAdd] bridge' }),
    onEvent: ev('video-monitor:event', { guardCallback: true }),
  },
  liveMonitorApi: {
    ...ruled('live-monitor', ['start', 'stop', 'status'] as const),
    onEvent: ev('live-monitor:event'),
  },
  appUpdate: {
    getVersion: req('get-app-version'),
    getChannel: req('get-app-channel'),
    check: req('app-update:check'),
    download: req('app-update:download'),
    quitInstall: req('app-update:quit-install'),
    getState: req('app-update:state'),
    onStatus: ev('app-update:status'),
  },
  douyinAccount: {
    list: req('douyin:list-accounts'),
    add: req('douyin:add-account'),
    ensure: req('douyin:ensure-account'),
    finishLogin: req('douyin:finish-login'),
    detectLogin: req('douyin:detect-login'),
    verifyLogin: req('douyin:verify-login'),
    verifyAllLogins: req('douyin:verify-all-logins'),
    onVerified: ev('accounts:verified'),
    clear: req('douyin:clear-account'),
    // The login modal's view: a window on the account's session laid over the modal.
    openLoginView: req('douyin:login-view-open'),
    placeLoginView: req('douyin:login-view-place'),
    closeLoginView: req('douyin:login-view-close'),
    onLoginView: ev('douyin:login-view'),
  },
  api: { capture: req('capture-comments'), stop: req('capture-comments:stop'), onProgress: ev('capture-progress') },
  searchApi: { search: req('search-users'), stop: req('search-users:stop'), onProgress: ev('search-progress') },
  videoSearchApi: { search: req('search-videos'), stop: req('search-videos:stop'), onProgress: ev('video-search-progress') },
  profileApi: { capture: req('capture-user-videos'), stop: req('capture-user-videos:stop'), onProgress: ev('profile-progress') },
  liveApi: {
    start: req('live:start'),
    stop: req('live:stop'),
    status: req('live:status'),
    attach: req('live:attach'),
    onMessage: ev('live-message'),
    onProgress: ev('live-progress'),
    recentMessages: req('db:recent-live-messages'),
    liveUsers: req('db:live-users'),
    openExternal: req('app:open-external'),
  },
  dbApi: {
    stats: req('db:stats'),
    dbPath: req('db:path'),
    query: req('db:query'),
    taskOptions: req('db:task-options'),
    exportData: req('db:export'),
    exportAll: req('db:export-all'),
    saveCsv: req('export:save-csv'),
    importAll: req('db:import-all'),
    // An import that the last start had to take back, told once the data centre opens.
    importNotice: req('db:import-notice'),
    onImportProgress: ev('import-progress'),
    liveUsers: req('db:live-users'),
    recentMessages: req('db:recent-live-messages'),
    recentTasks: req('db:recent-tasks'),
    recentVideos: req('db:recent-videos'),
    recentComments: req('db:recent-comments'),
    searchComments: req('db:search-comments'),
    // The keyword index's background build: where it is now, for a page opened late, and its progress.
    searchIndexState: req('db:search-index-state'),
    onSearchIndexProgress: ev('search-index-progress'),
    backfillUserIds: req('db:backfill-user-ids', { defaultRecord: true }),
    reportError: req('error:report'),
    onBackfillProgress: ev('backfill-progress'),
    remove: req('db:remove'),
    bulkRemove: req('db:bulk-remove'),
    bulkRemoveByIds: req('db:bulk-remove-ids'),
    purgeAll: req('db:purge-all'),
    resetAll: req('db:reset-all'),
    vacuum: req('db:vacuum'),
    classifyRules: req('db:classify-rules'),
    classifySet: req('db:classify-set'),
    classifyReset: req('db:classify-reset'),
    classifyRun: req('db:classify-run'),
    classifyStats: req('db:classify-stats'),
    classifyTest: req('db:classify-test'),
    onClassifyProgress: ev('classify-progress'),
    aiValueCheck: req('db:ai-value-check', { defaultRecord: true }),
    aiValueCheckCancel: req('db:ai-value-check-cancel'),
    aiValueCheckStatus: req('db:ai-value-check-status'),
    valueCheckSettings: req('settings:value-check'),
    onAiCheckProgress: ev('ai-value-check-progress'),
  },
  appApi: {
    openExternal: req('app:open-external'),
    openProfile: req('open-profile'),
    openLiveAccount: req('open-live-account'),
    stopAllTasks: req('tasks:stop-all'),
    // The runs that outlived the page before this one, and their answers when they end.
    taskStatus: req('tasks:status'),
    onTaskEnded: ev('task-ended'),
  },
  liveSessionApi: { recent: req('live-sessions:recent') },
  focusFix: {
    alert: { kind: 'sync', channel: 'window:sysAlert', syncFallback: undefined } as const,
    confirm: { kind: 'sync', channel: 'window:sysConfirm', syncFallback: false, syncStrictTrue: true } as const,
    refocus: { kind: 'oneway', channel: 'window:refocus' } as const,
    forceRefocus: req('window:forceRefocus'),
    isWindowFocused: req('window:isFocused'),
    focusWindow: req('window:focus'),
    fullReset: req('window:full-reset'),
  },
  uiWatch: {
    onUnresponsive: ev('ui:renderer-unresponsive', { guardCallback: true, mapMessage: 'boolean' }),
    onRecovered: ev('ui:renderer-recovered', { guardCallback: true, mapMessage: 'record-or-empty' }),
  },
} satisfies BridgeSpec;

export type BridgeTable = typeof BRIDGE;
export type BridgeObjectName = keyof BridgeTable;

/** Every request-like channel the bridge names (requests, sync and one-way messages). */
export function bridgeRequestChannels(): Set<string> {
  const out = new Set<string>();
  for (const methods of Object.values(BRIDGE) as Record<string, BridgeMethod>[]) {
    for (const m of Object.values(methods)) if (m.kind !== 'event') out.add(m.channel);
  }
  return out;
}
