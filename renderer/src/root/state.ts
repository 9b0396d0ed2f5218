// The root view's state: every field the fourteen pages share, grouped by the
// prefix of the page that owns it. Result lists are held raw (markRaw): they are
// replaced as a whole, never watched deeply, so that tens of thousands of rows
// cost nothing per added row. Compound fields stay reactive in place.

import { markRaw } from 'vue';
import type { AccountExpiredCard } from '../account-expired';
import type { TabKey } from '../tabs';
import { initialUpd, type EnvBadge } from '../update-state';

export type { Row } from '../pages/rows';
import type { AccountEntry } from '../pages/accounts';
import type { Row } from '../pages/rows';
import type { MonitorEnvelope } from '../../../app/common/channels/channel-answers';

/** A result list: replace it (`rows(...)`) to show a change; pushing into it shows nothing. */
export type Rows<T = Row> = readonly T[];

/**
 * Marks and returns the very array it is given, without a copy, so Vue hands out the list itself
 * instead of a reactive proxy. The cast drops `readonly` just for `markRaw`; the return type puts
 * it back. Without an argument each call makes a new empty list, so no two fields share one.
 */
export function rows<T = Row>(list: readonly T[] = []): Rows<T> {
  return markRaw(list as T[]);
}

/**
 * The source of the tab keys: the label record, the per-tab records and `dbcTabs` all derive from
 * it. A key added here fails to compile until `DBC_TAB_LABELS` has a label for it, and its
 * position here is its position in `dbcTabs`.
 */
const DBC_TABS = ['tasks', 'videos', 'users', 'comments', 'live', 'live_users'] as const;
const DBC_TAB_LABELS: Record<(typeof DBC_TABS)[number], string> = {
  tasks: '任务', videos: '视频', users: '用户', comments: '评论', live: '直播弹幕', live_users: '弹幕用户',
};

/**
 * Takes a factory instead of a value because every tab needs an object of its own: with one shared
 * object, moving `offset` on one tab would move it on all six.
 */
const perDbcTab = <T>(make: () => T) => Object.fromEntries(DBC_TABS.map((t) => [t, make()])) as Record<(typeof DBC_TABS)[number], T>;
/**
 * Puts the same value under all three levels, which is fine for the strings and numbers it is used
 * with; an object passed here would be shared by the levels.
 */
const levels = <T>(v: T) => ({ 1: v, 2: v, 3: v });

/**
 * The sets in `colSel` are changed in place, as `startVideoSearch` does with
 * `colSel.video.clear()`, and Vue tracks that. `cacheTimers` is raw by contrast: adding or
 * removing a timer there updates no view.
 */
function frameState() {
  return {
    tab: 'home' as TabKey,
    accountExpiredToasts: [] as AccountExpiredCard[],
    _accountExpiredShown: {} as Record<string, number>,
    loginModal: { visible: false, accountId: '', login: false, checked: false, checking: false, loading: true, nonce: 0 },
    accPickModal: { visible: false, kind: 'merchant' as 'merchant' | 'live' | 'video', pending: null as Row | null, from: '' as '' | 'dbc', bindId: '', importText: '', selected: '' },
    verifyResults: {} as Record<string, Row>,
    // Selected primary keys of each capture page's result list; sets, so that a
    // row's check box asks in constant time however long the list is.
    colSel: {
      comment: new Set<string>(),
      search: new Set<string>(),
      video: new Set<string>(),
      profile: new Set<string>(),
      live: new Set<string>(),
    },
    cacheTimers: markRaw({}) as Record<string, unknown>,
    upd: initialUpd(),
    envBadge: { env: '', label: '' } as EnvBadge,
    home: { loading: false, tasks: rows() },
    homeEntries: [
      { tab: 'comment', name: '视频评论区', desc: '输入视频链接，采集该视频下的评论' },
      { tab: 'search', name: '用户搜索', desc: '按关键词搜索用户账号' },
      { tab: 'video', name: '视频搜索', desc: '按关键词搜索视频' },
      { tab: 'profile', name: '博主作品', desc: '采集某个账号下的全部作品' },
      { tab: 'live', name: '直播弹幕', desc: '实时抓取直播间消息' },
      { tab: 'autoflow', name: '自动采集', desc: '关键词搜索 + 评论一键跑完' },
      { tab: 'account', name: '账号管理', desc: '扫码登录抖音账号' },
    ] as { tab: TabKey; name: string; desc: string }[],
  };
}

/**
 * `cHeadless` holds a word, not a boolean; on the video page the same kind of field is compared
 * with 'hide' to get the flag that is sent. The numeric settings start as numbers, which also
 * fixes their type in `RootState`.
 */
function commentState() {
  return {
    commentAccId: '',
    commentAccList: rows(),
    commentAccSel: '',
    commentAccStatus: '',
    cAccTouched: false,
    cUrl: '',
    cHeadless: 'hide',
    cAdvOpen: false,
    cMaxScrolls: 80,
    cScrollIdle: 2000,
    cStallLimit: 3,
    cTotalTimeout: 180000,
    cMaxDays: 0,
    cStatus: '就绪。粘贴抖音视频链接后点击「开始抓取」。',
    cBar: 0,
    cMsg: '',
    cCollecting: false,
    cStopping: false,
    cComments: rows(),
    cResultShown: false,
    cFilter: '',
    cPage: 1,
    cPageSize: 50,
    cTaskId: '',
    cDoneTip: '',
    cDbRows: rows(),
    cDbTotal: 0,
  };
}

/**
 * `sSearchKind`, `sSortKey` and `sSortDir` are cast because their literals would otherwise widen
 * to `string`, and the root would then accept any word for them.
 */
function searchState() {
  return {
    sKeyword: '',
    sAccSel: '',
    sAccList: rows(),
    sAccStatus: '',
    sHeadless: 'hide',
    sMaxScrolls: 100,
    sScrollIdle: 1500,
    sStallLimit: 5,
    sMaxUsers: 1000,
    sStatus: '就绪。输入关键词后点击「开始搜索」。',
    sBar: 0,
    sSearching: false,
    sSearchKind: 'user' as 'user' | 'merchant',
    sStopping: false,
    sUsers: rows(),
    sResultShown: false,
    sFilter: '',
    sPage: 1,
    sPageSize: 50,
    sTaskId: '',
    sDbRows: rows(),
    sDbTotal: 0,
    sSortKey: '' as '' | 'fans' | 'likes',
    sSortDir: 'desc' as 'asc' | 'desc',
    sAutoEnroll: false,
    sMerchants: rows(),
    sSearchPhase: '',
    sSearchMsg: '',
    sSearchScrollPos: 0,
    sSearchTotal: 0,
    sSearchError: '',
  };
}

/**
 * The defaults 100, 1500, 5 and 1000 are repeated as fallbacks in `startVideoSearch`, so change
 * them in both places. `vMaxVideos` also scales the bar: 250 videos found of 1000 show as 25.
 * `vVideos` holds the rows while a search runs; an end that carries a task id empties it and fills
 * `vTaskId` instead, so an empty `vVideos` does not mean that nothing was found.
 */
function videoState() {
  return {
    vKeyword: '',
    vAccSel: '',
    vAccList: rows(),
    vAccStatus: '',
    vHeadless: 'hide',
    vSearchType: 'general' as 'general' | 'video',
    vMaxScrolls: 100,
    vScrollIdle: 1500,
    vStallLimit: 5,
    vMaxVideos: 1000,
    vStatus: '就绪。输入关键词后点击「开始搜索」。',
    vBar: 0,
    vSearching: false,
    vStopping: false,
    vVideos: rows(),
    vResultShown: false,
    vFilter: '',
    vPage: 1,
    vPageSize: 50,
    vTaskId: '',
    vDbRows: rows(),
    vDbTotal: 0,
  };
}

/**
 * `pVideos` is raw and shows a change when replaced, while `pAuthor` is an ordinary field; its
 * cast lets the inferred type take a row later, where a bare null would not say so.
 */
function profileState() {
  return {
    pTarget: '',
    pAccSel: '',
    pAccList: rows(),
    pAccStatus: '',
    pHeadless: 'hide',
    pMaxScrolls: 400,
    pScrollIdle: 1800,
    pStallLimit: 5,
    pMaxVideos: 0,
    pStatus: '就绪。粘贴博主主页链接 / 分享链接 / 抖音号后点击「开始采集」。',
    pBar: 0,
    pCollecting: false,
    pStopping: false,
    pVideos: rows(),
    pAuthor: null as Row | null,
    pResultShown: false,
    pFilter: '',
    pPage: 1,
    pPageSize: 50,
    pTaskId: '',
    pDbRows: rows(),
    pDbTotal: 0,
  };
}

/**
 * `verifyingAll` is a flag, but `verifyingOne` and `relogining` are strings that start empty, so
 * test them for being non-empty and don't assign booleans.
 */
function accountState() {
  return {
    accNewId: '',
    accMgmtList: rows<AccountEntry>(),
    verifyingAll: false,
    verifyingOne: '',
    relogining: '',
    accStatus: '',
  };
}

/**
 * `pubLogLines` is a raw list as well, so a new log line appears through a new list, for instance
 * `rows([...this.pubLogLines, line])`.
 */
function publishState() {
  return {
    pubAccId: '',
    pubAccList: rows<string>(),
    pubAccSel: '',
    pubVideoPath: '',
    pubTitle: '',
    pubTags: '',
    pubDesc: '',
    pubUrl: '',
    pubPublishing: false,
    pubLogLines: rows<string>(),
  };
}

/**
 * Two kinds of containers meet here: `afResults`, `afVideoList`, `afLog` and the other lists are
 * raw and must be replaced, whereas `afDbCounts` is a plain record in which writing a single key
 * is tracked.
 */
function autoflowState() {
  return {
    afKeyword: '',
    afAccList: rows(),
    afAccSel: '',
    afAccStatus: '',
    afMaxScrolls: 80,
    afScrollIdle: 1500,
    afStallLimit: 5,
    afMinLikes: 50,
    afSearchType: 'general',
    afHeadless: 'hide',
    afCommentMode: 'page',
    afStatus: '就绪。输入关键词后点击「开始采集」。',
    afBar: 0,
    afRunning: false,
    afPaused: false,
    afStopping: false,
    afTotal: 0,
    afProcessed: 0,
    afCommentTotal: 0,
    afResults: rows(),
    afCollecting: rows(),
    afVideoList: rows(),
    afCurrentVideo: null as Row | null,
    afExpandedId: '',
    afLog: rows(),
    afResultShown: false,
    afFilter: '',
    afPage: 1,
    afPageSize: 50,
    afTaskId: '',
    afDbRows: rows(),
    afDbTotal: 0,
    /** The finished run's stored comments, all of them and by video of the page shown. */
    afDbComments: 0,
    afDbCounts: {} as Record<string, number>,
  };
}

/**
 * `liveTimer` is typed `unknown`, so code that uses it has to narrow or cast it first.
 * `liveElapsed` is ready display text, not a number to calculate with.
 */
function liveState() {
  return {
    liveUrl: '',
    liveAccList: rows(),
    liveAccSel: '',
    liveAccStatus: '',
    liveHeadless: 'hide',
    liveMaxMinutes: 0,
    liveRunning: false,
    liveStopping: false,
    liveStatus: '就绪。粘贴直播间链接后点击「开始采集」。',
    liveMessages: rows(),
    liveRoom: null as Row | null,
    liveTotal: 0,
    liveStartedAt: 0,
    liveElapsed: '0s',
    liveTimer: null as unknown,
    liveAutoScroll: true,
    liveFilter: '',
    liveResultShown: false,
    liveView: 'messages' as 'messages' | 'users',
    liveUsers: rows(),
    liveUsersLoaded: false,
    _liveUsersSyncAt: 0,
  };
}

/**
 * The selections here are plain string arrays, so asking whether a row is selected walks the
 * array, unlike the sets in `colSel`. The three monitor logs are raw lists and grow by
 * replacement.
 */
function poolState() {
  return {
    merchantList: rows(),
    merchantSelected: [] as string[],
    merchantBulkDeleting: false,
    merchantBusyId: '',
    merchantAddSecUid: '',
    merchantImportOpen: false,
    merchantImportText: '',
    merchantImportBatchId: 0,
    merchantAddKeyword: '',
    monitorStatus: null as Row | null,
    monitorLog: rows<MonitorEnvelope>(),
    monLimits: null as Row | null,
    vmList: rows(),
    vmAddUrl: '',
    vmStatus: null as Row | null,
    vmLog: rows<MonitorEnvelope>(),
    vmBusyId: '',
    vmSelected: [] as string[],
    vmBulkDeleting: false,
    liveAccountList: rows(),
    liveAccountAddSecUid: '',
    browseOpening: '',
    liveAddResolving: false,
    liveMonitorStatus: null as Row | null,
    liveMonitorLog: rows<MonitorEnvelope>(),
    liveOpenTip: '',
    liveBusyId: '',
    liveAccountSelected: [] as string[],
    liveBulkDeleting: false,
  };
}

/**
 * `dbc.taskId` is text: the value code turns '' into 0, which stands for all tasks. `vstats` stays
 * null until level counts arrive, and the filter then shows zeros. `indexBuild` has the shape
 * `buildOf` returns and starts as not running, which keeps the index line empty.
 * `vr.onlyUnlabeled` starts false and `aiCheck.onlyUnlabeled` true; they are separate switches.
 */
function dataCentreState() {
  return {
    dbc: {
      defaultAccountId: '',
      stats: {
        accounts: 0, videos: 0, videosCaptured: 0, videosMultiSource: 0, observations: 0, comments: 0, users: 0, tasks: 0,
        tasksDone: 0, tasksStopped: 0, tasksError: 0, liveMessages: 0, liveUsers: 0, lastActivity: 0,
      },
      dbPath: '',
      loading: false,
      tab: 'tasks',
      dbcBackfill: { busy: false, total: 0, filled: 0, index: 0, message: '' },
      hasPhone: '',
      hasContact: '',
      includeRoomOwner: '',
      taskId: '',
      taskOpts: perDbcTab(() => [] as Row[]),
      status: '',
      query: '',
      pageSize: 50,
      userSort: 'recent',
      commentSort: 'create_time',
      data: perDbcTab(() => ({ rows: rows(), total: 0, offset: 0, error: '' })),
      exporting: false,
      exportMsg: '',
      backingAll: false,
      importingAll: false,
      selected: [] as { kind: string; id: string }[],
      valueLevel: '',
      authorSecUid: '',
      authorName: '',
      videoId: '',
      videoTitle: '',
      copiedVideoId: '',
      copiedUserKey: '',
      vstats: null as Row | null,
      indexBuild: { running: false, done: 0, total: 0 },
    },
    dbcTabs: DBC_TABS.map((key) => ({ key, label: DBC_TAB_LABELS[key], kind: key })),
    vr: {
      visible: false,
      scope: 'comment' as 'comment' | 'live',
      texts: { comment: levels(''), live: levels('') },
      counts: { comment: levels(0), live: levels(0) },
      loading: false,
      saving: false,
      msg: '',
      testText: '',
      testMsgType: 'chat',
      testResult: null as Row | null,
      /** Why the last rule test gave no level (a refusal, a failed request); '' otherwise. */
      testError: '',
      onlyUnlabeled: false,
      running: false,
      ranMsg: '',
    },
    aiCheck: { running: false, ranMsg: '', onlyUnlabeled: true, byLevel: null as Row | null, settings: null as Row | null },
  };
}

/**
 * Builds all groups anew on each call, so two roots share no list, set or record. The groups are
 * spread into one flat object: if two of them used the same key, the later would replace the
 * earlier without a compile error, which is why the page prefixes matter.
 */
export function createRootState() {
  return {
    ...frameState(),
    ...commentState(),
    ...searchState(),
    ...videoState(),
    ...profileState(),
    ...accountState(),
    ...publishState(),
    ...autoflowState(),
    ...liveState(),
    ...poolState(),
    ...dataCentreState(),
  };
}

/**
 * Inferred from the initial values, so a field's starting value decides what may be assigned
 * later; hence the casts on nulls, empty arrays and word choices above.
 */
export type RootState = ReturnType<typeof createRootState>;
