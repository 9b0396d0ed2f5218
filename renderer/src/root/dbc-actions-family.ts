// What the data centre does with stored rows: the export of a tab, the full
// backup and its import, deletion of one row, of the selection or of the
// confirmed filtered view, the maintenance of the file, opening a video, the
// hand-over to the pools and the Douyin-id backfill.

import type { Bridge } from '../bridge';
import { showFocusSafeAlert } from '../dialogs';
import { KIND_LABEL, videoPageOfId } from '../pages/dbc-text';
import { methods, type Root } from './family';
import { channelMissing, messageOf } from './run-state';
import type { Row } from './state';
import { num, txt } from '../values';



type BackfillState = Root['dbc']['dbcBackfill'];

/** The counts of a batch from its progress; whether the core ended it early to give way. */
function followBatch(b: BackfillState, limit: number): { onProgress(p: Row): void; aborted(): string } {
  let aborted = '';
  return {
    onProgress(p) {
      if (!p || typeof p !== 'object' || p.done) return;
      b.total = p.total != null ? num(p.total) : limit || b.total;
      if (p.filled != null) b.filled = num(p.filled);
      // The core ends a batch early when another capture needs the browser and
      // says so only here; its answer alone would read like a finished batch.
      if (p.aborted || /中止/.test(txt(p.message))) aborted = txt(p.message) || '有其它采集任务在运行';
    },
    aborted: () => aborted,
  };
}

function showBackfillEnd(root: Root, res: Row, abortedText: string): void {
  if (res.error) {
    showFocusSafeAlert('❌ ' + txt(res.error));
    return;
  }
  let aborted = abortedText;
  if (res.aborted || res.stopped) aborted ||= txt(res.message) || '有其它采集任务在运行';
  root.dbc.dbcBackfill.filled = num(res.filled);
  showFocusSafeAlert(backfillEndText(res, aborted));
  afterChange(root);
}

function afterChange(root: Root): void {
  root.dbcApplyFilter();
  void root.loadDbCenterStats().catch(() => undefined);
}

/** After rows went but some of the selection is still to go: reload, selection kept. */
function reloadKeepingSelection(root: Root): void {
  const page = (root.dbc.data as Record<string, { offset: number }>)[root.dbc.tab];
  if (page) page.offset = 0;
  void root.loadDbcData(root.dbc.tab).catch(() => undefined);
  if (root.dbc.tab === 'comments' || root.dbc.tab === 'live') void root.loadDbCenterClassifyStats().catch(() => undefined);
  void root.loadDbCenterStats().catch(() => undefined);
}

const BACKUP_KINDS: [string, string][] = [
  ['tasks', '任务'],
  ['videos', '视频'],
  ['users', '用户'],
  ['comments', '评论'],
  ['live', '弹幕'],
];

/**
 * Keys one request may carry: the core refuses a longer list outright, so a larger
 * selection is deleted in several requests and exported by its first keys.
 */
export const KEYS_PER_REQUEST = 2000;

/** The status line of an export; `picked` is the size of the whole selection. */
export function exportLine(res: Row, selected: boolean, picked = 0): string {
  if (res?.canceled) return '已取消导出';
  if (!res?.ok) return '导出失败：' + (txt(res?.error) || '未知错误');
  let line = `${selected ? '已导出选中的 ' : '已导出 '}${num(res.count)} 条 → ${txt(res.path)}`;
  const cap = res.capped as Row | undefined;
  if (cap && num(cap.total) > num(res.count)) {
    line += `（筛选命中 ${num(cap.total)} 条，超过单次导出上限 ${num(cap.cap)} 条，只导出了前 ${num(res.count)} 条；请按任务或关键词缩小范围分批导出）`;
  }
  if (selected && picked > KEYS_PER_REQUEST) {
    line += `（选中 ${picked} 条，超过单次导出上限 ${KEYS_PER_REQUEST} 条，只导出了最先选中的 ${KEYS_PER_REQUEST} 条；其余的请分批选中后再导出）`;
  }
  return line;
}

export function importLines(counts: Row | undefined): string[] {
  return BACKUP_KINDS.map(([k, label]) => {
    const c = (counts?.[k] ?? {}) as Row;
    return `${label} 新增 ${num(c.added)} 条${num(c.skipped) > 0 ? `（已存在跳过 ${num(c.skipped)}）` : ''}`;
  });
}

export function backfillEndText(res: Row, aborted: string): string {
  const filled = num(res.filled);
  const total = num(res.total);
  const failed = num(res.failed);
  if (aborted) {
    return `⚠️ 补全已中止：${aborted}\n本批已补全 ${filled}/${total} 个（失败 ${failed}），请等其它采集任务结束后再点一次继续。`;
  }
  if (filled > 0) return `✅ 本批补全 ${filled}/${total} 个（失败 ${failed}）\n可再点一次继续补下一批。`;
  if (failed > 0) return `⚠️ 本批 ${total} 个全部失败（可能触发了风控），建议稍后再试。`;
  return '✅ 没有需要补全的用户了';
}

/** What a full backup holds and what it leaves out, asked before it is written. */
export const BACKUP_HOLDS = [
  '导出全部数据（ZIP 备份）：',
  '',
  '· 包含：任务、视频、视频观测记录、用户、评论、直播弹幕',
  '· 不包含：账号及其登录态、价值词库、监控池（商家、批次、视频、主播）',
  '',
  '继续？',
].join('\n');

export function dbcActionFamily(bridge: Bridge) {
  return methods({
    async dbcExport(format: unknown = 'csv'): Promise<void> {
      const d = this.dbc;
      if (d.exporting) return;
      const picked = this.dbcSelectedIds();
      const keys = picked.slice(0, KEYS_PER_REQUEST);
      d.exporting = true;
      d.exportMsg = '';
      try {
        const res = ((await bridge.call('dbApi', 'exportData', d.tab, this.dbcViewFilters(), txt(format) || 'csv', keys.length ? keys : null)) ?? {}) as Row;
        d.exportMsg = exportLine(res, keys.length > 0, picked.length);
      } catch (err) {
        d.exportMsg = '导出失败：' + messageOf(err);
      } finally {
        d.exporting = false;
      }
    },

    async dbcExportAll(): Promise<void> {
      const d = this.dbc;
      if (d.backingAll) return;
      if (!window.confirm(BACKUP_HOLDS)) return;
      d.backingAll = true;
      d.exportMsg = '';
      try {
        const res = ((await bridge.call('dbApi', 'exportAll')) ?? {}) as Row;
        if (res.ok) {
          const c = (res.counts ?? {}) as Row;
          d.exportMsg = `已导出全部数据（任务 ${num(c.tasks)} / 视频 ${num(c.videos)} / 用户 ${num(c.users)} / 评论 ${num(c.comments)} / 弹幕 ${num(c.live)}）→ ${txt(res.path)}`;
        } else if (res.canceled) d.exportMsg = '已取消导出';
        else d.exportMsg = '导出失败：' + (txt(res.error) || '未知错误');
      } catch (err) {
        d.exportMsg = '导出失败：' + messageOf(err);
      } finally {
        d.backingAll = false;
      }
    },

    /** An import that the core had to take back at its start is told on the data centre's line. */
    async dbcLoadImportNotice(): Promise<void> {
      if (!bridge.has('dbApi', 'importNotice')) return;
      try {
        const message = txt((await bridge.call('dbApi', 'importNotice'))?.message);
        if (message && !this.dbc.exportMsg && !this.dbc.importingAll) this.dbc.exportMsg = message;
      } catch {
        /* an older core: nothing to tell */
      }
    },

    async dbcImportAll(): Promise<void> {
      const d = this.dbc;
      if (d.importingAll) return;
      const ok = window.confirm(
        ['导入「全部数据」ZIP：', '', '· 保留现有数据，导入的数据叠加进来', '· 同 ID 的记录（视频/评论/用户/弹幕）已存在则跳过，不覆盖', '· 任务号冲突时保留本地任务', '', '继续？'].join('\n'),
      );
      if (!ok) return;
      d.importingAll = true;
      d.exportMsg = '';
      try {
        const res = ((await bridge.call('dbApi', 'importAll')) ?? {}) as Row;
        if (res.ok) {
          const lines = importLines(res.counts as Row);
          d.exportMsg = ['导入完成：', ...lines].join('\n');
          showFocusSafeAlert(['✅ 导入完成（已有数据全部保留）', '', ...lines].join('\n'));
          afterChange(this);
        } else if (res.canceled) d.exportMsg = '已取消导入';
        else d.exportMsg = '导入失败：' + (txt(res.error) || '未知错误');
      } catch (err) {
        d.exportMsg = '导入失败：' + messageOf(err);
      } finally {
        d.importingAll = false;
      }
    },

    async dbcRemove(kind: string, id: unknown): Promise<void> {
      if (id === undefined || id === null || id === '') return;
      if (!window.confirm(`确定删除这条${KIND_LABEL[kind] ?? '记录'}记录吗？`)) return;
      try {
        await bridge.call('dbApi', 'remove', kind, id as string | number);
      } catch (err) {
        showFocusSafeAlert('删除失败: ' + messageOf(err));
        return;
      }
      afterChange(this);
    },

    async dbcBulkRemove(): Promise<void> {
      const d = this.dbc;
      const kind = d.tab;
      if (kind === 'live_users') {
        showFocusSafeAlert('弹幕用户是聚合视图，请在「直播弹幕」tab 删除原始消息');
        return;
      }
      const label = KIND_LABEL[kind] ?? '记录';
      const keys = this.dbcSelectedIds();
      if (keys.length) {
        if (!window.confirm(`确定删除选中的 ${keys.length} 条${label}吗？此操作不可恢复！`)) return;
        let deleted = 0;
        let failure = '';
        try {
          for (let at = 0; at < keys.length; at += KEYS_PER_REQUEST) {
            const part = keys.slice(at, at + KEYS_PER_REQUEST);
            const res = ((await bridge.call('dbApi', 'bulkRemoveByIds', kind, part)) ?? {}) as Row;
            // A request that failed part-way says how many of its first keys went.
            const failed = res.ok === false;
            deleted += num(res.changes);
            const gone = new Set<unknown>(failed ? part.slice(0, num(res.handled)) : part);
            d.selected = d.selected.filter((s) => !(s.kind === kind && gone.has(s.id)));
            if (failed) {
              failure = (res.handled === undefined ? '删除被拒绝：' : '批量删除失败：') + (txt(res.error) || '未知原因');
              break;
            }
          }
        } catch (err) {
          failure = '批量删除失败：' + messageOf(err);
        }
        if (!failure) {
          showFocusSafeAlert(`已删除 ${deleted} 条`);
          afterChange(this);
          return;
        }
        // What was not deleted stays selected, to be tried again; the rows and the
        // counts show what did go.
        const left = d.selected.filter((s) => s.kind === kind).length;
        showFocusSafeAlert(deleted ? `已删除 ${deleted} 条；其余 ${left} 条未删除（仍保持选中）：${failure}` : failure);
        if (deleted) reloadKeepingSelection(this);
        return;
      }
      const total = num(this.dbcCur.total);
      if (total === 0) return;
      // The confirmation names the view on screen; the deletion keeps to exactly
      // that view, not to a search text typed since or to rows stored since.
      const filters = this.dbcConfirmedFilters();
      if (!window.confirm(`没有选中任何行，将删除当前筛选下的全部 ${total} 条${label}。确定继续吗？`)) return;
      try {
        const res = ((await bridge.call('dbApi', 'bulkRemove', kind, filters)) ?? {}) as Row;
        if (res.ok === false) {
          showFocusSafeAlert('删除被拒绝：' + (txt(res.error) || '未知原因'));
          this.dbcApplyFilter();
          return;
        }
        showFocusSafeAlert(`已删除 ${num(res.changes)} 条`);
      } catch (err) {
        showFocusSafeAlert('批量删除失败：' + messageOf(err));
      }
      afterChange(this);
    },

    async dbcResetDb(): Promise<void> {
      const first = ['⚠️ 确定重置数据库？', '', '将清空：视频、用户、评论、弹幕、任务记录、监控池商家。', '保留：账号登录态。', '', '此操作不可恢复！'].join('\n');
      if (!window.confirm(first)) return;
      if (!window.confirm('再点一次确认：所有采集数据将被永久删除。')) return;
      try {
        const res = ((await bridge.call('dbApi', 'resetAll')) ?? {}) as Row;
        showFocusSafeAlert(`✅ 数据库已重置：清空 ${num(res.deleted)} 条记录`);
        afterChange(this);
      } catch (err) {
        showFocusSafeAlert('❌ 重置失败：' + messageOf(err));
      }
    },

    async dbcPurgeOld(): Promise<void> {
      const text = ['归档旧数据：', '', '· 删除结束超过 7 天的直播场次的弹幕', '· 删除入库超过 30 天且已被跳过的视频及其评论', '· 删除结束超过 90 天的任务记录（任务产出的数据保留）', '', '此操作不可恢复，确定继续吗？'].join('\n');
      if (!window.confirm(text)) return;
      try {
        const res = ((await bridge.call('dbApi', 'purgeAll', {})) ?? {}) as Row;
        const errors = ['liveMessages', 'skippedVideos', 'tasks'].map((k) => txt(res[`${k}_error`])).filter(Boolean);
        const line = `弹幕 ${num(res.liveMessages)} 条 / 跳过的视频与评论 ${num(res.skippedVideos)} 条 / 任务 ${num(res.tasks)} 条`;
        showFocusSafeAlert(errors.length ? `⚠️ 归档部分失败：${errors.join('；')}\n已归档：${line}` : `✅ 已归档：${line}`);
        afterChange(this);
      } catch (err) {
        showFocusSafeAlert('❌ 归档失败：' + messageOf(err));
      }
    },

    async dbcVacuum(): Promise<void> {
      if (!window.confirm('压缩数据库文件：整理并回收已删除数据占用的空间。\n数据量大时需要一些时间，期间采集照常进行，但不能导入备份，确定继续吗？')) return;
      try {
        const res = ((await bridge.call('dbApi', 'vacuum')) ?? {}) as Row;
        showFocusSafeAlert(`✅ 压缩完成：数据库文件现为 ${(num(res.dbSizeBytes) / 1048576).toFixed(1)} MB`);
      } catch (err) {
        showFocusSafeAlert('❌ 压缩失败：' + messageOf(err));
      }
    },

    // ---- row actions ----

    dbcOpenUrl(url: unknown): void {
      const u = txt(url).trim();
      if (!u) return;
      try {
        void bridge.callIf('appApi', 'openExternal', u).catch(() => undefined);
      } catch {
        /* nothing opens */
      }
    },

    dbcAddMerchant(row: Row): void {
      const id = txt(row?.sec_uid || row?.author_sec_uid || row?.merchant_id);
      if (!id) {
        showFocusSafeAlert('缺少 sec_uid，无法加入监控池');
        return;
      }
      const fans = row && 'fans' in row ? num(row.fans) : row && 'follower_count' in row ? num(row.follower_count) : 0;
      this.openAccPick(
        'merchant',
        { merchant_id: id, nickname: txt(row.nickname || row.author), avatar: txt(row.avatar || row.cover), home_url: txt(row.home_url) || '/user/' + id, follower_count: fans },
        'dbc',
      );
    },

    dbcAddLiveAccount(row: Row): void {
      const id = txt(row?.sec_uid || row?.author_sec_uid);
      if (!id) {
        showFocusSafeAlert('缺少 sec_uid，无法加入直播监控池');
        return;
      }
      this.openAccPick('live', { sec_uid: id, nickname: txt(row.nickname || row.author), avatar: txt(row.avatar || row.cover), home_url: txt(row.home_url) || '/user/' + id }, 'dbc');
    },

    dbcAddVideoMonitor(row: Row): void {
      const url = txt(row?.video_page_url || row?.video_id);
      if (!url) {
        showFocusSafeAlert('缺少视频链接，无法加入视频监控池');
        return;
      }
      this.openAccPick('video', { url, title: txt(row.title) }, 'dbc');
    },

    dbcVideoOpenUrl(row: Row): string {
      return txt(row?.video_page_url) || videoPageOfId(row?.video_id);
    },

    /**
     * A batch outlives its page (a reload, a rebuilt window): the page that opens
     * shows it busy with its counts, and its end once it comes. Answers what to do
     * with the batch's answer.
     */
    followBackfill(run: Row): (end: Row) => void {
      const b = this.dbc.dbcBackfill;
      b.busy = true;
      b.total = 0;
      b.filled = 0;
      b.message = '';
      const follow = followBatch(b, 0);
      if (run.progress) follow.onProgress(run.progress as Row);
      const off = bridge.on('dbApi', 'onBackfillProgress', follow.onProgress);
      return (end: Row) => {
        off?.();
        const res = (end.answer ?? {}) as Row;
        if (end.error != null) showFocusSafeAlert('❌ 补全失败：' + txt(end.error));
        else showBackfillEnd(this, res, follow.aborted());
        b.busy = false;
      };
    },

    async dbcBackfillIds(): Promise<void> {
      const b = this.dbc.dbcBackfill;
      if (b.busy) return;
      const tab = this.dbc.tab;
      const keys = tab === 'comments' || tab === 'users' ? this.dbcSelectedIds().map(String) : [];
      const limit = Math.min(keys.length || 50, 200);
      b.busy = true;
      b.total = limit;
      b.filled = 0;
      b.message = '';
      const follow = followBatch(b, limit);
      const off = bridge.on('dbApi', 'onBackfillProgress', follow.onProgress);
      try {
        const res = ((await bridge.call('dbApi', 'backfillUserIds', { limit, cids: tab === 'comments' ? keys : [], keys: tab === 'users' ? keys : [] })) ?? {}) as Row;
        showBackfillEnd(this, res, follow.aborted());
      } catch (err) {
        showFocusSafeAlert(channelMissing(err) ? '⚠️ 补全抖音号功能尚未开放：这一版还没有接入逐个打开主页补全的采集，暂时无法使用。' : '❌ 补全失败：' + messageOf(err));
      } finally {
        off?.();
        b.busy = false;
      }
    },

  });
}
