import { describe, expect, it, vi } from 'vitest';
import { storeForEachTest } from '../../../test/support/store-per-test.js';
import { CommandRegistry } from '../../common/channels/registry.js';
import { db } from '../../common/store/db.js';
import { check } from '../../common/store/connection.js';
import type { Dialogs } from '../../platform/dialogs.js';
import type { OsServices } from '../../platform/os/types.js';
import { createTaskRegistry } from '../../common/task-registry.js';
import { registerDataChannels } from './register-data.js';

storeForEachTest();

const page = { alive: () => true, send: () => true, window: {} };

function registry() {
  const r = new CommandRegistry(() => undefined);
  const showSaveDialog = vi.fn(async () => ({ canceled: true as const }));
  const dialogs = { showSaveDialog, showOpenDialog: showSaveDialog, messageBox: async () => 0 } as unknown as Dialogs;
  registerDataChannels({ registry: r, dialogs, os: { downloadsDir: () => '/tmp' } as unknown as OsServices, log: () => undefined });
  return { call: (channel: string, ...args: unknown[]) => r.invoke(channel, args, page) as Promise<Record<string, unknown>>, showSaveDialog };
}

function seedTwoTasks(): [number, number] {
  const a = db.createTask({ type: 'comment' });
  const b = db.createTask({ type: 'comment' });
  db.saveComments([{ cid: 'a1', text: '多少钱' }, { cid: 'a2', text: '在哪买' }], { taskId: a });
  db.saveComments([{ cid: 'b1', text: '多少钱' }], { taskId: b });
  return [a, b];
}

describe('a filter record at the channel edge', () => {
  const bad: [string, Record<string, unknown>][] = [
    ['a task of letters', { taskId: 'abc' }],
    ['a negative task', { taskId: -1 }],
    ['a task that is SQL', { taskId: "' OR 1=1 --" }],
    ['a task that is a date', { taskId: '2026-12-30T00:00:00.000Z' }],
    ['a task that is an expression', { taskId: '1+1' }],
    ['a task that is an object', { taskId: { $gt: 0 } }],
    ['a fractional task', { taskId: 1.5 }],
    ['an unknown key', { taskID: 1 }],
    ['a key of the prototype', { constructor: 1 }],
    ['a level out of range', { valueLevel: 7 }],
    ['a flag that is a word', { hasPhone: 'yes' }],
    ['an unknown sort', { sort: 'cid; DROP TABLE comments' }],
    ['a stored-up-to date text', { storedUpTo: 'yesterday' }],
    ['a search that is a number', { q: 5 }],
    ['a selection of blank keys', { ids: ['', ' '] }],
    ['an empty selection', { ids: [] }],
  ];

  it.each(bad)('with %s is refused by every channel that takes one, and removes nothing', async (_l, filters) => {
    const [a] = seedTwoTasks();
    const { call, showSaveDialog } = registry();
    process.env.ORBANTA_VALUE_CHECK_TOKEN = 'tok';
    process.env.ORBANTA_VALUE_CHECK_URL = 'http://127.0.0.1:9';
    try {
      for (const [channel, args] of [
        ['db:bulk-remove', ['comments', filters]],
        ['db:bulk-remove', ['tasks', filters]],
        ['db:query', ['comments', filters]],
        ['db:export', ['comments', filters, 'csv']],
        ['db:ai-value-check', [{ filters }]],
      ] as const) {
        const res = await call(channel, ...args);
        expect(res, `${channel} ${JSON.stringify(filters)}`).toMatchObject({ ok: false, error: expect.stringMatching(/筛选条件|过长|选中/) });
        expect(String(res.error)).toMatch(/[\u4e00-\u9fff]/);
      }
    } finally {
      delete process.env.ORBANTA_VALUE_CHECK_TOKEN;
      delete process.env.ORBANTA_VALUE_CHECK_URL;
    }
    expect(showSaveDialog).not.toHaveBeenCalled();
    expect(db.query('comments', {}).total).toBe(3);
    expect(db.query('tasks', {}).total).toBe(2);
    expect(db.query('comments', { taskId: a }).total).toBe(2);
  });

  it('in the shapes the pages send selects as before', async () => {
    const [a, b] = seedTwoTasks();
    const { call } = registry();
    const view = { limit: 50, offset: 0, q: '', taskId: a, sort: 'create_time', hasPhone: '' };
    expect(await call('db:query', 'comments', view)).toMatchObject({ total: 2 });
    expect(await call('db:query', 'comments', { taskId: String(b), limit: 50, offset: 0, q: '' })).toMatchObject({ total: 1 });
    expect(await call('db:query', 'tasks', { limit: 10, offset: 0, q: '', id: 0, status: '' })).toMatchObject({ total: 2 });
    expect(await call('db:query', 'merchants', { is_monitoring: 1, q: '' })).toMatchObject({ total: 0 });
    expect(await call('db:bulk-remove', 'comments', { taskId: b, q: '', storedUpTo: Date.now() + 1000 })).toEqual({ ok: true, changes: 1, matched: 1 });
    expect(db.query('comments', {}).total).toBe(2);
  });

  it.each([['abc'], [-1], ["' OR 1=1 --"], [1.5]])('refuses a relabel of task %j, which would relabel every task', async (taskId) => {
    seedTwoTasks();
    check().prepare('UPDATE comments SET value_level = 3').run();
    const { call } = registry();
    expect(await call('db:classify-run', { taskId, scope: 'comment' })).toMatchObject({ ok: false, error: expect.stringMatching(/任务 ID/) });
    expect(db.query('comments', { valueLevel: 3 }).total).toBe(3);
  });

  it('exports nothing for chosen rows whose keys are blank', async () => {
    seedTwoTasks();
    const { call, showSaveDialog } = registry();
    expect(await call('db:export', 'comments', {}, 'csv', [''])).toMatchObject({ ok: false, error: expect.stringMatching(/选中的行/) });
    expect(showSaveDialog).not.toHaveBeenCalled();
  });

  it('with a search text over 200 characters says what to do', async () => {
    const { call } = registry();
    const res = await call('db:query', 'comments', { q: '好'.repeat(201) });
    expect(res).toEqual({ ok: false, error: '搜索关键词过长（最多 200 个字符），操作未执行，请检查后重试' });
  });
});

describe('a relabel run', () => {
  it('is kept for a page that opens while it goes on, which gets its progress and its answer', async () => {
    seedTwoTasks();
    const tasks = createTaskRegistry();
    const r = new CommandRegistry(() => undefined);
    registerDataChannels({ registry: r, dialogs: {} as Dialogs, os: {} as OsServices, log: () => undefined, tasks });
    const later: [string, unknown][] = [];
    const next = { window: {}, alive: () => true, send: (c: string, m?: unknown) => (later.push([c, m]), true) };
    let seen: unknown = null;
    // The first progress report finds the page reloaded: the next one asks what runs.
    const first = { window: {}, alive: () => true, send: (c: string) => ((seen ??= c === 'classify-progress' ? tasks.follow(next).running : null), true) };
    const answer = await r.invoke('db:classify-run', [{ scope: 'comment', onlyUnlabeled: false }], first);
    expect(answer).toMatchObject({ ok: true, result: { updated: 3 } });
    expect(seen).toEqual([expect.objectContaining({ key: 'classify', ready: false, detail: { scope: 'comment', taskId: 0, onlyUnlabeled: false }, progress: { scope: 'comment', done: expect.any(Number), total: 3 } })]);
    expect(later.at(-1)).toEqual(['task-ended', { key: 'classify', taskId: null, detail: { scope: 'comment', taskId: 0, onlyUnlabeled: false }, answer }]);
    expect(tasks.follow(null).running).toEqual([]);
  });
});
