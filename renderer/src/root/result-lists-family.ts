// Row operations of the capture pages' result lists: selection across pager
// pages, deletion of one row or of the selection from the store and the list,
// and the jumps into the data centre.

import type { Bridge } from '../bridge';
import { CAP_KINDS } from '../paging';
import { showFocusSafeAlert } from '../dialogs';
import { COL_INFO, groupByKind, isColPage, pkOf, wordOf, type ColPage } from '../pages/result-lists';
import { profileAddressOf } from '../pages/rows';
import { methods, type Root } from './family';
import { callIfPresent, messageOf, toast } from './run-state';
import { rows, type Row } from './state';

type Any = Record<string, unknown>;
const field = (root: Root, name: string): unknown => (root as unknown as Any)[name];

function selOf(root: Root, page: ColPage): Set<string> {
  return (root.colSel as unknown as Record<string, Set<string>>)[page];
}

/** Lets the data centre's own filter stand: the page switch's loading would clear it. */
async function showDbCenter(root: Root, op: string, row: Row): Promise<void> {
  const call = callIfPresent(root, op, row);
  if (call.ran) await Promise.resolve(call.value).catch(() => undefined);
  root.tab = 'dbcenter';
}

export function resultListFamily(bridge: Bridge) {
  return methods({
    colKind(page: ColPage, row?: Row): string {
      if (!isColPage(page)) return '';
      return COL_INFO[page].kind(row, this.sSearchKind);
    },
    colListName(page: ColPage): string {
      return isColPage(page) ? COL_INFO[page].list : '';
    },
    colFiltered(page: ColPage): readonly Row[] {
      return isColPage(page) ? ((field(this, COL_INFO[page].filtered) as readonly Row[]) ?? []) : [];
    },
    colPk(page: ColPage, row: Row): string {
      return pkOf(page, row);
    },
    colLabel(page: ColPage, row?: Row): string {
      return isColPage(page) ? wordOf(page, this.colKind(page, row)) : '记录';
    },
    colIsSel(page: ColPage, row: Row): boolean {
      const k = pkOf(page, row);
      return Boolean(k) && isColPage(page) && selOf(this, page).has(k);
    },
    colToggle(page: ColPage, row: Row): void {
      const k = pkOf(page, row);
      if (!k || !isColPage(page)) return;
      const sel = selOf(this, page);
      if (sel.has(k)) sel.delete(k);
      else sel.add(k);
    },
    colToggleAll(page: ColPage): void {
      if (!isColPage(page)) return;
      const keys = this.colFiltered(page).map((r) => pkOf(page, r)).filter(Boolean);
      if (!keys.length) return;
      const sel = selOf(this, page);
      if (keys.every((k) => sel.has(k))) for (const k of keys) sel.delete(k);
      else for (const k of keys) sel.add(k);
    },
    colAllChecked(page: ColPage): boolean {
      if (!isColPage(page)) return false;
      const sel = selOf(this, page);
      const keys = this.colFiltered(page).map((r) => pkOf(page, r)).filter(Boolean);
      return keys.length > 0 && keys.every((k) => sel.has(k));
    },
    colSelCount(page: ColPage): number {
      return isColPage(page) ? selOf(this, page).size : 0;
    },

    async colRemove(page: ColPage, row: Row): Promise<void> {
      const key = pkOf(page, row);
      if (!key || !isColPage(page)) {
        showFocusSafeAlert('该行缺少主键，无法删除');
        return;
      }
      const kind = this.colKind(page, row);
      if (!window.confirm(`确定删除这条${wordOf(page, kind)}记录吗？`)) return;
      try {
        const res = ((await bridge.call('dbApi', 'remove', kind, key)) ?? {}) as Row;
        if (!res.ok) showFocusSafeAlert('库里没有找到这条记录（可能已归档或被删除），已从列表移除显示');
        this._colPrune(page, [key], kind);
      } catch (err) {
        showFocusSafeAlert('删除失败: ' + messageOf(err));
      }
    },

    async colBulkRemove(page: ColPage): Promise<void> {
      if (!isColPage(page)) return;
      const keys = [...selOf(this, page)];
      const n = keys.length;
      if (!n) {
        showFocusSafeAlert('请先勾选要删除的记录');
        return;
      }
      const list = (field(this, COL_INFO[page].list) as readonly Row[]) ?? [];
      const groups = groupByKind(page, keys, list, this.sSearchKind);
      const kinds = [...groups.keys()];
      const word = kinds.length === 1 ? wordOf(page, kinds[0]!) : '记录';
      if (!window.confirm(`确定删除选中的 ${n} 条${word}吗？此操作不可恢复！`)) return;
      let changes = 0;
      try {
        const done: [string, readonly string[]][] = [];
        for (const [kind, ids] of groups) {
          const res = ((await bridge.call('dbApi', 'bulkRemoveByIds', kind, ids)) ?? {}) as Row;
          changes += Number(res.changes) || 0;
          if (res.ok === false) {
            // What went before the failure leaves the list; the rest stays to be tried again.
            done.push([kind, ids.slice(0, Number(res.handled) || 0)]);
            for (const [k, gone] of done) this._colPrune(page, gone, k);
            showFocusSafeAlert(`批量删除失败: 库里已删除 ${changes} 条，其余未删除：${String(res.error ?? '') || '未知原因'}`);
            return;
          }
          done.push([kind, ids]);
        }
      } catch (err) {
        showFocusSafeAlert('批量删除失败: ' + messageOf(err));
        return;
      }
      // A key shared by a user row and a merchant row removes one row of each.
      const expected = [...groups.values()].reduce((s, ids) => s + ids.length, 0);
      if (!changes) showFocusSafeAlert(`库里实际删除 0 条（勾选的 ${n} 条在库里都不存在），已从列表移除显示`);
      else if (changes < expected) showFocusSafeAlert(`库里实际删除 ${changes} 条，其余 ${expected - changes} 条在库里不存在，已从列表移除显示`);
      this._colPrune(page, keys);
    },

    /** Takes the keys' rows (of one store kind, when given) out of the list and the selection. */
    _colPrune(page: ColPage, keys: readonly string[], kind?: string): void {
      if (!isColPage(page)) return;
      const info = COL_INFO[page];
      const gone = new Set(keys);
      const list = (field(this, info.list) as readonly Row[]) ?? [];
      const keep = list.filter((r) => !gone.has(pkOf(page, r)) || (kind !== undefined && info.kind(r, this.sSearchKind) !== kind));
      (this as unknown as Any)[info.list] = rows(keep);
      const sel = selOf(this, page);
      for (const k of keys) {
        // A key still carried by a row of the other kind stays selectable.
        if (!keep.some((r) => pkOf(page, r) === k)) sel.delete(k);
      }
      if (info.dbRows) {
        (this as unknown as Any)[info.dbRows] = rows();
        (this as unknown as Any)[info.dbTotal!] = 0;
        // The stored page is read again, so the list does not stand empty until the next pager move.
        if ((page === 'comment' || page === 'video' || page === 'profile') && field(this, CAP_KINDS[page].taskId)) void this.loadFromDb(page);
      }
      try {
        void Promise.resolve(callIfPresent(this, 'loadDbCenterStats').value).catch(() => undefined);
      } catch {
        /* the totals follow at the next load */
      }
    },

    async colViewVideoComments(row: Row): Promise<void> {
      await showDbCenter(this, 'dbcViewVideoComments', row);
    },

    async colViewAuthorVideos(row: Row): Promise<void> {
      await showDbCenter(this, 'dbcViewAuthorVideos', row);
    },

    /** A row's profile page in the system browser. */
    openRowHome(row: Row): void {
      const url = profileAddressOf(row);
      if (!url) return;
      if (callIfPresent(this, 'openUserHome', url).ran) return;
      try {
        void bridge.callIf('liveApi', 'openExternal', url).catch(() => undefined);
      } catch {
        /* nothing opens */
      }
    },

    rowHomeUrl(row: Row): string {
      return profileAddressOf(row);
    },

    /** Enrols a row into a monitoring pool through the pools' own account choice. */
    addRowToPool(pool: 'merchant' | 'video', row: Row): void {
      const op = pool === 'merchant' ? 'dbcAddMerchant' : 'dbcAddVideoMonitor';
      if (!callIfPresent(this, op, row).ran) toast('⚠️ 监控池功能尚未就绪，暂时无法加入');
    },
  });
}
