// The argument shapes of every request channel, in one table, so the registry
// checks each call at the edge whoever registered the handler. A channel missing
// here is a fault the channel test names.

import { ACCOUNT_ID_MAX } from '../account-store.js';
import { IDS_MAX } from '../store/constants.js';
import { FILTER_FIELDS, filterProblem } from '../store/query/filters.js';
import { S, type Shape } from './arg-shapes.js';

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
  check: (v) => (typeof v === 'string' && /[\u0000-\u001f\u007f-\u009f]/.test(v) ? '账号 ID含有无法识别的字符' : null),
});
const kind = (required = false) => S.text({ max: 32, label: '数据类型', required });
const count = S.int({ min: 0, upTo: 1_000_000, label: '条数' });
const rowKey = S.id({ label: '记录编号' });
const keys = S.list(rowKey, { max: IDS_MAX, label: '选中的记录' });

/** The data centre's filter record: one rule for every channel that takes one (the lists, export, removal, value check). */
const filters = (required = false) => S.record({}, { label: '筛选条件', required, check: filterProblem });
/** A task named by a relabel: as in a filter, "abc" or -1 must not read as every task. */
const relabelTask = S.id({ label: '任务 ID', check: (v) => (FILTER_FIELDS.taskId!.ok(v) ? null : '任务 ID 格式不正确') });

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

export const CHANNEL_ARGS: Readonly<Record<string, readonly Shape[]>> = {
  // window services, page cache, error reports
  'pageCache:save': [S.text({ max: 32, label: '缓存类型' }), S.any()],
  'pageCache:load': [S.text({ max: 32, label: '缓存类型' })],
  'pageCache:clear': [S.text({ max: 32, label: '缓存类型' })],
  'window:focus': [],
  'window:sysAlert': [S.any()],
  'window:sysConfirm': [S.any()],
  'window:refocus': [],
  'window:forceRefocus': [],
  'window:isFocused': [],
  'window:full-reset': [],
  'error:report': [S.record({}, { label: '错误记录' })],

  // software update
  'app-update:check': [],
  'app-update:download': [],
  'app-update:quit-install': [],
  'app-update:state': [],
  'get-app-version': [],
  'get-app-channel': [],

  // accounts and the login view
  'douyin:list-accounts': [],
  'douyin:add-account': [accountId],
  'douyin:ensure-account': [accountId],
  'douyin:finish-login': [accountId],
  'douyin:detect-login': [accountId],
  'douyin:verify-login': [accountId],
  'douyin:verify-all-logins': [S.list(S.any(), { max: 1000, label: '账号列表' })],
  'douyin:clear-account': [accountId],
  'douyin:login-view-open': [accountId, S.record({}, { label: '登录页位置' }), S.number({ label: '登录页编号' })],
  'douyin:login-view-place': [S.record({}, { label: '登录页位置' })],
  'douyin:login-view-close': [],

  // captures and their stops
  'capture-comments': [linkArg('视频链接或分享文本'), captureOptions],
  'capture-comments:stop': [],
  'search-users': [keywordArg, captureOptions],
  'search-users:stop': [],
  'search-videos': [keywordArg, captureOptions],
  'search-videos:stop': [],
  'capture-user-videos': [linkArg('主页链接或分享文本'), captureOptions],
  'capture-user-videos:stop': [],
  'tasks:stop-all': [],
  'tasks:running': [],
  'tasks:status': [],
  'app:open-external': [S.text({ max: 4096, label: '链接' })],

  // pools: the channels that carry an account id or a keyword get their bounds
  // here; the others declare their shapes where they are registered
  'merchant:search': [keywordArg, captureOptions],
  'merchant:fetch-profile': [S.id({ label: '用户 sec_uid' }), accountId],
  'merchant:import-uids': [S.text({ max: LOOSE_IMPORT_MAX, label: '用户列表' }), accountId, S.id({ label: '批次 ID' })],
  'merchant:add': [S.record({ merchant_id: rowKey, sec_uid: rowKey, ...accountFields }, { label: '商家记录' })],
  'merchant:set-account': [rowKey, accountId],
  'merchant:bulk-bind': [accountId],
  'live-account:add': [S.record({ sec_uid: rowKey, ...accountFields }, { label: '直播账号记录' })],
  'live-account:set-account': [rowKey, accountId],
  'live-account:bulk-bind': [accountId],
  'video-monitor:add': [
    S.record(
      { url: linkArg('视频链接'), videoPageUrl: linkArg('视频链接'), video_id: rowKey, videoId: rowKey, ...accountFields },
      { label: '视频记录' },
    ),
  ],
  'video-monitor:set-account': [rowKey, accountId],
  'batch:create': [batchRecord],
  'batch:update': [rowKey, batchRecord],
  'video-monitor:bulk-bind': [accountId],

  // schedulers, the browse window and the profile windows
  'monitor:set-config': [S.record({}, { label: '调度配置', required: true })],
  'merchant:check-now': [S.id({ label: '商家 ID' })],
  'live-account:check-now': [S.id({ label: '主播 sec_uid' })],
  'video-monitor:check-now': [S.id({ label: '视频 ID' })],
  'monitor-browse:open': [S.text({ max: 16, label: '浏览类型' })],
  'monitor-browse:toast': [S.text({ max: 500, label: '提示文字' })],
  'open-profile': [linkArg('主页链接'), accountId, S.record({}, { label: '窗口选项' })],
  'open-live-account': [S.id({ label: '主播 sec_uid' }), linkArg('直播间链接'), accountId, S.record({}, { label: '窗口选项' })],
  // The live page stops its own room only; without one every live session stops.
  'live:stop': [S.id({ max: 64, label: '房间号' })],

  // pools, schedulers and live rooms: the channels that take nothing
  'merchant:list': [],
  'merchant:stop': [],
  'batch:list': [],
  'live-account:list': [],
  'video-monitor:list': [],
  'monitor:limits': [],
  'monitor:start': [],
  'monitor:stop': [],
  'monitor:status': [],
  'live-monitor:start': [],
  'live-monitor:stop': [],
  'live-monitor:status': [],
  'video-monitor:start': [],
  'video-monitor:stop': [],
  'video-monitor:status': [],
  'live:status': [],
  'live:attach': [],
  'live:start': [
    linkArg('直播间链接或分享文本'),
    S.record({ accountId, headless: S.boolean({ label: '是否隐藏窗口' }), maxDuration: S.number({ label: '最长采集时长' }) }, { label: '采集选项' }),
  ],
  'live:recent-live-messages': [count],
  'live:live-users': [count],

  // the auto-flow: one run at a time, its controls, its readings and its page bindings
  'autoflow:start': [S.text({ max: KEYWORD_MAX, label: '关键词', required: true, nonBlank: true }), autoflowOptions],
  'autoflow:pause': [],
  'autoflow:resume': [],
  'autoflow:stop': [],
  'autoflow:status': [],
  'autoflow:results': [],
  'autoflow:captured': [],
  'autoflow:set-progress': [],
  'autoflow:set-page-done': [],
  // Any answer of the page ends its wait; the value itself is not read.
  'autoflow:page-action': [S.any()],

  // publishing: the account views and the publish task
  'publish:set-tab': [S.text({ max: 32, label: '页面', required: true })],
  'publish:list': [],
  'publish:add-account': [S.id({ max: ACCOUNT_ID_MAX, label: '账号 ID', required: true })],
  'publish:load': [S.record({ accountId: S.id({ max: ACCOUNT_ID_MAX, label: '账号 ID', required: true }), url: S.text({ max: LINK_TEXT_MAX, label: '发布页地址' }) }, { label: '打开发布页的参数', required: true })],
  'publish:select-video': [],
  'publish:start': [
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
  ],
  'publish:clear': [S.id({ max: ACCOUNT_ID_MAX, label: '账号 ID', required: true })],

  // data centre
  'db:path': [],
  'db:stats': [],
  'db:purge-all': [S.record({}, { label: '清理选项' })],
  'db:reset-all': [],
  'db:vacuum': [],
  'db:query': [kind(), filters()],
  'db:task-options': [kind(), count],
  'db:recent-tasks': [count],
  'db:recent-videos': [count],
  'db:recent-comments': [count],
  'db:search-comments': [S.text({ max: 200, label: '搜索内容' }), count],
  'db:search-index-state': [],
  'db:live-users': [count],
  'db:recent-live-messages': [count],
  'db:remove': [kind(true), rowKey],
  'db:bulk-remove-ids': [kind(true), keys],
  // A filter that is not there, or not a record, must never mean "every row".
  'db:bulk-remove': [kind(true), filters(true)],
  'db:classify-rules': [],
  'db:classify-set': [S.text({ max: 32, label: '规则范围' }), S.record({}, { label: '规则内容' })],
  'db:classify-reset': [S.text({ max: 32, label: '规则范围' })],
  'db:classify-test': [S.text({ max: 32, label: '规则范围' }), S.text({ max: 5000, label: '测试文本' }), S.id({ max: 32, label: '消息类型' })],
  'db:classify-stats': [S.id({ label: '任务 ID' })],
  'db:classify-run': [S.record({ taskId: relabelTask, scope: S.text({ max: 32, label: '规则范围' }) }, { label: '重算选项' })],
  'db:export': [kind(), filters(), S.text({ max: 8, label: '导出格式' }), keys],
  'db:export-all': [],
  'db:import-notice': [],
  'live-sessions:recent': [count],
  'db:import-all': [],
  // A capture page's CSV file: the page holds at most some tens of thousands of rows.
  'export:save-csv': [S.text({ max: 200, label: '文件名' }), S.text({ max: 64_000_000, label: '导出内容', required: true })],
  'db:ai-value-check': [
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
  ],
  'db:ai-value-check-cancel': [],
  'db:ai-value-check-status': [],
};
