// The live page script's paths to frames that the main frame's socket hook
// cannot see: frames that child frames hand up, sockets of appended frames,
// workers, and the room's long-polls when its socket is refused. Also the enter
// answer, which goes to the core as the page read it. Page code.
//
// Every wrapper hands the page its own object or result; an error of ours is
// counted (`fault`), never thrown to the page.

import { ENTER_PATH } from './live-page-rules.js';
import { decodeFrame, decodeResponse, fault, G, isBinary, post, wrapSocket } from './live-frame-hook.js';

/** What the room report shows of the paths: a few samples of what went by. */
export interface TapSamples {
  workers: string[];
  msgSamples: string[];
  httpSamples: string[];
}

interface HookedWindow {
  __wsHooked?: boolean;
  __wsHooked2?: boolean;
  WebSocket: typeof WebSocket;
  parent: Window;
}

function textOf(v: unknown): string {
  try {
    return typeof v === 'string' ? v : String(JSON.stringify(v));
  } catch {
    return '[' + typeof v + ']';
  }
}

function sample(list: string[], text: string, max: number): void {
  if (list.length < max) list.push(text);
}

/** Frames that child frames hand up, from our own origin only. */
export function listenToChildFrames(s: TapSamples): void {
  G.addEventListener('message', (ev: MessageEvent) => {
    try {
      const d = ev.data as { __liveFrame?: number; frame?: unknown } | null;
      if (d && d.__liveFrame === 1 && d.frame) {
        if (ev.origin === location.origin) decodeFrame(d.frame);
        return;
      }
      sample(s.msgSamples, ('PM|' + textOf(d)).slice(0, 90), 12);
    } catch (err) {
      fault(err);
    }
  });
}

/** An appended frame is hooked before the page's code can take its window's socket constructor. */
export function hookChild(frameEl: HTMLIFrameElement): void {
  try {
    const w = frameEl.contentWindow as (Window & HookedWindow) | null;
    if (!w || w.__wsHooked2 || w.__wsHooked) return;
    w.__wsHooked2 = true;
    wrapSocket(w, (data) => {
      try {
        w.parent.postMessage({ __liveFrame: 1, frame: data }, '*');
      } catch (err) {
        fault(err);
      }
    });
  } catch (err) {
    // A frame of another origin refuses us its window: it hands its frames up itself.
    fault(err);
  }
}

export function hookAppendedFrames(): void {
  try {
    const NP = G.Node && G.Node.prototype;
    const ownAppend = NP && NP.appendChild;
    if (!ownAppend) return;
    NP.appendChild = function <T extends Node>(this: Node, node: T): T {
      const r = ownAppend.apply(this, arguments as unknown as [T]) as T;
      try {
        if (node && (node as unknown as Element).tagName === 'IFRAME') hookChild(node as unknown as HTMLIFrameElement);
      } catch (err) {
        fault(err);
      }
      return r;
    };
  } catch (err) {
    fault(err);
  }
}

export function hookFramesInDocument(): void {
  try {
    const fr = document.querySelectorAll('iframe');
    for (let i = 0; i < fr.length; i++) hookChild(fr[i]);
  } catch (err) {
    fault(err);
  }
}

/** Workers: binary messages are frames, the rest a few samples. */
export function hookWorkers(s: TapSamples): void {
  try {
    const OwnWorker = G.Worker;
    if (typeof OwnWorker !== 'function') return;
    const Worker2 = function Worker(this: unknown, url: string | URL, options?: WorkerOptions): Worker {
      const w = arguments.length > 1 ? new OwnWorker(url, options) : new OwnWorker(url);
      try {
        s.workers.push(String(url).slice(0, 80));
        if (s.workers.length > 10) s.workers.shift();
        w.addEventListener('message', (ev) => {
          try {
            if (isBinary(ev.data)) decodeFrame(ev.data);
            else sample(s.msgSamples, textOf(ev.data).slice(0, 90), 12);
          } catch (err) {
            fault(err);
          }
        });
      } catch (err) {
        fault(err);
      }
      return w;
    };
    Worker2.prototype = OwnWorker.prototype;
    Object.setPrototypeOf(Worker2, OwnWorker);
    G.Worker = Worker2 as unknown as typeof Worker;
  } catch (err) {
    fault(err);
  }
}

const HIT_RE = /sec_uid|Webcast|webcast|chat_message|ChatMessage/;

function httpSample(s: TapSamples, tag: string, url: string, t: string): void {
  if (!t || s.httpSamples.length >= 30) return;
  const hit = HIT_RE.test(t);
  if (!hit && s.httpSamples.length >= 12) return;
  s.httpSamples.push(tag + '|' + String(url).slice(0, 70) + '|' + String(t).slice(0, hit ? 300 : 60));
}

let enterSent = 0;
function enterAnswer(url: string, t: unknown): void {
  if (String(url).indexOf(ENTER_PATH) < 0 || typeof t !== 'string' || !t || t.length > 262144 || enterSent >= 5) return;
  enterSent++;
  let abs = String(url);
  try {
    abs = new URL(abs, location.href).href;
  } catch {
    // Not an address the page's own resolves: sent as the page wrote it.
  }
  post({ kind: 'enter', url: abs.slice(0, 500), answer: t });
}

function readText(s: TapSamples, tag: string, url: string, t: string): void {
  try {
    enterAnswer(url, t);
  } catch (err) {
    fault(err);
  }
  try {
    httpSample(s, tag, url, t);
  } catch (err) {
    fault(err);
  }
}

function addressOf(input: unknown): string {
  try {
    return typeof input === 'string' ? input : input && typeof (input as Request).url === 'string' ? (input as Request).url : String(input);
  } catch {
    return '';
  }
}

/** The page's request function, read beside it: long-poll frames and texts (only without interception). */
export function hookFetch(s: TapSamples): void {
  if (typeof G.fetch !== 'function') return;
  const ownFetch = G.fetch;
  G.fetch = function (this: unknown, input: RequestInfo | URL): Promise<Response> {
    const url = addressOf(input);
    const res = ownFetch.apply(this, arguments as unknown as [RequestInfo | URL, RequestInit?]);
    try {
      Promise.resolve(res).then(
        (r) => {
          try {
            const type = (r.headers && r.headers.get('content-type')) || '';
            if (url.indexOf('webcast/im/') >= 0 && /octet-stream|protobuf|application\/binary/i.test(type)) {
              r.clone().arrayBuffer().then(decodeResponse, (err: unknown) => fault(err));
            } else if (/text|json|event-stream/i.test(type)) {
              r.clone().text().then((t) => readText(s, 'FETCH', url, t), (err: unknown) => fault(err));
            }
          } catch (err) {
            fault(err);
          }
        },
        // The page's own request failed: that is the page's to hear, from its own promise.
        () => undefined,
      );
    } catch (err) {
      fault(err);
    }
    return res;
  } as typeof fetch;
}

interface TappedXhr extends XMLHttpRequest {
  __liveUrl?: string;
}

/** The page's request object, read beside it. */
export function hookXhr(s: TapSamples): void {
  try {
    const XP = G.XMLHttpRequest && G.XMLHttpRequest.prototype;
    if (!XP) return;
    const ownOpen = XP.open;
    const ownSend = XP.send;
    XP.open = function (this: TappedXhr, _m: string, u: string | URL) {
      try {
        this.__liveUrl = String(u).slice(0, 80);
      } catch (err) {
        fault(err);
      }
      return ownOpen.apply(this, arguments as unknown as Parameters<XMLHttpRequest["open"]>);
    };
    XP.send = function (this: TappedXhr) {
      const xhr = this;
      try {
        xhr.addEventListener('load', () => {
          try {
            const url = xhr.__liveUrl || '';
            if (xhr.responseType === 'arraybuffer') {
              if (url.indexOf('webcast/im/') >= 0 && xhr.response) decodeResponse(xhr.response as ArrayBuffer);
              return;
            }
            const t =
              xhr.responseType === '' || xhr.responseType === 'text' ? xhr.responseText : xhr.responseType === 'json' ? textOf(xhr.response) : '';
            readText(s, 'XHR', xhr.responseURL || url, t);
          } catch (err) {
            fault(err);
          }
        });
      } catch (err) {
        fault(err);
      }
      return ownSend.apply(this, arguments as unknown as [Document | XMLHttpRequestBodyInit | null]);
    };
  } catch (err) {
    fault(err);
  }
}

/** Event streams: only their addresses, as samples. */
export function hookEventSource(s: TapSamples): void {
  try {
    const OwnES = G.EventSource;
    if (typeof OwnES !== 'function') return;
    const ES2 = function EventSource(this: unknown, url: string | URL, init?: EventSourceInit): EventSource {
      try {
        s.httpSamples.push(('ES|' + String(url)).slice(0, 90));
        if (s.httpSamples.length > 30) s.httpSamples.shift();
      } catch (err) {
        fault(err);
      }
      return arguments.length > 1 ? new OwnES(url, init) : new OwnES(url);
    };
    ES2.prototype = OwnES.prototype;
    Object.setPrototypeOf(ES2, OwnES);
    const esStates: Record<string, number> = { CONNECTING: 0, OPEN: 1, CLOSED: 2 };
    for (const ek in esStates) Object.defineProperty(ES2, ek, { value: esStates[ek], enumerable: true });
    G.EventSource = ES2 as unknown as typeof EventSource;
  } catch (err) {
    fault(err);
  }
}
