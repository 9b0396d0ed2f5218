// The video search window's page hook (see video-search-hook-script.ts).

import { answerJson, durationSecs, first, flag, isObj, num, playUrl, secs, startHook, str, tapRequests, withErrors, type Json, type TapErrors } from '../kit/page-hook-parts.js';

export interface VideoSearchHookOptions {
  enabled: boolean;
  channel: string;
  origin: string;
}

const WATCH = /\/aweme\/v1\/web\/search\/item\/|\/aweme\/v1\/web\/general\/search\/single\//;

function numberOf(a: Json): string {
  const u = str(a.unique_id);
  const s = str(a.short_id);
  return u || (s && s !== '0' ? s : '');
}

export default function videoSearchHook(opts: VideoSearchHookOptions): void {
  const start = startHook({ enabled: opts.enabled, once: '__videoSearchHooked', channel: opts.channel });
  if (!start) return;
  const errors: TapErrors = { count: 0 };
  const post = withErrors(start, errors);
  const ORIGIN = opts.origin;

  function record(o: Json): Json {
    const a: Json = o.author || {};
    const s: Json = o.statistics || {};
    const v: Json = o.video || {};
    const sec = str(a.sec_uid);
    return {
      video_id: str(o.aweme_id), title: str(o.desc), author: str(a.nickname), sec_uid: sec, author_sec_uid: sec, author_unique_id: numberOf(a),
      author_url: sec ? ORIGIN + '/user/' + sec : '', avatar: first(a.avatar_thumb), play_url: playUrl(v),
      cover: first(v.cover), likes: num(s.digg_count), plays: num(s.play_count), comments: num(s.comment_count),
      comment_count: num(s.comment_count), shares: num(s.share_count), create_time: secs(o.create_time),
      duration: durationSecs(v), source: 'api',
    };
  }
  // A collection card is not a video, and its items are not this search's hits.
  function collect(v: unknown, depth: number, out: Json[]): void {
    if (!isObj(v) || depth > 9) return;
    try {
      if (Array.isArray(v)) {
        for (const x of v) collect(x, depth + 1, out);
        return;
      }
      // A video without a caption comes with desc null: it is a video all the same.
      if ('aweme_id' in v && (typeof v.desc === 'string' || v.desc === null || v.desc === undefined) && v.video && typeof v.video === 'object') {
        out.push(record(v));
        return;
      }
      for (const k in v) {
        if (!Object.prototype.hasOwnProperty.call(v, k) || k === 'aweme_mix_info' || k === 'user_list') continue;
        if (v[k] && typeof v[k] === 'object') collect(v[k], depth + 1, out);
      }
    } catch {
      errors.count++;
    }
  }
  function hasMoreOf(b: Json): boolean {
    if (b.has_more !== undefined && b.has_more !== null) return flag(b.has_more);
    return !!(b.data && b.data.length);
  }
  function handle(text: unknown): void {
    const b = answerJson(text, post);
    if (!isObj(b)) return;
    if (b.status_code !== undefined && b.status_code !== null && b.status_code !== 0) {
      post({ kind: 'blocked', status_code: b.status_code, status_msg: str(b.status_msg) });
      return;
    }
    const nil = b.search_nil_info && b.search_nil_info.search_nil_type;
    if (nil === 'verify_check' || nil === 'antispam_check') {
      post({ kind: 'answer', answer: 'verify', code: nil });
      return;
    }
    const list: Json[] = [];
    collect(b, 0, list);
    if (list.length) {
      post({ kind: 'list', videos: list, has_more: hasMoreOf(b), cursor: b.cursor === undefined || b.cursor === null ? '' : b.cursor });
      return;
    }
    const listy = 'data' in b || 'has_more' in b || 'cursor' in b || 'aweme_list' in b;
    post(listy ? { kind: 'answer', answer: hasMoreOf(b) ? 'data' : 'end', has_more: hasMoreOf(b) } : { kind: 'answer', answer: 'abnormal' });
  }
  tapRequests(
    {
      watched: (u) => typeof u === 'string' && WATCH.test(u),
      refused: (url, status) => post({ kind: 'http_blocked', status, url: String(url).slice(0, 200) }),
      body: (_url, text) => handle(text),
      urlMark: '__videoSearchUrl',
    },
    errors,
  );
}
