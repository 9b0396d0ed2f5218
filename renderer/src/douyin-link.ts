// Links of the service found in pasted share texts. The core has an extractor
// with the same patterns in the same order for the links it receives; keep them
// identical, or a link the page accepts is refused by the command.

const SHORT_HOST = 'v\\.douyin\\.com';
const WEB_HOST = 'www\\.douyin\\.com';
const SHARE_HOST = 'www\\.iesdouyin\\.com';
const LIVE_HOST = 'live\\.douyin\\.com';
const DOMAIN = 'douyin.com';

// Order matters more than position: an earlier pattern wins even when a later one
// matches further left. The user-home pattern stands after the video-under-user
// one so that a video link under a user path is not cut down to the user.
const LINK_PATTERNS: readonly RegExp[] = [
  new RegExp(`https?://${SHORT_HOST}/[A-Za-z0-9_-]+/?`),
  new RegExp(`https?://${WEB_HOST}/video/\\d+`),
  new RegExp(`https?://${SHARE_HOST}/share/video/\\d+`),
  new RegExp(`https?://${WEB_HOST}/user/\\S+video/\\d+`),
  new RegExp(`https?://${LIVE_HOST}/\\d+`),
  new RegExp(`https?://(?:www\\.)?douyin\\.com/user/[A-Za-z0-9_-]+`),
  new RegExp(`https?://${WEB_HOST}/[^\\s?#]*\\?[^#\\s]*modal_id=\\d+`),
];

export function extractDouyinUrl(text: unknown): string | undefined {
  if (text == null || text === '') return undefined;
  const t = String(text);
  for (const re of LINK_PATTERNS) {
    const m = re.exec(t);
    if (m) return m[0].endsWith('/') ? m[0].slice(0, -1) : m[0];
  }
  return undefined;
}

const SHORT_LINK = new RegExp(`https?://${SHORT_HOST}/`, 'i');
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
  const room = new RegExp(`${LIVE_HOST}/\\d+`, 'i').exec(link);
  if (room) return { show: true, ok: true, text: '✓ 已识别直播间：' + link };
  if (isShortHost(t)) return { show: true, ok: true, text: '✓ 短链接，开始采集时自动解析直播间' };
  if (onDomain(t)) return { show: true, ok: false, text: '⚠️ 无法识别为直播间链接，请检查链接格式' };
  return { show: true, ok: false, text: '⚠️ 不是抖音直播间链接' };
}
