// Every request channel in one table: the shapes of its positional arguments,
// which the registry checks at the edge whoever registered the handler, and the
// answer it gives. The interface's bridge types are read off this table, so a
// caller's arguments and the check at the edge are one declaration. A channel
// missing here is a fault the channel test names.

import { ACCOUNT_ID_MAX } from '../account-limits.js';
import { IDS_MAX } from '../store/constants.js';
import { FILTER_FIELDS, filterProblem, type QueryFilters } from '../store/query/filters.js';
import { LOOSE, S, type IsRequired, type Shape, type ValueOf } from './arg-shapes.js';
import type {
  AccountRow,
  Answer,
  AppChannelInfo,
  AutoFlowAnswer,
  AutoFlowStatus,
  AutoFlowVideoResult,
  BackfillAnswer,
  BackupCounts,
  BatchAssignAnswer,
  BulkRemoval,
  CheckNowAnswer,
  ClassifyRunAnswer,
  CommentCaptureAnswer,
  Done,
  FilterRemoveAnswer,
  ImportCounts,
  LevelStats,
  LiveStartAnswer,
  LiveStatus,
  LiveStopAnswer,
  MerchantSearchAnswer,
  MonitorLimits,
  OpenWindowAnswer,
  PageCacheAnswer,
  ProfileCaptureAnswer,
  PurgeAnswer,
  QueryPage,
  Refused,
  RemoveAnswer,
  RulesListing,
  RunEnd,
  RunView,
  SavedFile,
  SchedulerStatus,
  SessionVerdict,
  StopAnswer,
  StoredRow,
  UpdateAnswer,
  UpdateState,
  UserSearchAnswer,
  ValueCheckAnswer,
  ValueCheckSettingsView,
  ValueCheckState,
  VideoSearchAnswer,
} from './channel-answers.js';
import type { SearchBuildState } from '../store/search/build-state.js';

/** Search keywords of the capture pages and the data centre. */
export const KEYWORD_MAX = 100;
/** A video or creator link, or a share text holding one. */
export const LINK_TEXT_MAX = 4000;

/** A pasted list of users, one a line. */
const LOOSE_IMPORT_MAX = 2_000_000;
// An id names a row and a browser profile folder: it holds no control characters (a half of a pair is refused for every text).
const accountId = S.id({
  max: ACCOUNT_ID_MAX,
  label: '账号 ID',
  check: (v: unknown) => (typeof v === 'string' && /[\u0000-\u001f\u007f-\u009f]/.test(v) ? '账号 ID含有无法识别的字符' : null),
});
const kind = <const R extends boolean = false>(required?: R) => S.text({ max: 32, label: '数据类型', required: (required ?? false) as R });
const count = S.int({ min: 0, upTo: 1_000_000, label: '条数' });
const rowKey = S.id({ label: '记录编号' });
const keys = S.list(rowKey, { max: IDS_MAX, label: '选中的记录' });

/** The data centre's filter record: one rule for every channel that takes one (the lists, export, removal, value check). */
const filters = <const R extends boolean = false>(required?: R) =>
  S.as<QueryFilters>()(S.record({}, { label: '筛选条件', required: (required ?? false) as R, check: filterProblem }));
/** A task named by a relabel: as in a filter, "abc" or -1 must not read as every task. */
const relabelTask = S.id({ label: '任务 ID', check: (v: unknown) => (FILTER_FIELDS.taskId!.ok(v) ? null : '任务 ID 格式不正确') });

const captureOptions = S.record({ accountId, ua: S.text({ max: 512, label: '浏览器标识' }) }, { label: '采集选项' });
/** Pool records name their account under either spelling. */
const accountFields = { accountId, account_id: accountId };
const batchRecord = S.record({ name: S.text({ max: 100, label: '批次名称' }), remark: S.text({ max: 1000, label: '备注' }) }, { label: '批次' });
const keywordArg = S.text({ max: KEYWORD_MAX, label: '关键词' });
/** A count or a wait of the auto-flow: 0 or absent takes the default; a negative one is refused. */
const afNumber = (label: string, upTo: number) => S.number({ min: 0, upTo, label });
const autoflowOptions = S.record(
  {
    accountId,
    searchType: S.text({ max: 16, label: '搜索类型' }),
    showWindow: S.boolean({ label: '显示窗口' }),
    directApi: S.boolean({ label: '直连接口模式' }),
    maxScrolls: afNumber('最大滚动轮数', 10_000),
    scrollIdle: afNumber('滚动间隔', 600_000),
    stallLimit: afNumber('无新增停止轮数', 1000),
    maxVideos: afNumber('最多视频数', 10_000),
    minLikes: afNumber('点赞门槛', 1e12),
    commentScrolls: afNumber('评论最大轮数', 10_000),
    commentScrollIdle: afNumber('评论滚动间隔', 600_000),
    commentStallLimit: afNumber('评论无新增停止轮数', 1000),
    commentTimeout: afNumber('单个视频超时', 86_400_000),
  },
  { label: '自动采集选项' },
);
const linkArg = (label: string) => S.text({ max: LINK_TEXT_MAX, label });

/** Names the answer of a channel; the value is never read. */
const answer = <T>(): T => undefined as T;

/** The most rows a batch of pool records or keys may hold. */
const idList = S.list(S.id({ label: '记录编号' }), { max: IDS_MAX, label: '选中的记录' });
const recordList = S.list(S.record(), { max: IDS_MAX, label: '商家列表' });
/** The most ids one backfill request may name; a longer selection is refused at the channel's edge, never cut. */
export const BACKFILL_IDS_MAX = 5000;
const backfillOptions = S.record(
  {
    limit: S.number({ min: 0, label: '补全数量' }),
    gap: S.number({ label: '间隔' }),
    totalTimeout: S.number({ label: '单个超时' }),
    accountId: S.id({ max: 128, label: '账号 ID' }),
    ua: S.text({ max: 512, label: '浏览器标识' }),
    cids: S.list(S.id({ label: '评论编号' }), { max: BACKFILL_IDS_MAX, label: '选中的评论' }),
    keys: S.list(S.id({ label: '用户编号' }), { max: BACKFILL_IDS_MAX, label: '选中的用户' }),
    secUids: S.list(S.id({ label: 'sec_uid' }), { max: BACKFILL_IDS_MAX, label: 'sec_uid 列表' }),
  },
  { label: '补全选项' },
);

export interface ChannelSpec {
  readonly args: readonly Shape[];
  readonly result: unknown;
}

export const CHANNELS = {
  // window services, page cache, error reports
  'pageCache:save': { args: [S.text({ max: 32, label: '缓存类型' }), S.any()], result: answer<PageCacheAnswer>() },
  'pageCache:load': { args: [S.text({ max: 32, label: '缓存类型' })], result: answer<PageCacheAnswer>() },
  'pageCache:clear': { args: [S.text({ max: 32, label: '缓存类型' })], result: answer<PageCacheAnswer>() },
  'window:focus': { args: [], result: answer<void>() },
  'window:sysAlert': { args: [S.any()], result: answer<boolean>() },
  'window:sysConfirm': { args: [S.any()], result: answer<boolean>() },
  'window:refocus': { args: [], result: answer<void>() },
  'window:forceRefocus': { args: [], result: answer<{ success: boolean; error?: string }>() },
  'window:isFocused': { args: [], result: answer<boolean>() },
  'window:full-reset': { args: [], result: answer<{ ok: boolean }>() },
  'error:report': { args: [S.record({}, { label: '错误记录' })], result: answer<{ ok: boolean }>() },

  // software update
  'app-update:check': { args: [], result: answer<UpdateAnswer>() },
  'app-update:download': { args: [], result: answer<UpdateAnswer>() },
  'app-update:quit-install': { args: [], result: answer<UpdateAnswer>() },
  'app-update:state': { args: [], result: answer<UpdateState>() },
  'get-app-version': { args: [], result: answer<string>() },
  'get-app-channel': { args: [], result: answer<AppChannelInfo>() },

  // accounts and the login view
  'douyin:list-accounts': { args: [], result: answer<AccountRow[]>() },
  'douyin:add-account': { args: [accountId], result: answer<AccountRow | undefined>() },
  'douyin:ensure-account': { args: [accountId], result: answer<AccountRow>() },
  'douyin:finish-login': { args: [accountId], result: answer<AccountRow | null>() },
  'douyin:detect-login': { args: [accountId], result: answer<boolean>() },
  'douyin:verify-login': { args: [accountId], result: answer<SessionVerdict>() },
  'douyin:verify-all-logins': { args: [S.list(S.any(), { max: 1000, label: '账号列表' })], result: answer<Record<string, SessionVerdict>>() },
  'douyin:clear-account': { args: [accountId], result: answer<true>() },
  'douyin:login-view-open': { args: [accountId, S.record({}, { label: '登录页位置' }), S.number({ label: '登录页编号' })], result: answer<{ ok: boolean; error?: string }>() },
  'douyin:login-view-place': { args: [S.record({}, { label: '登录页位置' })], result: answer<{ ok: boolean }>() },
  'douyin:login-view-close': { args: [], result: answer<{ ok: boolean }>() },

  // captures and their stops
  'capture-comments': { args: [linkArg('视频链接或分享文本'), captureOptions], result: answer<CommentCaptureAnswer>() },
  'capture-comments:stop': { args: [], result: answer<StopAnswer>() },
  'search-users': { args: [keywordArg, captureOptions], result: answer<UserSearchAnswer>() },
  'search-users:stop': { args: [], result: answer<StopAnswer>() },
  'search-videos': { args: [keywordArg, captureOptions], result: answer<VideoSearchAnswer>() },
  'search-videos:stop': { args: [], result: answer<StopAnswer>() },
  'capture-user-videos': { args: [linkArg('主页链接或分享文本'), captureOptions], result: answer<ProfileCaptureAnswer>() },
  'capture-user-videos:stop': { args: [], result: answer<StopAnswer>() },
  'tasks:stop-all': { args: [], result: answer<({ key: string; label: string } & StopAnswer)[]>() },
  'tasks:running': { args: [], result: answer<{ key: string; label: string; startedAt: number }[]>() },
  'tasks:status': { args: [], result: answer<{ running: RunView[]; ended: RunEnd[] }>() },
  'app:open-external': { args: [S.text({ max: 4096, label: '链接' })], result: answer<{ ok: boolean; error?: string }>() },

  // pools: the channels that carry an account id or a keyword
  'merchant:search': { args: [keywordArg, captureOptions], result: answer<MerchantSearchAnswer>() },
  'merchant:fetch-profile': { args: [S.id({ label: '用户 sec_uid' }), accountId], result: answer<Answer & StoredRow>() },
  'merchant:import-uids': { args: [S.text({ max: LOOSE_IMPORT_MAX, label: '用户列表' }), accountId, S.id({ label: '批次 ID' })], result: answer<Answer & { saved?: number; capped?: number; missing?: string[]; requested?: number; truncated?: boolean; assign?: StoredRow | null }>() },
  'merchant:add': { args: [S.record({ merchant_id: rowKey, sec_uid: rowKey, ...accountFields }, { label: '商家记录' })], result: answer<Answer & { merchant_id?: string | null }>() },
  'merchant:set-account': { args: [rowKey, accountId], result: answer<Done>() },
  'merchant:bulk-bind': { args: [accountId], result: answer<Answer & { bound?: number }>() },
  'live-account:add': { args: [S.record({ sec_uid: rowKey, ...accountFields }, { label: '直播账号记录' })], result: answer<Answer & { sec_uid?: string | null }>() },
  'live-account:set-account': { args: [rowKey, accountId], result: answer<Done>() },
  'live-account:bulk-bind': { args: [accountId], result: answer<Answer & { bound?: number }>() },
  'video-monitor:add': { args: [
    S.record(
      { url: linkArg('视频链接'), videoPageUrl: linkArg('视频链接'), video_id: rowKey, videoId: rowKey, ...accountFields },
      { label: '视频记录' },
    ),
  ], result: answer<Answer & { videoId?: string }>() },
  'video-monitor:set-account': { args: [rowKey, accountId], result: answer<Done>() },
  'batch:create': { args: [batchRecord], result: answer<{ batch_id: number; name: string } | null>() },
  'batch:update': { args: [rowKey, batchRecord], result: answer<number>() },
  'video-monitor:bulk-bind': { args: [accountId], result: answer<Answer & { bound?: number }>() },

  // schedulers, the browse window and the profile windows
  'monitor:set-config': { args: [S.record({}, { label: '调度配置', required: true })], result: answer<SchedulerStatus>() },
  'merchant:check-now': { args: [S.id({ label: '商家 ID' })], result: answer<CheckNowAnswer>() },
  'live-account:check-now': { args: [S.id({ label: '主播 sec_uid' })], result: answer<CheckNowAnswer>() },
  'video-monitor:check-now': { args: [S.id({ label: '视频 ID' })], result: answer<CheckNowAnswer>() },
  'monitor-browse:open': { args: [S.text({ max: 16, label: '浏览类型' })], result: answer<OpenWindowAnswer>() },
  'monitor-browse:toast': { args: [S.text({ max: 500, label: '提示文字' })], result: answer<{ ok: boolean }>() },
  'open-profile': { args: [linkArg('主页链接'), accountId, S.record({}, { label: '窗口选项' })], result: answer<OpenWindowAnswer>() },
  'open-live-account': { args: [S.id({ label: '主播 sec_uid' }), linkArg('直播间链接'), accountId, S.record({}, { label: '窗口选项' })], result: answer<OpenWindowAnswer>() },
  // The live page stops its own room only; without one every live session stops.
  'live:stop': { args: [S.id({ max: 64, label: '房间号' })], result: answer<LiveStopAnswer | LiveStopAnswer[]>() },

  // pools, schedulers and live rooms: the channels that take nothing
  'merchant:list': { args: [], result: answer<StoredRow[]>() },
  'merchant:stop': { args: [], result: answer<StopAnswer>() },
  'batch:list': { args: [], result: answer<StoredRow[]>() },
  'live-account:list': { args: [], result: answer<StoredRow[]>() },
  'video-monitor:list': { args: [], result: answer<StoredRow[]>() },
  'monitor:limits': { args: [], result: answer<MonitorLimits>() },
  'monitor:start': { args: [], result: answer<{ ok: boolean }>() },
  'monitor:stop': { args: [], result: answer<{ ok: boolean }>() },
  'monitor:status': { args: [], result: answer<SchedulerStatus>() },
  'live-monitor:start': { args: [], result: answer<{ ok: boolean }>() },
  'live-monitor:stop': { args: [], result: answer<{ ok: boolean }>() },
  'live-monitor:status': { args: [], result: answer<SchedulerStatus>() },
  'video-monitor:start': { args: [], result: answer<{ ok: true; already?: true }>() },
  'video-monitor:stop': { args: [], result: answer<{ ok: true }>() },
  'video-monitor:status': { args: [], result: answer<SchedulerStatus>() },
  'live:status': { args: [], result: answer<LiveStatus | LiveStatus[]>() },
  'live:attach': { args: [], result: answer<LiveStatus[]>() },
  'live:start': { args: [
    linkArg('直播间链接或分享文本'),
    S.record({ accountId, headless: S.boolean({ label: '是否隐藏窗口' }), maxDuration: S.number({ label: '最长采集时长' }) }, { label: '采集选项' }),
  ], result: answer<LiveStartAnswer>() },
  'live:recent-live-messages': { args: [count], result: answer<StoredRow[]>() },
  'live:live-users': { args: [count], result: answer<StoredRow[]>() },

  // the auto-flow: one run at a time, its controls, its readings and its page bindings
  'autoflow:start': { args: [S.text({ max: KEYWORD_MAX, label: '关键词', required: true, nonBlank: true }), autoflowOptions], result: answer<AutoFlowAnswer>() },
  'autoflow:pause': { args: [], result: answer<{ ok: boolean }>() },
  'autoflow:resume': { args: [], result: answer<{ ok: boolean }>() },
  'autoflow:stop': { args: [], result: answer<{ ok: boolean }>() },
  'autoflow:status': { args: [], result: answer<AutoFlowStatus>() },
  'autoflow:results': { args: [], result: answer<AutoFlowVideoResult[]>() },
  'autoflow:captured': { args: [], result: answer<string[]>() },
  'autoflow:set-progress': { args: [], result: answer<{ ok: boolean }>() },
  'autoflow:set-page-done': { args: [], result: answer<{ ok: boolean }>() },
  // Any answer of the page ends its wait; the value itself is not read.
  'autoflow:page-action': { args: [S.any()], result: answer<{ ok: boolean }>() },

  // publishing: the account views and the publish task
  'publish:set-tab': { args: [S.text({ max: 32, label: '页面', required: true })], result: answer<boolean>() },
  'publish:list': { args: [], result: answer<string[]>() },
  'publish:add-account': { args: [S.id({ max: ACCOUNT_ID_MAX, label: '账号 ID', required: true })], result: answer<{ ok: boolean; existed: boolean }>() },
  'publish:load': { args: [S.record({ accountId: S.id({ max: ACCOUNT_ID_MAX, label: '账号 ID', required: true }), url: S.text({ max: LINK_TEXT_MAX, label: '发布页地址' }) }, { label: '打开发布页的参数', required: true })], result: answer<boolean>() },
  'publish:select-video': { args: [], result: answer<string>() },
  'publish:start': { args: [
    S.record(
      {
        accountId: S.id({ max: ACCOUNT_ID_MAX, label: '账号 ID', required: true }),
        videoPath: S.text({ max: 4096, label: '视频文件路径' }),
        title: S.text({ max: 1000, label: '标题' }),
        desc: S.text({ max: 5000, label: '简介' }),
        tags: S.list(S.text({ max: 100, label: '标签' }), { max: 100, label: '标签' }),
        url: S.text({ max: LINK_TEXT_MAX, label: '发布页地址' }),
      },
      { label: '发布参数', required: true },
    ),
  ], result: answer<Answer & { success?: boolean }>() },
  'publish:clear': { args: [S.id({ max: ACCOUNT_ID_MAX, label: '账号 ID', required: true })], result: answer<boolean>() },

  // data centre
  'db:path': { args: [], result: answer<string>() },
  'db:stats': { args: [], result: answer<Record<string, number>>() },
  'db:purge-all': { args: [S.record({}, { label: '清理选项' })], result: answer<PurgeAnswer>() },
  'db:reset-all': { args: [], result: answer<{ deleted: number }>() },
  'db:vacuum': { args: [], result: answer<{ ok: true; dbSizeBytes: number }>() },
  'db:query': { args: [kind(), filters()], result: answer<QueryPage>() },
  'db:task-options': { args: [kind(), count], result: answer<StoredRow[]>() },
  'db:recent-tasks': { args: [count], result: answer<StoredRow[]>() },
  'db:recent-videos': { args: [count], result: answer<StoredRow[]>() },
  'db:recent-comments': { args: [count], result: answer<StoredRow[]>() },
  'db:search-comments': { args: [S.text({ max: 200, label: '搜索内容' }), count], result: answer<StoredRow[]>() },
  'db:search-index-state': { args: [], result: answer<SearchBuildState>() },
  'db:live-users': { args: [count], result: answer<StoredRow[]>() },
  'db:recent-live-messages': { args: [count], result: answer<StoredRow[]>() },
  'db:remove': { args: [kind(true), rowKey], result: answer<RemoveAnswer>() },
  'db:bulk-remove-ids': { args: [kind(true), keys], result: answer<RemoveAnswer>() },
  // A filter that is not there, or not a record, must never mean "every row".
  'db:bulk-remove': { args: [kind(true), filters(true)], result: answer<FilterRemoveAnswer>() },
  'db:classify-rules': { args: [], result: answer<RulesListing>() },
  'db:classify-set': { args: [S.text({ max: 32, label: '规则范围' }), S.record({}, { label: '规则内容' })], result: answer<RulesListing>() },
  'db:classify-reset': { args: [S.text({ max: 32, label: '规则范围' })], result: answer<RulesListing>() },
  'db:classify-test': { args: [S.text({ max: 32, label: '规则范围' }), S.text({ max: 5000, label: '测试文本' }), S.id({ max: 32, label: '消息类型' })], result: answer<{ level: number; kw: string }>() },
  'db:classify-stats': { args: [S.id({ label: '任务 ID' })], result: answer<Record<string, LevelStats>>() },
  'db:classify-run': { args: [S.record({ taskId: relabelTask, scope: S.text({ max: 32, label: '规则范围' }) }, { label: '重算选项' })], result: answer<ClassifyRunAnswer>() },
  'db:export': { args: [kind(), filters(), S.text({ max: 8, label: '导出格式' }), keys], result: answer<SavedFile<{ count: number; format: 'csv' | 'json'; capped?: { total: number; cap: number } }>>() },
  'db:export-all': { args: [], result: answer<SavedFile<{ counts: BackupCounts; size: number }>>() },
  'db:import-notice': { args: [], result: answer<{ message: string }>() },
  'live-sessions:recent': { args: [count], result: answer<StoredRow[]>() },
  'db:import-all': { args: [], result: answer<SavedFile<{ counts: ImportCounts; manifest: StoredRow | null }> | { ok: false; error: string; path: string }>() },
  // A capture page's CSV file: the page holds at most some tens of thousands of rows.
  'export:save-csv': { args: [S.text({ max: 200, label: '文件名' }), S.text({ max: 64_000_000, label: '导出内容', required: true })], result: answer<SavedFile<{ bytes: number }>>() },
  'db:ai-value-check': { args: [
    S.record(
      {
        filters: filters(),
        // The check caps a longer list itself and says so in its answer.
        ids: S.list(rowKey, { max: 100_000, label: '选中的评论' }),
        token: S.text({ max: 4096, label: '访问令牌' }),
        serverUrl: S.text({ max: 2048, label: '服务地址' }),
        limit: S.number({ label: '条数' }),
      },
      { label: '价值检查选项' },
    ),
  ], result: answer<ValueCheckAnswer>() },
  'db:ai-value-check-cancel': { args: [], result: answer<{ ok: true }>() },
  'db:ai-value-check-status': { args: [], result: answer<ValueCheckState>() },

  // the pools' rows: one at a time, many at once, and their batches
  'merchant:get': { args: [LOOSE.id], result: answer<StoredRow | null | Refused>() },
  'merchant:observations': { args: [LOOSE.id], result: answer<StoredRow[] | Refused>() },
  'merchant:add-batch': { args: [recordList, LOOSE.record], result: answer<Answer & { saved?: number; capped?: number }>() },
  'merchant:remove': { args: [LOOSE.id], result: answer<Done>() },
  'merchant:bulk-remove': { args: [idList], result: answer<BulkRemoval | Refused>() },
  'merchant:pause': { args: [LOOSE.id], result: answer<Done>() },
  'merchant:resume': { args: [LOOSE.id], result: answer<Answer>() },
  'merchant:pause-many': { args: [idList], result: answer<{ paused: number } | Refused>() },
  'merchant:resume-many': { args: [idList], result: answer<{ resumed: number; refused: string[]; error?: string } | Refused>() },
  'merchant:set-interval': { args: [LOOSE.id, LOOSE.number], result: answer<Done>() },
  'batch:delete': { args: [LOOSE.id], result: answer<{ removed: number; merchants_orphaned: number; error?: string }>() },
  'batch:start': { args: [LOOSE.id], result: answer<Answer & { swapped?: number | null; already?: true }>() },
  'batch:stop': { args: [LOOSE.id], result: answer<{ ok: boolean; changes: number; error?: string }>() },
  'batch:assign': { args: [idList, LOOSE.id], result: answer<BatchAssignAnswer>() },
  'live-account:get': { args: [LOOSE.id], result: answer<StoredRow | null | Refused>() },
  'live-account:remove': { args: [LOOSE.id], result: answer<Done>() },
  'live-account:bulk-remove': { args: [idList], result: answer<BulkRemoval | Refused>() },
  'live-account:pause': { args: [LOOSE.id], result: answer<Done>() },
  'live-account:resume': { args: [LOOSE.id], result: answer<Answer>() },
  'live-account:set-interval': { args: [LOOSE.id, LOOSE.number], result: answer<Done>() },
  'live-account:resolve': { args: [LOOSE.record], result: answer<Answer & StoredRow>() },
  'video-monitor:remove': { args: [LOOSE.id], result: answer<Done>() },
  'video-monitor:bulk-remove': { args: [idList], result: answer<BulkRemoval | Refused>() },
  'video-monitor:pause': { args: [LOOSE.id], result: answer<Done>() },
  'video-monitor:resume': { args: [LOOSE.id], result: answer<Answer>() },
  'video-monitor:set-interval': { args: [LOOSE.id, LOOSE.number], result: answer<Done>() },
  'db:backfill-user-ids': { args: [backfillOptions], result: answer<BackfillAnswer>() },
  'settings:value-check': { args: [], result: answer<ValueCheckSettingsView>() },
} as const satisfies Readonly<Record<string, ChannelSpec>>;

export type ChannelTable = typeof CHANNELS;
export type RequestChannel = keyof ChannelTable;

type Loose<S> = IsRequired<S> extends true ? ValueOf<S> : ValueOf<S> | null | undefined;
type AllOf<L extends readonly unknown[]> = { -readonly [I in keyof L]: Loose<L[I]> };
/**
 * The positional arguments the shapes accept: trailing ones that may be absent
 * are optional, and an absent one before a required one is passed as undefined.
 */
export type PositionalArgs<L extends readonly unknown[]> = L extends readonly [...infer Init, infer Last]
  ? IsRequired<Last> extends true
    ? [...AllOf<Init>, ValueOf<Last>]
    : [...PositionalArgs<Init>, (ValueOf<Last> | null)?]
  : [];

export type ArgsOf<C extends RequestChannel> = PositionalArgs<ChannelTable[C]['args']>;
export type ResultOf<C extends RequestChannel> = ChannelTable[C]['result'];

/** The shapes by channel, as the registry looks them up. */
export const CHANNEL_ARGS: Readonly<Record<string, readonly Shape[] | undefined>> = Object.fromEntries(
  Object.entries(CHANNELS).map(([channel, spec]) => [channel, spec.args]),
);
