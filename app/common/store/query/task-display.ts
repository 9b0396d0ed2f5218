// What a task worked on, read from live data rather than from the label written
// when it began: a pool entry's nickname may hold a whole profile share text and
// a stored title a video share title, so both are cleaned back into a name.

import { stmt } from '../connection.js';
import { parseShareText, isShareTitle, restoreVideoTitle } from '../share-text.js';
import { str } from '../values.js';
import { videoIdStart } from '../site.js';

export type TaskRow = Record<string, unknown>;

const LABEL_PREFIXES = ['评论：', '评论监控：', '视频监控：'];

function videoIdOfTarget(type: string, target: string): string {
  if (target.startsWith('watch:')) return target.slice(6);
  if (type === 'comment') {
    const at = videoIdStart(target);
    // the id ends where the address goes on with a query, fragment or path
    if (at >= 0) return target.slice(at).split(/[?#/]/)[0] ?? '';
  }
  return '';
}

function firstNonEmpty(...v: unknown[]): string {
  for (const x of v) if (str(x) !== '') return str(x);
  return '';
}

/** The first public number given; the service writes "0" for a user without one. */
const publicNumber = (...v: unknown[]) => firstNonEmpty(...v.map((x) => (str(x) === '0' ? '' : x)));

export function withTaskDisplay<T extends TaskRow>(row: T): T & TaskRow {
  const type = str(row.type);
  const target = str(row.target);
  const merchant =
    type === 'monitor_video' && target.startsWith('monitor:')
      ? (stmt('SELECT merchant_id, nickname, raw_json FROM merchants WHERE merchant_id = ?').get(target.slice(8)) as TaskRow | undefined)
      : undefined;
  const watched =
    type === 'monitor_video_comments' && target.startsWith('watch:')
      ? (stmt('SELECT title, author, author_sec_uid FROM watched_videos WHERE video_id = ?').get(target.slice(6)) as TaskRow | undefined)
      : undefined;
  const vid = videoIdOfTarget(type, target);
  const video = vid
    ? (stmt('SELECT title, author, author_sec_uid FROM videos WHERE video_id = ?').get(vid) as TaskRow | undefined)
    : undefined;

  let nickname = firstNonEmpty(merchant?.nickname, watched?.author, video?.author);
  let title = firstNonEmpty(watched?.title, video?.title);
  if (!title) {
    const label = str(row.task_label);
    const prefix = LABEL_PREFIXES.find((p) => label.startsWith(p));
    if (prefix) title = label.slice(prefix.length);
  }
  const userId = (sec: string) =>
    sec ? str((stmt("SELECT unique_id FROM users WHERE sec_uid = ? AND unique_id <> '' LIMIT 1").get(sec) as TaskRow | undefined)?.unique_id) : '';
  let douyinId = userId(merchant ? str(merchant.merchant_id) : firstNonEmpty(video?.author_sec_uid, watched?.author_sec_uid));

  const shared = parseShareText(nickname);
  if (nickname && shared.isShareText) {
    nickname = shared.nickname;
    if (!douyinId) douyinId = shared.douyinId;
  }
  const titleShare = parseShareText(title);
  if (title && titleShare.isShareText && titleShare.nickname) title = titleShare.nickname;
  else if (isShareTitle(title)) title = restoreVideoTitle(title) || title;
  if (!douyinId && merchant) {
    try {
      const raw: unknown = JSON.parse(str(merchant.raw_json));
      if (raw && typeof raw === 'object') {
        const r = raw as Record<string, unknown>;
        douyinId = publicNumber(r.unique_id, r.douyin_id, r.short_id);
      }
    } catch {
      /* unreadable stored JSON leaves the number empty */
    }
  }
  return { ...row, target_nickname: nickname || null, target_video_title: title, target_douyin_id: douyinId || null };
}
