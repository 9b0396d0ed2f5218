// What both live page scripts share inside one frame of the room: the frame's
// one decoder (its counters are the room report's `ws`), the sender, the frame
// batch, the count of errors the scripts swallowed, and the socket wrapper.
// Page code: the live page scripts bundle it.
//
// Nothing here may change what the page does: a replaced constructor hands back
// the page's own object, and every listener sits beside the page's own. So no
// error of ours reaches the page: each is counted (`fault`) and the count goes
// out with the next batch and in the room report.

import { WEB_HOST } from '../../base/service-link.js';
import { IMAGE_HOST_FRAGMENTS, makeFrameDecoder, type FrameDecoder, type PushRecord } from './live-frame-decoder.js';
import { sender } from '../kit/page-hook-parts.js';
import { LIVE_CHANNEL } from './live-page-rules.js';

/** A record of the chat list, or one decoded from a frame. */
export type LiveRecord = PushRecord | (Omit<PushRecord, 'msg_type'> & { msg_type: string; signature: string });

export interface LiveShared {
  decoder: FrameDecoder | null;
  connections: string[];
  batch: LiveRecord[];
  timer: ReturnType<typeof setTimeout> | null;
  roomEnded?: boolean;
  endSent?: boolean;
  /** Errors the scripts of this frame swallowed, and how many of them batches have reported. */
  errors: number;
  errorsSent: number;
  lastError: string;
}

export interface LiveWindow {
  __orbantaPost?: (channel: string, payload: unknown) => unknown;
  __liveShared?: LiveShared;
  __wsHooked?: boolean;
  __wsHooked2?: boolean;
  WebSocket: typeof WebSocket;
}

export type BinaryData = ArrayBuffer | ArrayBufferView | Blob;

export const G = window as unknown as Window & typeof globalThis & LiveWindow;

/** Sends one report to the core. */
export const post = sender(LIVE_CHANNEL);

export function shared(): LiveShared {
  let S = G.__liveShared;
  if (!S) {
    S = { decoder: null, connections: [], batch: [], timer: null, errors: 0, errorsSent: 0, lastError: '' };
    try {
      Object.defineProperty(G, '__liveShared', { value: S });
    } catch {
      G.__liveShared = S;
    }
  }
  if (!S.decoder) {
    const s = S;
    try {
      s.decoder = makeFrameDecoder({
        origin: `https://${WEB_HOST}`,
        fragments: IMAGE_HOST_FRAGMENTS,
        onControl: (status) => {
          if (status === 3) s.roomEnded = true;
        },
      });
    } catch (err) {
      fault(err);
    }
  }
  return S;
}

/** Counts an error the scripts swallowed; the next batch and the room report carry the count. */
export function fault(err: unknown): void {
  try {
    const S = G.__liveShared;
    if (!S) return;
    S.errors++;
    S.lastError = String((err && typeof err === 'object' && 'message' in err ? (err as Error).message : '') || err).slice(0, 80);
  } catch {
    // Counting itself failed (a page that froze our state): nothing is left to count with.
  }
}

/** The errors swallowed since the last batch; a batch that carries them marks them sent. */
export function errorsSinceLastBatch(): number {
  const S = shared();
  const n = S.errors - S.errorsSent;
  S.errorsSent = S.errors;
  return n;
}

/** Sends records of this frame in one batch, with the errors swallowed since the last one. */
export function postMessages(messages: LiveRecord[]): void {
  post({ kind: 'messages', messages, errors: errorsSinceLastBatch() });
}

// The room's control message said the broadcast is over: what the frames held
// goes out first, then the end, once per document.
function afterDecode(): void {
  const S = shared();
  if (!S.roomEnded || S.endSent) return;
  S.endSent = true;
  if (S.timer) {
    clearTimeout(S.timer);
    S.timer = null;
  }
  flushFrames();
  post({ kind: 'ended' });
}

function flushFrames(): void {
  const S = shared();
  S.timer = null;
  if (!S.batch.length) return;
  const b = S.batch;
  S.batch = [];
  postMessages(b);
}

function addRecords(recs: LiveRecord[] | null | undefined): void {
  if (!recs || !recs.length) return;
  const S = shared();
  for (const r of recs) S.batch.push(r);
  if (S.batch.length > 500) {
    if (S.timer) {
      clearTimeout(S.timer);
      S.timer = null;
    }
    flushFrames();
  } else if (!S.timer) S.timer = setTimeout(flushFrames, 100);
}

/** Decodes one binary frame of a socket, a worker or a child frame. */
export function decodeFrame(data: unknown): void {
  try {
    const S = shared();
    const decoder = S.decoder;
    if (!decoder) return;
    if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
      addRecords(decoder.handleFrameBuffer(data));
      afterDecode();
      return;
    }
    const blob = data as Partial<Blob> | null;
    if (blob && typeof blob.arrayBuffer === 'function' && typeof blob.size === 'number') {
      blob.arrayBuffer().then(
        (buf) => {
          try {
            addRecords(decoder.handleFrameBuffer(buf));
            afterDecode();
          } catch (err) {
            fault(err);
          }
        },
        (err: unknown) => fault(err),
      );
    }
  } catch (err) {
    fault(err);
  }
}

/** Decodes the body of a long-poll: one response without the frame around it. */
export function decodeResponse(buf: ArrayBuffer): void {
  try {
    const S = shared();
    if (S.decoder) {
      addRecords(S.decoder.parseWebcastResponse(new Uint8Array(buf)));
      afterDecode();
    }
  } catch (err) {
    fault(err);
  }
}

export function isBinary(data: unknown): data is BinaryData {
  return (
    data instanceof ArrayBuffer ||
    ArrayBuffer.isView(data) ||
    (!!data && typeof data !== 'string' && typeof (data as Blob).arrayBuffer === 'function' && typeof (data as Blob).size === 'number')
  );
}

/** Keeps the last 30 socket addresses of the frame, for the room report. */
export function noteConnection(u: string): void {
  const S = shared();
  S.connections.push(u.slice(0, 100));
  if (S.connections.length > 30) S.connections.splice(0, S.connections.length - 30);
}

/**
 * Replaces the window's socket constructor by one that builds the page's own
 * socket and hands it back unchanged; onFrame hears every binary message of
 * sockets on ws: and wss: addresses.
 */
export function wrapSocket(W: { WebSocket: typeof WebSocket }, onFrame: (data: BinaryData) => void, onAddress?: (url: string) => void): void {
  const Own = W.WebSocket;
  if (typeof Own !== 'function') return;
  const Wrapped = function WebSocket(this: unknown, url: string | URL, protocols?: string | string[]): WebSocket {
    const ws = arguments.length > 1 ? new Own(url, protocols) : new Own(url);
    try {
      const u = String(url);
      if (onAddress) onAddress(u);
      if (/^wss?:/i.test(u)) {
        ws.addEventListener('message', (ev) => {
          try {
            if (isBinary(ev.data)) onFrame(ev.data);
          } catch (err) {
            fault(err);
          }
        });
      }
    } catch (err) {
      fault(err);
    }
    return ws;
  };
  try {
    Wrapped.prototype = Own.prototype;
    Object.setPrototypeOf(Wrapped, Own);
    const states: Record<string, number> = { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 };
    for (const k in states) Object.defineProperty(Wrapped, k, { value: states[k], enumerable: true });
    W.WebSocket = Wrapped as unknown as typeof WebSocket;
  } catch (err) {
    fault(err);
  }
}
