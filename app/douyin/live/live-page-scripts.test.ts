// The live frame script as the core injects it, in a bare context with a socket
// the test drives.
import vm from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { eventsFrame } from '../../../test/fake-service/live-frames.js';
import { LIVE_CHANNEL, liveFrameScript } from './live-page-scripts.js';

describe('the live frame script', () => {
  /** A frame with the live frame script and one socket whose messages a test sends. */
  function frameWorld() {
    const posted: any[] = [];
    const sockets: { listeners: ((ev: { data: unknown }) => void)[] }[] = [];
    class WebSocket {
      listeners: ((ev: { data: unknown }) => void)[] = [];
      constructor(_url: string) {
        sockets.push(this);
      }
      addEventListener(_t: string, fn: (ev: { data: unknown }) => void) {
        this.listeners.push(fn);
      }
    }
    const g: Record<string, unknown> = {
      WebSocket,
      TextDecoder,
      setTimeout,
      clearTimeout,
      location: { href: 'https://live.douyin.com/7451234567890123456' },
      __orbantaPost: async (c: string, p: unknown) => void (c === LIVE_CHANNEL && posted.push(JSON.parse(JSON.stringify(p)))),
    };
    g.window = g;
    const ctx = vm.createContext(g);
    vm.runInContext(liveFrameScript(), ctx);
    vm.runInContext(`new WebSocket('wss://webcast5-ws-web-lf.douyin.com/push')`, ctx);
    const send = (data: unknown) => sockets[0]!.listeners.forEach((l) => l({ data }));
    return { posted, send, errors: () => vm.runInContext('__liveShared.errors', ctx) as number };
  }

  it('counts an error it swallowed and sends the count with the next batch of records', async () => {
    const w = frameWorld();
    // A blob the page can no longer read: nothing reaches the page, the count goes up.
    w.send({ size: 3, arrayBuffer: () => Promise.reject(new Error('gone')) });
    await vi.waitFor(() => expect(w.errors()).toBe(1));
    w.send(eventsFrame([{ kind: 'chat', user: { id: '900719925474099301', nickname: '观众1' }, text: '多少钱' }], '7451234567890123456'));
    await vi.waitFor(() => expect(w.posted.filter((p) => p.kind === 'messages')).toHaveLength(1));
    const batch = w.posted.find((p) => p.kind === 'messages');
    expect(batch.messages.map((m: any) => m.text)).toEqual(['多少钱']);
    expect(batch.errors).toBe(1);
    // Counted once: the next batch starts again from none.
    w.send(eventsFrame([{ kind: 'chat', user: { id: '900719925474099302', nickname: '观众2' }, text: '怎么买' }], '7451234567890123456'));
    await vi.waitFor(() => expect(w.posted.filter((p) => p.kind === 'messages')).toHaveLength(2));
    expect(w.posted.filter((p) => p.kind === 'messages')[1].errors).toBe(0);
  });
});
