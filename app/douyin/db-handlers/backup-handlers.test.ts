/*
 * Drives the export, full backup and import handlers end to end against a real temporary store and
 * a fresh output directory. The dialogs are replaced by a callback that picks the path, and the
 * clock is fixed, so file names and answers can be compared exactly. Each case seeds rows through
 * SQL, calls a handler by its channel name, then checks the answer, the file written and what is
 * left on disk. `store`, `db` and `out` are shared by the cases and renewed before each one; a
 * case that closes the store has to open another, because the clean-up closes whatever `store`
 * holds.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import yauzl from 'yauzl';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { check, type Db } from '../../common/store/connection.js';
import { openTestStore, type TestStore } from '../../common/store/test-support.js';
import { zipWrite } from '../../common/backup/zip-writer.js';
import type { FileDialogOptions } from '../../platform/os/types.js';
import { createBackupHandlers } from './backup-handlers.js';

let store: TestStore;
let db: Db;
let out: string;
beforeEach(() => {
  store = openTestStore();
  db = check();
  // A directory apart from the handlers' part files and the store's own, so a listing of it shows
  // exactly what an export left behind.
  out = mkdtempSync(path.join(tmpdir(), 'orbanta-out-'));
});
afterEach(() => {
  store.close();
  rmSync(out, { recursive: true, force: true });
});

/**
 * Months count from zero, so 5 is June: the expected file names carry 20240601-0905.
 */
const NOW = new Date(2024, 5, 1, 9, 5, 0).getTime();

/**
 * One callback answers both the save and the open dialog. `asked` collects the options in call
 * order, so after a backup and an import `asked[0]` is the save dialog and `asked[1]` the open
 * one.
 */
function handlers(choose: (o: FileDialogOptions) => string | null) {
  const asked: FileDialogOptions[] = [];
  const dialog = async (o: FileDialogOptions) => {
    asked.push(o);
    const p = choose(o);
    // A null path, or an empty one, plays the user cancelling.
    return p ? { canceled: false as const, filePath: p } : { canceled: true as const };
  };
  const h = createBackupHandlers({ showSaveDialog: dialog, showOpenDialog: dialog, downloadsDir: () => '/home/u/Downloads', now: () => NOW });
  return { h, asked };
}

/**
 * Row 0 gets a text that starts like a spreadsheet formula, which the CSV case relies on. `extra`
 * is spread last, so it can add columns or replace the defaults. `n` must be at least 1, since the
 * column list is read from the first row.
 */
function seedComments(n: number, extra: (i: number) => Record<string, unknown> = () => ({})): void {
  const rows = Array.from({ length: n }, (_, i) => ({ cid: `c${i}`, text: i === 0 ? '=cmd|x' : `想买 ${i}`, first_seen_at: 1000 + i, last_seen_at: 1000 + i, value_level: 1, ...extra(i) }));
  const cols = Object.keys(rows[0]!);
  // Values are bound by position under the first row's columns, so `extra` has to return the same
  // keys in the same order for each row.
  const ins = db.prepare(`INSERT INTO comments (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`);
  // A single transaction around the inserts keeps the 50,001-row case from committing row by row.
  db.transaction(() => rows.forEach((r) => ins.run(Object.values(r))))();
}

describe('db:export', () => {
  it('writes the filtered comments as CSV to the chosen path', async () => {
    // Tasks come out as 5, 5, 6, so the filter on task 5 matches two of the three rows.
    seedComments(3, (i) => ({ task_id: i < 2 ? 5 : 6 }));
    const target = path.join(out, 'c.csv');
    const { h, asked } = handlers(() => target);
    const res = await h['db:export']('comments', { taskId: 5 }, 'csv');
    expect(res).toEqual({ ok: true, path: target, count: 2, format: 'csv' });
    expect(asked[0]).toEqual({
      title: '导出数据',
      defaultPath: path.join('/home/u/Downloads', '抖音数据-评论-20240601-0905.csv'),
      filters: [{ name: 'CSV', extensions: ['csv'] }],
    });
    const text = readFileSync(target, 'utf8');
    expect(text.startsWith('\ufeff评论ID,用户,')).toBe(true);
    // `slice(1)` drops the byte order mark. The four pieces are the header, two rows and the empty
    // string after the last line break.
    const lines = text.slice(1).split('\r\n');
    expect(lines).toHaveLength(4);
    // A cell starting with "=" is written with an apostrophe in front, so a spreadsheet shows it
    // as text and does not evaluate it.
    expect(lines.some((l) => l.startsWith("c0,,,,'=cmd|x,"))).toBe(true);
    expect(readdirSync(out)).toEqual(['c.csv']);
  });

  it('writes the ticked rows as JSON, and names the empty cases', async () => {
    seedComments(3);
    const target = path.join(out, 'c.json');
    const { h } = handlers(() => target);
    expect(await h['db:export']('comments', {}, 'json', ['c1', 'c2'])).toMatchObject({ ok: true, count: 2, format: 'json' });
    const json = JSON.parse(readFileSync(target, 'utf8')) as { count: number; rows: { cid: string }[] };
    expect(json.count).toBe(2);
    // Sorted before comparing, so the case does not depend on the order in which rows are
    // exported.
    expect(json.rows.map((r) => r.cid).sort()).toEqual(['c1', 'c2']);
    // The wording depends on how the rows were picked: a key list that matches nothing blames the
    // selection, a filter that matches nothing blames the filter.
    expect(await h['db:export']('comments', {}, 'json', ['nope'])).toEqual({ ok: false, error: '没有可导出的数据（选中的行没有可匹配的记录）' });
    expect(await h['db:export']('comments', { taskId: 99 })).toEqual({ ok: false, error: '没有可导出的数据（当前筛选条件下没有可匹配的记录）' });
  });

  it.each(['csv', 'json'])('writes integers past 2^53 with all their digits (%s)', async (format) => {
    // 2^53 + 1 and its negative: a double has neither, so either would come out one off.
    seedComments(2, (i) => ({ digg_count: i === 0 ? 9007199254740993n : -9007199254740993n }));
    const target = path.join(out, `big.${format}`);
    expect(await handlers(() => target).h['db:export']('comments', {}, format)).toMatchObject({ ok: true, count: 2 });
    const text = readFileSync(target, 'utf8');
    expect(text).toContain('9007199254740993');
    expect(text).toContain('-9007199254740993');
    expect(text).not.toContain('9007199254740992');
  });

  it('answers a cancelled dialog and a failed write without leaving files', async () => {
    seedComments(1);
    expect(await handlers(() => null).h['db:export']('comments')).toEqual({ canceled: true });
    // The chosen directory does not exist, so the failure comes from the file system after the
    // dialog was answered, and has to come back as an answer instead of a rejection.
    const res = await handlers(() => path.join(out, 'missing-dir', 'x.csv')).h['db:export']('comments');
    expect(res).toMatchObject({ ok: false, error: expect.stringMatching(/ENOENT/) });
    expect(readdirSync(out)).toEqual([]);
  });

  it('says so when the export reached its cap', async () => {
    // One row more than the cap: 50,000 are written and `capped` reports the full 50,001. The file
    // then splits into 50,002 pieces: header, rows and the empty end.
    seedComments(50_001);
    const target = path.join(out, 'big.csv');
    const res = await handlers(() => target).h['db:export']('comments', {}, 'csv');
    expect(res).toEqual({ ok: true, path: target, count: 50_000, format: 'csv', capped: { total: 50_001, cap: 50_000 } });
    expect(readFileSync(target, 'utf8').split('\r\n')).toHaveLength(50_002);
  }, 60_000);
});

/**
 * Lists the entries with an independent zip library, so the archive is not judged only by the
 * project's own reader. With `lazyEntries` nothing is read until asked for: the first `readEntry`
 * starts the walk, each entry asks for the next, and `end` follows the last one.
 */
function yauzlNames(file: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const names: string[] = [];
      zip.on('entry', (e: yauzl.Entry) => {
        names.push(e.fileName);
        zip.readEntry();
      });
      zip.on('end', () => resolve(names));
      zip.readEntry();
    });
  });
}

describe('db:export-all and db:import-all', () => {
  it('backs up to the chosen file and restores into another store', async () => {
    seedComments(500, (i) => ({ ip_location: '浙江', phone: i % 2 ? '13800138000' : '', ai_checked: i % 3 === 0 ? 1 : 0 }));
    // Stored as running on purpose: the restored copy is expected to be stopped, as no capture is
    // running behind it in the new store.
    db.prepare("INSERT INTO capture_tasks (id, type, status, started_at, created_at) VALUES (5, 'comment', 'running', 1, 1)").run();
    const target = path.join(out, 'all.zip');
    const { h, asked } = handlers(() => target);
    const res = await h['db:export-all']();
    expect(res).toEqual({ ok: true, path: target, counts: { tasks: 1, video_observations: 0, videos: 0, users: 0, comments: 500, live: 0 }, size: statSync(target).size });
    expect(asked[0]).toMatchObject({ title: '导出全部数据', defaultPath: path.join('/home/u/Downloads', '抖音数据-全部-20240601-0905.zip'), filters: [{ name: 'ZIP 压缩包', extensions: ['zip'] }] });
    expect(await yauzlNames(target)).toEqual(['manifest.json', 'data/tasks.json', 'data/video_observations.json', 'data/videos.json', 'data/users.json', 'data/comments.json', 'data/live.json', 'README.txt']);
    const before = db.prepare('SELECT * FROM comments ORDER BY cid').all();

    // `h` was made before this swap and is used again after it, so the handlers must find the
    // current store on each call and not hold on to a connection. `db` does hold one and is
    // fetched again.
    store.close();
    store = openTestStore();
    db = check();
    const sent: [string, { phase: string; message: string }][] = [];
    const imp = await h['db:import-all']({ send: (channel, p) => sent.push([channel, p as { phase: string; message: string }]) });
    expect(imp).toMatchObject({ ok: true, path: target, manifest: { format: 'douyin-data-backup', version: 1 } });
    expect(new Set(sent.map(([c]) => c))).toEqual(new Set(['import-progress']));
    expect(sent.find(([, p]) => p.phase === 'read')![1].message).toMatch(/^⏳ 正在读取备份里的任务：1 \/ 1 条$/);
    // 500 comments and one task make the 501 rows added.
    expect(sent.at(-1)![1]).toMatchObject({ phase: 'done', message: '✅ 导入完成：新增 501 条，跳过 0 条' });
    // Narrows the answer for the compiler: the cancelled and failed forms have no `counts`.
    if (!('counts' in imp)) throw new Error('no counts');
    expect(imp.counts.comments).toEqual({ added: 500, skipped: 0 });
    expect(asked[1]).toMatchObject({ title: '导入全部数据（与现有数据合并，不覆盖）', filters: [{ name: 'ZIP 压缩包', extensions: ['zip'] }] });
    expect(db.prepare('SELECT * FROM comments ORDER BY cid').all()).toEqual(before);
    expect(db.prepare('SELECT status FROM capture_tasks').get()).toEqual({ status: 'stopped' });
  });

  it('answers a cancelled backup without writing anything', async () => {
    expect(await handlers(() => null).h['db:export-all']()).toEqual({ canceled: true });
    expect(await handlers(() => null).h['db:import-all']()).toEqual({ canceled: true });
    expect(readdirSync(out)).toEqual([]);
  });

  // Each case is a label for the test title, the archive's entries and the message the refusal
  // must contain.
  const hostile: [string, { name: string; data: string }[], RegExp][] = [
    ['a path-traversal name', [{ name: 'ab/comments.json', data: '[]' }], /条目名不安全/],
    ['a data file that is not a list', [{ name: 'data/comments.json', data: '{"rows":7}' }], /不是记录列表/],
    ['rows of the wrong shape', [{ name: 'data/comments.json', data: '[{"cid":"x","text":["a"]}]' }], /不是可存入数据库的值/],
    ['a foreign archive', [{ name: 'manifest.json', data: '{"format":"other"}' }, { name: 'data/comments.json', data: '[]' }], /manifest\.format 不匹配/],
  ];

  it.each(hostile)('refuses %s with its path and the store unchanged', async (_l, entries, message) => {
    seedComments(2);
    const file = path.join(out, 'bad.zip');
    // Our writer never writes a name with "..", so that one is put into the bytes afterwards.
    const buf = await zipWrite(entries);
    // Both names have the same length, so the sizes and offsets recorded in the archive still fit.
    // latin1 maps each byte to one character and back, which keeps the binary parts intact. The
    // other cases do not contain the name and pass through unchanged.
    writeFileSync(file, Buffer.from(buf.toString('latin1').split('ab/comments').join('../comments'), 'latin1'));
    const before = db.prepare('SELECT * FROM comments').all();
    const res = await handlers(() => file).h['db:import-all']();
    expect(res).toMatchObject({ ok: false, path: file, error: expect.stringMatching(message) });
    expect(db.prepare('SELECT * FROM comments').all()).toEqual(before);
    // A refused import must also clear its working files out of the store's directory.
    expect(readdirSync(store.dir).filter((f) => f.startsWith('.import-'))).toEqual([]);
  });

  it('answers a closed store as a failure, and a truncated archive with its path', async () => {
    seedComments(1);
    const target = path.join(out, 'all.zip');
    const { h } = handlers(() => target);
    await h['db:export-all']();
    const cut = path.join(out, 'cut.zip');
    // A zip keeps its directory of entries at the end, so the first 200 bytes alone cannot be
    // opened as an archive.
    writeFileSync(cut, readFileSync(target).subarray(0, 200));
    expect(await handlers(() => cut).h['db:import-all']()).toMatchObject({ ok: false, path: cut });
    // The export opens its snapshot before it asks for a path, so with the store closed it fails
    // early and the earlier archive at `target` stays.
    store.close();
    expect(await h['db:export-all']()).toMatchObject({ ok: false, error: expect.stringMatching(/数据库未初始化/) });
    expect(existsSync(target)).toBe(true);
    // Gives the clean-up after the test an open store to close.
    store = openTestStore();
  });
});
