// The root's side of the page-result cache: debounced saves, the clear at a
// run's start, and the restore of the four capture pages at start-up.

import type { Bridge } from '../bridge';
import { CACHE_KINDS, CACHE_TARGETS, CacheSaver, restorable, restoreNote, type CacheKind } from '../page-cache';
import { CAP_KINDS } from '../paging';
import { methods, type Root } from './family';
import { owned } from './owned';
import { rows } from './state';

type Any = Record<string, unknown>;


const isEmpty = (v: unknown) => v == null || v === '';

async function restoreOne(root: Root, bridge: Bridge, kind: CacheKind): Promise<void> {
  if (!bridge.has('pageCache', 'load')) return;
  const answer = (await bridge.call('pageCache', 'load', kind)) as { ok?: boolean; data?: Any } | null;
  const record = answer && answer.ok ? answer.data : undefined;
  const found = restorable(record);
  if (!found || !record) return;
  const t = CACHE_TARGETS[kind];
  const r = root as unknown as Any;
  r[t.rows] = rows(found.rows);
  r[t.shown] = true;
  const note = (n: number) => (r[t.status] = restoreNote(kind, n, record.keyword));
  if (found.rows.length) note(found.rows.length);
  else {
    // A finished run left its task id alone: its count comes with its first store page.
    root.capNoteOnFirstPage(t.capKind, () => note(Number(r[CAP_KINDS[t.capKind].dbTotal]) || 0));
  }
  console.log('[CapDiag] restore-cache ' + JSON.stringify({ kind, rows: found.rows.length, taskId: found.taskId }));
  for (const [from, to] of Object.entries(t.form)) if (!isEmpty(record[from])) r[to] = from === 'taskId' ? String(record[from]) : record[from];
}

export function cacheFamily(bridge: Bridge) {
  const own = owned();
  let saver: CacheSaver | null = null;
  // Made at the first save, with the root's own table of pending timers; the
  // root's stop clears what is still pending.
  const saverOf = (root: Root) =>
    (saver ??= new CacheSaver(
      { set: (fn, ms) => own.timeout(fn, ms), clear: (cancel) => (cancel as () => void)() },
      (kind, record) => void bridge.callIf('pageCache', 'save', kind, record).catch(() => undefined),
      root.cacheTimers,
    ));
  return methods({
    scheduleCacheSave(kind: CacheKind, record: unknown): void {
      if (!bridge.present('pageCache')) return;
      saverOf(this).schedule(kind, record);
    },

    clearPageCache(kind: CacheKind): void {
      if (!bridge.present('pageCache')) return;
      // Cancel first, so that a record asked for before the run's start cannot
      // write the file again after the clear.
      saverOf(this).cancel(kind);
      try {
        void bridge.callIf('pageCache', 'clear', kind).catch(() => undefined);
      } catch {
        /* ignored */
      }
    },

    async restorePageCaches(): Promise<void> {
      if (!bridge.present('pageCache')) return;
      for (const kind of CACHE_KINDS) {
        try {
          await restoreOne(this, bridge, kind);
        } catch {
          /* one unreadable page leaves the others */
        }
      }
    },
  });
}

/** Saves a page's record when its list (or the creator) is replaced; rows added inside a list do not count. */
export const CACHE_WATCH = {
  cComments(this: Root) {
    this.scheduleCacheSave('comment', { rows: this.cComments, url: this.cUrl, taskId: this.cTaskId, doneTip: this.cDoneTip });
  },
  sUsers(this: Root) {
    this.scheduleCacheSave('user', { rows: this.sUsers, keyword: this.sKeyword, taskId: this.sTaskId });
  },
  vVideos(this: Root) {
    this.scheduleCacheSave('video', { rows: this.vVideos, keyword: this.vKeyword, taskId: this.vTaskId });
  },
  pVideos(this: Root) {
    this.scheduleCacheSave('profile', { rows: this.pVideos, target: this.pTarget, author: this.pAuthor, taskId: this.pTaskId });
  },
  pAuthor(this: Root) {
    this.scheduleCacheSave('profile', { rows: this.pVideos, target: this.pTarget, author: this.pAuthor, taskId: this.pTaskId });
  },
};
