import { describe, expect, it } from 'vitest';
import { storeForEachTest } from '../../../test/support/store-per-test.js';
import { check } from './connection.js';
import { createTask, finishTask, getTaskType, updateTaskKeyword, updateTaskLabel, upsertMonitorTask } from './tasks.js';
import { getAccount, listAccounts, removeAccount, updateAccount, upsertAccount } from './accounts.js';
import { failStaleRunningTasks } from './maintenance.js';
import { saveComments } from './ingest/comments.js';

storeForEachTest();

const task = (id: number) => check().prepare('SELECT * FROM capture_tasks WHERE id = ?').get(id) as Record<string, unknown>;

describe('task rows', () => {
  it('go through their lifecycle', () => {
    const a = createTask({ type: 'comment', target: 'https://v.douyin.com/x' }, 100);
    const b = createTask({ type: 'search_users', keyword: '洗衣机' }, 200);
    expect(task(a)).toMatchObject({ status: 'running', task_label: '', started_at: 100, created_at: 100, finished_at: null, total: 0 });
    expect(task(b).task_label).toBe('洗衣机');
    expect(updateTaskLabel(a, '评论：标题')).toBe(1);
    expect(updateTaskKeyword(a, 'kw')).toBe(1);
    expect(finishTask(a, undefined, 300)).toBe(1);
    expect(task(a)).toMatchObject({ status: 'done', total: 0, message: '', finished_at: 300, task_label: '评论：标题', keyword: 'kw' });
    expect([finishTask(999), updateTaskLabel(999, 'x'), getTaskType(999), getTaskType(b)]).toEqual([0, 0, '', 'search_users']);
    expect(failStaleRunningTasks(400)).toBe(1);
    expect(task(b)).toMatchObject({ status: 'error', message: '应用重启，任务中断', finished_at: 400 });
    expect(failStaleRunningTasks(500)).toBe(0);
  });

  it('count what a running task stored, batch by batch, and keep that count when the next start finds them interrupted', () => {
    const t = createTask({ type: 'comment' }, 100);
    saveComments([{ cid: 'a', text: 'x', reply_comment: [{ cid: 'a1', text: 'y' }] }], { taskId: t, taskTotal: 2 });
    saveComments([{ cid: 'b', text: 'x' }], { taskId: t, taskTotal: 3 });
    expect(task(t)).toMatchObject({ status: 'running', total: 3 });
    // A batch that fails is not counted: the count goes back with its rows.
    check().exec("CREATE TEMP TRIGGER refuse_c BEFORE INSERT ON main.comments WHEN NEW.cid = 'c' BEGIN SELECT RAISE(ABORT, 'full'); END");
    expect(() => saveComments([{ cid: 'c', text: 'x' }], { taskId: t, taskTotal: 4 })).toThrow('full');
    check().exec('DROP TRIGGER refuse_c');
    expect(task(t)).toMatchObject({ total: 3 });
    expect(failStaleRunningTasks(400)).toBe(1);
    expect(task(t)).toMatchObject({ status: 'error', message: '应用重启，任务中断', total: 3 });
    // An ended task keeps the count it ended with.
    saveComments([{ cid: 'd', text: 'x' }], { taskId: t, taskTotal: 9 });
    expect(task(t)).toMatchObject({ total: 3 });
  });

  it('reuse one row per monitored object', () => {
    const first = upsertMonitorTask({ type: 'monitor_video', target: 'monitor:S1', keyword: '监控博主：A', taskLabel: '监控博主：A', accountId: 'acc1' }, 100);
    finishTask(first.id, { status: 'done', total: 4 }, 150);
    const again = upsertMonitorTask({ type: 'monitor_video', target: 'monitor:S1', keyword: '', accountId: 'acc2', message: 'm' }, 200);
    expect(again).toEqual({ id: first.id, reused: true });
    expect(task(first.id)).toMatchObject({ status: 'running', started_at: 200, created_at: 100, finished_at: 0, total: 0, message: 'm', keyword: '监控博主：A', account_id: 'acc1' });
    expect(upsertMonitorTask({ type: 'monitor_video', target: 'monitor:S2' }).reused).toBe(false);
    expect(upsertMonitorTask({ type: 'monitor_video_comments', target: 'monitor:S1' }).reused).toBe(false);
    const none = [upsertMonitorTask({ type: 'monitor_video' }), upsertMonitorTask({ type: 'monitor_video' })];
    expect(none.every((t) => !t.reused) && none[0]!.id !== none[1]!.id).toBe(true);
  });

  it('reuse the newest of two rows with one target and leave the older alone', () => {
    const old = createTask({ type: 'monitor_video', target: 'monitor:S1' }, 10);
    finishTask(old, { status: 'error' }, 11);
    const newer = createTask({ type: 'monitor_video', target: 'monitor:S1' }, 20);
    expect(upsertMonitorTask({ type: 'monitor_video', target: 'monitor:S1' }).id).toBe(newer);
    expect(task(old).status).toBe('error');
  });
});

describe('account rows', () => {
  it('are upserted, listed newest first and updated field by field', () => {
    upsertAccount({ id: 'a', type: '', login: true, useCount: 2, createdAt: 5, lastUse: 50 });
    upsertAccount({ id: 'b', type: 'other', lastUse: 60 });
    upsertAccount({ id: 'a', login: false, useCount: 3, lastUse: 0, createdAt: 999 }, 70);
    expect(getAccount('a')).toEqual({ id: 'a', type: 'douyin', login: 0, use_count: 3, created_at: 5, last_use: 70 });
    expect(listAccounts('').map((r) => r.id)).toEqual(['a', 'b']);
    expect(listAccounts('other').map((r) => r.id)).toEqual(['b']);
    expect(updateAccount('a', { type: 'x' })).toBe(0);
    expect(updateAccount('a', { login: 1, useCount: '' })).toBe(1);
    expect(getAccount('a')).toMatchObject({ login: 1, use_count: 0, type: 'douyin' });
    expect([updateAccount('zz', { login: 1 }), removeAccount('b'), removeAccount('b')]).toEqual([0, 1, 0]);
  });
});
