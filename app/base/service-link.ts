// The service's link in a pasted text (a share text, an address, anything the user
// copied). The core and the interface both pick links with this one function, so a
// link the page accepts is the one the command takes.
//
// A paste can be hundreds of kilobytes without one space, and it is read on one
// thread (the core's event loop, or the page's on every change of a field): the
// search looks at each character a bounded number of times, so no paste can make
// it backtrack over the text again and again.

export const WEB_HOST = 'www.douyin.com';
export const SHORT_HOST = 'v.douyin.com';
export const LIVE_HOST = 'live.douyin.com';
export const SHARE_HOST = 'www.iesdouyin.com';

type Span = [start: number, end: number];

const esc = (host: string) => host.replace(/\./g, '\\.');

/** Leftmost match of `re` (global), or null. */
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
 * The last plain space or line break before it is such a place, and the two are
 * found by quick substring searches rather than by testing each character.
 */
function runOfFirst(text: string, first: RegExp): number {
  const m = first.exec(text);
  if (!m) return -1;
  return Math.max(text.lastIndexOf(' ', m.index), text.lastIndexOf('\n', m.index)) + 1;
}

const FIRST_VIDEO = /video\/\d/;
const FIRST_MODAL = /modal_id=\d/;

/** Length of "http://" or "https://" and the web host at the start of a match. */
const schemeAndWebHost = (m: string) => (m.charCodeAt(4) === 115 ? 8 : 7) + WEB_HOST.length;

// Each match runs from a link start to the end of its run of non-white-space
// characters, so the search goes on after the run: a later start in a run whose
// first start failed fails too, since the last "video/" of the run lies before it.
const PROFILE_RUN = new RegExp(`https?://${esc(WEB_HOST)}/user/\\S*`, 'g');

/** A video opened from a profile: from "/user/" to the last "video/<digits>" of the run. */
function videoUnderProfile(text: string): Span | null {
  const from = runOfFirst(text, FIRST_VIDEO);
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
const PAGE_QUERY = new RegExp(`https?://${esc(WEB_HOST)}/[^\\s?#]*(?:\\?[^#\\s]*)?`, 'g');

/** A video opened over another page: a path, "?", and the last "modal_id=<digits>" of the query. */
function modalOverPage(text: string): Span | null {
  const from = runOfFirst(text, FIRST_MODAL);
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

const SHORT_PAGE = new RegExp(`https?://${esc(SHORT_HOST)}/[A-Za-z0-9_-]+/?`, 'g');
const VIDEO_PAGE = new RegExp(`https?://${esc(WEB_HOST)}/video/\\d+`, 'g');
const SHARE_PAGE = new RegExp(`https?://${esc(SHARE_HOST)}/share/video/\\d+`, 'g');
const LIVE_ROOM = new RegExp(`https?://${esc(LIVE_HOST)}/\\d+`, 'g');
// with or without the web host's "www."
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

/** The first service link in a text (by kind, then position), without one trailing "/". */
export function findServiceLink(text: string): string | null {
  for (const kind of KINDS) {
    const hit = kind(text);
    if (hit) {
      const link = text.slice(hit[0], hit[1]);
      return link.endsWith('/') ? link.slice(0, -1) : link;
    }
  }
  return null;
}
