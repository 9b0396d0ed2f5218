// The service writes a profile's share text ("<nickname>关注抖音号:<id> …获赞 …粉丝 <bio>")
// into page titles and copied links, and a video's share title ("@<author>·<date> <title>推荐展开")
// into video pages. Stored names and titles sometimes hold these whole; these
// readers take them apart again.

const UNIT = '(?:万|亿|w|W)';
const NUM = `[0-9.]+\\s*${UNIT}?`;
/**
 * The lazy first group ends the nickname at the first 关注抖音号, and the id stops at the first
 * character outside letters, digits, "_" and "-".
 */
const SHARE_HEAD = /^([\s\S]*?)关注抖音号[:：]\s*([A-Za-z0-9_-]+)/u;
/**
 * Only a count may stand between the id and 获赞 here. " 获赞1.2万粉丝3456 爱生活" captures "爱生活", as the
 * count after 粉丝 is taken off first.
 */
const FULL_TAIL = new RegExp(`^\\s*[0-9.]*\\s*${UNIT}?\\s*获赞\\s*[0-9.]+\\s*${UNIT}?\\s*粉丝\\s*(?:${NUM})?([\\s\\S]*)$`, 'u');
const AFTER_FANS = new RegExp(`^粉丝\\s*(?:${NUM})?([\\s\\S]*)$`, 'u');

export interface ShareTextParts {
  isShareText: boolean;
  nickname: string;
  douyinId: string;
  signature: string;
}

export function parseShareText(text: unknown): ShareTextParts {
  const t = (typeof text === 'string' ? text : text == null ? '' : String(text)).trim();
  // Text without the share head comes back trimmed as the nickname, so that field is usable either
  // way.
  const none: ShareTextParts = { isShareText: false, nickname: t, douyinId: '', signature: '' };
  if (!t) return none;
  const m = SHARE_HEAD.exec(t);
  if (!m) return none;
  const tail = t.slice(m[0].length);
  let signature = '';
  const full = FULL_TAIL.exec(tail);
  if (full) signature = full[1]!.trim();
  else {
    // Reached when other words stand before 获赞, or it is absent. With no 粉丝 either, the signature
    // stays empty but the text still counts as share text.
    const at = tail.indexOf('粉丝');
    if (at >= 0) signature = (AFTER_FANS.exec(tail.slice(at))?.[1] ?? '').trim();
  }
  return { isShareText: true, nickname: m[1]!.trim(), douyinId: m[2]!, signature };
}

const DATE = '\\d{4}年\\d{1,2}月\\d{1,2}日(?:\\s*\\d{1,2}:\\d{2})?';
/**
 * The date is required, so a title that merely opens with "@" keeps its start.
 */
const HEAD_DOT = new RegExp(`^@[^·]{1,60}·\\s*${DATE}\\s*`, 'u');
const HEAD_SPACE = new RegExp(`^@[\\s\\S]{1,60}?\\s+${DATE}\\s*`, 'u');

export function restoreVideoTitle(text: unknown): string {
  let t = (typeof text === 'string' ? text : text == null ? '' : String(text)).trim();
  if (!t) return '';
  // The longer ending goes first: 推荐展开 also ends in 展开, and cutting only that would leave 推荐
  // behind.
  if (t.endsWith('推荐展开')) t = t.slice(0, -4).trim();
  else if (t.endsWith('展开')) t = t.slice(0, -2).trim();
  t = t.replace(HEAD_DOT, '').trim();
  t = t.replace(HEAD_SPACE, '').trim();
  // Catches an ending uncovered by the first cut: "标题推荐展开展开" loses 展开 above and 推荐展开 here.
  if (t.endsWith('推荐展开')) t = t.slice(0, -4).trim();
  return t;
}

export function isShareTitle(text: unknown): boolean {
  const t = (typeof text === 'string' ? text : text == null ? '' : String(text)).trim();
  if (!t) return false;
  return (t.startsWith('@') && t.includes('·')) || t.endsWith('推荐展开');
}
