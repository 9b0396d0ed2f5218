import type { TabKey } from '../tabs';

export interface SidebarEntry {
  key: TabKey;
  label: string;
  /** SVG path data on a 24 × 24 grid, drawn as strokes. */
  icon: string;
}

export interface SidebarGroup {
  label: string;
  entries: readonly SidebarEntry[];
}

export const SIDEBAR_GROUPS: readonly SidebarGroup[] = [
  {
    label: '概览',
    entries: [{ key: 'home', label: '首页', icon: 'M3 11l9-7 9 7M5 10v10h5v-6h4v6h5V10' }],
  },
  {
    label: '数据采集',
    entries: [
      { key: 'search', label: '用户搜索', icon: 'M9 11a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM3 20c0-3.3 2.7-6 6-6s6 2.7 6 6M16 5a3 3 0 0 1 0 6M18 14c2 .8 3 3 3 6' },
      { key: 'video', label: '视频搜索', icon: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM10 8.5v7l6-3.5z' },
      { key: 'comment', label: '视频评论区', icon: 'M4 5h16v11H9l-5 4z' },
      { key: 'profile', label: '博主作品', icon: 'M10 11a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM2 21c0-4 3.6-7 8-7 1.5 0 2.9.3 4 .9M19 14v6M16 17h6' },
      { key: 'autoflow', label: '自动采集', icon: 'M13 2L4 14h7l-1 8 9-12h-7z' },
      { key: 'live', label: '直播弹幕', icon: 'M12 13a1.5 1.5 0 1 0 0-3 1.5 1.5 0 0 0 0 3zM8 8a5.5 5.5 0 0 0 0 7M16 8a5.5 5.5 0 0 1 0 7M5 5a9.5 9.5 0 0 0 0 13M19 5a9.5 9.5 0 0 1 0 13' },
      { key: 'merchantPool', label: '商家监控池', icon: 'M4 4h7v7H4zM13 4h7v7h-7zM4 13h7v7H4zM13 13h7v7h-7z' },
      { key: 'videoPool', label: '视频监控池', icon: 'M3 9c3-3 6 3 9 0s6 3 9 0M3 15c3-3 6 3 9 0s6 3 9 0' },
      { key: 'livePool', label: '直播监控池', icon: 'M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6zM12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1L7 17M17 7l2.1-2.1' },
    ],
  },
  {
    label: '系统',
    entries: [
      { key: 'dbcenter', label: '数据中心', icon: 'M4 6c0-1.7 3.6-3 8-3s8 1.3 8 3-3.6 3-8 3-8-1.3-8-3zM4 6v12c0 1.7 3.6 3 8 3s8-1.3 8-3V6M4 12c0 1.7 3.6 3 8 3s8-1.3 8-3' },
      { key: 'account', label: '账号管理', icon: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 21c0-4.4 3.6-7 8-7s8 2.6 8 7' },
      { key: 'update', label: '软件更新', icon: 'M20 11a8 8 0 0 0-14.3-4.9M4 4v4h4M4 13a8 8 0 0 0 14.3 4.9M20 20v-4h-4' },
    ],
  },
];

/** The update entry's badge: a version waiting to be downloaded or installed. */
export function updateBadge(status: unknown): { text: string; tone: 'danger' | 'success' } | null {
  if (status === 'available') return { text: '新', tone: 'danger' };
  if (status === 'downloaded') return { text: '装', tone: 'success' };
  return null;
}
