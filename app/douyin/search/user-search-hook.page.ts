// The user search window's page hook (see user-search-hook-script.ts).

import { answerJson, isObj, startHook, str, tapRequests, withErrors, type TapErrors } from '../kit/page-hook-parts.js';

export interface UserSearchHookOptions {
  enabled: boolean;
  channel: string;
}

/**
 * The slash after `search` is part of the match, so `/aweme/v1/web/discover/search/?keyword=x` is
 * watched, while the same path without that slash is not.
 */
const WATCH = /\/aweme\/v1\/web\/discover\/search\//;

export default function userSearchHook(opts: UserSearchHookOptions): void {
  const start = startHook({ enabled: opts.enabled, once: '__userSearchHooked', channel: opts.channel });
  if (!start) return;
  const errors: TapErrors = { count: 0 };
  const post = withErrors(start, errors);
  function handle(text: unknown): void {
    const b = answerJson(text, post);
    if (!isObj(b)) return;
    // A missing, null, 0 or "0" status counts as success. Any other, such as 2483, goes out as a
    // refusal and its body is dropped, even if it holds users.
    if (b.status_code !== undefined && b.status_code !== null && b.status_code !== 0 && b.status_code !== '0') {
      post({ kind: 'blocked', status_code: b.status_code, status_msg: str(b.status_msg) });
      return;
    }
    // The whole body is posted; `onUserJson` picks the user items out on the receiving side.
    post({ kind: 'body', body: b });
  }
  tapRequests(
    {
      watched: (u) => typeof u === 'string' && WATCH.test(u),
      refused: (url, status) => post({ kind: 'http_blocked', status, url: String(url).slice(0, 200) }),
      body: (_url, text) => handle(text),
      urlMark: '__userSearchUrl',
    },
    errors,
  );
}
