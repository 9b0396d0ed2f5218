// The comment page's run: start, progress, end, stop, the jump to the data
// centre and the CSV export.

import type { Bridge } from '../bridge';
import { extractDouyinUrl } from '../douyin-link';
import { commentKey, appendNew } from '../pages/rows';
import { commentEndStatus, NOT_LOGGED_IN, STOPPING, stopFailed, stopRefused, endBar } from '../pages/status-lines';
import { exportRows } from './export-rows';
import { methods, type Root } from './family';
import { accountAllows, callIfPresent, messageOf, numOr, createRunState, type RunState, FOLLOWING_TEXT } from './run-state';
import { rows, type Row } from './state';
import { txt } from '../values';

const DOMAIN = 'douyin.com';

function commentRecord(root: Root, list: readonly Row[] = root.cComments) {
  return { rows: list, url: root.cUrl, taskId: root.cTaskId, doneTip: root.cDoneTip };
}

function onProgress(root: Root, p: Row, seen: Set<string>): void {
  root.cBar = 0;
  root.cMsg = p?.message == null ? '' : String(p.message);
  const added = Array.isArray(p?.addedComments) ? (p.addedComments as Row[]) : [];
  const next = added.length ? appendNew(root.cComments, added, seen, commentKey) : null;
  if (next) root.cComments = rows(next);
  if (added.length) {
    root.cResultShown = true;
    root.scheduleCacheSave('comment', commentRecord(root));
  }
}

/** The run's answer on the page: its rows (or the stored ones by its task), its line and its bar. */
async function showEnd(root: Root, rs: RunState, res: Row, current: () => boolean): Promise<void> {
  const answered = Array.isArray(res.comments) ? (res.comments as Row[]) : [];
  const final = res.stopped && answered.length < root.cComments.length ? root.cComments : answered;
  const n = final.length;
  root.cComments = rows(final);
  rs.keys.comment = new Set(final.map(commentKey));
  root.cResultShown = true;
  const taskId = res.taskId == null || res.taskId === '' || res.taskId === 0 ? '' : String(res.taskId);
  // Only rows that were stored are announced as stored: a run that failed
  // before it gathered anything has nothing in the data centre.
  root.cDoneTip = n === 0 ? '' : taskId ? `评论已自动入库（本次任务 #${taskId}），数据中心可按任务筛选` : '评论已自动入库，可在数据中心查看';
  root.cTaskId = taskId;
  if (taskId) {
    root.cComments = rows();
    rs.keys.comment = new Set();
  }
  root.cStatus = commentEndStatus(res, n);
  root.cBar = endBar(res, root.cBar);
  // The list's own watcher saves the emptied list; the record that stays
  // must hold the run's rows, or a restart would come back without them.
  await root.$nextTick();
  if (current()) root.scheduleCacheSave('comment', commentRecord(root, final));
}

export function commentFamily(bridge: Bridge) {
  const rs = createRunState();
  return methods({
    /**
     * A capture outlives its page (a reload, a rebuilt window): the page that opens
     * shows it running with its progress and stop, and its end once it comes.
     * Answers what to do with the run's answer.
     */
    followCommentRun(run: Row): (end: Row) => void {
      const token = rs.tokens.begin('comment');
      const current = () => rs.tokens.isCurrent('comment', token);
      // The rows the page cache brought back are this run's: its start emptied the cache.
      const seen = new Set(this.cComments.map(commentKey));
      rs.keys.comment = seen;
      const detail = (run.detail ?? {}) as Row;
      if (detail.link) this.cUrl = String(detail.link);
      this.cCollecting = true;
      this.cStopping = run.stopping === true;
      this.cTaskId = '';
      this.cDbRows = rows();
      this.cDbTotal = 0;
      this.cDoneTip = '';
      this.cResultShown = this.cComments.length > 0;
      this.cBar = 0;
      this.cMsg = txt((run.progress as Row | null | undefined)?.message);
      this.cStatus = this.cStopping ? STOPPING : FOLLOWING_TEXT('评论抓取');
      const off = bridge.on('api', 'onProgress', (p: Row) => {
        if (current()) onProgress(this, p, seen);
      });
      return (end: Row) => {
        off?.();
        if (!current()) return;
        const res = (end.answer ?? {}) as Row;
        const done = () => {
          if (!current()) return;
          this.cCollecting = false;
          this.cStopping = false;
        };
        if (end.error != null) {
          this.cStatus = '❌ 抓取异常：' + String(end.error);
          done();
          return;
        }
        void showEnd(this, rs, { ...res, taskId: res.taskId ?? end.taskId }, current).finally(done);
      };
    },

    async startComment(): Promise<void> {
      // A refused start runs nothing: the bar must not keep the last run's end.
      if (!this.cCollecting) this.cBar = 0;
      const typed = String(this.cUrl ?? '').trim();
      if (!typed) {
        this.cStatus = '⚠️ 请先粘贴抖音视频链接';
        return;
      }
      if (this.cCollecting || rs.starting.has('comment')) return;
      const link = extractDouyinUrl(typed) ?? typed;
      if (!link.toLowerCase().includes(DOMAIN)) {
        this.cStatus = '⚠️ 链接看起来不是抖音视频链接，请检查后重试';
        return;
      }
      const accountId = String(this.commentAccSel ?? '');
      if (accountId && !(await accountAllows(this, rs, 'comment', accountId, (t) => (this.cStatus = t), NOT_LOGGED_IN))) return;
      const token = rs.tokens.begin('comment');
      this.cCollecting = true;
      this.cStopping = false;
      this.cComments = rows();
      const seen = new Set<string>();
      rs.keys.comment = seen;
      this.clearPageCache('comment');
      this.colSel.comment.clear();
      this.cResultShown = false;
      this.cBar = 0;
      this.cTaskId = '';
      this.cPage = 1;
      this.cDbRows = rows();
      this.cDbTotal = 0;
      this.cDoneTip = '';
      this.cStatus = accountId ? `⏳ 使用账号「${accountId}」抓取…` : '⏳ 匿名抓取中（登录账号可抓到更全的评论）…';
      const current = () => rs.tokens.isCurrent('comment', token);
      const off = bridge.on('api', 'onProgress', (p: Row) => {
        if (current()) onProgress(this, p, seen);
      });
      try {
        const opts: Row = {
          ua: 'desktop',
          headless: this.cHeadless === 'hide',
          maxScrolls: numOr(this.cMaxScrolls, 80),
          scrollIdle: numOr(this.cScrollIdle, 2000),
          stallLimit: numOr(this.cStallLimit, 3),
          totalTimeout: numOr(this.cTotalTimeout, 180000),
          commentMaxDays: Number(this.cMaxDays) || 0,
        };
        if (accountId) opts.accountId = accountId;
        const res = ((await bridge.call('api', 'capture', link, opts)) ?? {}) as Row;
        if (!current()) return;
        await showEnd(this, rs, res, current);
      } catch (err) {
        if (current()) this.cStatus = '❌ 抓取异常：' + messageOf(err);
      } finally {
        off?.();
        if (current()) {
          this.cCollecting = false;
          this.cStopping = false;
        }
      }
    },

    async stopComment(): Promise<void> {
      if (!this.cCollecting || this.cStopping) return;
      this.cStopping = true;
      this.cStatus = STOPPING;
      try {
        const res = ((await bridge.call('api', 'stop')) ?? {}) as Row;
        if (!res.stopped) {
          this.cStatus = stopRefused(res.error);
          this.cStopping = false;
        }
      } catch (err) {
        this.cStatus = stopFailed(messageOf(err));
        this.cStopping = false;
      }
    },

    viewCommentsInDbCenter(): void {
      if (!callIfPresent(this, 'goDbCenter', 'comments', this.cTaskId).ran) this.switchTab('dbcenter');
    },

    addCommentVideoMonitor(): void {
      const typed = String(this.cUrl ?? '');
      this.addRowToPool('video', { video_page_url: extractDouyinUrl(typed) ?? typed, title: '' });
    },

    async exportCommentCSV(): Promise<void> {
      await exportRows(bridge, { taskId: this.cTaskId, memory: this.cComments, storeKind: 'comments', csvType: 'comments', prefix: '抖音数据-评论', unit: '条评论', emptyText: '⚠️ 暂无评论数据可导出', keyOf: (r) => String(r.cid ?? '') });
    },
  });
}
