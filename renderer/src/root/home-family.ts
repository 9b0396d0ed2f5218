// The home page: the store's totals (the data centre's own statistics record),
// the data-kind cards, the ten latest tasks with their outputs, and the jump into
// the data centre on one kind and task.

import type { Bridge } from '../bridge';
import { isDbcTab, type DbcTab } from '../pages/dbc-text';
import { computeds, methods } from './family';
import { rows, type Row } from './state';
import { num } from '../values';


const TYPE_CARDS: { key: DbcTab; label: string; stat: string; desc: string }[] = [
  { key: 'videos', label: '视频', stat: 'videos', desc: '视频搜索 / 博主作品 / 评论区采集到的视频' },
  { key: 'users', label: '用户', stat: 'users', desc: '用户搜索与博主作品采集到的账号' },
  { key: 'comments', label: '评论', stat: 'comments', desc: '评论采集与评论区采集抓到的评论' },
  { key: 'live', label: '直播弹幕', stat: 'liveMessages', desc: '直播间的聊天 / 礼物 / 进房消息' },
  { key: 'live_users', label: '弹幕用户', stat: 'liveUsers', desc: '按用户聚合的弹幕发言统计' },
  { key: 'tasks', label: '任务', stat: 'tasks', desc: '每一次采集 / 搜索的执行留痕' },
];

export const HOME_TILES: [string, string][] = [
  ['valueHigh', '高价值线索'],
  ['videos', '视频记录'],
  ['videosCaptured', '已抓评论视频'],
  ['observations', '来源观测'],
  ['comments', '评论条数'],
  ['users', '用户记录'],
  ['liveMessages', '直播弹幕'],
  ['liveUsers', '弹幕用户'],
  ['tasks', '任务次数'],
  ['videosMultiSource', '多来源视频'],
  ['tasksDone', '任务成功'],
  ['tasksStopped', '手动结束'],
  ['tasksError', '任务失败'],
  ['accounts', '账号'],
];

export function taskOutputs(task: Row | null | undefined): { kind: DbcTab; label: string; count: number }[] {
  const all: { kind: DbcTab; label: string; count: number }[] = [
    { kind: 'videos', label: '视频', count: num(task?.video_count) },
    { kind: 'users', label: '用户', count: num(task?.user_count) },
    { kind: 'comments', label: '评论', count: num(task?.comment_count) },
    { kind: 'live', label: '弹幕', count: num(task?.live_count) },
  ];
  return all.filter((o) => o.count > 0);
}

export const HOME_COMPUTED = computeds({
  homeTypeCards(): { key: DbcTab; label: string; count: number; desc: string }[] {
    const stats = this.dbc.stats as Record<string, unknown>;
    return TYPE_CARDS.map((c) => ({ key: c.key, label: c.label, count: num(stats[c.stat]), desc: c.desc }));
  },
});

export function homeFamily(bridge: Bridge) {
  return methods({
    async loadHome(): Promise<void> {
      this.home.loading = true;
      try {
        const [s, p, q] = await Promise.all([bridge.call('dbApi', 'stats'), bridge.call('dbApi', 'dbPath'), bridge.call('dbApi', 'query', 'tasks', { limit: 10 })]);
        if (s && typeof s === 'object') this.dbc.stats = s as typeof this.dbc.stats;
        this.dbc.dbPath = p == null ? '' : String(p);
        const list = (q as Row | null)?.rows;
        this.home.tasks = rows(Array.isArray(list) ? (list as Row[]) : []);
      } catch {
        this.home.tasks = rows();
      } finally {
        this.home.loading = false;
      }
    },

    homeTaskOutputs(task: Row): { kind: DbcTab; label: string; count: number }[] {
      return taskOutputs(task);
    },

    homeStat(field: string): number {
      return num((this.dbc.stats as Record<string, unknown>)[field]);
    },

    async goDbCenter(kind: unknown, taskId?: unknown): Promise<void> {
      const tab: DbcTab = isDbcTab(kind) ? kind : 'tasks';
      const d = this.dbc;
      this.tab = 'dbcenter';
      d.query = '';
      d.status = '';
      d.exportMsg = '';
      d.tab = tab;
      const id = taskId == null || taskId === '' || taskId === 0 || taskId === '0' ? '' : String(taskId);
      d.taskId = id;
      // A jump names one kind and task: drill-downs and ticks left from earlier work
      // would narrow or widen what the user is about to see and act on.
      d.authorSecUid = '';
      d.authorName = '';
      d.videoId = '';
      d.videoTitle = '';
      d.selected = [];
      (d.data as Record<DbcTab, { offset: number }>)[tab].offset = 0;
      d.loading = true;
      void Promise.resolve(this.loadVideoPool()).catch(() => undefined);
      try {
        await this.loadDbCenterStats();
        await this.loadDbcTaskOpts(tab);
        this.dbcKeepTaskFilter();
        await this.loadDbcData(tab);
        if (tab === 'comments' || tab === 'live') void this.loadDbCenterClassifyStats().catch(() => undefined);
      } finally {
        d.loading = false;
      }
    },
  });
}
