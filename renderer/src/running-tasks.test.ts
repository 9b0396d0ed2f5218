import { describe, expect, it } from 'vitest';
import { anyCaptureBusyOf, runningTasksOf, stopInTurn, type TaskFlags } from './running-tasks';

const idle: TaskFlags = { cCollecting: false, sSearching: false, sSearchKind: 'user', vSearching: false, pCollecting: false, liveRunning: false, afRunning: false };

describe('running tasks', () => {
  it('lists every running capture in dock order', () => {
    const all = runningTasksOf({ ...idle, cCollecting: true, sSearching: true, vSearching: true, pCollecting: true, liveRunning: true, afRunning: true });
    expect(all.map((t) => [t.key, t.label, t.tab])).toEqual([
      ['comment', '视频评论区', 'comment'],
      ['search_users', '用户采集', 'search'],
      ['search_videos', '视频搜索', 'video'],
      ['profile', '博主作品采集', 'profile'],
      ['live_chat', '直播弹幕采集', 'live'],
      ['autoflow', '自动采集', 'autoflow'],
    ]);
  });

  it('shows a merchant search instead of the user search, never both', () => {
    const t = runningTasksOf({ ...idle, sSearching: true, sSearchKind: 'merchant' });
    expect(t.map((x) => [x.key, x.label, x.stopOp])).toEqual([['merchant_search', '商家搜索', 'stopSearchUsers']]);
  });

  it('a live recording alone keeps the pools open', () => {
    expect(anyCaptureBusyOf({ ...idle, liveRunning: true })).toBe(false);
    expect(anyCaptureBusyOf({ ...idle, afRunning: true })).toBe(true);
  });

  it('stops one task after the other, waiting for each, and goes on past a failure', async () => {
    const log: string[] = [];
    let releaseFirst!: () => void;
    const done = stopInTurn(['comment', 'broken', 'autoflow'], async (key) => {
      log.push('start ' + key);
      if (key === 'comment') await new Promise<void>((r) => (releaseFirst = r));
      if (key === 'broken') throw new Error('refused');
      log.push('end ' + key);
    });
    await Promise.resolve();
    expect(log).toEqual(['start comment']);
    releaseFirst();
    await done;
    expect(log).toEqual(['start comment', 'end comment', 'start broken', 'start autoflow', 'end autoflow']);
  });
});
