// Links of the service found in pasted share texts. The core has an extractor
// with the same patterns in the same order for the links it receives; keep the
// two giving the same answers, or a link the page accepts is refused by the command.
//
// A paste can be hundreds of kilobytes without one space, and the link hints run
// on every change of the field, on the page's one thread; the search looks at
// each character a bounded number of times, so no paste can make it backtrack
// over the text again and again and freeze the page.

const SHORT_HOST = 'v\\.douyin\\.com';
const WEB_HOST = 'www\\.douyin\\.com';
const SHARE_HOST = 'www\\.iesdouyin\\.com';
const LIVE_HOST = 'live\\.douyin\\.com';
const DOMAIN = 'douyin.com';

type Span = [start: number, end: number];

function leftmost(re: RegExp, text: string): Span | null {
  re.lastIndex = 0;
  const m = re.exec(text);
  return m ? [m.index, m.index + m[0].length] : null;
}

/** Start of the last `word` followed by a digit in `span` at or after `from`, or -1. */
function lastWithDigit(span: string, word: string, from: number): number {
  for (let k = span.lastIndexOf(word, span.length - word.length - 1); k >= from; k = k === 0 ? -1 : span.lastIndexOf(word, k - 1)) {
    const c = span.charCodeAt(k + word.length);
    if (c >= 48 && c <= 57) return k;
  }
  return -1;
}

function digitsEnd(text: string, i: number): number {
  let k = i;
  for (let c = text.charCodeAt(k); c >= 48 && c <= 57; c = text.charCodeAt(++k));
  return k;
}

/**
 * Where to start looking for a link that ends with the last `word` of its run:
 * at or before the start of the run that holds the first `word` (found by
 * `first`), since an earlier run holds none; -1 when the text holds none at all.
 * The last plain space or line break before it is such a place, found by quick
 * substring searches rather than by testing each character for white space.
 */
function runOfFirst(text: string, first: RegExp): number {
  const m = first.exec(text);
  if (!m) return -1;
  return Math.max(text.lastIndexOf(' ', m.index), text.lastIndexOf('\n', m.index)) + 1;
}

/** Length of "http://" or "https://" and the web host at the start of a match. */
const schemeAndWebHost = (m: string) => (m.charCodeAt(4) === 115 ? 8 : 7) + 'www.douyin.com'.length;

// Each match runs from a link start to the end of its run of non-white-space
// characters, and the search goes on after the run: a later start in a run whose
// first start failed fails too, since the last "video/" of the run lies before it.
const PROFILE_RUN = new RegExp(`https?://${WEB_HOST}/user/\\S*`, 'g');

/** A video opened from a profile: from "/user/" to the last "video/<digits>" of the run. */
function videoUnderProfile(text: string): Span | null {
  const from = runOfFirst(text, /video\/\d/);
  if (from < 0) return null;
  PROFILE_RUN.lastIndex = from;
  for (let m = PROFILE_RUN.exec(text); m; m = PROFILE_RUN.exec(text)) {
    const run = m[0];
    // At least one character stands between "/user/" and that "video/".
    const v = lastWithDigit(run, 'video/', schemeAndWebHost(run) + 7);
    if (v >= 0) return [m.index, digitsEnd(text, m.index + v + 6)];
  }
  return null;
}

// Each match runs from a link start over its path and its query, if any. A later
// start within them fails as the first did: within the path it has the same path
// and query; within the query its own query ends where this one does, with no
// "modal_id=<digits>" left in it.
const PAGE_QUERY = new RegExp(`https?://${WEB_HOST}/[^\\s?#]*(?:\\?[^#\\s]*)?`, 'g');

/** A video opened over another page: a path, "?", and the last "modal_id=<digits>" of the query. */
function modalOverPage(text: string): Span | null {
  const from = runOfFirst(text, /modal_id=\d/);
  if (from < 0) return null;
  PAGE_QUERY.lastIndex = from;
  for (let m = PAGE_QUERY.exec(text); m; m = PAGE_QUERY.exec(text)) {
    const link = m[0];
    const q = link.indexOf('?', schemeAndWebHost(link));
    if (q < 0) continue;
    const v = lastWithDigit(link, 'modal_id=', q + 1);
    if (v >= 0) return [m.index, digitsEnd(text, m.index + v + 9)];
  }
  return null;
}

const SHORT_PAGE = new RegExp(`https?://${SHORT_HOST}/[A-Za-z0-9_-]+/?`, 'g');
const VIDEO_PAGE = new RegExp(`https?://${WEB_HOST}/video/\\d+`, 'g');
const SHARE_PAGE = new RegExp(`https?://${SHARE_HOST}/share/video/\\d+`, 'g');
const LIVE_ROOM = new RegExp(`https?://${LIVE_HOST}/\\d+`, 'g');
const PROFILE = /https?:\/\/(?:www\.)?douyin\.com\/user\/[A-Za-z0-9_-]+/g;

// Order matters more than position: an earlier kind wins even when a later one
// stands further left. The profile stands after the video under a profile so that
// a video link under a profile path is not cut down to the profile. The plain
// kinds are expressions with nothing to backtrack over; the two that end with the
// last of something in a run are worked out per run, since as expressions they
// look at the rest of the run again from every link start.
const KINDS: readonly ((text: string) => Span | null)[] = [
  (t) => leftmost(SHORT_PAGE, t),
  (t) => leftmost(VIDEO_PAGE, t),
  (t) => leftmost(SHARE_PAGE, t),
  videoUnderProfile,
  (t) => leftmost(LIVE_ROOM, t),
  (t) => leftmost(PROFILE, t),
  modalOverPage,
];

export function extractDouyinUrl(text: unknown): string | undefined {
  if (text == null || text === '') return undefined;
  const t = String(text);
  for (const kind of KINDS) {
    const hit = kind(t);
    if (hit) {
      const link = t.slice(hit[0], hit[1]);
      return link.endsWith('/') ? link.slice(0, -1) : link;
    }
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
