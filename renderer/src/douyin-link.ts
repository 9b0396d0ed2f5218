// Links of the service found in pasted share texts, and the hints the link fields
// show. The link is picked by the same function as the core's, so a link the page
// accepts is the one the command takes.

import { findServiceLink, LIVE_HOST, SHORT_HOST } from '../../app/base/service-link';

const DOMAIN = 'douyin.com';
const esc = (host: string) => host.replace(/\./g, '\\.');

export function extractDouyinUrl(text: unknown): string | undefined {
  if (text == null || text === '') return undefined;
  return findServiceLink(String(text)) ?? undefined;
}

const SHORT_LINK = new RegExp(`https?://${esc(SHORT_HOST)}/`, 'i');
const isShortHost = (t: string) => t.toLowerCase().includes('v.douyin.com');
const onDomain = (t: string) => t.toLowerCase().includes(DOMAIN);

/** The video id in the comment page's link field, or ''. */
export function awemeIdOf(input: unknown): string {
  const t = input == null ? '' : String(input).trim();
  const link = extractDouyinUrl(t) ?? t;
  if (!onDomain(link)) return '';
  return /\/video\/(\d+)/.exec(link)?.[1] ?? /modal_id=(\d+)/.exec(link)?.[1] ?? '';
}

export function hasDouyinLink(input: unknown): boolean {
  const t = input == null ? '' : String(input).trim();
  if (SHORT_LINK.test(t)) return true;
  return /(?:\/video\/|modal_id=|aweme_id=)\d+/.test(extractDouyinUrl(t) ?? t);
}

export interface LinkHint {
  show: boolean;
  ok: boolean;
  text: string;
}

const NO_HINT: LinkHint = { show: false, ok: true, text: '' };

export function commentUrlHint(input: unknown): LinkHint {
  const t = input == null ? '' : String(input).trim();
  if (!t) return NO_HINT;
  const id = awemeIdOf(t);
  if (id) return { show: true, ok: true, text: '✓ 已识别视频 ID：' + id };
  if (isShortHost(t)) return { show: true, ok: true, text: '✓ 短链接，开始抓取时自动解析' };
  if (onDomain(t)) return { show: true, ok: false, text: '⚠️ 无法从链接识别视频 ID，请检查链接格式' };
  return { show: true, ok: false, text: '⚠️ 不是抖音视频链接' };
}

export function liveUrlHint(input: unknown): LinkHint {
  const t = input == null ? '' : String(input).trim();
  if (!t) return NO_HINT;
  const link = extractDouyinUrl(t) ?? t;
  const room = new RegExp(`${esc(LIVE_HOST)}/\\d+`, 'i').exec(link);
  if (room) return { show: true, ok: true, text: '✓ 已识别直播间：' + link };
  if (isShortHost(t)) return { show: true, ok: true, text: '✓ 短链接，开始采集时自动解析直播间' };
  if (onDomain(t)) return { show: true, ok: false, text: '⚠️ 无法识别为直播间链接，请检查链接格式' };
  return { show: true, ok: false, text: '⚠️ 不是抖音直播间链接' };
}
