import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeRootHandle, settle } from './root-fixture';

const g = globalThis as Record<string, any>;

/**
 * A core whose every event method counts the listeners it holds and whose every
 * request answers at once, except the captures that are meant to stay running.
 */
function fakeCore() {
  const listeners = new Set<unknown>();
  const on = () => (cb: unknown) => {
    listeners.add(cb);
    return () => void listeners.delete(cb);
  };
  const never = () => new Promise(() => undefined);
  const bridges: Record<string, Record<string, unknown>> = {
    douyinAccount: {
      list: async () => [{ id: 'acc', login: 1 }],
      detectLogin: async () => true,
      ensure: async () => ({ id: 'acc' }),
      verifyLogin: async () => ({ login: true }),
      onVerified: on(),
    },
    liveApi: { start: never, status: async () => [], attach: async () => [], onMessage: on(), onProgress: on() },
    autoflowApi: { start: never, setProgress: async () => ({ ok: true }), status: async () => ({ running: false }), onProgress: on() },
    dbApi: {
      query: async () => ({ rows: [], total: 0 }),
      stats: async () => ({}),
      dbPath: async () => '',
      searchIndexState: async () => ({ running: false, done: 0, total: 0 }),
      onSearchIndexProgress: on(),
      onClassifyProgress: on(),
      onImportProgress: on(),
      onAiCheckProgress: on(),
    },
    pageCache: { load: async () => ({ ok: false }), save: async () => ({ ok: true }) },
    appUpdate: { onStatus: on() },
    appApi: { taskStatus: async () => ({ running: [], ended: [] }), onTaskEnded: on() },
    monitorApi: { onEvent: on(), onQuickAdd: on() },
    liveMonitorApi: { onEvent: on() },
    videoMonitorApi: { onEvent: on() },
    merchantApi: { onProgress: on(), list: async () => [] },
  };
  return { bridges, listeners };
}

afterEach(() => {
  for (const name of ['window', 'document', 'navigator', 'confirm', 'alert']) delete g[name];
  vi.useRealTimers();
});

describe('the root in its scope', () => {
  it('leaves no timer, subscription or listener once it stops, whatever its families held', async () => {
    vi.useFakeTimers();
    const docListeners = new Set<unknown>();
    const winListeners = new Set<unknown>();
    g.document = {
      addEventListener: (_t: string, fn: unknown) => docListeners.add(fn),
      removeEventListener: (_t: string, fn: unknown) => docListeners.delete(fn),
      activeElement: null,
    };
    g.window = Object.assign(g, {
      addEventListener: (_t: string, fn: unknown) => winListeners.add(fn),
      removeEventListener: (_t: string, fn: unknown) => winListeners.delete(fn),
    });
    g.navigator = { clipboard: { writeText: async () => undefined } };
    const { bridges, listeners } = fakeCore();
    const { root, start, stop } = makeRootHandle(bridges);
    start();
    await settle();
    // A live recording and an auto-flow under way, the login modal open with its
    // poll and Escape key, a pending page-cache save and a copied-link mark.
    root.liveUrl = 'https://live.douyin.com/123456';
    root.liveAccSel = 'acc';
    void root.startLive();
    root.afKeyword = '茶';
    root.afAccSel = 'acc';
    void root.startAutoflow();
    await root.openLoginModal('acc');
    root.cComments = [{ cid: 'c1', text: '好' }];
    await root.dbcCopyVideoUrl({ video_id: '7300000000000000001' });
    await settle();
    expect([root.liveRunning, root.afRunning, root.loginModal.visible]).toEqual([true, true, true]);
    expect(vi.getTimerCount()).toBeGreaterThanOrEqual(5);
    expect(listeners.size).toBeGreaterThanOrEqual(10);
    expect(docListeners.size).toBe(1);
    expect(winListeners.size).toBe(1);

    stop();

    expect(vi.getTimerCount()).toBe(0);
    expect(listeners.size).toBe(0);
    expect(docListeners.size).toBe(0);
    expect(winListeners.size).toBe(0);
    // A family that subscribes after the stop lets go at once.
    root.initSearchIndex();
    expect(listeners.size).toBe(0);
  });
});
