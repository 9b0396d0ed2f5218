// Removal by filter a slice at a time: each step between two turns of the loop
// reads one window of rowids or deletes one slice of keys in its own
// transaction, and the rows that go are exactly the rows of the list.

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { storeForEachTest } from '../../../test/support/store-per-test.js';
import { check } from './connection.js';
import { createTask } from './tasks.js';
import { saveComments } from './ingest/comments.js';
import { bulkRemoveInSlices, idsByFilter, RemovalStopped } from './removal.js';
import { runQuery } from './query/run.js';
import { buildKindQuery } from './query/kinds.js';
import { drainCommentSearch } from './search/comment-search.js';

storeForEachTest();
let t1 = 0;
let t2 = 0;
beforeEach(() => {
  t1 = createTask({ type: 'comment', keyword: '洗衣机' });
  t2 = createTask({ type: 'comment', keyword: '冰箱' });
  // Interleaved, so every window holds rows of both tasks, matching or not.
  saveComments(
    Array.from({ length: 1500 }, (_, i) => ({ cid: `c${i}`, text: i % 2 ? '多少钱' : '路过', nickname: 'n' + i, video_id: 'v' + (i % 7), create_time: i })),
    { taskId: t1 },
  );
  check().prepare('UPDATE comments SET task_id = ? WHERE CAST(substr(cid, 2) AS INTEGER) % 5 = 0').run(t2);
  // What the saves queued is in the keyword index, as it is a moment after them.
  drainCommentSearch();
});

const count = () => Number(check().prepare('SELECT COUNT(*) FROM comments').pluck().get());

function viewed(f: Record<string, unknown>): string[] {
  const out: string[] = [];
  for (let offset = 0; ; offset += 500) {
    const page = runQuery('comments', { ...f, limit: 500, offset });
    out.push(...page.rows.map((r) => String(r.cid)));
    if (offset + 500 >= page.total) return out;
  }
}

describe('removal by filter', () => {
  it('reads one window and deletes one committed slice per step, and removes exactly the rows of the list', async () => {
    const f = { taskId: t1, valueLevel: 1 };
    const view = viewed(f);
    expect(view.length).toBe(600);

    // Each window read is recorded against the step it ran in.
    const steps: { windows: [number, number][]; deleted: number }[] = [{ windows: [], deleted: 0 }];
    const d = check();
    const prepare = d.prepare.bind(d);
    const spy = vi.spyOn(d, 'prepare').mockImplementation(((sql: string) => {
      const st = prepare(sql);
      if (!sql.includes('NOT INDEXED')) return st;
      const all = st.all.bind(st);
      return Object.assign(st, {
        all: (...a: unknown[]) => (steps.at(-1)!.windows.push([Number(a[0]), Number(a[1])]), all(...a)),
      });
    }) as typeof d.prepare);
    let before = count();
    const pause = async () => {
      // Nothing is left open across a turn of the loop.
      expect(d.inTransaction).toBe(false);
      steps.at(-1)!.deleted = before - count();
      before = count();
      steps.push({ windows: [], deleted: 0 });
    };
    const selected = await idsByFilter('comments', f, { pause, window: 250 });
    spy.mockRestore();
    expect(selected!.total).toBe(600);
    expect([...selected!.ids].map(String).sort()).toEqual([...view].sort());
    const reads = steps.map((s) => s.windows);
    expect(reads.length).toBe(6);
    for (const w of reads) {
      expect(w).toHaveLength(1);
      expect(w[0]![1] - w[0]![0] + 1).toBeLessThanOrEqual(250);
    }

    steps.length = 0;
    steps.push({ windows: [], deleted: 0 });
    expect(await bulkRemoveInSlices('comments', selected!.ids, { pause, slice: 100 })).toBe(600);
    steps.at(-1)!.deleted = before - count();
    expect(steps.map((s) => s.deleted)).toEqual([100, 100, 100, 100, 100, 100]);
    expect(viewed(f)).toEqual([]);
    expect(count()).toBe(900);
    expect(viewed({ taskId: t2 })).toHaveLength(300);
  });

  it.each([
    [{ taskId: 2, q: '多少钱' }, 1],
    [{ q: '多少钱', storedUpTo: Date.now() + 60_000 }, 7],
  ])('%j is read from the keyword index, a window of its matches a step, and keeps what is stored meanwhile', async (f, steps) => {
    const filters = { ...f, taskId: 'taskId' in f ? t2 : undefined };
    const view = viewed(filters);
    let pauses = 0;
    const pause = async () => {
      if (pauses++ === 0) saveComments([{ cid: 'late', text: '多少钱' }], { taskId: t2 });
    };
    const got = await idsByFilter('comments', filters, { pause, window: 100 });
    // Every comment of the store, read window by window, would be 15 windows.
    expect(pauses).toBe(steps);
    expect(got!.total).toBe(view.length);
    const byRowid = check().prepare('SELECT cid FROM comments WHERE cid IN (SELECT value FROM json_each(?)) ORDER BY rowid').pluck().all(JSON.stringify(view));
    expect(got!.ids).toEqual(byRowid);
    expect(got!.ids).not.toContain('late');
  });

  it.each([
    ['comments', { taskId: 1, q: '钱', valueLevel: 1, hasPhone: '1' }],
    ['comments', { taskId: 1, videoId: 'v1', ipLocation: '广东' }],
    ['tasks', { status: 'running', q: '冰箱' }],
    ['videos', { taskId: 1, source: 'search', q: '评测' }],
    ['users', { taskId: 1, hasContact: '1' }],
    ['live', { taskId: 1, msg_type: 'chat', valueLevel: 2 }],
  ])('%s %j: a window is read by its rowid range, whatever index the filters could lead with', (kind, f) => {
    const q = buildKindQuery(kind, f as Record<string, unknown>, { rowidWindow: true });
    const plan = check().prepare(`EXPLAIN QUERY PLAN ${q.keysSql}`).all(1, 100, ...q.params.slice(2)) as { detail: string }[];
    expect(plan[0]!.detail).toMatch(/^SEARCH \w USING INTEGER PRIMARY KEY \(rowid>\? AND rowid<\?\)$/);
  });

  it('walks past a gap of rowids in one step', async () => {
    check().exec('DELETE FROM comments WHERE rowid BETWEEN 200 AND 1400');
    const windows: number[] = [];
    const got = await idsByFilter('comments', {}, { window: 50, pause: async () => void windows.push(0) });
    expect(got!.total).toBe(299);
    // 199 rows below the gap and 100 above: four windows and two, not the 26 the gap spans.
    expect(windows.length + 1).toBe(6);
  });

  it('a slice that fails part-way leaves the slices before it deleted and says how many went', async () => {
    check().exec("CREATE TEMP TRIGGER fail_late BEFORE DELETE ON comments WHEN old.cid = 'c1201' BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    const keys = viewed({ taskId: t1, q: '多少钱' });
    const err = await bulkRemoveInSlices('comments', [...keys].sort((a, b) => Number(a.slice(1)) - Number(b.slice(1))), {
      slice: 100,
      pause: async () => {},
    }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RemovalStopped);
    // c1201 is the 481st key of task 1's matches in order: four slices went, the fifth rolled back.
    expect((err as RemovalStopped).deleted).toBe(400);
    expect((err as RemovalStopped).message).toMatch(/disk full/);
    expect(count()).toBe(1100);

  });
});
