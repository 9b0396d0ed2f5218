// The creator-works page's run, its stop and its export.

import { bridgeMethod, subscribe } from '../bridge';
import { NOT_LOGGED_IN, profileEndStatus, STOPPING, stopFailed, stopRefused, endBar } from '../pages/status-lines';
import { exportRows } from './export-rows';
import { methods } from './family';
import { accountAllows, messageOf, numOr, runState, FEATURE_MISSING } from './run-state';
import { rows, type Row } from './state';
import { reloadVideoPool } from './video-family';

/** The bar of a creator run: share of the reported works when known, else two points per scroll round. */
export function profileBar(count: unknown, awemeCount: unknown, scrolls: unknown): number {
  const total = Number(awemeCount) || 0;
  if (total > 0) return Math.min(99, Math.round(((Number(count) || 0) / total) * 100));
  return Math.min(95, 2 * (Number(scrolls) || 0));
}

export const PROFILE_METHODS = methods({
  async startProfileCapture(): Promise<void> {
    // A refused start runs nothing: the bar must not keep the last run's end.
    if (!this.pCollecting) this.pBar = 0;
    const target = String(this.pTarget ?? '').trim();
    if (!target) {
      this.pStatus = '⚠️ 请输入博主主页链接、sec_uid 或抖音号';
      return;
    }
    const rs = runState(this);
    if (this.pCollecting || rs.starting.has('profile')) return;
    const accountId = String(this.pAccSel ?? '');
    if (!accountId) {
      this.pStatus = '⚠️ 请先选择抖音账号再开始采集';
      return;
    }
    if (!(await accountAllows(this, 'profile', accountId, (t) => (this.pStatus = t), NOT_LOGGED_IN))) return;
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
    const off = subscribe('profileApi', 'onProgress', (p: Row) => {
      if (!current()) return;
      if (p?.author && typeof p.author === 'object' && p.author.nickname) this.pAuthor = { ...(this.pAuthor ?? {}), ...p.author };
      if (p?.message) this.pStatus = String(p.message);
      if (p?.count != null) this.pBar = profileBar(p.count, this.pAuthor?.aweme_count, p.scrolls);
    });
    try {
      const capture = bridgeMethod('profileApi', 'capture');
      if (!capture) throw new Error(FEATURE_MISSING);
      const res = ((await capture(target, {
        ua: 'desktop',
        headless: this.pHeadless === 'hide',
        accountId,
        maxScrolls: numOr(this.pMaxScrolls, 400),
        scrollIdle: numOr(this.pScrollIdle, 1800),
        stallLimit: numOr(this.pStallLimit, 5),
        maxVideos: numOr(this.pMaxVideos, 0),
      })) ?? {}) as Row;
      if (!current()) return;
      const videos = Array.isArray(res.videos) ? (res.videos as Row[]) : [];
      this.pVideos = rows(videos);
      this.pAuthor = res.author && typeof res.author === 'object' ? (res.author as Row) : null;
      this.pResultShown = true;
      const n = videos.length;
      const taskId = res.taskId == null || res.taskId === '' || res.taskId === 0 ? '' : String(res.taskId);
      this.pTaskId = taskId;
      if (taskId) this.pVideos = rows();
      this.pStatus = profileEndStatus(res, this.pAuthor?.nickname, n);
      this.pBar = endBar(res, this.pBar);
      await this.$nextTick();
      if (current()) this.scheduleCacheSave('profile', { rows: videos, target: this.pTarget, author: this.pAuthor, taskId });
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
      const stop = bridgeMethod('profileApi', 'stop');
      if (!stop) throw new Error(FEATURE_MISSING);
      const res = ((await stop()) ?? {}) as Row;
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
    await exportRows({ taskId: this.pTaskId, memory: this.pVideos, storeKind: 'videos', csvType: 'videos', prefix: '抖音数据-博主作品', unit: '个作品', emptyText: '⚠️ 暂无作品数据可导出', keyOf: (r) => String(r.video_id ?? '') });
  },
});
