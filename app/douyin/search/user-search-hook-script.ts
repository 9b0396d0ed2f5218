// The user search window's page hook script. With interception switched off it
// reads copies of the page's own user-tab answers and reports their user items on
// `user-search-hook`, so that the users keep the service's exact figures instead of
// the cards' rounded "1.9万"; the page always gets the very answer it asked for.
// Any other value of the switch installs nothing.

import { LOSSLESS_REVIVER_JS } from '../../common/json-lossless.js';
import { hookStartJS, requestTapJS } from '../kit/page-hook-parts.js';

export const USER_SEARCH_CHANNEL = 'user-search-hook';

export function userSearchHookScript(opts: { enabled: boolean }): string {
  return `(function () {${hookStartJS({ enabled: opts.enabled, once: '__userSearchHooked', channel: USER_SEARCH_CHANNEL })}
  var WATCH = /\\/aweme\\/v1\\/web\\/discover\\/search\\//;
  function watched(u) { return typeof u === 'string' && WATCH.test(u); }
  function str(v) { return v === undefined || v === null ? '' : String(v); }
  // Ids past 2^53 sent as bare numbers keep their digits, as interception reads them.
  var REVIVE = ${LOSSLESS_REVIVER_JS};
  function handle(url, text) {
    if (!text || !String(text).trim()) { post({ kind: 'answer', answer: 'empty' }); return; }
    var b;
    try { b = JSON.parse(text, REVIVE); } catch (e) { post({ kind: 'answer', answer: 'not_json' }); return; }
    if (!b || typeof b !== 'object') return;
    if (b.status_code !== undefined && b.status_code !== null && b.status_code !== 0 && b.status_code !== '0') {
      post({ kind: 'blocked', status_code: b.status_code, status_msg: str(b.status_msg) });
      return;
    }
    post({ kind: 'body', body: b });
  }
  function refused(url, status) { post({ kind: 'http_blocked', status: status, url: String(url).slice(0, 200) }); }
${requestTapJS({ watched: 'watched', refused: 'refused', body: 'handle', urlMark: '__userSearchUrl' })}
})();`;
}
