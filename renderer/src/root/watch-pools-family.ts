// The watched-video pool and the live pool on the root: their lists with their
// schedulers' status, the schedulers, and the row and bulk actions. The two pools
// work alike; what differs (channels, words, the smallest interval) is a table.

import type { Bridge } from '../bridge';
import { showFocusSafeAlert } from '../dialogs';
import { removalNames, removalResult, toggleOne } from '../pages/pool-text';
import { methods, type Root } from './family';
import { messageOf, quietly } from './run-state';
import { rows, type Row } from './state';
import { num, txt } from '../values';



interface WatchPool {
  api: 'videoMonitorApi' | 'liveAccountApi';
  list: 'vmList' | 'liveAccountList';
  selected: 'vmSelected' | 'liveAccountSelected';
  busy: 'vmBusyId' | 'liveBusyId';
  deleting: 'vmBulkDeleting' | 'liveBulkDeleting';
  idKey: string;
  nameKey: string;
  reload: 'loadVideoPool' | 'loadLivePool';
  minInterval: number;
  tooShort: string;
  noneTicked: string;
  ask: string;
  askLines: string;
  unit: string;
  checked(res: Row): string;
  checkFailed: string;
}

const VIDEO: WatchPool = {
  api: 'videoMonitorApi',
  list: 'vmList',
  selected: 'vmSelected',
  busy: 'vmBusyId',
  deleting: 'vmBulkDeleting',
  idKey: 'video_id',
  nameKey: 'title',
  reload: 'loadVideoPool',
  minInterval: 300,
  tooShort: '间隔不能小于 5 分钟（抖音对同一视频高频抓取会限流）',
  noneTicked: '请先勾选要删除的视频',
  ask: ' 个监控视频吗？',
  askLines: '· 移除后不再检查这些视频的新评论\n· 已入库的评论会保留（可去数据中心查看）\n· 此操作不可撤销',
  unit: '视频',
  checked: (res) => {
    if (txt(res.error)) return '❌ 检查失败：' + txt(res.error);
    const n = num(res.new_count);
    return n > 0 ? `✅ 本次新增 ${n} 条评论，已入库` : '✅ 检查完成，本轮没有新评论';
  },
  checkFailed: '❌ 检查失败：',
};

const LIVE: WatchPool = {
  api: 'liveAccountApi',
  list: 'liveAccountList',
  selected: 'liveAccountSelected',
  busy: 'liveBusyId',
  deleting: 'liveBulkDeleting',
  idKey: 'sec_uid',
  nameKey: 'nickname',
  reload: 'loadLivePool',
  minInterval: 60,
  tooShort: '检测间隔不能小于 60 秒',
  noneTicked: '请先勾选要删除的直播账号',
  ask: ' 个直播账号吗？',
  askLines: '· 会同时停止对它们的开播检测（含进行中的弹幕采集）\n· 已采集的弹幕会保留（可去数据中心查看）\n· 此操作不可撤销',
  unit: '直播账号',
  // A check that could not tell is no "not live": its answer says why, and what to do.
  checked: (res) => {
    if (txt(res.error) || res.ok === false) return '❌ ' + (txt(res.error) || '检测失败，请稍后再试');
    return res.is_live ? '✅ 检测到开播，已开始采集弹幕' : '✅ 检测完成，当前未开播';
  },
  checkFailed: '❌ 检测失败：',
};

async function reload(root: Root, pool: WatchPool): Promise<void> {
  await quietly(() => root[pool.reload]());
}

async function resume(root: Root, bridge: Bridge, pool: WatchPool, id: unknown): Promise<void> {
  await quietly(async () => {
    const res = ((await bridge.callIf(pool.api, 'resume', txt(id))) ?? {}) as Row;
    if (res.ok === false && txt(res.error)) showFocusSafeAlert(txt(res.error));
  });
  await reload(root, pool);
}

async function setPoolInterval(root: Root, bridge: Bridge, pool: WatchPool, id: unknown, seconds: unknown): Promise<void> {
  const n = Number(seconds);
  if (!Number.isFinite(n) || n <= 0 || n < pool.minInterval) {
    showFocusSafeAlert(pool.tooShort);
    await reload(root, pool);
    return;
  }
  try {
    await bridge.callIf(pool.api, 'setInterval', txt(id), n);
  } catch {
    // A failed change of a video's interval leaves the page as it is.
    if (pool === VIDEO) return;
  }
  await reload(root, pool);
}

async function checkNow(root: Root, bridge: Bridge, pool: WatchPool, id: unknown): Promise<void> {
  if (root[pool.busy]) return;
  root[pool.busy] = txt(id);
  try {
    showFocusSafeAlert(pool.checked(((await bridge.call(pool.api, 'checkNow', txt(id))) ?? {}) as Row));
  } catch (err) {
    showFocusSafeAlert(pool.checkFailed + messageOf(err));
  } finally {
    root[pool.busy] = '';
    await reload(root, pool);
  }
}

async function bulkRemove(root: Root, bridge: Bridge, pool: WatchPool): Promise<void> {
  if (root[pool.deleting]) return;
  const ids = [...root[pool.selected]];
  if (!ids.length) {
    showFocusSafeAlert(pool.noneTicked);
    return;
  }
  const names = removalNames(ids, root[pool.list], pool.idKey, pool.nameKey);
  if (!window.confirm(`确定删除这 ${ids.length}${pool.ask}\n\n${names}\n\n${pool.askLines}`)) return;
  root[pool.deleting] = true;
  try {
    const res = ((await bridge.call(pool.api, 'bulkRemove', ids)) ?? {}) as Row;
    root[pool.selected] = [];
    await reload(root, pool);
    showFocusSafeAlert(removalResult(res, pool.unit));
  } catch (err) {
    showFocusSafeAlert('❌ 批量删除失败：' + messageOf(err));
  } finally {
    root[pool.deleting] = false;
  }
}

function allSelected(selected: readonly string[], ids: readonly string[]): boolean {
  return ids.length > 0 && ids.every((id) => selected.includes(id));
}

const idsOf = (list: readonly Row[], key: string) => list.map((r) => txt(r?.[key])).filter(Boolean);

export function watchPoolFamily(bridge: Bridge) {
  return methods({
    // ---- watched videos ----

    async loadVideoPool(): Promise<void> {
      await quietly(async () => {
        const res = await bridge.callIf('videoMonitorApi', 'list');
        if (Array.isArray(res)) this.vmList = rows(res as Row[]);
      });
      await quietly(async () => {
        const res = await bridge.callIf('videoMonitorApi', 'status');
        if (res && typeof res === 'object') this.vmStatus = res as Row;
      });
      await this.loadMonitorLimits();
    },

    async vmStart(): Promise<void> {
      try {
        await bridge.call('videoMonitorApi', 'start');
      } catch (err) {
        showFocusSafeAlert('❌ 启动失败：' + messageOf(err));
        return;
      }
      await this.loadVideoPool();
    },

    async vmStop(): Promise<void> {
      if (!window.confirm('停止后不再自动检查新评论（已在监控池里的视频会保留，随时可再启动）。确定停止？')) return;
      await quietly(() => bridge.callIf('videoMonitorApi', 'stop'));
      await this.loadVideoPool();
    },

    vmAddClick(): void {
      const url = txt(this.vmAddUrl).trim();
      if (url) void this.openAccPick('video', { url });
    },

    async vmPause(id: unknown): Promise<void> {
      await quietly(() => bridge.callIf('videoMonitorApi', 'pause', txt(id)));
      await this.loadVideoPool();
    },

    vmResume(id: unknown): Promise<void> {
      return resume(this, bridge, VIDEO, id);
    },

    async vmRemove(id: unknown): Promise<void> {
      if (!window.confirm('移除后不再检查这个视频的新评论。\n已入库的评论会保留（可去数据中心查看）。确定移除？')) return;
      await quietly(() => bridge.callIf('videoMonitorApi', 'remove', txt(id)));
      await this.loadVideoPool();
    },

    vmSetInterval(id: unknown, seconds: unknown): Promise<void> {
      return setPoolInterval(this, bridge, VIDEO, id, seconds);
    },

    vmCheckNow(id: unknown): Promise<void> {
      return checkNow(this, bridge, VIDEO, id);
    },

    vmBulkRemove(): Promise<void> {
      return bulkRemove(this, bridge, VIDEO);
    },

    vmToggleSelect(id: unknown): void {
      this.vmSelected = toggleOne(this.vmSelected, id);
    },

    vmIsSelected(id: unknown): boolean {
      return this.vmSelected.includes(txt(id));
    },

    /** Over the whole pool; the pool page replaces it with its own over the rows of its tab. */
    vmToggleSelectAll(): void {
      const ids = idsOf(this.vmList, 'video_id');
      this.vmSelected = allSelected(this.vmSelected, ids) ? [] : ids;
    },

    vmAllSelected(): boolean {
      return allSelected(this.vmSelected, idsOf(this.vmList, 'video_id'));
    },

    vmSetAccount(id: unknown): void {
      void this.openAccPick('video', null, '', { bindId: txt(id) });
    },

    // ---- live-room hosts ----

    async loadLivePool(): Promise<void> {
      await quietly(async () => {
        const res = await bridge.callIf('liveAccountApi', 'list');
        if (Array.isArray(res)) this.liveAccountList = rows(res as Row[]);
      });
      await quietly(async () => {
        const res = await bridge.callIf('liveMonitorApi', 'status');
        if (res && typeof res === 'object') this.liveMonitorStatus = res as Row;
      });
      await this.loadMonitorLimits();
    },

    async liveMonitorStart(): Promise<void> {
      await quietly(() => bridge.callIf('liveMonitorApi', 'start'));
      await this.loadLivePool();
    },

    async liveMonitorStop(): Promise<void> {
      if (!window.confirm('停止后不再检测开播，正在进行的监控弹幕采集也会结束（监控池里的主播会保留，随时可再启动）。确定停止？')) return;
      await quietly(() => bridge.callIf('liveMonitorApi', 'stop'));
      await this.loadLivePool();
    },

    async liveAccountRemove(id: unknown): Promise<void> {
      const key = txt(id);
      if (!key) return;
      const row = this.liveAccountList.find((r) => txt(r?.sec_uid) === key);
      const name = txt(row?.nickname) || key.slice(0, 12);
      if (!window.confirm(`确定移除直播账号「${name}」吗？\n移除后不再检测它开播，进行中的弹幕采集会结束；已采集的弹幕会保留。`)) return;
      await quietly(() => bridge.callIf('liveAccountApi', 'remove', key));
      await this.loadLivePool();
    },

    async liveAccountPause(id: unknown): Promise<void> {
      await quietly(() => bridge.callIf('liveAccountApi', 'pause', txt(id)));
      await this.loadLivePool();
    },

    liveAccountResume(id: unknown): Promise<void> {
      return resume(this, bridge, LIVE, id);
    },

    liveAccountSetInterval(id: unknown, seconds: unknown): Promise<void> {
      return setPoolInterval(this, bridge, LIVE, id, seconds);
    },

    liveAccountCheckNow(id: unknown): Promise<void> {
      return checkNow(this, bridge, LIVE, id);
    },

    liveAccountBulkRemove(): Promise<void> {
      return bulkRemove(this, bridge, LIVE);
    },

    liveAccountToggleSelect(id: unknown): void {
      this.liveAccountSelected = toggleOne(this.liveAccountSelected, id);
    },

    liveAccountIsSelected(id: unknown): boolean {
      return this.liveAccountSelected.includes(txt(id));
    },

    liveAccountToggleSelectAll(): void {
      const ids = idsOf(this.liveAccountList, 'sec_uid');
      this.liveAccountSelected = allSelected(this.liveAccountSelected, ids) ? [] : ids;
    },

    liveAccountAllSelected(): boolean {
      return allSelected(this.liveAccountSelected, idsOf(this.liveAccountList, 'sec_uid'));
    },

    liveAccountSetAccount(id: unknown): void {
      void this.openAccPick('live', null, '', { bindId: txt(id) });
    },
  });
}
