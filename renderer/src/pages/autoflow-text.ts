// What the auto-flow page computes from plain values: the start options, the
// end line of a run, a row's state, the unfolded comments and the CSV file.

import { csvCell } from '../csv-export';
import { AF_COMMENT_CAP, fmtTime } from '../format';
import { txt } from '../values';
import type { Row } from './rows';


/** A limit field as sent: a number, or the default for an empty or unusable one. */
function limit(v: unknown, fallback: number, zeroIsDefault = true): number {
  const n = typeof v === 'string' && v.trim() === '' ? NaN : Number(v);
  if (!Number.isFinite(n) || n < 0) return fallback;
  if (n === 0 && zeroIsDefault) return fallback;
  return n;
}

export interface AutoflowFields {
  afMaxScrolls: unknown;
  afScrollIdle: unknown;
  afStallLimit: unknown;
  afMinLikes: unknown;
  afSearchType: unknown;
  afHeadless: unknown;
  afCommentMode: unknown;
}

export function autoflowStartOptions(f: AutoflowFields, accountId: string): Row {
  return {
    maxScrolls: limit(f.afMaxScrolls, 80),
    scrollIdle: limit(f.afScrollIdle, 1500),
    stallLimit: limit(f.afStallLimit, 5),
    // The field reads "0=不限": a 0 is sent as no minimum, an empty field as the default.
    minLikes: Math.floor(limit(f.afMinLikes, 50, false)),
    searchType: txt(f.afSearchType) || 'video',
    accountId,
    showWindow: f.afHeadless === 'show',
    directApi: f.afCommentMode === 'direct',
  };
}

/**
 * The status line of a finished start. A run that failed or found nothing never
 * reads as a success, whatever words of the pipeline's own message follow.
 */
export function autoflowEndStatus(res: Row | null | undefined): string {
  const r = res ?? {};
  const message = txt(r.message).trim();
  if (!message && txt(r.error)) return '⚠️ ' + txt(r.error);
  if (/^流程异常/.test(message)) return '❌ ' + message;
  // A stop is the user's own end, neither a success nor a failure.
  if (message === '已停止') return '⏹ 已停止';
  if (message.includes('未搜索到')) return '⚠️ 流程结束：' + message;
  if (!message) return '⚠️ 流程结束：' + (txt(r.error) || '没有收到结果');
  return '流程完成：' + message;
}

export type RowState = { text: string; badge: string };

export function autoflowRowState(row: Row, current: Row | null | undefined): RowState {
  const id = txt(row.video_id);
  if (current && id && txt(current.video_id) === id) return { text: '采集中', badge: 'running' };
  if (row.skipped) return { text: '已跳过', badge: 'muted' };
  const n = Array.isArray(row.comments) ? row.comments.length : 0;
  if (row.done && n > 0) return { text: '已采集', badge: 'success' };
  if (row.done) return { text: '无评论', badge: 'muted' };
  return { text: '等待中', badge: 'neutral' };
}

/** The unfolded comments, replies after their comment, at most `cap` entries. */
export function afFlatComments(comments: readonly Row[] | null | undefined, cap = AF_COMMENT_CAP): Row[] {
  const out: Row[] = [];
  const walk = (list: readonly Row[], depth: number): boolean => {
    for (const c of list) {
      if (out.length >= cap) return false;
      if (!c || typeof c !== 'object') continue;
      out.push({ ...c, depth });
      const replies = c.reply_comments;
      if (Array.isArray(replies) && replies.length && !walk(replies, depth + 1)) return false;
    }
    return true;
  };
  walk(Array.isArray(comments) ? comments : [], 0);
  return out;
}

const HEAD = ['视频', '作者', '评论用户', '评论内容', '点赞', '时间'];
const file = (lines: readonly (readonly unknown[])[]) => '\uFEFF' + HEAD.join(',') + '\n' + lines.map((l) => l.map(csvCell).join(',')).join('\n');

/** One line per comment of every finished video; a video without comments gets one line of its own. */
export function autoflowCsv(results: readonly Row[]): string {
  const lines: unknown[][] = [];
  for (const v of results) {
    const title = txt(v?.title) || txt(v?.video_id);
    const author = txt(v?.author);
    const comments = Array.isArray(v?.comments) ? (v.comments as Row[]) : [];
    if (!comments.length) {
      lines.push([title, author, '', '(无评论)', '', '']);
      continue;
    }
    for (const c of comments) lines.push([title, author, txt(c.nickname), txt(c.text), c.digg_count || 0, fmtTime(c.create_time)]);
  }
  return file(lines);
}

/** The same file from a run's stored comments. */
export function autoflowStoredCsv(comments: readonly Row[]): string {
  return file(comments.map((c) => [txt(c.video_title) || txt(c.video_id), txt(c.video_author), txt(c.nickname), txt(c.text), c.digg_count || 0, fmtTime(c.create_time)]));
}
