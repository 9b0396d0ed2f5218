// The columns that exports write for each data kind. `get` computes a cell from
// the whole row; `fmt` marks a time in ms or in seconds.

import {
  MSG_TYPE_TEXT,
  QUALITY_TEXT,
  TASK_STATUS_TEXT,
  TASK_TYPE_TEXT,
  VALUE_LEVEL_TEXT,
  videoSourcesText,
  videoTasksText,
  type ObservationLike,
} from './constants.js';

/**
 * Values stay unknown because a row comes straight from a query; getters convert a field before
 * they use it.
 */
export type Row = Record<string, unknown>;

/**
 * A column with neither `get` nor `fmt` stands for the plain value under `key`. In the schema
 * below no column has both.
 */
export interface ExportColumn {
  /**
   * Must be unique within its kind, since a column is looked up by it. It need not be the only
   * field read: the live `room_id` column prefers the room title.
   */
  key: string;
  label: string;
  /**
   * The unit follows the field: `create_time` columns are in seconds, the `_at` columns in
   * milliseconds. Mixing them up shifts a date by a factor of 1000.
   */
  fmt?: 'ms' | 'sec';
  /**
   * Has to cope with absent fields and must return a string, never null.
   */
  get?: (row: Row) => string;
}

export interface ExportKind {
  name: string;
  columns: ExportColumn[];
}

/**
 * Only null and undefined become empty; 0 stays '0' and false becomes 'false'.
 */
const s = (v: unknown) => (v == null ? '' : String(v));
/**
 * Takes the first value whose text is not empty, so 0 counts as a value. With ('', 'S', 'r') it
 * gives 'S'; when all are empty, find yields undefined and the result is ''.
 */
const firstOf = (...vals: unknown[]) => s(vals.find((v) => s(v) !== ''));
/**
 * Task 12 reads '#12'. A task id of 0, null or non-numeric text gives an empty cell, so no
 * reference to a task '#0' is written.
 */
const taskRef = (r: Row) => (Number(r.task_id) ? '#' + s(r.task_id) : '');
/**
 * Null converts to 0 and undefined to NaN; both end as '未识别', as does an unlisted level such as 9.
 */
const levelText = (v: unknown) => VALUE_LEVEL_TEXT[Number(v)] ?? '未识别';
/**
 * `extra` is spread last, so a key or label given there would replace the first two arguments.
 */
const col = (key: string, label: string, extra: Partial<ExportColumn> = {}): ExportColumn => ({ key, label, ...extra });

/**
 * Unlisted codes are treated in two ways: task type, task status and message type pass through as
 * stored, so a new code stays readable, while quality and value level fall back to a fixed text.
 * The casts in the video columns only satisfy the compiler; the whole row is passed on, which lets
 * videoSourcesText fall back to the row's own source and keyword when it has no usable
 * observations.
 */
export const EXPORT_SCHEMA: Readonly<Record<string, ExportKind>> = {
  tasks: {
    name: '任务',
    columns: [
      col('id', '任务号', { get: (r) => '#' + s(r.id) }),
      col('type', '类型', { get: (r) => TASK_TYPE_TEXT[s(r.type)] ?? s(r.type) }),
      col('keyword', '关键词 / 目标', { get: (r) => firstOf(r.keyword, r.target) }),
      col('status', '状态', { get: (r) => TASK_STATUS_TEXT[s(r.status)] ?? s(r.status) }),
      col('total', '数量'),
      col('video_count', '视频'),
      col('user_count', '用户'),
      col('comment_count', '评论'),
      col('live_count', '弹幕'),
      col('created_at', '创建时间', { fmt: 'ms' }),
      col('started_at', '开始时间', { fmt: 'ms' }),
      col('finished_at', '结束时间', { fmt: 'ms' }),
      col('message', '备注'),
    ],
  },
  videos: {
    name: '视频',
    columns: [
      col('video_id', '视频ID'),
      col('title', '标题'),
      col('author', '作者'),
      col('author_sec_uid', '作者sec_uid'),
      col('likes', '点赞'),
      col('comment_count', '评论数'),
      col('stats_quality', '点赞精度', { get: (r) => QUALITY_TEXT[Number(r.stats_quality)] ?? '未知' }),
      col('source', '来源', { get: (r) => videoSourcesText(r as { observations?: ObservationLike[] }) }),
      col('task_id', '任务', { get: (r) => videoTasksText(r as { observations?: ObservationLike[] }) }),
      col('keyword', '首见关键词'),
      col('video_page_url', '链接'),
      col('first_seen_at', '首次入库', { fmt: 'ms' }),
      col('last_seen_at', '最近入库', { fmt: 'ms' }),
      col('last_captured_at', '最近抓评论', { fmt: 'ms' }),
    ],
  },
  users: {
    name: '用户',
    columns: [
      col('nickname', '昵称'),
      col('unique_id', '抖音号', { get: (r) => s(r.unique_id) }),
      col('sec_uid', 'sec_uid'),
      col('monitored_type', '是否被监控', {
        // Any other value, null included, reads as not monitored.
        get: (r) => (r.monitored_type === 'merchant' ? '是（商家监控）' : r.monitored_type === 'live' ? '是（直播监控）' : '否'),
      }),
      col('fans', '粉丝'),
      col('likes', '获赞'),
      col('signature', '签名'),
      col('phone', '手机号'),
      col('wechat', '微信号'),
      col('keyword', '关键词'),
      col('task_id', '任务', { get: taskRef }),
      col('first_seen_at', '首次入库', { fmt: 'ms' }),
      col('last_seen_at', '最近入库', { fmt: 'ms' }),
    ],
  },
  comments: {
    name: '评论',
    columns: [
      col('cid', '评论ID'),
      col('nickname', '用户'),
      col('user_unique_id', '评论者抖音号', { get: (r) => s(r.user_unique_id) }),
      col('sec_uid', '评论者sec_uid'),
      col('text', '评论内容'),
      col('ip_location', 'IP属地'),
      col('phone', '手机号'),
      col('value_level', '价值', { get: (r) => levelText(r.value_level) }),
      col('value_kw', '命中词'),
      col('video_title', '视频描述', { get: (r) => s(r.video_title) }),
      col('video_author', '视频作者', { get: (r) => s(r.video_author) }),
      col('video_id', '视频ID', { get: (r) => firstOf(r.video_id, r.aweme_id) }),
      col('digg_count', '点赞'),
      col('reply_total', '回复数'),
      col('parent_cid', '层级', { get: (r) => (s(r.parent_cid) ? '回复' : '主评论') }),
      col('task_id', '任务', { get: taskRef }),
      col('create_time', '评论时间', { fmt: 'sec' }),
      col('first_seen_at', '首次入库', { fmt: 'ms' }),
      col('last_seen_at', '最近入库', { fmt: 'ms' }),
    ],
  },
  live: {
    name: '直播弹幕',
    columns: [
      col('create_time', '发送时间', { fmt: 'sec' }),
      col('nickname', '用户'),
      col('uid', 'uid'),
      col('sec_uid', 'sec_uid'),
      col('text', '内容'),
      col('value_level', '价值', { get: (r) => levelText(r.value_level) }),
      col('value_kw', '命中词'),
      col('msg_type', '类型', { get: (r) => MSG_TYPE_TEXT[s(r.msg_type)] ?? s(r.msg_type) }),
      col('room_id', '直播间', { get: (r) => firstOf(r.room_title, r.streamer, r.room_id) }),
      col('task_id', '任务', { get: taskRef }),
      col('first_seen_at', '入库时间', { fmt: 'ms' }),
    ],
  },
  live_users: {
    name: '弹幕用户',
    columns: [
      col('nickname', '用户'),
      col('uid', 'uid'),
      col('sec_uid', 'sec_uid'),
      col('msg_count', '弹幕数'),
      col('chat_count', '聊天'),
      col('gift_count', '礼物'),
      col('member_count', '进房'),
      col('room_id', '直播间', { get: (r) => firstOf(r.room_title, r.room_id) }),
      col('home_url', '主页'),
      col('first_seen_at', '首次发言', { fmt: 'ms' }),
      col('last_seen_at', '最近发言', { fmt: 'ms' }),
    ],
  },
};
