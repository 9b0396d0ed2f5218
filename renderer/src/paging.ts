// Two-phase paging of the capture pages' result lists: while a run goes on the
// rows live in memory and the page shows a slice; once the run has a task id the
// store serves one page at a time and memory holds no more than that page.

export type CapKind = 'comment' | 'search' | 'video' | 'profile' | 'autoflow';

export interface CapKindInfo {
  prefix: string;
  /** The in-memory list named in the load log. */
  memList: string;
  storeKind: 'comments' | 'users' | 'videos';
  page: string;
  pageSize: string;
  filter: string;
  taskId: string;
  dbRows: string;
  dbTotal: string;
  pageCount: string;
  total: string;
}

function kind(prefix: string, memList: string, storeKind: CapKindInfo['storeKind'], total: string): CapKindInfo {
  return {
    prefix,
    memList,
    storeKind,
    page: prefix + 'Page',
    pageSize: prefix + 'PageSize',
    filter: prefix + 'Filter',
    taskId: prefix + 'TaskId',
    dbRows: prefix + 'DbRows',
    dbTotal: prefix + 'DbTotal',
    pageCount: prefix + 'PageCount',
    total,
  };
}

export const CAP_KINDS: Readonly<Record<CapKind, CapKindInfo>> = Object.freeze({
  comment: kind('c', 'cComments', 'comments', 'cTotal'),
  search: kind('s', 'sUsers', 'users', 'sTotal'),
  video: kind('v', 'vVideos', 'videos', 'vTotal'),
  profile: kind('p', 'pVideos', 'videos', 'pTotal'),
  // The auto-flow's list total is its own: `afTotal` is the run's video count.
  autoflow: kind('af', 'afVideoList', 'videos', 'afListTotal'),
});

export function isCapKind(k: unknown): k is CapKind {
  return typeof k === 'string' && Object.prototype.hasOwnProperty.call(CAP_KINDS, k);
}

export const DEFAULT_PAGE_SIZE = 50;
export const PAGE_SIZES = [20, 50, 100, 200] as const;

export function pageCountOf(total: number, size: number): number {
  const s = size > 0 ? size : DEFAULT_PAGE_SIZE;
  return Math.max(1, Math.ceil((Number(total) || 0) / s));
}

/** A typed page number: not a number gives 1; clamped to 1 .. pageCount (1 when missing). */
export function clampPage(value: unknown, pageCount: unknown): number {
  let n = Number(value);
  if (value === '' || value == null || !Number.isFinite(n)) n = 1;
  n = Math.trunc(n);
  const max = Math.max(1, Number(pageCount) || 1);
  return Math.min(max, Math.max(1, n));
}

export function normalizePageSize(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : DEFAULT_PAGE_SIZE;
}

export function sliceOf<T>(rows: readonly T[], page: number, size: number): T[] {
  const s = size > 0 ? size : DEFAULT_PAGE_SIZE;
  const p = page > 0 ? page : 1;
  return rows.slice((p - 1) * s, p * s);
}

type Row = Record<string, unknown>;

const lower = (v: unknown) => (v == null ? '' : String(v)).toLowerCase();

/** Rows whose named fields contain the trimmed filter, letter case ignored; all rows for a blank filter. */
export function filterRows<T extends Row>(rows: readonly T[], filter: unknown, fields: readonly string[]): readonly T[] {
  const q = lower(filter).trim();
  if (!q) return rows;
  return rows.filter((r) => fields.some((f) => lower(r[f]).includes(q)));
}

/** Users sorted by a count column, descending unless "asc"; a stable sort keeps capture order on ties. */
export function sortUsers<T extends Row>(rows: readonly T[], key: unknown, dir: unknown): readonly T[] {
  if (key !== 'fans' && key !== 'likes') return rows;
  const num = (r: T) => {
    const n = Number(r[key]);
    return Number.isFinite(n) ? n : 0;
  };
  const sign = dir === 'asc' ? 1 : -1;
  return rows.slice().sort((a, b) => sign * (num(a) - num(b)));
}

export interface AutoflowRow extends Row {
  idx: number;
  comments: unknown[];
  skipped: boolean;
  done: boolean;
}

/** Each video of the run joined with its result; the collected videos stand in until the list is sorted. */
export function autoflowDisplayList(videoList: readonly Row[], collecting: readonly Row[], results: readonly Row[]): AutoflowRow[] {
  const source = videoList.length ? videoList : collecting;
  const byId = new Map<string, Row>();
  for (const r of results) if (r && r.video_id != null) byId.set(String(r.video_id), r);
  return source.map((v, i) => {
    const res = byId.get(String(v.video_id));
    return {
      ...v,
      idx: i + 1,
      comments: Array.isArray(res?.comments) ? (res!.comments as unknown[]) : [],
      skipped: Boolean(res?.skipped || v.skipped),
      done: Boolean(res),
    };
  });
}

/**
 * Matches store answers to the request that is current for their list. Page
 * changes are sent without waiting, so a slow answer for page 2 can arrive after
 * the answer for page 3; only the latest request of a list, for the task id it
 * was sent for, may change what the page shows.
 */
export class LatestRequests<K extends string = string> {
  private readonly seq = new Map<K, number>();

  begin(kind: K, taskId: string): { kind: K; n: number; taskId: string } {
    const n = (this.seq.get(kind) ?? 0) + 1;
    this.seq.set(kind, n);
    return { kind, n, taskId };
  }

  /** Any answer still on its way for the list no longer counts. */
  invalidate(kind: K): void {
    this.seq.set(kind, (this.seq.get(kind) ?? 0) + 1);
  }

  isCurrent(token: { kind: K; n: number; taskId: string }, currentTaskId: string): boolean {
    return this.seq.get(token.kind) === token.n && token.taskId === currentTaskId;
  }
}

export interface CapLoadDiag {
  kind: string;
  taskId: string;
  page: number;
  size: number;
  q: string;
  dbRows: number;
  dbTotal: number;
  memRows: number;
}

/** The load log line: which tag and what JSON. */
export function capLoadLine(d: CapLoadDiag): { level: 'warn' | 'log'; text: string } {
  const json = JSON.stringify({
    kind: d.kind,
    taskId: d.taskId,
    page: d.page,
    size: d.size,
    q: d.q || '',
    dbRows: d.dbRows,
    dbTotal: d.dbTotal || 0,
    memRows: d.memRows,
  });
  if (!d.dbRows || !d.dbTotal) return { level: 'warn', text: '[CapDiag] loadFromDb-empty ' + json };
  if (d.memRows > d.dbTotal) return { level: 'warn', text: '[CapDiag] loadFromDb-mismatch ' + json };
  return { level: 'log', text: '[CapDiag] loadFromDb ' + json };
}
