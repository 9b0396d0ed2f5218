// The server side of a WebSocket, enough for the fake push endpoint: the
// opening handshake, binary and text messages out, masked client messages in,
// ping, close.

import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Answers a WebSocket upgrade on a raw socket and then translates between messages and frames. The
 * handshake reply hashes the client's key joined with this constant, which the WebSocket standard
 * fixes; with another value the client would reject the connection. Incoming bytes gather in one
 * buffer until a whole frame is there, and `finish` is the single place where the connection turns
 * closed.
 */
const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

export interface FakeWebSocket {
  send(data: Uint8Array | string): void;
  close(code?: number): void;
  /** Cuts the connection without a closing handshake, as a network drop does. */
  drop(): void;
  readonly open: boolean;
  onMessage: ((data: Buffer, binary: boolean) => void) | null;
  onClose: (() => void) | null;
}

/**
 * 0x80 marks a message complete in one frame. The length takes one of three forms: 5 is written as
 * the byte 5, 300 as 126, 1, 44, and 65536 or more as 127 followed by eight bytes.
 */
function frame(opcode: number, payload: Buffer): Buffer {
  const n = payload.length;
  const head = n < 126 ? Buffer.from([0x80 | opcode, n]) : n < 65536 ? Buffer.from([0x80 | opcode, 126, n >> 8, n & 255]) : Buffer.alloc(10);
  if (n >= 65536) {
    head[0] = 0x80 | opcode;
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(n), 2);
  }
  return Buffer.concat([head, payload]);
}

/** Completes the handshake on an upgrade request; null when it is no WebSocket request. */
export function acceptWebSocket(req: IncomingMessage, socket: Socket, head: Buffer): FakeWebSocket | null {
  const key = req.headers['sec-websocket-key'];
  if (typeof key !== 'string' || String(req.headers.upgrade ?? '').toLowerCase() !== 'websocket') return null;
  const accept = createHash('sha1').update(key + GUID).digest('base64');
  socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
  let buf = head && head.length ? Buffer.from(head) : Buffer.alloc(0);
  let open = true;
  const ws: FakeWebSocket = {
    get open() {
      return open;
    },
    onMessage: null,
    onClose: null,
    send(data) {
      if (!open) return;
      socket.write(typeof data === 'string' ? frame(1, Buffer.from(data)) : frame(2, Buffer.from(data)));
    },
    close(code = 1000) {
      if (!open) return;
      const b = Buffer.alloc(2);
      b.writeUInt16BE(code);
      socket.end(frame(8, b));
      // `onClose` fires at once, without waiting for the client's own close frame.
      finish();
    },
    drop() {
      socket.destroy();
      finish();
    },
  };
  // Reached from `close`, `drop`, a client's close frame and the socket's own events, often
  // several for one ending; the `open` check lets `onClose` run only once.
  function finish() {
    if (!open) return;
    open = false;
    ws.onClose?.();
  }
  socket.on('data', (chunk: Buffer) => {
    buf = Buffer.concat([buf, chunk]);
    // A chunk may hold several frames or just part of one. The early returns leave `buf` uncut, so
    // parsing starts again at the same frame when more bytes arrive.
    for (;;) {
      if (buf.length < 2) return;
      const opcode = buf[0]! & 15;
      let len = buf[1]! & 127;
      let off = 2;
      if (len === 126) {
        if (buf.length < 4) return;
        len = buf.readUInt16BE(2);
        off = 4;
      } else if (len === 127) {
        if (buf.length < 10) return;
        len = Number(buf.readBigUInt64BE(2));
        off = 10;
      }
      const masked = (buf[1]! & 0x80) !== 0;
      const maskOff = off;
      if (masked) off += 4;
      if (buf.length < off + len) return;
      const payload = Buffer.from(buf.subarray(off, off + len));
      // Byte i is XORed with key byte i mod 4, so byte 5 uses key byte 1.
      if (masked) for (let i = 0; i < len; i++) payload[i]! ^= buf[maskOff + (i & 3)]!;
      buf = buf.subarray(off + len);
      if (opcode === 8) {
        // Echoes the client's two-byte status code, unless this side has already closed and sent
        // its own frame.
        if (open) socket.end(frame(8, payload.subarray(0, 2)));
        finish();
        return;
      }
      if (opcode === 9) socket.write(frame(10, payload));
      else if (opcode === 1 || opcode === 2) ws.onMessage?.(payload, opcode === 2);
    }
  });
  socket.on('close', finish);
  socket.on('error', finish);
  return ws;
}
