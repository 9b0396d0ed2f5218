// The publishing view's page interface `$autoPublish` (see publish-page-script.ts).
// In this first stage its operations hold places only: they change nothing in
// the page and never report an upload as finished.

interface PublishApi {
  fillMeta(title: unknown, desc: unknown, tags: unknown): { ok: true; filled: { title: string; desc: string; tags: string[] } };
  triggerPublish(): { clicked: true };
  getPageStatus(): { login: boolean; uploadDone: false; note: string };
}

export default function installPublishApi(): void {
  const W = window as unknown as { $autoPublish?: PublishApi };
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
