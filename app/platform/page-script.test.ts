// The bundled page scripts as the core injects them, run in a bare context with
// the few page globals each needs: what they answer, what they post, and that
// the wrapper leaves nothing of its own on the page.
import vm from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { eventsFrame } from '../../test/fake-service/live-frames.js';
import { LIVE_CHANNEL, liveFrameScript } from '../douyin/live/live-page-scripts.js';
import { pageScriptCall } from './page-script.js';

describe('a page script call', () => {
  it('runs the named export with its argument and leaves no name of its own on the page', () => {
    const el = (text: string, attrs: Record<string, string> = {}) => ({ textContent: text, getAttribute: (k: string) => attrs[k] ?? null });
    const found: Record<string, unknown> = {
      '[data-e2e="user-title"]': el(' 茶农 '),
      '[data-e2e="user-avatar"] img': el('', { src: 'https://p/a.jpeg' }),
      '[data-e2e="user-info"] [data-e2e="fans-count"]': el('1.5万'),
    };
    const g: Record<string, unknown> = { document: { querySelector: (s: string) => found[s] ?? null, querySelectorAll: () => [] } };
    g.window = g;
    const ctx = vm.createContext(g);
    const answer = vm.runInContext(pageScriptCall('douyin/pools/pool-windows', undefined, 'profileRead'), ctx);
    expect(answer).toEqual({ nickname: '茶农', avatar: 'https://p/a.jpeg', fans: 15000 });
    expect(Object.keys(g).sort()).toEqual(['document', 'window']);
  });

  it('refuses an entry that was never built, naming the build command', () => {
    expect(() => pageScriptCall('douyin/nothing-here')).toThrow(/no page script "douyin\/nothing-here".*build-page-scripts/);
  });
});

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
