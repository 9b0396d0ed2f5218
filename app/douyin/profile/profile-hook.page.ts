// The page hook of the windows that open a creator's profile (see profile-hook-script.ts).

import { answerJson, durationSecs, first, flag, isObj, num, playUrl, secs, startHook, str, tapRequests, withErrors, type Json, type TapErrors } from '../kit/page-hook-parts.js';

export interface ProfileHookOptions {
  enabled: boolean;
  channel: string;
  origin: string;
}

const POST = '/aweme/v1/web/aweme/post/';
const PROFILE = '/aweme/v1/web/user/profile/other/';

function pathOf(u: unknown): '' | 'post' | 'profile' {
  if (typeof u !== 'string' || !u) return '';
  if (u.indexOf(POST) >= 0) return 'post';
  if (u.indexOf(PROFILE) >= 0) return 'profile';
  return '';
}
const present = (v: unknown): boolean => v !== undefined && v !== null;

/** A count as the service writes it: a number, or a text such as "1.2万". */
function count(v: unknown): number {
  if (typeof v === 'number') return isFinite(v) ? Math.round(v) : 0;
  const t = str(v).trim();
  const m = /^([0-9.]+)\s*(万|亿|w|W)/.exec(t);
  if (m) {
    const n = Number(m[1]) * (m[2] === '亿' ? 1e8 : 1e4);
    return isFinite(n) ? Math.round(n) : 0;
  }
  const d = Number(t.replace(/[^0-9.-]/g, ''));
  return isFinite(d) ? Math.round(d) : 0;
}

function roomData(a: Json): Json | null {
  const rd = a.room_data;
  if (typeof rd === 'string' && rd) {
    try {
      return JSON.parse(rd);
    } catch {
      // A room text that is no JSON holds no room.
      return null;
    }
  }
  return isObj(rd) ? rd : null;
}

function pickIsLive(a: Json): number {
  if (present(a.is_live)) return a.is_live ? 1 : 0;
  if (present(a.live_status)) return a.live_status === 1 || a.live_status === '1' || a.live_status === true ? 1 : 0;
  return 0;
}

function pickLiveTitle(a: Json): string {
  const rd = roomData(a);
  if (isObj(rd)) {
    const t = str(rd.title).trim();
    if (t) return t;
    const ex = rd.extra;
    if (isObj(ex)) {
      const e = ex.title || ex.live_title || ex.room_title;
      if (e) {
        const et = str(e).trim();
        if (et) return et;
      }
    }
    const on = isObj(rd.owner) ? str(rd.owner.nickname).trim() : '';
    if (on) return on + ' 的直播间';
  }
  const n = str(a.nickname);
  return n ? n + ' 的直播间' : '';
}

// A room id of 19 digits does not survive a double: only its text is taken.
function roomIdOf(a: Json): string {
  let r = '';
  if (typeof a.room_id_str === 'string' && a.room_id_str) r = a.room_id_str;
  else if (typeof a.room_id === 'string' && a.room_id) r = a.room_id;
  return r === '0' ? '' : r;
}

export default function profileHook(opts: ProfileHookOptions): void {
  const start = startHook({ enabled: opts.enabled, once: '__profileHooked', channel: opts.channel });
  if (!start) return;
  const errors: TapErrors = { count: 0 };
  const post = withErrors(start, errors);
  const ORIGIN = opts.origin;

  function video(o: Json): Json {
    const a: Json = o.author || {};
    const s: Json = o.statistics || {};
    const v: Json = o.video || {};
    const sec = str(a.sec_uid);
    return {
      video_id: str(o.aweme_id), title: str(o.desc), author: str(a.nickname), author_sec_uid: sec,
      author_url: sec ? ORIGIN + '/user/' + sec : '', avatar: first(a.avatar_thumb), play_url: playUrl(v),
      cover: first(v.cover) || first(v.origin_cover), dynamic_cover: first(v.dynamic_cover),
      likes: num(s.digg_count), plays: num(s.play_count), comments: num(s.comment_count), comment_count: num(s.comment_count),
      shares: num(s.share_count), collects: num(s.collect_count), create_time: secs(o.create_time),
      duration: durationSecs(v), is_top: o.is_top ? 1 : 0,
      mix_info: o.mix_info && o.mix_info.mix_name ? str(o.mix_info.mix_name) : '', source: 'api',
    };
  }
  function collectVideos(v: unknown, depth: number, out: Json[]): void {
    if (!isObj(v) || depth > 9) return;
    try {
      if (Array.isArray(v)) {
        for (const x of v) collectVideos(x, depth + 1, out);
        return;
      }
      // A work without a caption comes with desc null: it is a work all the same.
      if ('aweme_id' in v && (typeof v.desc === 'string' || v.desc === null || v.desc === undefined) && v.video && typeof v.video === 'object') {
        out.push(video(v));
        return;
      }
      for (const k in v) {
        if (!Object.prototype.hasOwnProperty.call(v, k)) continue;
        if (isObj(v[k])) collectVideos(v[k], depth + 1, out);
      }
    } catch {
      errors.count++;
    }
  }
  function pickWebRid(a: Json): string {
    try {
      const root = roomData(a);
      if (!isObj(root)) return '';
      const stack: Json[] = [root];
      let visits = 0;
      while (stack.length && visits < 40) {
        const o = stack.pop() as Json;
        visits++;
        if (present(o.web_rid)) {
          const t = str(o.web_rid);
          if (t && t !== '0') return t;
        }
        for (const k in o) if (Object.prototype.hasOwnProperty.call(o, k) && isObj(o[k])) stack.push(o[k]);
      }
    } catch {
      errors.count++;
    }
    return '';
  }
  function authorInfo(a: Json): Json {
    const unique = str(a.unique_id);
    const short = str(a.short_id);
    return {
      sec_uid: str(a.sec_uid), unique_id: unique || (short && short !== '0' ? short : ''), nickname: str(a.nickname),
      avatar: first(a.avatar_thumb) || first(a.avatar_larger), signature: str(a.signature),
      fans: count(a.follower_count) || count(a.mplatform_followers_count),
      likes: count(a.total_favorited), aweme_count: present(a.aweme_count) ? count(a.aweme_count) : 0,
      room_id: roomIdOf(a), web_rid: pickWebRid(a), is_live: pickIsLive(a), live_title: pickLiveTitle(a),
    };
  }
  function collectAuthor(v: unknown, depth: number): Json | null {
    if (!isObj(v) || depth > 8) return null;
    try {
      if (!Array.isArray(v) && typeof v.sec_uid === 'string' && v.sec_uid && ((typeof v.nickname === 'string' && v.nickname) || (typeof v.unique_id === 'string' && v.unique_id) || present(v.follower_count))) {
        return authorInfo(v);
      }
      if (Array.isArray(v)) {
        for (const x of v) {
          const f = collectAuthor(x, depth + 1);
          if (f) return f;
        }
        return null;
      }
      for (const k in v) {
        if (!Object.prototype.hasOwnProperty.call(v, k) || !isObj(v[k])) continue;
        const g = collectAuthor(v[k], depth + 1);
        if (g) return g;
      }
    } catch {
      errors.count++;
    }
    return null;
  }
  function log(line: string): void {
    try {
      console.log(line);
    } catch {
      // The page's console is the page's: one it broke takes no lines.
    }
  }
  function handle(url: string, text: unknown): void {
    const path = pathOf(url);
    if (!path) return;
    log('[profile-hook] ' + String(url).split('?')[0] + ' ' + path);
    // Not data, and not "no works" either: the service answers refusals this way.
    const b = answerJson(text, post, { path });
    if (!isObj(b)) return;
    if (present(b.status_code) && b.status_code !== 0 && b.status_code !== '0') {
      post({ kind: 'blocked', status_code: b.status_code, status_msg: str(b.status_msg), path });
      return;
    }
    if (path === 'post') {
      const list: Json[] = [];
      collectVideos(b, 0, list);
      if (list.length || present(b.has_more)) {
        post({ kind: 'videos', videos: list, author: collectAuthor(b, 0), has_more: present(b.has_more) ? flag(b.has_more) : null, cursor: present(b.max_cursor) ? b.max_cursor : present(b.cursor) ? b.cursor : '' });
      } else post({ kind: 'answer', answer: 'abnormal', path });
      return;
    }
    const au = collectAuthor(b, 0);
    if (au && !au.room_id) {
      const m = /"room_id"\s*:\s*(\d{16,})/.exec(String(text));
      if (m) au.room_id = m[1];
    }
    log('[profile-hook] author ' + (au ? [au.sec_uid, au.nickname, au.is_live, au.room_id, au.web_rid, au.live_title].join(' ') : 'NULL'));
    if (au) post({ kind: 'author', author: au });
    else post({ kind: 'answer', answer: 'abnormal', path });
  }
  tapRequests(
    {
      watched: pathOf,
      refused: (url, status) => post({ kind: 'http_blocked', status, url: String(url).slice(0, 200), path: pathOf(url) }),
      body: (url, text) => handle(url, text),
      urlMark: '__profileUrl',
    },
    errors,
  );
}
