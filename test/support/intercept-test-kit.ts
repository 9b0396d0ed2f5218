// A DevTools client for interception tests: it answers commands from a table
// and lets a test emit the protocol's events, so no browser is needed.

import type { CdpHandle } from '../../app/platform/cdp.js';
import type { InterceptWindow } from '../../app/douyin/kit/api-intercept.js';

// A DevTools client that answers from a table and lets the test emit events.
export function fakeClient(answer: (method: string, params: any) => unknown = () => ({})) {
  const subs = new Map<string, Set<(p: any) => void>>();
  const sent: { method: string; params: any }[] = [];
  let released = false;
  const handle: CdpHandle = {
    attachedByUs: true,
    send: async (method: string, params?: any) => {
      sent.push({ method, params });
      const a = answer(method, params);
      if (a instanceof Error) throw a;
      return (await a) as any;
    },
    on: (event, fn) => {
      if (!subs.has(event)) subs.set(event, new Set());
      subs.get(event)!.add(fn);
      return () => subs.get(event)!.delete(fn);
    },
    release: async () => {
      released = true;
      subs.clear();
    },
  };
  const emit = (event: string, params: any) => [...(subs.get(event) ?? [])].forEach((fn) => fn(params));
  const win: InterceptWindow & { closed: () => void } = {
    isDestroyed: false,
    cdp: async () => handle,
    evaluate: async () => '' as any,
    once: (_e, fn) => void (win.closed = fn),
    closed: () => undefined,
  };
  return { handle, emit, sent, win, released: () => released, methods: () => sent.map((s) => s.method) };
}

export type FakeClient = ReturnType<typeof fakeClient>;

export const response = (c: FakeClient, id: string, url: string, status = 200, len = 100) =>
  c.emit('Network.responseReceived', { requestId: id, response: { url, status, encodedDataLength: len } });
export const finished = (c: FakeClient, id: string) => c.emit('Network.loadingFinished', { requestId: id, encodedDataLength: 100 });
export const settle = () => new Promise((r) => setTimeout(r, 5));
