// The comment page hook (see comment-hook-script.ts).

import { parsePageJson } from '../../common/json-lossless.js';
import { first, isObj, pageWindow, sender, tapRequests, withErrors, type Json, type TapErrors } from '../kit/page-hook-parts.js';

export interface CommentHookOptions {
  enabled: boolean;
  /**
   * Goes in front of `/video/<id>` to build page links, so it must not end in a slash.
   */
  origin: string;
  /** The comment lists' channel, and the videos'. */
  channel: string;
  videoChannel: string;
}

/**
 * Gets a body already parsed and checked to be an object, with the address it came from.
 */
type Handler = (obj: Json, url: string) => void;

/**
 * Lives on the page's window, so a second run of the script in the same page finds the first run's
 * hooks and does not tap again.
 */
interface HookState {
  hooks: [RegExp, Handler][];
  tapped: boolean;
  started?: boolean;
}

/**
 * Matches the reply lists too, since their path continues after `list/`; `REPLY_RE` then tells the
 * two apart.
 */
const LIST_RE = /\/aweme\/v1\/web\/comment\/list\//;
const REPLY_RE = /\/comment\/list\/reply/;

/**
 * 0 and false count as present; only undefined, null and empty text are absent.
 */
const has = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
const str = (v: unknown): string => (has(v) ? String(v) : '');
function num(v: unknown): number {
  const n = Number(v);
  return isFinite(n) ? n : 0;
}
/**
 * A number beyond the safe integer range may already have lost digits and could name another item,
 * so it is refused as an id. Long ids must arrive as text.
 */
const isId = (v: unknown): boolean => (typeof v === 'string' ? v !== '' : typeof v === 'number' && Number.isSafeInteger(v));
/**
 * Values from 1e12 up are taken as milliseconds: 1767000000123 becomes 1767000000. Zero, negative
 * and unreadable times give 0.
 */
function secs(v: unknown): number {
  const n = Number(v);
  if (!isFinite(n) || n <= 0) return 0;
  return n >= 1e12 ? Math.floor(n / 1000) : Math.trunc(n);
}
/**
 * Plain truthiness would take the text "0" or "false" as true. Here "1" and "true" are true, while
 * "0", "null", blank text and words such as "yes" are false.
 */
function flag(v: unknown): boolean {
  if (typeof v === 'string') {
    const t = v.trim().toLowerCase();
    return t !== '' && t !== 'false' && t !== 'null' && (t === 'true' || (Number(t) !== 0 && isFinite(Number(t))));
  }
  return !!v;
}
/**
 * An answer without a status code passes; the text "0" passes as well as the number.
 */
const ok = (code: unknown): boolean => !has(code) || Number(code) === 0;
function dyNumber(u: Json): string {
  const a = str(u.unique_id);
  if (a) return a;
  const b = str(u.short_id);
  return b && b !== '0' ? b : '';
}
/**
 * Comments and statistics blocks carry the video's id too. Hence the ban on `cid` and `reply_id`,
 * and the demand for a video object, an author object or a text `desc`.
 */
function isVideo(o: unknown): o is Json {
  return (
    isObj(o) &&
    (isId(o.aweme_id) || isId(o.awemeId)) &&
    !('cid' in o) &&
    !('reply_id' in o) &&
    ((o.video && typeof o.video === 'object') || (o.author && typeof o.author === 'object') || typeof o.desc === 'string')
  );
}

/**
 * Leaves `reply_comment` empty; `handleBody` fills it for top-level comments, so nesting stops at
 * one level.
 */
function extractComment(c: unknown): Json | null {
  if (!isObj(c)) return null;
  const u: Json = c.user && typeof c.user === 'object' ? c.user : {};
  let author = !!u.is_author;
  if (!author && Array.isArray(c.label_list)) for (const l of c.label_list) if (l && String(l.text || '').trim() === '作者') author = true;
  // Fallbacks test for presence, not truth: a `reply_comment_total` of 0 is used as it is, and
  // `reply_total` counts only when the former is absent.
  return {
    cid: isId(c.cid) ? String(c.cid) : '', text: str(c.text), create_time: secs(c.create_time), digg_count: num(c.digg_count),
    reply_total: has(c.reply_comment_total) ? num(c.reply_comment_total) : num(c.reply_total),
    reply_id: isId(c.reply_id) ? String(c.reply_id) : '', pid: str(c.pid), status: num(c.status),
    user_buried: c.user_buried ? c.user_buried : false, user_digged: c.user_digged ? c.user_digged : false,
    nickname: str(u.nickname), avatar: first(u.avatar_thumb), sec_uid: str(u.sec_uid),
    user_id: (isId(u.uid) ? String(u.uid) : '') || str(u.unique_id), unique_id: dyNumber(u), signature: str(u.signature),
    fans: u.follower_count !== undefined && u.follower_count !== null ? num(u.follower_count) : has(u.fans) ? num(u.fans) : 0,
    is_author: author, label_text: str(c.label_text), ip_label: str(c.ip_label), reply_comment: [],
  };
}

/**
 * Sets up the shared state and the helpers on each run, but registers the two hooks only on the
 * first.
 */
export default function commentHook(opts: CommentHookOptions): void {
  const ENABLED = opts.enabled;
  const ORIGIN = opts.origin;
  const G = pageWindow();
  let S = G.__douyinCommentHookState as HookState | undefined;
  if (!S) {
    S = { hooks: [], tapped: false };
    try {
      // A property defined this way is neither writable nor enumerable, so later assignments
      // cannot replace the state. Plain assignment is the fallback when the definition throws.
      Object.defineProperty(G, '__douyinCommentHookState', { value: S });
    } catch {
      G.__douyinCommentHookState = S;
    }
  }
  const state = S;
  const errors: TapErrors = { count: 0 };
  const postList = withErrors(sender(opts.channel), errors);
  const postVideos = withErrors(sender(opts.videoChannel), errors);
  const parse = (t: string): unknown => parsePageJson(t);
  // Reads the hook list at call time, so a pattern added after the tap is in place is still
  // honoured. The comment-list hook depends on this, being registered second.
  const matches = (url: string): boolean => state.hooks.some((h) => h[0].test(url));

  function dispatchApiBody(url: string, body: unknown): void {
    let obj = body;
    // Only text needs parsing; a body that is already an object goes straight to the handlers.
    if (typeof body === 'string') {
      try {
        obj = parse(body);
      } catch {
        // A comment list that answers nothing, or a page instead of JSON, says the
        // list is blocked; the core tells it apart from the list's end.
        if (LIST_RE.test(String(url))) {
          postList(/^\s*$/.test(body) ? { kind: 'empty', replies: REPLY_RE.test(String(url)) } : { kind: 'not_json', html: /^\s*</.test(body), replies: REPLY_RE.test(String(url)) });
        }
        return;
      }
    }
    if (!isObj(obj)) return;
    // Each matching hook gets the body, and one that throws is only counted, so it cannot stop the
    // next hook or reach the page.
    for (const h of state.hooks) {
      if (!h[0].test(String(url))) continue;
      try {
        h[1](obj, String(url));
      } catch {
        errors.count++;
      }
    }
  }
  // Only the first call with the hook enabled taps the requests; later calls just add their
  // pattern to the list.
  function installApiHook(pattern: RegExp, handler: Handler): void {
    state.hooks.push([pattern, handler]);
    if (!ENABLED || state.tapped) return;
    state.tapped = true;
    tapRequests(
      {
        watched: (url) => typeof url === 'string' && url !== '' && matches(url),
        refused: (url, status) => postList({ kind: 'http_blocked', status, url: String(url).slice(0, 200), replies: REPLY_RE.test(String(url)) }),
        body: (url, body, finalUrl) => dispatchApiBody(finalUrl || url, body),
        urlMark: '__douyinHookUrl',
        jsonResponses: true,
      },
      errors,
    );
  }
  // With `loose`, a missing cover falls back to `origin_cover`. The scan of comment answers uses
  // that; the detail and list hook does not.
  function pick(v: unknown, loose: boolean): Json | null {
    if (!isVideo(v)) return null;
    const id = isId(v.aweme_id) ? String(v.aweme_id) : String(v.awemeId);
    const a: Json = v.author || {};
    const s: Json = v.statistics || {};
    const vid: Json = v.video || {};
    let cover = first(vid.cover);
    if (!cover && loose) cover = first(vid.origin_cover);
    return {
      video_id: id, title: str(v.desc), author: str(a.nickname), author_sec_uid: str(a.sec_uid), author_unique_id: dyNumber(a),
      author_signature: str(a.signature), author_fans: has(a.follower_count) ? num(a.follower_count) : 0, author_avatar: first(a.avatar_thumb),
      likes: num(s.digg_count), comment_count: num(s.comment_count), share_count: num(s.share_count), collect_count: num(s.collect_count),
      create_time: secs(v.create_time), cover, video_page_url: ORIGIN + '/video/' + id,
    };
  }
  // The videos an answer names, each once by its most complete copy.
  function videosIn(obj: Json): Json[] {
    const seen = typeof WeakSet === 'function' ? new WeakSet<object>() : null;
    const order: string[] = [];
    const best: Record<string, { o: Json; s: number }> = {};
    // A copy with text and an author scores 4 and beats one with only a video object and
    // statistics, which scores 2.
    const score = (o: Json): number => (o.desc ? 2 : 0) + (o.author ? 2 : 0) + (o.video ? 1 : 0) + (o.statistics ? 1 : 0);
    const walk = (v: unknown, d: number): void => {
      // The answer itself is depth 0, its `aweme_list` 1 and an entry of that list 2. The limit
      // also ends the walk on circular data where `WeakSet` does not exist.
      if (d > 6 || !isObj(v)) return;
      if (seen) {
        if (seen.has(v)) return;
        seen.add(v);
      }
      if (Array.isArray(v)) {
        for (const x of v) walk(x, d + 1);
        return;
      }
      if (isVideo(v)) {
        const id = isId(v.aweme_id) ? String(v.aweme_id) : String(v.awemeId);
        const sc = score(v);
        // A better copy replaces the stored one but keeps the place of the first sighting. On
        // equal scores the earlier copy stays.
        if (!best[id]) {
          best[id] = { o: v, s: sc };
          order.push(id);
        } else if (sc > best[id].s) best[id] = { o: v, s: sc };
      }
      for (const k in v) if (Object.prototype.hasOwnProperty.call(v, k)) walk(v[k], d + 1);
    };
    walk(obj, 0);
    const vids: Json[] = [];
    for (const id of order) {
      const r = pick(best[id].o, true);
      if (r) vids.push(r);
    }
    return vids;
  }
  function handleBody(body: unknown, url: string): void {
    let obj = body;
    if (typeof body === 'string') {
      try {
        obj = parse(body);
      } catch {
        return;
      }
    }
    if (!isObj(obj)) return;
    const replies = REPLY_RE.test(String(url));
    // Comes before the video scan, so a refused answer yields exactly one message.
    if (!ok(obj.status_code)) {
      postList({ kind: 'blocked', status_code: obj.status_code, status_msg: has(obj.status_msg) ? obj.status_msg : '', replies });
      return;
    }
    // The scan has its own catch, so a failure in it does not cost the comment page that follows.
    try {
      const vids = videosIn(obj);
      if (vids.length) postVideos({ kind: 'video', videos: vids });
    } catch {
      errors.count++;
    }
    // No list at all ({"status_code":0} alone) is the service's blocked answer;
    // an empty or null list is a page with nothing on it, the end when has_more is 0.
    if (!('comments' in obj)) {
      postList({ kind: 'bare', replies });
      return;
    }
    const list = obj.comments === null ? [] : obj.comments;
    // A `comments` value that is neither null nor an array sends nothing, so it is not mistaken
    // for an empty page.
    if (!Array.isArray(list)) return;
    const out: Json[] = [];
    for (const c of list) {
      const rec = extractComment(c);
      if (!rec) continue;
      // A reply found in both lists is pushed twice; telling duplicates apart is left to the
      // receiver.
      for (const l of [c.reply_comment, c.top_reply_comment]) {
        if (!Array.isArray(l)) continue;
        for (const x of l) {
          const rr = extractComment(x);
          if (rr) rec.reply_comment.push(rr);
        }
      }
      out.push(rec);
    }
    // The request's id is the fallback for a body that names none: `?item_id=7&comment_id=5` gives
    // "7". Only digits are accepted.
    const q = /[?&](?:aweme_id|item_id)=(\d+)/.exec(String(url));
    const msg: Json = {
      kind: 'list', aweme_id: isId(obj.aweme_id) ? String(obj.aweme_id) : q ? q[1] : '', comments: out,
      cursor: has(obj.cursor) ? String(obj.cursor) : '', total: has(obj.total) ? obj.total : out.length, replies,
    };
    // An answer that does not say whether more follow sends no has_more: it never ends the list.
    if (has(obj.has_more)) msg.has_more = flag(obj.has_more);
    // A reply page names its thread only in its request.
    const t = replies ? /[?&]comment_id=(\d+)/.exec(String(url)) : null;
    if (t) msg.thread = t[1];
    postList(msg);
  }
  // Without this, a second run would register both hooks again and each answer would be posted
  // twice.
  if (state.started) return;
  state.started = true;
  installApiHook(/\/aweme\/v1\/(?:web\/)?(?:aweme\/detail|aweme\/post|aweme\/favorite|feed)/, (obj) => {
    const vids: Json[] = [];
    if (obj.aweme_detail) {
      const d = pick(obj.aweme_detail, false);
      if (d) vids.push(d);
    }
    if (Array.isArray(obj.aweme_list)) {
      // The detail video was pushed first, so it leads the message; list entries follow in the
      // service's order.
      for (const x of obj.aweme_list) {
        const r = pick(x, false);
        if (r) vids.push(r);
      }
    }
    if (vids.length) postVideos({ kind: 'video', videos: vids });
  });
  installApiHook(LIST_RE, handleBody);
}
