// The root's side of the two-phase paging: the filtered, paged and counted lists
// of the five capture lists, the pager operations and the store page loads.

import type { Bridge } from '../bridge';
import {
  CAP_KINDS,
  autoflowDisplayList,
  capLoadLine,
  clampPage,
  filterRows,
  isCapKind,
  normalizePageSize,
  pageCountOf,
  sliceOf,
  sortUsers,
  LatestRequests,
  type CapKind,
} from '../paging';
import { computeds, methods, type Root } from './family';
import { rows, type Row } from './state';

type Any = Record<string, unknown>;
const field = (root: Root, name: string): unknown => (root as unknown as Any)[name];
const setField = (root: Root, name: string, value: unknown) => ((root as unknown as Any)[name] = value);

function inStore(root: Root, kind: CapKind): boolean {
  if (kind === 'search') return root.sUseDb;
  return Boolean(field(root, CAP_KINDS[kind].taskId));
}

function view<T extends Row>(root: Root, kind: CapKind, filtered: readonly T[]) {
  const k = CAP_KINDS[kind];
  const size = normalizePageSize(field(root, k.pageSize));
  if (inStore(root, kind)) {
    const total = Number(field(root, k.dbTotal)) || 0;
    return { pageCount: pageCountOf(total, size), paged: field(root, k.dbRows) as readonly T[], total };
  }
  return { pageCount: pageCountOf(filtered.length, size), paged: sliceOf(filtered, Number(field(root, k.page)) || 1, size), total: filtered.length };
}

export const PAGING_COMPUTED = computeds({
  cFilteredComments(): readonly Row[] {
    return filterRows(this.cComments, this.cFilter, ['nickname', 'text']);
  },
  cPageCount(): number {
    return view(this, 'comment', this.cFilteredComments).pageCount;
  },
  cPagedComments(): readonly Row[] {
    return view(this, 'comment', this.cFilteredComments).paged;
  },
  cTotal(): number {
    return view(this, 'comment', this.cFilteredComments).total;
  },

  sFilteredUsers(): readonly Row[] {
    return sortUsers(filterRows(this.sUsers, this.sFilter, ['nickname', 'unique_id']), this.sSortKey, this.sSortDir);
  },
  /** A user search with a task id but no stored row stays with its memory rows. */
  sUseDb(): boolean {
    return Boolean(this.sTaskId) && Number(this.sDbTotal) > 0;
  },
  sPageCount(): number {
    return view(this, 'search', this.sFilteredUsers).pageCount;
  },
  sPagedUsers(): readonly Row[] {
    return view(this, 'search', this.sFilteredUsers).paged;
  },
  sTotal(): number {
    return view(this, 'search', this.sFilteredUsers).total;
  },

  vFilteredVideos(): readonly Row[] {
    return filterRows(this.vVideos, this.vFilter, ['title', 'author']);
  },
  vPageCount(): number {
    return view(this, 'video', this.vFilteredVideos).pageCount;
  },
  vPagedVideos(): readonly Row[] {
    return view(this, 'video', this.vFilteredVideos).paged;
  },
  vTotal(): number {
    return view(this, 'video', this.vFilteredVideos).total;
  },

  pFilteredVideos(): readonly Row[] {
    return filterRows(this.pVideos, this.pFilter, ['title', 'video_id']);
  },
  pPageCount(): number {
    return view(this, 'profile', this.pFilteredVideos).pageCount;
  },
  pPagedVideos(): readonly Row[] {
    return view(this, 'profile', this.pFilteredVideos).paged;
  },
  pTotal(): number {
    return view(this, 'profile', this.pFilteredVideos).total;
  },

  afDisplayList(): readonly Row[] {
    return autoflowDisplayList(this.afVideoList, this.afCollecting, this.afResults);
  },
  afFilteredList(): readonly Row[] {
    return filterRows(this.afDisplayList, this.afFilter, ['title', 'author']);
  },
  afPageCount(): number {
    return view(this, 'autoflow', this.afFilteredList).pageCount;
  },
  afPagedList(): readonly Row[] {
    return view(this, 'autoflow', this.afFilteredList).paged;
  },
  /** The list's own total; the run's video count is `afTotal`. */
  afListTotal(): number {
    return view(this, 'autoflow', this.afFilteredList).total;
  },
});

export interface CapPagerProps {
  page: number;
  pageCount: number;
  total: number;
  pageSize: number;
}

export function pagingFamily(bridge: Bridge) {
  const latest = new LatestRequests<CapKind>();
  /** A restored run whose count is known only once its first store page is in. */
  const restoreNotes: Partial<Record<CapKind, () => void>> = {};
  return methods({
    /** What to tell once the list's first store page is in (a restored run's count). */
    capNoteOnFirstPage(kind: CapKind, note: () => void): void {
      restoreNotes[kind] = note;
    },

    /** An answer still on its way for the task the list has left must not land. */
    capDropPending(kind: CapKind): void {
      latest.invalidate(kind);
    },

    /** The four inputs of a list's pager, each from that list's own fields. */
    capPagerProps(kind: CapKind): CapPagerProps {
      const k = CAP_KINDS[kind];
      return {
        page: Number(field(this, k.page)) || 1,
        pageCount: Number(field(this, k.pageCount)) || 1,
        total: Number(field(this, k.total)) || 0,
        pageSize: normalizePageSize(field(this, k.pageSize)),
      };
    },

    capGoto(kind: CapKind, pageNo: unknown): void {
      if (!isCapKind(kind)) return;
      const k = CAP_KINDS[kind];
      setField(this, k.page, clampPage(pageNo, field(this, k.pageCount)));
      if (field(this, k.taskId)) void this.loadFromDb(kind);
    },

    capSetPageSize(kind: CapKind, size: unknown): void {
      if (!isCapKind(kind)) return;
      const k = CAP_KINDS[kind];
      setField(this, k.pageSize, normalizePageSize(size));
      setField(this, k.page, 1);
      if (field(this, k.taskId)) void this.loadFromDb(kind);
    },

    capResetPage(kind: CapKind): void {
      if (!isCapKind(kind)) return;
      setField(this, CAP_KINDS[kind].page, 1);
    },

    async loadFromDb(kind: CapKind): Promise<void> {
      if (!isCapKind(kind)) return;
      const k = CAP_KINDS[kind];
      const taskId = String(field(this, k.taskId) ?? '');
      if (!taskId) return;
      const page = Number(field(this, k.page)) || 1;
      const size = Number(field(this, k.pageSize)) || 50;
      const q = field(this, k.filter) == null ? '' : String(field(this, k.filter));
      const token = latest.begin(kind, taskId);
      try {
        const res = (await bridge.call('dbApi', 'query', k.storeKind, { taskId, limit: size, offset: (page - 1) * size, q })) as Row | null;
        // Page changes are not serialised: an answer that is no longer the latest
        // for this list (or that belongs to a task the list has left) would show
        // rows that do not match the page number on screen.
        if (!latest.isCurrent(token, String(field(this, k.taskId) ?? ''))) return;
        setField(this, k.dbRows, rows(Array.isArray(res?.rows) ? res!.rows : []));
        setField(this, k.dbTotal, Number(res?.total) || 0);
        this.diagCapLoad(kind, taskId, page, size, q);
        const note = restoreNotes[kind];
        if (note) {
          delete restoreNotes[kind];
          note();
        }
      } catch (err) {
        if (!latest.isCurrent(token, String(field(this, k.taskId) ?? ''))) return;
        const message = err instanceof Error ? err.message : String(err);
        console.warn('[loadFromDb] 查询失败', kind, taskId, err);
        console.warn('[CapDiag] loadFromDb-error ' + JSON.stringify({ kind, taskId, page, size, q: q || '', message }));
      }
    },

    diagCapLoad(kind: CapKind, taskId: string, page: number, size: number, q: string): void {
      const k = CAP_KINDS[kind];
      const mem = field(this, k.memList);
      const line = capLoadLine({
        kind,
        taskId,
        page,
        size,
        q,
        dbRows: (field(this, k.dbRows) as unknown[] | undefined)?.length ?? 0,
        dbTotal: Number(field(this, k.dbTotal)) || 0,
        memRows: Array.isArray(mem) ? mem.length : -1,
      });
      if (line.level === 'warn') console.warn(line.text);
      else console.log(line.text);
    },
  });
}

function onFilter(kind: CapKind) {
  return function (this: Root) {
    this.capResetPage(kind);
    if (field(this, CAP_KINDS[kind].taskId)) void this.loadFromDb(kind);
  };
}

function onTaskId(kind: CapKind) {
  return function (this: Root, id: unknown) {
    if (id) void this.loadFromDb(kind);
    else this.capDropPending(kind);
  };
}

export const PAGING_WATCH = {
  cFilter: onFilter('comment'),
  sFilter: onFilter('search'),
  vFilter: onFilter('video'),
  pFilter: onFilter('profile'),
  afFilter: onFilter('autoflow'),
  sSortKey(this: Root) {
    this.capResetPage('search');
  },
  cTaskId: onTaskId('comment'),
  sTaskId: onTaskId('search'),
  vTaskId: onTaskId('video'),
  pTaskId: onTaskId('profile'),
  afTaskId: onTaskId('autoflow'),
};
