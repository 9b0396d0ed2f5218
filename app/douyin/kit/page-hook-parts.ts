// What the page hook scripts share: their start, which installs a script once
// a page and only with interception switched off, and the part that reads
// copies of the page's own answers. That part wraps the page's request function
// and the request object's open and send, and hands each answer of a watched
// address to the hook script. The page always gets the very answer it asked
// for, and a request that is not watched is passed through untouched.

/**
 * Script text for the top of a hook script's function: it returns unless the
 * switch says to hook, the page has its binding to the core and the script has
 * not run in this page yet (the window flag `once`), and it defines `G` (the
 * page's window) and `post(payload)`, which sends on `channel` and never throws.
 */
export function hookStartJS(o: { enabled: boolean; once: string; channel: string }): string {
  const once = JSON.stringify(o.once);
  return `
  if (!${o.enabled ? 'true' : 'false'}) return;
  var G = window;
  if (typeof G.__orbantaPost !== 'function') return;
  if (G[${once}]) return;
  G[${once}] = true;
  function post(payload) {
    try { var p = G.__orbantaPost(${JSON.stringify(o.channel)}, payload); if (p && p.catch) p.catch(function () {}); } catch (e) {}
  }`;
}

export interface RequestTapNames {
  /** Page function `(url) → boolean`: the addresses whose answers are read. */
  watched: string;
  /** Page function `(url, status)`: a watched request answered with an HTTP status of 400 or more. */
  refused: string;
  /**
   * Page function `(url, body, finalUrl)`: the text of a watched answer (status
   * 200 only from the request object); `finalUrl` is the request function's
   * address after redirects, '' from the request object.
   */
  body: string;
  /** The request-object property that keeps a request's address, one per hook script. */
  urlMark: string;
  /** Hands over the parsed object of a request object whose `responseType` is "json"; else such an answer is not read. */
  jsonResponses?: boolean;
}

/** Script text for inside a hook script's function, where `G` is the page's window; it installs both wrappers when it runs. */
export function requestTapJS(n: RequestTapNames): string {
  const mark = JSON.stringify(n.urlMark);
  const read = n.jsonResponses
    ? `!xhr.responseType || xhr.responseType === 'text' ? xhr.responseText : (xhr.responseType === 'json' ? xhr.response : null)`
    : `!xhr.responseType || xhr.responseType === 'text' ? xhr.responseText : null`;
  return `
  (function () {
    function addressOf(u) { return typeof u === 'string' ? u : (u && typeof u.url === 'string' ? u.url : ''); }
    if (typeof G.fetch === 'function') {
      var ownFetch = G.fetch;
      G.fetch = function (input) {
        var url = addressOf(input);
        var result = ownFetch.apply(this, arguments);
        if (${n.watched}(url)) {
          try {
            Promise.resolve(result).then(function (res) {
              if (!res) return;
              if (res.status >= 400) { ${n.refused}(url, res.status); return; }
              res.clone().text().then(function (t) { ${n.body}(url, t, typeof res.url === 'string' ? res.url : ''); }, function () {});
            }, function () {});
          } catch (e) {}
        }
        return result;
      };
    }
    var X = G.XMLHttpRequest && G.XMLHttpRequest.prototype;
    if (!X) return;
    var ownOpen = X.open, ownSend = X.send;
    X.open = function (m, u) {
      try { this[${mark}] = addressOf(u); } catch (e) {}
      return ownOpen.apply(this, arguments);
    };
    X.send = function () {
      var xhr = this;
      if (${n.watched}(xhr[${mark}])) {
        try {
          xhr.addEventListener('load', function () {
            try {
              var url = xhr[${mark}];
              if (xhr.status >= 400) { ${n.refused}(url, xhr.status); return; }
              if (xhr.status !== 200) return;
              var t = ${read};
              if (t !== null && t !== undefined) ${n.body}(url, t, '');
            } catch (e) {}
          });
        } catch (e) {}
      }
      return ownSend.apply(this, arguments);
    };
  })();`;
}
