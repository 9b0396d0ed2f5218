/*
 * Calls the `db:` channel handlers directly, by channel name, against a real store, and checks
 * both their answers and the rows left behind. The removal cases cover stopping a task's capture,
 * refused keys and filters, and deletions that break off part-way. The others cover queries,
 * maintenance during a running import, and the value rules with their progress events. Failures
 * are provoked inside the store, by temporary triggers or a dropped table, so the handlers meet
 * real database errors.
 */
import { describe, expect, it, vi } from 'vitest';
import { storeForEachTest } from '../../../test/support/store-per-test.js';
import { db } from '../../common/store/db.js';
import { importAllRows } from '../../common/backup/backup-store.js';
import { dbChannelHandlers } from './index.js';

// Called at file level, so it covers each `describe` below. Exact totals such as 1 or 30 rely on
// each test starting without rows from the one before.
storeForEachTest();

// The cases hand the handlers what the edge would refuse, too: each handler's own checks are what is tested.
const call = (h: object, ch: string, ...args: unknown[]) => (h as Record<string, (...a: unknown[]) => unknown>)[ch]!(...args);

describe('removal channels', () => {
  // Both tasks have the same type, so only the id can tell them apart. The key goes in as text and
  // must reach `stopTask` as the number.
  it('stop only the removed task’s own capture', async () => {
    const stopTask = vi.fn();
    const h = dbChannelHandlers({ stopTask });
    const a = db.createTask({ type: 'comment' });
    const b = db.createTask({ type: 'comment' });
    expect(await call(h, 'db:remove', 'tasks', String(a))).toEqual({ ok: true, changes: 1 });
    expect(stopTask).toHaveBeenCalledExactlyOnceWith({ taskId: a, type: 'comment' });
    expect(db.getTaskType(b)).toBe('comment');
  });

  // Each row holds the arguments and the full answer. A malformed key is refused with an error,
  // while a well-formed key without a row is just zero changes.
  it.each([
    [['nope', 'x'], { ok: false, changes: 0, error: 'unknown kind: nope' }],
    [['__proto__', 'x'], { ok: false, changes: 0, error: 'unknown kind: __proto__' }],
    [['tasks', 'abc'], { ok: false, changes: 0, error: '无效的主键' }],
    [['tasks', -1], { ok: false, changes: 0, error: '无效的主键' }],
    [['comments', { cid: 1 }], { ok: false, changes: 0, error: '无效的主键' }],
    [['comments', 'missing'], { ok: false, changes: 0 }],
  ])('db:remove %j answers %j', async (args, want) => {
    expect(await call(dbChannelHandlers(), 'db:remove', ...args)).toEqual(want);
  });

  it('a failing clean-up does not block the removal', async () => {
    const h = dbChannelHandlers({ stopTask: () => Promise.reject(new Error('registry gone')) });
    const a = db.createTask({ type: 'live_chat' });
    // The empty string, 0 and null are no keys and are passed over, leaving one real removal. The
    // rejection from `stopTask` does not show in the answer.
    expect(await call(h, 'db:bulk-remove-ids', 'tasks', [a, '', 0, null])).toEqual({ ok: true, changes: 1 });
    expect(await call(h, 'db:bulk-remove-ids', 'live_users', ['x'])).toEqual({ ok: true, changes: 0 });
    // A bare string where a list of keys belongs counts as no keys, not as one key.
    expect(await call(h, 'db:bulk-remove-ids', 'videos', 'v')).toEqual({ ok: true, changes: 0 });
  });

  it('removal by filter removes exactly the rows of the list and refuses above the cap', async () => {
    const h = dbChannelHandlers();
    db.saveComments([{ cid: 'a', text: '多少钱' }, { cid: 'b', text: '路过' }]);
    // Saving labels the texts: the price question gets level 1 and the other does not, so the
    // filter matches one row.
    expect(await call(h, 'db:bulk-remove', 'comments', { valueLevel: 1 })).toEqual({ ok: true, changes: 1, matched: 1 });
    expect(await call(h, 'db:bulk-remove', 'live_users', {})).toEqual({ ok: false, error: '该类型不支持按筛选批量删除：live_users' });
    // Fakes a match of 60,000 rows without storing them. The one id it returns belongs to a stored
    // row, so the row's survival below shows that the refusal came before any deletion.
    const spy = vi.spyOn(db, 'idsByFilter').mockResolvedValue({ kind: 'comments', ids: ['b'], total: 60_000, cap: 50_000 });
    expect(await call(h, 'db:bulk-remove', 'comments', {})).toEqual({
      ok: false,
      error: '筛选命中 60000 条，超过单次批量删除上限 50000 条，请先按任务或关键词缩小范围',
    });
    // Puts the real method back, so later tests are not answered by the fake.
    spy.mockRestore();
    expect(db.query('comments', {}).total).toBe(1);
  });

  it('removal by filter that fails part-way answers a refusal with the rows already deleted', async () => {
    db.saveComments(Array.from({ length: 1500 }, (_, i) => ({ cid: 'c' + i, text: '多少钱' })));
    // A write that fails in the second transaction, as a full disk would.
    db.getDb()!.exec("CREATE TEMP TRIGGER fail_late BEFORE DELETE ON comments WHEN old.cid = 'c1201' BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    const answer = await call(dbChannelHandlers(), 'db:bulk-remove', 'comments', {});
    // Taken from the store and not from the answer, so the numbers in the message are checked
    // against what really went.
    const gone = 1500 - db.query('comments', {}).total;
    // The first transaction went whole; the one holding c1201 did not.
    expect(gone).toBeGreaterThanOrEqual(200);
    // The bounds leave the size of a transaction open. c0 to c1200 are 1201 rows, the most that
    // can go before c1201 when deleting in ascending order.
    expect(gone).toBeLessThanOrEqual(1201);
    // With 1000 rows gone, for example, the message must say 1000 deleted and 500 not, while
    // `matched` stays 1500.
    expect(answer).toEqual({ ok: false, error: `已删除 ${gone} 条；其余 ${1500 - gone} 条未删除：disk full`, changes: gone, matched: 1500 });
  });

  it('removal of chosen keys that fails part-way answers how many of the keys sent went', async () => {
    db.saveComments(Array.from({ length: 2000 }, (_, i) => ({ cid: 'c' + i, text: '多少钱' })));
    // Fails on the very last key, so only the final transaction is rolled back and the ones before
    // it stay committed.
    db.getDb()!.exec("CREATE TEMP TRIGGER fail_last BEFORE DELETE ON comments WHEN old.cid = 'c1999' BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    // A blank key is no key: it stands first in the list sent and counts as gone.
    const answer = await call(dbChannelHandlers(), 'db:bulk-remove-ids', 'comments', ['', ...Array.from({ length: 2000 }, (_, i) => 'c' + i)]);
    const stored = db.query('comments', { limit: 500 }).total;
    const gone = 2000 - stored;
    expect(gone).toBeGreaterThanOrEqual(200);
    // `changes` counts deleted rows and `handled` the keys dealt with from the start of the list
    // sent, blank one included: 1500 deleted rows would make 1501 handled. A caller can therefore
    // carry on from that position in its own list.
    expect(answer).toEqual({ ok: false, changes: gone, handled: gone + 1, error: 'disk full' });
    // The keys past `handled` are all still stored.
    expect(db.query('comments', { ids: Array.from({ length: stored }, (_, i) => 'c' + (gone + i)) }).total).toBe(stored);
  });

  // A value that is no filter object must not be read as "no restriction", which would delete the
  // whole kind. An empty object is accepted as a filter that matches everything, as the case with
  // 1500 rows shows. The inner brackets are the argument list, so `[[]]` passes an empty array.
  it.each([[5], ['all'], [true], [[]], [NaN], [undefined]])('removal by filter with %j for a filter removes nothing', async (filters) => {
    db.saveComments([{ cid: 'a', text: '多少钱' }, { cid: 'b', text: '路过' }]);
    expect(await call(dbChannelHandlers(), 'db:bulk-remove', 'comments', filters)).toMatchObject({ ok: false, error: expect.stringContaining('筛选条件') });
    expect(db.query('comments', {}).total).toBe(2);
  });
});

describe('read and maintenance channels', () => {
  it('answer the store’s values and refuse an oversized key list with a clear error', async () => {
    const h = dbChannelHandlers();
    db.saveComments([{ cid: 'a', text: '多少钱' }]);
    expect(await call(h, 'db:query', 'comments', null)).toMatchObject({ total: 1 });
    // An unknown kind gives an empty page, and a filter that is not an object is ignored; neither
    // is an error for reading.
    expect(await call(h, 'db:query', 42, 'junk')).toMatchObject({ total: 0, rows: [] });
    // One key over the limit of 2000. The query channel rejects here, where the removal channels
    // answer with a refusal record.
    await expect(call(h, 'db:query', 'comments', { ids: Array.from({ length: 2001 }, (_, i) => i) })).rejects.toThrow(/最多 2000 条/);
    expect(await call(h, 'db:stats')).toMatchObject({ comments: 1 });
    expect(call(h, 'db:path')).toBe(db.dbFile());
    expect(await call(h, 'db:purge-all', null)).toEqual({ ok: true, liveMessages: 0, skippedVideos: 0, tasks: 0, dbFile: db.dbFile() });
    expect(await call(h, 'db:vacuum')).toEqual({ ok: true, dbSizeBytes: expect.any(Number) });
    // Comes last because it empties the store; the one row deleted is the comment saved above.
    expect(await call(h, 'db:reset-all')).toEqual({ deleted: 1 });
  });

  // Progress callbacks run while the import is under way, so calling the handlers from inside one
  // is a way to hit the store mid-merge. With 10 rows a chunk, the 30 comments take several steps.
  it('refuse to empty or compact the store while a backup is merged into it in chunks', async () => {
    const h = dbChannelHandlers();
    const comments = Array.from({ length: 30 }, (_, i) => ({ cid: `c${i}`, text: '想买', first_seen_at: 1, last_seen_at: 1 }));
    let during: unknown;
    let compacting: unknown;
    const counts = await importAllRows(
      { comments },
      {
        chunkRows: 10,
        onProgress: (p) => {
          // `during` is still undefined only at the first matching event, so both handlers are
          // tried once.
          if (p.phase === 'merge' && p.kind === 'comments' && during === undefined) {
            try {
              // The refusal has to be thrown at once. Had the handler returned a promise, `during`
              // would hold that and not the error compared below.
              during = call(h, 'db:reset-all');
            } catch (err) {
              during = err;
            }
            try {
              compacting = call(h, 'db:vacuum');
            } catch (err) {
              compacting = err;
            }
          }
        },
      },
    );
    expect(during).toEqual(new Error('正在导入备份，请等导入结束后再重置数据库'));
    expect(compacting).toEqual(new Error('正在导入备份，请等导入结束后再压缩数据库'));
    expect(counts.comments).toEqual({ added: 30, skipped: 0 });
    expect(db.query('comments', {}).total).toBe(30);
    // The refusal ends with the import: the same call now goes through and removes the 30 merged
    // rows.
    expect(await call(h, 'db:reset-all')).toEqual({ deleted: 30 });
  });
});

describe('value-rule channels', () => {
  it('set, test and relabel with progress to the page', async () => {
    const h = dbChannelHandlers();
    expect(() => call(h, 'db:classify-set', 'video', {})).toThrow('未知词库范围：video');
    // Puts one word at level 1; the test channel then reports both the level and the word that
    // matched.
    call(h, 'db:classify-set', 'comment', { 1: '想要' });
    expect(call(h, 'db:classify-test', 'comment', '我想要这个')).toEqual({ level: 1, kw: '想要' });
    db.saveComments([{ cid: 'a', text: '多少钱' }], { taskId: 4 });
    const sent: unknown[] = [];
    // The third argument stands for the request's context, whose `send` leads back to the page.
    const r = (await call(h, 'db:classify-run', { scope: 'comment', taskId: 4 }, { send: (c: string, p: unknown) => sent.push([c, p]) })) as {
      ok: boolean;
      stats: { comment: { total: number } };
    };
    expect(r).toMatchObject({ ok: true, result: { scanned: 1 }, stats: { comment: { total: 1 } } });
    // One row in scope gives one progress event, already at 1 of 1.
    expect(sent).toEqual([['classify-progress', { scope: 'comment', done: 1, total: 1 }]]);
    // Without the table the relabel fails inside the store, and the handler must still answer a
    // record instead of rejecting.
    db.check().exec('DROP TABLE comments');
    expect(await call(h, 'db:classify-run', {})).toMatchObject({ ok: false, error: expect.any(String) });
  });
});
