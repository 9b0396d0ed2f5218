// The creator-works page's run, its stop and its export.

import type { Bridge } from '../bridge';
import { NOT_LOGGED_IN, profileEndStatus, STOPPING, stopFailed, stopRefused, endBar } from '../pages/status-lines';
import { exportRows } from './export-rows';
import { methods, type Root } from './family';
import { accountAllows, reloadVideoPool, messageOf, numOr, createRunState, type RunState, FOLLOWING_TEXT } from './run-state';
import { rows, type Row } from './state';

/** The bar of a creator run: share of the reported works when known, else two points per scroll round. */
export function profileBar(count: unknown, awemeCount: unknown, scrolls: unknown): number {
  const total = Number(awemeCount) || 0;
  if (total > 0) return Math.min(99, Math.round(((Number(count) || 0) / total) * 100));
  return Math.min(95, 2 * (Number(scrolls) || 0));
}

function onProgress(root: Root, p: Row): void {
  const author = p?.author && typeof p.author === 'object' ? (p.author as Row) : null;
  if (author?.nickname) root.pAuthor = { ...(root.pAuthor ?? {}), ...author };
  if (p?.message) root.pStatus = String(p.message);
  if (p?.count != null) root.pBar = profileBar(p.count, root.pAuthor?.aweme_count, p.scrolls);
}

/** A capture's answer on the page: the creator, the works (or the stored ones by its task), the line and the bar. */
async function showEnd(root: Root, res: Row, current: () => boolean): Promise<void> {
  const videos = Array.isArray(res.videos) ? (res.videos as Row[]) : [];
  root.pVideos = rows(videos);
  root.pAuthor = res.author && typeof res.author === 'object' ? (res.author as Row) : null;
  root.pResultShown = true;
  const n = videos.length;
  const taskId = res.taskId == null || res.taskId === '' || res.taskId === 0 ? '' : String(res.taskId);
  root.pTaskId = taskId;
  if (taskId) root.pVideos = rows();
  root.pStatus = profileEndStatus(res, root.pAuthor?.nickname, n);
  root.pBar = endBar(res, root.pBar);
  await root.$nextTick();
  if (current()) root.scheduleCacheSave('profile', { rows: videos, target: root.pTarget, author: root.pAuthor, taskId });
}

export function profileFamily(bridge: Bridge) {
  const rs = createRunState();
  return methods({
    /**
     * A creator capture outlives its page (a reload, a rebuilt window): the page
     * that opens shows it running with its progress and stop, and its end once it
     * comes. Answers what to do with the run's answer.
     */
    followProfileRun(run: Row): (end: Row) => void {
      const token = rs.tokens.begin('profile');
      const current = () => rs.tokens.isCurrent('profile', token);
      const detail = (run.detail ?? {}) as Row;
      if (detail.target) this.pTarget = String(detail.target);
      this.pCollecting = true;
      this.pStopping = run.stopping === true;
      this.pVideos = rows();
      this.pTaskId = '';
      this.pDbRows = rows();
      this.pDbTotal = 0;
      this.pAuthor = null;
      this.pResultShown = false;
      this.pBar = 0;
      this.pStatus = FOLLOWING_TEXT('博主作品采集');
      if (run.progress) onProgress(this, run.progress as Row);
      if (this.pStopping) this.pStatus = STOPPING;
      const off = bridge.on('profileApi', 'onProgress', (p: Row) => {
        if (current()) onProgress(this, p);
      });
      return (end: Row) => {
        off?.();
        if (!current()) return;
        const res = (end.answer ?? {}) as Row;
        const done = () => {
          if (!current()) return;
          reloadVideoPool(this);
          this.pCollecting = false;
          this.pStopping = false;
        };
        if (end.error != null) {
          this.pStatus = '❌ 采集失败：' + String(end.error);
          done();
          return;
        }
        void showEnd(this, { ...res, taskId: res.taskId ?? end.taskId }, current).finally(done);
      };
    },

    async startProfileCapture(): Promise<void> {
      // A refused start runs nothing: the bar must not keep the last run's end.
      if (!this.pCollecting) this.pBar = 0;
      const target = String(this.pTarget ?? '').trim();
      if (!target) {
        this.pStatus = '⚠️ 请输入博主主页链接、sec_uid 或抖音号';
        return;
      }
      if (this.pCollecting || rs.starting.has('profile')) return;
      const accountId = String(this.pAccSel ?? '');
      if (!accountId) {
        this.pStatus = '⚠️ 请先选择抖音账号再开始采集';
        return;
      }
      if (!(await accountAllows(this, rs, 'profile', accountId, (t) => (this.pStatus = t), NOT_LOGGED_IN))) return;
      const token = rs.tokens.begin('profile');
      const current = () => rs.tokens.isCurrent('profile', token);
      this.pCollecting = true;
      this.pStopping = false;
      this.pVideos = rows();
      this.pTaskId = '';
      this.pDbRows = rows();
      this.pDbTotal = 0;
      this.pPage = 1;
      this.clearPageCache('profile');
      this.colSel.profile.clear();
      this.pAuthor = null;
      this.pResultShown = false;
      this.pBar = 0;
      this.pStatus = '正在打开博主主页…';
      const off = bridge.on('profileApi', 'onProgress', (p: Row) => {
        if (current()) onProgress(this, p);
      });
      try {
        const res = ((await bridge.call('profileApi', 'capture', target, {
          ua: 'desktop',
          headless: this.pHeadless === 'hide',
          accountId,
          maxScrolls: numOr(this.pMaxScrolls, 400),
          scrollIdle: numOr(this.pScrollIdle, 1800),
          stallLimit: numOr(this.pStallLimit, 5),
          maxVideos: numOr(this.pMaxVideos, 0),
        })) ?? {}) as Row;
        if (!current()) return;
        await showEnd(this, res, current);
      } catch (err) {
        if (current()) this.pStatus = '❌ 采集失败：' + messageOf(err);
      } finally {
        off?.();
        if (current()) {
          reloadVideoPool(this);
          this.pCollecting = false;
          this.pStopping = false;
        }
      }
    },

    async stopProfileCapture(): Promise<void> {
      if (!this.pCollecting || this.pStopping) return;
      this.pStopping = true;
      this.pStatus = STOPPING;
      try {
        const res = ((await bridge.call('profileApi', 'stop')) ?? {}) as Row;
        if (!res.stopped) {
          this.pStatus = stopRefused(res.error);
          this.pStopping = false;
        }
      } catch (err) {
        this.pStatus = stopFailed(messageOf(err));
        this.pStopping = false;
      }
    },

    async exportProfileCSV(): Promise<void> {
      await exportRows(bridge, { taskId: this.pTaskId, memory: this.pVideos, storeKind: 'videos', csvType: 'videos', prefix: '抖音数据-博主作品', unit: '个作品', emptyText: '⚠️ 暂无作品数据可导出', keyOf: (r) => String(r.video_id ?? '') });
    },
  });
}
