// The keyword index's background build, as the data centre's comments tab shows
// it: one quiet line with how far it has come, gone once it is done. Keyword
// filters meanwhile answer as always, only slower, so the line asks nothing of
// the user. The build may have begun before the interface was there: the core
// is asked where it stands, and what it pushes afterwards wins.

import type { Bridge } from '../bridge';
import type { SearchBuildState as Build } from '../../../app/common/store/search/build-state';
import { computeds, methods } from './family';
import { owned } from './owned';

function buildOf(s: unknown): Build {
  const r = (s && typeof s === 'object' ? s : {}) as Record<string, unknown>;
  const n = (v: unknown) => (Number.isFinite(Number(v)) && Number(v) > 0 ? Number(v) : 0);
  return { running: r.running === true, done: n(r.done), total: n(r.total) };
}

/** "正在建立关键词索引 N%" while a build runs; 100% only once it is over, and then the line is gone. */
export function searchIndexText(b: Build): string {
  if (!b.running) return '';
  const pct = b.total > 0 ? Math.min(99, Math.floor((b.done / b.total) * 100)) : 0;
  return `正在建立关键词索引 ${pct}%`;
}

export function searchIndexFamily(bridge: Bridge) {
  const own = owned();
  return methods({
    initSearchIndex(): void {
      let pushed = false;
      const off = bridge.on('dbApi', 'onSearchIndexProgress', (s) => {
        pushed = true;
        this.applySearchIndex(s);
      });
      if (off) own.add(off);
      if (!bridge.has('dbApi', 'searchIndexState')) return;
      try {
        void bridge.call('dbApi', 'searchIndexState')
          .then((s) => {
            if (!pushed) this.applySearchIndex(s);
          })
          .catch(() => undefined);
      } catch {
        /* an older core: no line */
      }
    },

    applySearchIndex(s: unknown): void {
      this.dbc.indexBuild = buildOf(s);
    },
  });
}

export const SEARCH_INDEX_COMPUTED = computeds({
  dbcIndexLine(): string {
    return searchIndexText(this.dbc.indexBuild);
  },
});
