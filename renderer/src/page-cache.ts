// The page-result cache: the last results of the four capture pages, written by
// the core to one file per page so that a restarted interface does not come up
// empty. The rows themselves are already in the store.

export type CacheKind = 'comment' | 'user' | 'video' | 'profile';
export const CACHE_KINDS: readonly CacheKind[] = ['comment', 'user', 'video', 'profile'];

export interface PageCacheRecord {
  rows: unknown[];
  taskId?: string;
  [field: string]: unknown;
}

export interface CacheTarget {
  /** The paging kind whose list the rows go back into. */
  capKind: 'comment' | 'search' | 'video' | 'profile';
  rows: string;
  shown: string;
  status: string;
  taskId: string;
  /** Record field → root field, each copied only when the record's value is not empty. */
  form: Readonly<Record<string, string>>;
}

export const CACHE_TARGETS: Readonly<Record<CacheKind, CacheTarget>> = Object.freeze({
  comment: {
    capKind: 'comment', rows: 'cComments', shown: 'cResultShown', status: 'cStatus', taskId: 'cTaskId',
    form: { url: 'cUrl', taskId: 'cTaskId', doneTip: 'cDoneTip' },
  },
  user: {
    capKind: 'search', rows: 'sUsers', shown: 'sResultShown', status: 'sStatus', taskId: 'sTaskId',
    form: { keyword: 'sKeyword', taskId: 'sTaskId' },
  },
  video: {
    capKind: 'video', rows: 'vVideos', shown: 'vResultShown', status: 'vStatus', taskId: 'vTaskId',
    form: { keyword: 'vKeyword', taskId: 'vTaskId' },
  },
  profile: {
    capKind: 'profile', rows: 'pVideos', shown: 'pResultShown', status: 'pStatus', taskId: 'pTaskId',
    form: { target: 'pTarget', author: 'pAuthor', taskId: 'pTaskId' },
  },
});

export function restoreNote(kind: CacheKind, n: number, keyword: unknown): string {
  const kw = keyword ? `「${String(keyword)}」` : '';
  switch (kind) {
    case 'comment':
      return `✅ 已恢复上次抓取的 ${n} 条评论（数据已入库数据中心；点「开始抓取」清旧重抓）`;
    case 'user':
      return `✅ 已恢复上次${kw}搜索的 ${n} 个用户（点「开始搜索」清旧重抓）`;
    case 'video':
      return `✅ 已恢复上次${kw}搜索的 ${n} 个视频（点「开始搜索」清旧重抓）`;
    case 'profile':
      return `✅ 已恢复上次采集的 ${n} 个作品（点「开始采集」清旧重抓）`;
  }
}

const hasTaskId = (r: { taskId?: unknown }) => r.taskId != null && r.taskId !== '';

/** A record worth writing: a row list, and rows or a task id. */
export function isSavable(record: unknown): record is PageCacheRecord {
  if (!record || typeof record !== 'object') return false;
  const r = record as PageCacheRecord;
  return Array.isArray(r.rows) && (r.rows.length > 0 || hasTaskId(r));
}

/**
 * What a loaded record brings back. A finished run leaves a record with its task
 * id and no rows (the page emptied its memory list when it went to the store),
 * and that record must bring the run back too: its rows come from the store.
 */
export function restorable(record: unknown): { rows: unknown[]; taskId: string } | null {
  if (!record || typeof record !== 'object') return null;
  const r = record as PageCacheRecord;
  if (!Array.isArray(r.rows)) return null;
  const taskId = hasTaskId(r) ? String(r.taskId) : '';
  if (!r.rows.length && !taskId) return null;
  return { rows: r.rows, taskId };
}

export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const SAVE_DEBOUNCE_MS = 1000;

/** One pending write per kind; a running capture asks after every progress event. */
export class CacheSaver {
  constructor(
    private readonly timers: Timers,
    private readonly write: (kind: CacheKind, record: PageCacheRecord) => void,
    /** The pending timer of each kind (the root keeps it as `cacheTimers`). */
    private readonly pending: Record<string, unknown> = {},
  ) {}

  schedule(kind: CacheKind, record: unknown): void {
    if (!isSavable(record)) return;
    this.cancel(kind);
    this.pending[kind] = this.timers.set(() => {
      delete this.pending[kind];
      this.write(kind, record);
    }, SAVE_DEBOUNCE_MS);
  }

  cancel(kind: CacheKind): void {
    const h = this.pending[kind];
    if (h !== undefined) this.timers.clear(h);
    delete this.pending[kind];
  }

  has(kind: CacheKind): boolean {
    return kind in this.pending;
  }
}
