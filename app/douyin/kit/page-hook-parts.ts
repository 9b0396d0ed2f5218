// What the page hook scripts share (page code: the hook scripts bundle it):
// their start, which installs a script once a page and only with interception
// switched off, and the part that reads copies of the page's own answers. That
// part wraps the page's request function and the request object's open and
// send, and hands each answer of a watched address to the hook script. The page
// always gets the very answer it asked for, and a request that is not watched is
// passed through untouched.

import { losslessReviver } from '../../common/json-lossless.js';

export type Post = (payload: Record<string, unknown>) => void;

export interface HookWindow {
  __orbantaPost?: (channel: string, payload: unknown) => unknown;
  [flag: string]: unknown;
}

export const pageWindow = (): Window & typeof globalThis & HookWindow => window as unknown as Window & typeof globalThis & HookWindow;

/** Sends on `channel`; never throws. */
export function sender(channel: string): Post {
  const G = pageWindow();
  return (payload) => {
    try {
      const f = G.__orbantaPost;
      if (typeof f !== 'function') return;
      const p = f(channel, payload) as Promise<unknown> | undefined;
      // A message the core did not take is lost: there is no one else to tell.
      if (p && typeof p.catch === 'function') p.catch(() => undefined);
    } catch {
      // The binding is the page's to break (its scripts can replace it); a message that cannot go has no one to go to.
    }
  };
}

/**
 * The start of a hook script: answers its sender on `channel`, or null (install
 * nothing) unless the switch says to hook, the page has its binding to the core
 * and the script has not run in this page yet (the window flag `once`).
 */
export function startHook(o: { enabled: boolean; once: string; channel: string }): Post | null {
  if (!o.enabled) return null;
  const G = pageWindow();
  if (typeof G.__orbantaPost !== 'function') return null;
  if (G[o.once]) return null;
  G[o.once] = true;
  return sender(o.channel);
}

export interface RequestTap {
  /** The addresses whose answers are read. */
  watched(url: string): unknown;
  /** A watched request answered with an HTTP status of 400 or more. */
  refused(url: string, status: number): void;
  /**
   * The text of a watched answer (status 200 only from the request object);
   * `finalUrl` is the request function's address after redirects, '' from the
   * request object.
   */
  body(url: string, body: unknown, finalUrl: string): void;
  /** The request-object property that keeps a request's address, one per hook script. */
  urlMark: string;
  /** Hands over the parsed object of a request object whose `responseType` is "json"; else such an answer is not read. */
  jsonResponses?: boolean;
}

function addressOf(u: unknown): string {
  return typeof u === 'string' ? u : u && typeof (u as Request).url === 'string' ? (u as Request).url : '';
}

/** The count of errors the tap's handlers threw, which the script reports with its messages. */
export interface TapErrors {
  count: number;
}

/** Installs both wrappers on the page's window. A handler's error is counted, never thrown to the page. */
export function tapRequests(n: RequestTap, errors: TapErrors = { count: 0 }): void {
  const G = pageWindow();
  const isWatched = (url: string): boolean => {
    try {
      return !!n.watched(url);
    } catch {
      errors.count++;
      return false;
    }
  };
  if (typeof G.fetch === 'function') {
    const ownFetch = G.fetch;
    G.fetch = function (this: unknown, input: RequestInfo | URL): Promise<Response> {
      const url = addressOf(input);
      const result = ownFetch.apply(this, arguments as unknown as [RequestInfo | URL, RequestInit?]);
      if (isWatched(url)) {
        try {
          Promise.resolve(result).then(
            (res) => {
              try {
                if (!res) return;
                if (res.status >= 400) {
                  n.refused(url, res.status);
                  return;
                }
                res.clone().text().then(
                  (t) => {
                    try {
                      n.body(url, t, typeof res.url === 'string' ? res.url : '');
                    } catch {
                      errors.count++;
                    }
                  },
                  // The page's answer broke off while it was read: the page hears of it from its own copy.
                  () => undefined,
                );
              } catch {
                errors.count++;
              }
            },
            // The page's own request failed: that is the page's to hear, from its own promise.
            () => undefined,
          );
        } catch {
          errors.count++;
        }
      }
      return result;
    } as typeof fetch;
  }
  const X = G.XMLHttpRequest && G.XMLHttpRequest.prototype;
  if (!X) return;
  type Marked = XMLHttpRequest & Record<string, unknown>;
  const ownOpen = X.open;
  const ownSend = X.send;
  X.open = function (this: Marked, _m: string, u: string | URL) {
    try {
      this[n.urlMark] = addressOf(u);
    } catch {
      errors.count++;
    }
    return ownOpen.apply(this, arguments as unknown as Parameters<XMLHttpRequest['open']>);
  };
  X.send = function (this: Marked) {
    const xhr = this;
    if (isWatched(xhr[n.urlMark] as string)) {
      try {
        xhr.addEventListener('load', () => {
          try {
            const url = xhr[n.urlMark] as string;
            if (xhr.status >= 400) {
              n.refused(url, xhr.status);
              return;
            }
            if (xhr.status !== 200) return;
            const t = !xhr.responseType || xhr.responseType === 'text' ? xhr.responseText : n.jsonResponses && xhr.responseType === 'json' ? xhr.response : null;
            if (t !== null && t !== undefined) n.body(url, t, '');
          } catch {
            errors.count++;
          }
        });
      } catch {
        errors.count++;
      }
    }
    return ownSend.apply(this, arguments as unknown as [Document | XMLHttpRequestBodyInit | null]);
  };
}

/** A sender whose next message carries the errors counted since the last one (no field while there are none). */
export function withErrors(post: Post, errors: TapErrors): Post {
  return (payload) => {
    if (!errors.count) return post(payload);
    const n = errors.count;
    errors.count = 0;
    post({ ...payload, errors: n });
  };
}

/** Loose JSON as the service sends it. */
export type Json = Record<string, any>;

export const isObj = (v: unknown): v is Json => !!v && typeof v === 'object';
export const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
export function num(v: unknown): number {
  const n = Number(v);
  return isFinite(n) ? n : 0;
}
/** A time in seconds, from seconds or milliseconds. */
export function secs(v: unknown): number {
  const n = Number(v);
  if (!isFinite(n) || n <= 0) return 0;
  return n >= 1e12 ? Math.floor(n / 1000) : Math.trunc(n);
}
/** The service's flags: true, 1, "1", "true"; not "0", "false", "null" or "". */
export function flag(v: unknown): boolean {
  if (typeof v === 'string') {
    const t = v.trim().toLowerCase();
    return t !== '' && t !== 'false' && t !== 'null' && (t === 'true' || (isFinite(Number(t)) && Number(t) !== 0));
  }
  return !!v;
}
export const first = (img: unknown): string => (isObj(img) && img.url_list && img.url_list.length ? str(img.url_list[0]) : '');

/** A video's play address, absolute; its two shapes in the service's answers. */
export function playUrl(v: Json): string {
  const play = first(v.play_addr) || (v.playAddr && v.playAddr[0] ? first(v.playAddr[0]) : '');
  return play.indexOf('//') === 0 ? 'https:' + play : play;
}

/** A duration in ms as whole seconds. */
export function durationSecs(v: Json): number {
  const d = num(v.duration);
  return d > 0 ? Math.floor(d / 1000 + 0.5) : 0;
}

/**
 * The JSON of a watched answer, or null once an answer without any (empty, or
 * no JSON) has been reported as such; `extra` goes with that report.
 */
export function answerJson(text: unknown, post: Post, extra: Record<string, unknown> = {}): Json | null | undefined {
  if (!text || !String(text).trim()) {
    post({ kind: 'answer', answer: 'empty', ...extra });
    return null;
  }
  try {
    return JSON.parse(String(text), losslessReviver as (k: string, v: unknown) => unknown);
  } catch {
    post({ kind: 'answer', answer: 'not_json', ...extra });
    return null;
  }
}
