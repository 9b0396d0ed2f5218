// The auto-flow window's worker page hook (see autoflow-hook-script.ts).

import { idText, parsePageJson } from '../../common/json-lossless.js';
import { pageWindow, sender, tapRequests, withErrors, type Json, type TapErrors } from '../kit/page-hook-parts.js';
import { collectComments, collectVideos } from './autoflow-extractors.js';

export interface AutoflowHookOptions {
  enabled: boolean;
  origin: string;
  videoChannel: string;
  commentChannel: string;
  debugChannel: string;
}

const WATCH = /search\/item|general\/search|comment\/list/;
const COMMENTS = /comment\/list/;
const REPLIES = /comment\/list\/reply/;

function flag(v: unknown): boolean {
  if (typeof v === 'string') {
    const t = v.trim().toLowerCase();
    return t === 'true' || (t !== '' && isFinite(Number(t)) && Number(t) !== 0);
  }
  return !!v;
}
function askedVideo(url: string): string {
  const m = /[?&](?:aweme_id|item_id)=(\d+)/.exec(String(url));
  return m ? m[1] : '';
}
function parseResponse(body: unknown): unknown {
  if (typeof body !== 'string') return body;
  try {
    return parsePageJson(body);
  } catch {
    return undefined;
  }
}

export default function autoflowHook(opts: AutoflowHookOptions): void {
  if (!opts.enabled) return;
  const G = pageWindow();
  if (typeof G.__orbantaPost !== 'function' || G.__autoflowHooked) return;
  try {
    Object.defineProperty(G, '__autoflowHooked', { value: true });
  } catch {
    G.__autoflowHooked = true;
  }
  const errors: TapErrors = { count: 0 };
  const postVideo = withErrors(sender(opts.videoChannel), errors);
  const postComment = withErrors(sender(opts.commentChannel), errors);
  const postDebug = sender(opts.debugChannel);

  // An answer that carries no data: the core needs to hear of it to tell a
  // refusal from an empty result or the end of a list.
  function fault(url: string, answer: string, code: unknown): void {
    const u = String(url);
    (COMMENTS.test(u) ? postComment : postVideo)({
      kind: 'answer', answer, code: code === undefined ? '' : String(code), replies: REPLIES.test(u), aweme_id: askedVideo(u),
    });
  }
  function handleBody(body: unknown, url: string): void {
    const u = String(url);
    if (typeof body === 'string' && !body.trim()) return fault(u, 'empty', '');
    const parsed = parseResponse(body);
    if (parsed === undefined) return fault(u, 'not_json', '');
    if (!parsed || typeof parsed !== 'object') return;
    const json = parsed as Json;
    const hasAweme = 'aweme_id' in json;
    const comments = Array.isArray(json.comments) ? json.comments : [];
    postDebug({ type: 'api_resp', url: u.slice(0, 120), has_aweme: hasAweme, has_comments: comments.length > 0, has_data: Array.isArray(json.data) && json.data.length > 0 });
    const code = json.status_code;
    if (code !== undefined && code !== null && Number(code) !== 0) return fault(u, 'status', code);
    const nil = json.search_nil_info && json.search_nil_info.search_nil_type;
    if (nil === 'verify_check' || nil === 'antispam_check') return fault(u, 'verify', nil);
    if (hasAweme || Array.isArray(json.data)) {
      const videos = collectVideos(json, opts.origin, errors);
      if (videos.length) postVideo({ kind: 'list', videos, has_more: 'has_more' in json ? flag(json.has_more) : true });
      else if (!COMMENTS.test(u)) postVideo({ kind: 'answer', answer: 'has_more' in json && !flag(json.has_more) ? 'end' : 'data' });
    } else if (!COMMENTS.test(u)) fault(u, 'bare', 0);
    if (!COMMENTS.test(u)) return;
    if (!('comments' in json)) return fault(u, 'bare', 0);
    const found = collectComments(json, errors);
    postComment({
      kind: 'list', comments: found, aweme_id: idText(json.aweme_id) || askedVideo(u), replies: REPLIES.test(u),
      has_more: 'has_more' in json ? flag(json.has_more) : !('status_code' in json),
      cursor: json.cursor === undefined || json.cursor === null ? '' : String(json.cursor),
    });
  }
  tapRequests(
    {
      watched: (u) => typeof u === 'string' && WATCH.test(u),
      refused: (url, status) => fault(url, 'http', status),
      body: (url, body) => handleBody(body, url),
      urlMark: '__afUrl',
    },
    errors,
  );
}
