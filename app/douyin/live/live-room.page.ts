// The live page script: in the main frame of a live-room window it reads the
// room's chat list, reports the room, and catches frames where the main
// frame's socket hook cannot see them: child frames, workers and HTTP
// long-polls. The room report carries the decoder's counters and the count of
// errors the scripts swallowed.

import { ChatList, clean, firstText } from './live-chat-list.js';
import { decodeFrame, fault, G, noteConnection, post, shared, wrapSocket } from './live-frame-hook.js';
import { COUNT_SELECTORS, STREAMER_SELECTORS } from './live-page-rules.js';
import {
  hookAppendedFrames,
  hookEventSource,
  hookFetch,
  hookFramesInDocument,
  hookWorkers,
  hookXhr,
  listenToChildFrames,
  type TapSamples,
} from './live-room-taps.js';

export interface LiveRoomOptions {
  /** Interception is off: the page's request function is read too. */
  cdpDisabled: boolean;
  /** The service's origin, for the home addresses of the chat list's users. */
  origin: string;
}

function room(): Record<string, string> {
  const m = /^\/(\d+)/.exec(location.pathname || '');
  return { room_id: m ? m[1] : '', url: String(location.href), title: clean(document.title), streamer: firstText(STREAMER_SELECTORS, 40), online: firstText(COUNT_SELECTORS, 30) };
}

function report(list: ChatList, samples: TapSamples): void {
  const S = shared();
  const iframes: string[] = [];
  try {
    const fr = document.querySelectorAll('iframe');
    for (let i = 0; i < fr.length && i < 10; i++) iframes.push(String(fr[i].src || '').slice(0, 60));
  } catch (err) {
    fault(err);
  }
  const ws: Record<string, unknown> = {};
  try {
    const st = S.decoder ? S.decoder.wsStats : {};
    for (const [k, v] of Object.entries(st)) ws[k] = v;
  } catch (err) {
    fault(err);
  }
  post({
    kind: 'room',
    room: room(),
    ws,
    dom: list.count,
    connections: S.connections.slice(-10),
    workers: samples.workers.slice(-6),
    msgSamples: samples.msgSamples.slice(0, 12),
    httpSamples: samples.httpSamples.slice(-12),
    iframes,
    errors: S.errors,
    lastError: S.lastError,
  });
}

export default function liveRoom(opts: LiveRoomOptions): void {
  try {
    if (window.top !== window) return;
  } catch {
    // A frame that may not look at its top is no main frame.
    return;
  }
  try {
    shared();
    const samples: TapSamples = { workers: [], msgSamples: [], httpSamples: [] };
    // The main frame's socket hook, unless the frame script's serves already.
    if (!G.__wsHooked) {
      wrapSocket(G, decodeFrame, noteConnection);
      G.__wsHooked = true;
    }
    listenToChildFrames(samples);
    hookAppendedFrames();
    hookWorkers(samples);
    // Long-polls, the room's fallback when its socket is refused.
    if (opts.cdpDisabled) hookFetch(samples);
    hookXhr(samples);
    hookEventSource(samples);

    const list = new ChatList(opts.origin, (found) => post({ kind: 'ready', selector: String(found.className || '').slice(0, 80) }));
    let ticks = 0;
    const tick = (): void => {
      ticks++;
      try {
        list.find();
        list.scan();
        hookFramesInDocument();
        if (ticks % 4 === 0) report(list, samples);
      } catch (err) {
        fault(err);
      }
      setTimeout(tick, 1800 + Math.floor(Math.random() * 1000));
    };
    // Once the document is there: the first tick, the list, and the room.
    const start = (): void => {
      try {
        tick();
        list.find();
        post({ kind: 'room', room: room() });
      } catch (err) {
        fault(err);
      }
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
    else start();
  } catch (err) {
    fault(err);
  }
}
