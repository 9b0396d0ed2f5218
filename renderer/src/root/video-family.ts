// The video search page's run, its stop with the 5 s fallback, and its export.

import type { Bridge } from '../bridge';
import { appendNew, videoKey } from '../pages/rows';
import { NOT_LOGGED_IN, searchEndStatus, STOPPING, stopFailed, stopRefused, endBar } from '../pages/status-lines';
import { exportRows } from './export-rows';
import { methods, type Root } from './family';
import { accountAllows, callIfPresent, reloadVideoPool, messageOf, numOr, createRunState, type RunState, FOLLOWING_TEXT } from './run-state';
import { rows, type Row } from './state';

const STOP_FALLBACK_MS = 5000;

/**
 * Folds null, '' and 0 into '', so callers can test the id for truth; 7 becomes '7'.
 */
const taskIdOf = (res: Row) => (res.taskId == null || res.taskId === '' || res.taskId === 0 ? '' : String(res.taskId));

function onProgress(root: Root, p: Row, seen: Set<string>, keyword: string): void {
  if (p?.message) root.vStatus = String(p.message);
  // `addedVideos` is preferred over `videos`. With neither list the message and the bar can still
  // move, and an empty list does not open the result area.
  const incoming = Array.isArray(p?.addedVideos) ? p.addedVideos : Array.isArray(p?.videos) ? p.videos : null;
  if (incoming) {
    const next = appendNew(root.vVideos, incoming, seen, videoKey);
    // The list is replaced only when `appendNew` returns one, so a report without new videos
    // causes no redraw of the table.
    if (next) root.vVideos = rows(next);
    if (incoming.length) {
      root.vResultShown = true;
      root.scheduleCacheSave('video', { rows: root.vVideos, keyword });
    }
  }
  // Held at 99 while the search runs, so that reaching the limit doesn't look like the end. 250 of
  // 1000 gives 25; a limit of 0 or none divides by 1 instead of by zero.
  if (p?.count != null) root.vBar = Math.min(99, Math.round((Number(p.count) / Math.max(1, Number(root.vMaxVideos) || 0)) * 100));
}

/** A search's answer on the page: its rows (or the stored ones by its task), its line and its bar. */
async function showEnd(root: Root, rs: RunState, res: Row, keyword: string, current: () => boolean): Promise<void> {
  const answered = Array.isArray(res.videos) ? (res.videos as Row[]) : [];
  // A stopped search may answer with fewer rows than the page already has. With 40 shown and none
  // answered the 40 stay, and the status line gets both numbers.
  const final = res.stopped && answered.length < root.vVideos.length ? root.vVideos : answered;
  const n = final.length;
  root.vVideos = rows(final);
  rs.keys.video = new Set(final.map(videoKey).filter(Boolean));
  root.vResultShown = true;
  const taskId = taskIdOf(res);
  root.vTaskId = taskId;
  // With a task id the rows in memory are given up in favour of the stored ones; `final` still
  // holds them for the cache save below.
  if (taskId) {
    root.vVideos = rows();
    rs.keys.video = new Set();
  }
  root.vStatus = searchEndStatus(res, answered.length, n, root.dropNote(res), '个视频');
  root.vBar = endBar(res, root.vBar);
  await root.$nextTick();
  // Asked again after the tick: a search begun meanwhile has cleared the cache, and this save
  // would bring the old rows back.
  if (current()) root.scheduleCacheSave('video', { rows: final, keyword, taskId });
}

export function videoFamily(bridge: Bridge) {
  const rs = createRunState();
  return methods({
    /**
     * A video search outlives its page (a reload, a rebuilt window): the page that
     * opens shows it running with its progress and stop, and its end once it comes.
     * Answers what to do with the run's answer.
     */
    followVideoRun(run: Row): (end: Row) => void {
      // A new token makes `current()` false for the run before it, so late progress or answers of
      // that run no longer touch the page.
      const token = rs.tokens.begin('video');
      const current = () => rs.tokens.isCurrent('video', token);
      // Calls off the fallback of an earlier stop, whose timer would otherwise mark this run as
      // ended.
      rs.stopTimers.video?.();
      const detail = (run.detail ?? {}) as Row;
      if (detail.keyword) this.vKeyword = String(detail.keyword);
      if (detail.searchType === 'video' || detail.searchType === 'general') this.vSearchType = detail.searchType;
      const keyword = String(this.vKeyword ?? '').trim();
      // The rows the page cache brought back are this run's: its start emptied the cache.
      const seen = new Set(this.vVideos.map(videoKey).filter(Boolean));
      rs.keys.video = seen;
      this.vSearching = true;
      this.vStopping = run.stopping === true;
      this.vTaskId = '';
      this.vDbRows = rows();
      this.vDbTotal = 0;
      this.vResultShown = this.vVideos.length > 0;
      this.vBar = 0;
      this.vStatus = FOLLOWING_TEXT('视频搜索');
      if (run.progress) onProgress(this, run.progress as Row, seen, keyword);
      // Set after the progress, because its message has just overwritten the status line.
      if (this.vStopping) this.vStatus = STOPPING;
      const off = bridge.on('videoSearchApi', 'onProgress', (p: Row) => {
        if (current()) onProgress(this, p, seen, keyword);
      });
      return (end: Row) => {
        // Comes before the `current()` test, so an overtaken run drops its listener too.
        off?.();
        if (!current()) return;
        const res = (end.answer ?? {}) as Row;
        const done = () => {
          if (!current()) return;
          reloadVideoPool(this);
          this.vSearching = false;
          this.vStopping = false;
        };
        if (end.error != null) {
          this.vStatus = '❌ 搜索失败：' + String(end.error);
          done();
          return;
        }
        // The run's own task id steps in when the answer has none. `done` hangs on `finally`, so
        // the page leaves the searching state even if showing the end fails.
        void showEnd(this, rs, { ...res, taskId: res.taskId ?? end.taskId }, keyword, current).finally(done);
      };
    },

    async startVideoSearch(): Promise<void> {
      // A refused start runs nothing: the bar must not keep the last run's end.
      if (!this.vSearching) this.vBar = 0;
      const keyword = String(this.vKeyword ?? '').trim();
      if (!keyword) {
        this.vStatus = '⚠️ 请输入关键词';
        return;
      }
      // `vSearching` turns true only after the awaited account check, so `rs.starting` is asked as
      // well to catch a second click in between.
      if (this.vSearching || rs.starting.has('video')) return;
      const accountId = String(this.vAccSel ?? '');
      if (!accountId) {
        this.vStatus = '⚠️ 请先选择抖音账号再开始搜索';
        return;
      }
      if (!(await accountAllows(this, rs, 'video', accountId, (t) => (this.vStatus = t), NOT_LOGGED_IN))) return;
      const token = rs.tokens.begin('video');
      const current = () => rs.tokens.isCurrent('video', token);
      rs.stopTimers.video?.();
      this.vSearching = true;
      this.vStopping = false;
      this.vVideos = rows();
      // The key set and the list start empty together; old keys would make videos found again
      // count as already shown.
      const seen = new Set<string>();
      rs.keys.video = seen;
      this.clearPageCache('video');
      this.colSel.video.clear();
      this.vResultShown = false;
      this.vBar = 0;
      this.vTaskId = '';
      this.vDbRows = rows();
      this.vDbTotal = 0;
      this.vPage = 1;
      this.vStatus = `正在搜索视频：${keyword}…`;
      // Listens before the search is called, so its first report is not lost.
      const off = bridge.on('videoSearchApi', 'onProgress', (p: Row) => {
        if (current()) onProgress(this, p, seen, keyword);
      });
      try {
        const res = ((await bridge.call('videoSearchApi', 'search', keyword, {
          ua: 'desktop',
          headless: this.vHeadless === 'hide',
          searchType: this.vSearchType || 'video',
          accountId,
          maxScrolls: numOr(this.vMaxScrolls, 100),
          scrollIdle: numOr(this.vScrollIdle, 1500),
          stallLimit: numOr(this.vStallLimit, 5),
          maxVideos: numOr(this.vMaxVideos, 1000),
        })) ?? {}) as Row;
        if (!current()) return;
        await showEnd(this, rs, res, keyword, current);
      } catch (err) {
        if (current()) this.vStatus = '❌ 搜索失败：' + messageOf(err);
      } finally {
        off?.();
        if (current()) {
          reloadVideoPool(this);
          this.vSearching = false;
          this.vStopping = false;
        }
      }
    },

    async stopVideoSearch(): Promise<void> {
      if (!this.vSearching || this.vStopping) return;
      this.vStopping = true;
      this.vStatus = STOPPING;
      try {
        const res = ((await bridge.call('videoSearchApi', 'stop')) ?? {}) as Row;
        // The search goes on after a refused stop: `vSearching` stays true and `vStopping` falls
        // back, so that stop can be pressed again.
        if (!res.stopped) {
          this.vStatus = stopRefused(res.error, '，可稍后重试');
          this.vStopping = false;
          return;
        }
        rs.stopTimers.video?.();
        // Normally the search's own end clears the flags; this releases the page if that takes
        // longer than 5 s. The token stays current, so a late answer is still shown unless another
        // search has begun.
        rs.stopTimers.video = rs.own.timeout(() => {
          if (!this.vSearching) return;
          this.vSearching = false;
          this.vStopping = false;
          this.vStatus = `⏹ 已结束任务，保留 ${this.vVideos.length} 个视频`;
        }, STOP_FALLBACK_MS);
      } catch (err) {
        this.vStatus = stopFailed(messageOf(err));
        this.vStopping = false;
      }
    },

    async exportVideoCSV(): Promise<void> {
      // Hands over both the task id and the rows in memory, since `vVideos` is empty once a search
      // has ended with a task id.
      await exportRows(bridge, { taskId: this.vTaskId, memory: this.vVideos, storeKind: 'videos', csvType: 'videos', prefix: '抖音数据-视频', unit: '个视频', emptyText: '⚠️ 暂无视频数据可导出', keyOf: (r) => String(r.video_id ?? '') });
    },
  });
}
