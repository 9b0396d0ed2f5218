// The publishing view's page interface `$autoPublish` (see publish-page-script.ts).
// In this first stage its operations hold places only: they change nothing in
// the page and never report an upload as finished.

interface PublishApi {
  fillMeta(title: unknown, desc: unknown, tags: unknown): { ok: true; filled: { title: string; desc: string; tags: string[] } };
  triggerPublish(): { clicked: true };
  getPageStatus(): { login: boolean; uploadDone: false; note: string };
}

interface PublishWindow {
  $autoPublish?: PublishApi;
}

export default function installPublishApi(): void {
  const W = window as unknown as PublishWindow;
  if (W.$autoPublish) return;
  const api: PublishApi = {
    fillMeta: (title, desc, tags) => ({
      ok: true,
      filled: { title: String(title == null ? '' : title), desc: String(desc == null ? '' : desc), tags: Array.isArray(tags) ? tags.map(String) : [] },
    }),
    triggerPublish: () => ({ clicked: true }),
    getPageStatus: () => ({ login: !!document.querySelector('.user-avatar'), uploadDone: false, note: '占位逻辑：请根据真实 DOM 判断上传完成状态' }),
  };
  // The page's own scripts cannot put another interface in its place.
  try {
    Object.defineProperty(W, '$autoPublish', { value: Object.freeze(api), writable: false, configurable: false });
  } catch {
    // The page took the name first and fixed it: the core's calls then say the operation is missing.
  }
}

/** Calls one operation of the page interface; its arguments arrive as data. */
export function callPageApi(a: { op: string; args?: unknown[] }): unknown {
  const api = (window as unknown as PublishWindow).$autoPublish as unknown as Record<string, (...args: unknown[]) => unknown> | undefined;
  if (!api || typeof api[a.op] !== 'function') throw new Error('$autoPublish.' + a.op + ' is missing');
  return api[a.op].apply(api, a.args || []);
}

/**
 * Where the main window's content area lies on the screen, as its page sees it,
 * and the place the interface keeps free for the view (the slot element) while
 * that place is shown. Runs in the interface's page.
 */
export function windowMetrics(slotSelector: string) {
  const s = document.querySelector<HTMLElement>(slotSelector);
  const r = s && s.offsetParent ? s.getBoundingClientRect() : null;
  return {
    x: screenX, y: screenY, outerWidth, outerHeight, innerWidth, innerHeight,
    slot: r && r.width > 0 && r.height > 0 ? { x: r.left, y: r.top, width: r.width, height: r.height } : null,
  };
}
