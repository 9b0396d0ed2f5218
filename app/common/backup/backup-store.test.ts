/*
 * Runs backup export, import and snapshot reading against real temporary SQLite stores and
 * compares whole tables before and after. The export and import calls take no database argument,
 * so they work on whichever store is currently open. A round trip therefore seeds one store,
 * exports it, closes it, opens a second one and imports there. Payloads reach the import either as
 * plain row objects or as zip archives built in memory, and the archives also exercise the text
 * parser. Refused and failed imports are checked by dumping the tables again, so a partial write
 * shows up as a difference.
 */
import { isUtf8 } from 'node:buffer';
import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { check, holdCheckpoints, type Db } from '../store/connection.js';
import { openTestStore, type TestStore } from '../store/test-support.js';
import { buildBackupZip, openBackup, readBackupZip, TABLE_ORDER, writeBackup, type BackupSource } from './backup-format.js';
import { MAX_ROW_BYTES } from './json-rows.js';
import { zipRead } from './zip-reader.js';
import { BACKUP_TABLES, exportAllRows, importAllRows, importBackupRows, openSnapshot, type ImportProgress } from './backup-store.js';
import { bufferSource } from './zip-io.js';
import { memorySink, zipWrite, ZipWriter } from './zip-writer.js';
import { scratchFile } from '../store/scratch-files.js';
import { isRepairDue, markRepairDone } from '../store/meta.js';

let stores: TestStore[] = [];
afterEach(() => {
  // Later stores are closed before earlier ones. A store that a test has already closed through
  // `closeLast` is no longer in the list, so it is not closed twice.
  for (const s of stores.reverse()) s.close();
  stores = [];
});
/**
 * Opens a new temporary store and returns the connection that is current after that. Export,
 * import and snapshot calls made from here on act on this store, so call it before any of them.
 */
function fresh(): Db {
  const s = openTestStore();
  stores.push(s);
  return check();
}
/**
 * Closes the newest store in the middle of a test and takes it off the list that `afterEach` works
 * through. Anything still needed from that store must be read before this call, and at least one
 * store must be open.
 */
function closeLast(): void {
  stores.pop()!.close();
}

/**
 * Binds the values but writes the table and column names straight into the SQL, so these must be
 * literals from the tests. Columns left out of `row` get their schema defaults, which is why the
 * seeded rows can be short.
 */
function insert(db: Db, table: string, row: Record<string, unknown>): void {
  const cols = Object.keys(row);
  db.prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(cols.map((c) => row[c]));
}
const all = (db: Db, table: string, order: string) => db.prepare(`SELECT * FROM ${table} ORDER BY ${order}`).all() as Record<string, unknown>[];
/**
 * Doubles as the list of tables that `dump` compares. Sorting by key makes two dumps equal
 * whatever order the rows were inserted in, which matters because an import need not insert them
 * in their first order.
 */
const ORDER: Record<string, string> = {
  capture_tasks: 'id',
  video_observations: 'task_id, video_id',
  videos: 'video_id',
  users: 'user_key',
  comments: 'cid',
  live_messages: 'msg_id',
};
async function importArchive(buffer: Buffer) {
  const opened = await openBackup(bufferSource(buffer));
  try {
    // The `await` matters: with a bare `return`, the `finally` block would close the archive as
    // soon as the promise existed, while the import was still reading from it.
    return await importBackupRows(opened);
  } finally {
    await opened.close();
  }
}

const dump = (db: Db) => Object.fromEntries(Object.entries(ORDER).map(([t, o]) => [t, all(db, t, o)]));

/**
 * Puts at least one row in each table that `dump` reads. Other tests rely on its details: task 3
 * is finished and task 4 is running, comments c1 and c2 exist, and v1 is stored. The video goes in
 * before its observation, since an observation without its video breaks a foreign key.
 */
function seed(db: Db): void {
  insert(db, 'capture_tasks', { id: 3, type: 'comment', target: 'https://v/1', status: 'done', total: 2, started_at: 1000, created_at: 1000, finished_at: 2000 });
  insert(db, 'capture_tasks', { id: 4, type: 'live_chat', target: '777', status: 'running', started_at: 3000, created_at: 3000 });
  insert(db, 'videos', { video_id: 'v1', title: '茶', likes: 12, first_seen_at: 1, last_seen_at: 2, task_id: 3, create_time: 1700000000 });
  insert(db, 'video_observations', { task_id: 3, video_id: 'v1', source: 'comment', observed_at: 5 });
  insert(db, 'users', { user_key: 'MS4wLjABu', sec_uid: 'MS4wLjABu', nickname: '王', first_seen_at: 1, last_seen_at: 2, task_id: 3, phone: '13800138000', wechat: 'wx_abc' });
  insert(db, 'comments', {
    cid: 'c1', video_id: 'v1', text: '想买 13800138000', first_seen_at: 10, last_seen_at: 11, task_id: 3,
    value_level: 1, value_kw: '买', ai_checked: 1, sec_uid: 'MS4wLjABu', ip_location: '广东', phone: '13800138000', create_time: null,
  });
  insert(db, 'comments', { cid: 'c2', video_id: 'v1', text: '路过', first_seen_at: 12, last_seen_at: 12, task_id: 3, value_level: 3 });
  insert(db, 'live_messages', { msg_id: 'm1', room_id: '777', nickname: '主播', text: '上链接', first_seen_at: 20, task_id: 4, is_room_owner: 1 });
}

describe('backup and restore through the store', () => {
  it('restores every row and column, running tasks as stopped, and adds nothing the second time', async () => {
    const a = fresh();
    seed(a);
    const before = dump(a);
    // The export reads the open store, so it has to finish before `closeLast`. From here on only
    // the buffer carries the data.
    const { buffer, counts } = await buildBackupZip(exportAllRows());
    expect(counts).toEqual({ tasks: 2, video_observations: 1, videos: 1, users: 1, comments: 2, live: 1 });
    closeLast();

    const b = fresh();
    const { data } = await readBackupZip(buffer);
    const first = await importAllRows(data);
    expect(first).toEqual({
      tasks: { added: 2, skipped: 0 },
      video_observations: { added: 1, skipped: 0 },
      videos: { added: 1, skipped: 0 },
      users: { added: 1, skipped: 0 },
      comments: { added: 2, skipped: 0 },
      live: { added: 1, skipped: 0 },
    });
    const after = dump(b);
    // Task 4 was running when it was exported. The imported copy must read as stopped, with its
    // other columns unchanged, and task 3 must come back exactly as it was.
    expect(after.capture_tasks).toEqual(before.capture_tasks!.map((t) => (t.status === 'running' ? { ...t, status: 'stopped' } : t)));
    for (const t of ['video_observations', 'videos', 'users', 'comments', 'live_messages']) expect(after[t]).toEqual(before[t]);

    const second = await importAllRows(data);
    // Each row of the backup is now a duplicate, so the skipped number per kind has to equal the
    // number exported, for instance 2 for comments and 1 for videos.
    for (const k of TABLE_ORDER) expect(second[k]).toEqual({ added: 0, skipped: counts[k] });
    expect(dump(b)).toEqual(after);
  });

  it('gives a backup task whose id is taken by another task a new id, and its rows follow it', async () => {
    const db = fresh();
    // This local task takes id 3, the id the backup also uses for a different task. The local
    // comment below points at it and must keep doing so after the import.
    insert(db, 'capture_tasks', { id: 3, type: 'search_users', keyword: '本地', started_at: 50, created_at: 50 });
    insert(db, 'comments', { cid: 'local', text: 'x', first_seen_at: 1, last_seen_at: 1, task_id: 3 });
    const data = {
      tasks: [{ id: 3, type: 'comment', target: 'https://v/1', status: 'done', started_at: 1000, created_at: 1000 }],
      videos: [{ video_id: 'v1', first_seen_at: 1, last_seen_at: 1, task_id: 3 }],
      video_observations: [{ task_id: 3, video_id: 'v1', observed_at: 1 }],
      comments: [{ cid: 'c1', text: '想买', first_seen_at: 1, last_seen_at: 1, task_id: 3 }],
    };
    const counts = await importAllRows(data);
    expect(counts.tasks).toEqual({ added: 1, skipped: 0 });
    const tasks = all(db, 'capture_tasks', 'id');
    // The local task keeps id 3 and the backup's task moves to 4. Rows from the backup that say
    // `task_id: 3` must then be stored with 4, while the local comment stays on 3.
    expect(tasks.map((t) => [t.id, t.type])).toEqual([[3, 'search_users'], [4, 'comment']]);
    expect(all(db, 'comments', 'cid').map((c) => [c.cid, c.task_id])).toEqual([['c1', 4], ['local', 3]]);
    expect(all(db, 'videos', 'video_id')[0]!.task_id).toBe(4);
    expect(all(db, 'video_observations', 'video_id')[0]!.task_id).toBe(4);

    // The same backup again finds its task under the new id and adds nothing.
    const again = await importAllRows(data);
    // The payload still says id 3, which belongs to the local task here. The import has to
    // recognise its own earlier task by something other than the id, or each repeat would add
    // another copy.
    expect(again.tasks).toEqual({ added: 0, skipped: 1 });
    expect(again.comments).toEqual({ added: 0, skipped: 1 });
    expect(all(db, 'capture_tasks', 'id')).toHaveLength(2);
  });

  it('fills what older or hand-made rows lack, and skips rows that are no records or have no key', async () => {
    const db = fresh();
    const counts = await importAllRows({
      comments: [
        { cid: 'old', text: '旧版备份', keyword: null, first_seen_at: null },
        { cid: 'nokw', text: 'x', first_seen_at: 5, last_seen_at: 5 },
        { text: 'no key' },
        { cid: '', text: 'empty key' },
        'not a row',
        [1, 2],
        null,
      ],
      users: [{ user_key: 'u1', extra_column_from_a_newer_version: 'ignored', first_seen_at: 1, last_seen_at: 1 }],
    });
    // The two rows with a usable `cid` go in. The five skipped ones are the row without a key, the
    // row with an empty key, the string, the array and the null.
    expect(counts.comments).toEqual({ added: 2, skipped: 5 });
    expect(counts.users).toEqual({ added: 1, skipped: 0 });
    const [nokw, old] = all(db, 'comments', 'cid');
    // An explicit null and an absent field are treated differently where the column allows null:
    // `keyword: null` stays null, while the row without `keyword` gets an empty string. A null
    // `first_seen_at` becomes 0 instead.
    expect(old).toMatchObject({ cid: 'old', keyword: null, first_seen_at: 0, last_seen_at: 0, phone: '', ip_location: '', value_level: 0 });
    expect(nokw).toMatchObject({ cid: 'nokw', keyword: '', phone: '' });
  });

  // These payloads are handed over as objects, so they test the checks on values rather than the
  // parser. The first two include a valid task, which must not remain in the store when a later
  // table is refused.
  const failing: [string, Record<string, unknown[]>, RegExp][] = [
    ['an observation of a video that is nowhere', { tasks: [{ id: 9, type: 'comment', started_at: 1 }], video_observations: [{ task_id: 9, video_id: 'ghost', observed_at: 1 }] }, /video_observations\.json 第 1 条记录所属的视频 ghost 既不在现有数据里，也不在备份包里/],
    ['a value that is no database value', { tasks: [{ id: 9, type: 'comment', started_at: 1 }], comments: [{ cid: 'c', text: { nested: true } }] }, /data\/comments\.json 第 1 条记录的 text/],
    ['a flag given as a boolean', { users: [{ user_key: 'u', fans: true }] }, /fans 不是可存入数据库的值/],
  ];
  // `extra` is appended behind the fixed fields, so it may repeat one of them. In
  // `"first_seen_at":1,"first_seen_at":"yesterday"` the later value is the one that counts, as in
  // `JSON.parse`.
  const video = (extra: string) => `[{"video_id":"v1","first_seen_at":1,"last_seen_at":1${extra}}]`;
  // Only the second row carries `extra`. The expected messages can therefore name record 2, which
  // shows that records are counted from 1 and that a good row before the bad one is not blamed.
  const comment = (extra: string) => `[{"cid":"c1","first_seen_at":1,"last_seen_at":1},{"cid":"c2","first_seen_at":1,"last_seen_at":1${extra}}]`;
  // Data files as text, read the way a file from disk is read.
  const refusedFiles: [string, Record<string, string>, RegExp][] = [
    ['text as a like count', { 'data/videos.json': video(',"likes":"abc"') }, /data\/videos\.json 第 1 条记录的 likes 应为整数，实际是 "abc"/],
    ['text as a time', { 'data/comments.json': comment(',"first_seen_at":"yesterday"') }, /第 2 条记录的 first_seen_at 应为整数/],
    ['a fraction as a count', { 'data/comments.json': comment(',"digg_count":1.5') }, /第 2 条记录的 digg_count 应为整数，实际是 1\.5/],
    ['a negative task id', { 'data/comments.json': comment(',"task_id":-5') }, /第 2 条记录的 task_id 超出允许的范围 0–/],
    ['a task row id of 0', { 'data/tasks.json': '[{"id":0,"type":"comment","started_at":1}]' }, /tasks\.json 第 1 条记录的 id 超出允许的范围 1–/],
    ['a value level of 99', { 'data/live.json': '[{"msg_id":"m","first_seen_at":1,"value_level":99}]' }, /live\.json 第 1 条记录的 value_level 超出允许的范围 0–3/],
    ['an integer past 64 bits', { 'data/videos.json': video(',"likes":9223372036854775808') }, /likes 超出 64 位整数的范围/],
    ['a key whose digits were rounded', { 'data/comments.json': '[{"cid":7.3000000000001004e+18,"first_seen_at":1,"last_seen_at":1}]' }, /第 1 条记录的 cid 是写成数字的主键，原值已无法确定/],
    ['a key that is a fraction', { 'data/users.json': '[{"user_key":1.5,"first_seen_at":1,"last_seen_at":1}]' }, /user_key 是写成数字的主键/],
  ];
  // Each case is wrapped in a function because this table is built while tests are being
  // collected, when no store is open. The import starts only when the test calls `run`.
  const refusals: [string, () => Promise<unknown>, RegExp][] = [
    ...failing.map(([l, payload, m]): [string, () => Promise<unknown>, RegExp] => [l, () => importAllRows(payload), m]),
    ...refusedFiles.map(([l, files, m]): [string, () => Promise<unknown>, RegExp] => [l, () => importFiles(files), m]),
  ];

  it.each(refusals)('refuses %s and leaves the store as it was', async (_l, run, message) => {
    const db = fresh();
    seed(db);
    const before = dump(db);
    await expect(run()).rejects.toThrow(message);
    expect(dump(db)).toEqual(before);
    const dir = stores.at(-1)!.dir;
    // An import keeps scratch files named `.import-…` beside the database. A refusal must remove
    // them too, or they would pile up in the data directory until the next start.
    expect(readdirSync(dir).filter((f) => f.startsWith('.import-'))).toEqual([]);
    // The scratch database is detached again: the next import works.
    await expect(importAllRows({ comments: [{ cid: 'later', first_seen_at: 1, last_seen_at: 1 }] })).resolves.toMatchObject({ comments: { added: 1 } });
  });

  it('reads a snapshot that later writes do not change, without blocking the store', () => {
    const db = fresh();
    seed(db);
    const snap = openSnapshot();
    try {
      // The iterator is stepped by hand so that it stays half read while the store is written to.
      // A `for` loop over the rows would leave no clear point between c1 and c2 for the two
      // writes.
      const it = (snap.rows('comments') as Iterable<Record<string, unknown>>)[Symbol.iterator]();
      expect(it.next().value).toMatchObject({ cid: 'c1' });
      insert(db, 'comments', { cid: 'c3', first_seen_at: 1, last_seen_at: 1 });
      db.prepare('DELETE FROM comments WHERE cid = ?').run('c2');
      // c2 was deleted a moment ago and still comes out, and c3, inserted meanwhile, does not. The
      // count stays 2 as well, so a backup's recorded counts match the rows it goes on to write.
      expect(it.next().value).toMatchObject({ cid: 'c2' });
      expect(it.next().done).toBe(true);
      expect(snap.counts.comments).toBe(2);
    } finally {
      snap.close();
    }
  });

  it('imports straight from an opened archive', async () => {
    const db = fresh();
    seed(db);
    const { buffer } = await buildBackupZip(exportAllRows());
    closeLast();
    const b = fresh();
    // The rows go from the zip reader into the import without first being collected by
    // `readBackupZip`, which is the other route used above.
    expect((await importArchive(buffer)).comments.added).toBe(2);
    expect(all(b, BACKUP_TABLES.live.table, 'msg_id')[0]).toMatchObject({ is_room_owner: 1 });
    void db;
  });
});

describe('a backup written from a snapshot', () => {
  /** The data files of an archive written from `source`. */
  async function dataFiles(source: BackupSource): Promise<Map<string, string>> {
    const m = memorySink();
    // The fixed time keeps the clock out of the archive. Entries outside `data/` are dropped
    // further down, so two results differ only where the rendered rows differ.
    const zip = new ZipWriter(m.sink, { now: 0 });
    await writeBackup(zip, source, 0);
    await zip.finish();
    return new Map((await zipRead(m.bytes())).filter((e) => e.name.startsWith('data/')).map((e) => [e.name, e.data.toString()]));
  }

  it('writes as SQLite renders the rows exactly what JSON.stringify makes of them, odd values included', async () => {
    const db = fresh();
    seed(db);
    // Three chunks of rows: reals in the first two, a blob and integers beyond 53 bits in the last.
    const texts = ['"引号" \\ 反斜杠', 'tab\t nl\n cr\r \u0000 nul \u001f \u007f', '😀 表情 \u2028 \u2029', '', 'a\u00e9'];
    // One transaction around all 2,500 inserts spares a commit per row.
    db.transaction(() => {
      for (let i = 0; i < 2500; i++) {
        // The odd values sit at chosen indexes and the rest are ordinary. `raw_json` is null for
        // every third row, and its id is written as a string so that its 19 digits survive
        // `JSON.stringify`.
        insert(db, 'comments', {
          cid: `x${i}`,
          text: texts[i % texts.length],
          raw_json: i % 3 ? JSON.stringify({ id: String(7400000000000000000n + BigInt(i)), t: texts[i % 5] }) : null,
          digg_count: i === 10 ? 1.5 : i === 1500 ? 1e300 : i === 2000 ? 9223372036854775807n : i,
          create_time: i === 1998 ? -9223372036854775808n : 1716000000 + i,
          first_seen_at: i,
          last_seen_at: i === 1700 ? 0.1 + 0.2 : i,
          nickname: i === 2200 ? Buffer.from([0, 1, 2, 255]) : `用户${i}`,
        });
      }
    })();
    const snap = openSnapshot();
    try {
      const rendered = await dataFiles(snap);
      // Passing on just `counts` and `rows` leaves out whatever else the snapshot offers, so the
      // writer has to build the text from row objects. The call above passes the whole snapshot
      // and takes the SQLite path. Both read the same frozen state, so their texts can be compared
      // directly.
      const stringified = await dataFiles({ counts: snap.counts, rows: snap.rows });
      expect([...rendered.keys()]).toEqual(TABLE_ORDER.map((k) => `data/${k}.json`));
      for (const [name, text] of stringified) expect(rendered.get(name), name).toBe(text);
      // The 2,500 rows made here plus the two seeded comments. This guards against both paths
      // losing the same rows, which the comparison above could not notice.
      expect(JSON.parse(rendered.get('data/comments.json')!).rows).toHaveLength(2502);
    } finally {
      snap.close();
    }
  });

  it('writes halves of pairs as UTF-8 escapes, and an import stores the same texts again', async () => {
    const db = fresh();
    // Lone halves at either end of a text, a half beside a whole pair, and a U+FFFD of the text's own.
    const texts = ['前\uD800后', '\uDC00', '对 😀 \uD83D', '替换 \uFFFD 字符', '普通'];
    db.transaction(() => {
      texts.forEach((t, i) => insert(db, 'comments', { cid: `s${i}`, text: t, raw_json: JSON.stringify({ t }), first_seen_at: 1, last_seen_at: 1 }));
      insert(db, 'comments', { cid: 'tail', text: 'x\uDBFFy', first_seen_at: 1, last_seen_at: 1 });
    })();
    // Compares the stored bytes as hex. Reading the columns as JavaScript strings could replace a
    // lone surrogate during decoding and so hide a difference.
    const stored = () => db.prepare('SELECT cid, hex(text) AS t, hex(raw_json) AS j FROM comments ORDER BY cid').all();
    const before = stored();
    const m = memorySink();
    const zip = new ZipWriter(m.sink, { now: 0 });
    const snap = openSnapshot();
    try {
      await writeBackup(zip, snap, 0);
    } finally {
      snap.close();
    }
    await zip.finish();
    for (const e of await zipRead(m.bytes())) expect(isUtf8(e.data), e.name).toBe(true);
    const comments = (await zipRead(m.bytes())).find((e) => e.name === 'data/comments.json')!.data.toString();
    expect(comments).toContain('前\\ud800后');
    expect((JSON.parse(comments) as { rows: { text: string }[] }).rows.map((r) => r.text)).toEqual([...texts, 'x\uDBFFy']);
    closeLast();
    const again = fresh();
    expect((await importArchive(m.bytes())).comments.added).toBe(6);
    expect(again.prepare('SELECT cid, hex(text) AS t, hex(raw_json) AS j FROM comments ORDER BY cid').all()).toEqual(before);
  });

  it('names the row that is larger than an import takes', async () => {
    const db = fresh();
    db.transaction(() => {
      // The character takes three bytes in UTF-8, so the repeated text alone ends at most two
      // bytes short of `MAX_ROW_BYTES`, and the other columns push the row over. Index 1234 counts
      // from 0, hence record 1235 in the message.
      for (let i = 0; i < 1500; i++) insert(db, 'comments', { cid: `c${i}`, text: i === 1234 ? '想'.repeat((MAX_ROW_BYTES / 3) | 0) : '路过', first_seen_at: 1, last_seen_at: 1 });
    })();
    const snap = openSnapshot();
    try {
      // The limit is enforced while the backup is written. Otherwise a backup could be made that
      // the import would later refuse to read.
      await expect(dataFiles(snap)).rejects.toThrow(/^评论的第 1235 条记录大于 16 MB/);
    } finally {
      snap.close();
    }
  });
});

/** Imports an archive made of these data files, as text, the way a file from disk is read. */
async function importFiles(files: Record<string, string>) {
  // Going through a real zip means the numbers arrive as source text, so cases such as
  // `9223372036854775808` or `1.5` are judged as written. An object payload would already hold
  // them as rounded JavaScript numbers.
  return importArchive(await zipWrite(Object.entries(files).map(([name, data]) => ({ name, data }))));
}

/**
 * `safeIntegers` makes the driver return integers as BigInt. Without it, 9007199254740993 would
 * come back as 9007199254740992 and a lost digit would go unseen. Expected values therefore need
 * the `n` suffix, even for small numbers.
 */
const exact = (db: Db, sql: string) => db.prepare(sql).safeIntegers(true).all();

describe('values a backup row may hold', () => {
  it('stores keys and integers written as numbers with every digit', async () => {
    const db = fresh();
    const counts = await importFiles({
      'data/tasks.json': '[{"id":"12","type":"comment","started_at":1,"total":"7"}]',
      'data/comments.json':
        '[{"cid":7300000000000001004,"first_seen_at":1,"last_seen_at":1,"digg_count":9007199254740993,"task_id":12},' +
        '{"cid":42,"first_seen_at":2.0,"last_seen_at":1e3,"create_time":-9223372036854775808,"value_level":3}]',
    });
    expect(counts.comments).toEqual({ added: 2, skipped: 0 });
    // The keys end up as text with all their digits, and `2.0` and `1e3` count as the integers 2
    // and 1000. Sorting is by text, so '42' comes before '73…'. An absent `task_id` becomes 0,
    // while an absent `create_time` stays null.
    expect(exact(db, 'SELECT cid, typeof(cid) AS t, digg_count, first_seen_at, last_seen_at, create_time, task_id FROM comments ORDER BY cid')).toEqual([
      { cid: '42', t: 'text', digg_count: 0n, first_seen_at: 2n, last_seen_at: 1000n, create_time: -9223372036854775808n, task_id: 0n },
      { cid: '7300000000000001004', t: 'text', digg_count: 9007199254740993n, first_seen_at: 1n, last_seen_at: 1n, create_time: null, task_id: 12n },
    ]);
    expect(exact(db, 'SELECT id, total FROM capture_tasks')).toEqual([{ id: 12n, total: 7n }]);
  });

  it('carries integers beyond 53 bits through a backup and back unchanged', async () => {
    const a = fresh();
    // `digg` is 2^53 + 1, the first integer a JavaScript number cannot hold. `max` and `min` are
    // the two ends of SQLite's signed 64-bit range, where one step further would overflow.
    const big = { digg: 9007199254740993n, max: 9223372036854775807n, min: -9223372036854775808n };
    // The status is `done` on purpose: a running task would come back as stopped and the
    // comparison of whole tables below would fail.
    a.prepare('INSERT INTO capture_tasks (id, type, status, total, started_at, created_at) VALUES (5, ?, ?, ?, ?, ?)').run('comment', 'done', big.max, 1, 1);
    insert(a, 'videos', { video_id: '7300000000000001004', likes: big.max, first_seen_at: 1, last_seen_at: 1, create_time: big.min });
    insert(a, 'comments', { cid: 'c1', video_id: '7300000000000001004', digg_count: big.digg, create_time: big.max, first_seen_at: 1, last_seen_at: big.digg, task_id: 5 });
    insert(a, 'users', { user_key: 'u', fans: big.digg, likes: -big.digg, first_seen_at: 1, last_seen_at: 1 });
    insert(a, 'live_messages', { msg_id: 'm', room_id: '7300000000000001005', create_time: big.max, first_seen_at: 1 });
    const tables = ['capture_tasks', 'videos', 'comments', 'users', 'live_messages'];
    const before = tables.map((t) => exact(a, `SELECT * FROM ${t}`));
    const { buffer } = await buildBackupZip(exportAllRows());
    closeLast();

    const b = fresh();
    await importArchive(buffer);
    expect(tables.map((t) => exact(b, `SELECT * FROM ${t}`))).toEqual(before);
  });
});

describe('scratch files of an import', () => {
  it('sweeps what a killed import left when the store opens, and nothing else', () => {
    let leftover = '';
    // Near misses of the scratch name: one shares the `.import-` prefix but not the rest of the
    // pattern, one lacks the leading dot, and two are unrelated. A sweep that matched too loosely
    // would delete a user's files.
    const keep = ['data.db.bak', '.import-notes.txt', 'import-1.db', 'page-cache'];
    // The callback gets the directory and fills it before the store opens, because the sweep takes
    // place during opening. Files written afterwards would not be seen.
    const s = openTestStore((dir) => {
      leftover = scratchFile(dir);
      for (const f of [leftover, leftover + '-journal', path.join(dir, '.import-4242-lx2abc.db-wal'), ...keep.map((k) => path.join(dir, k))]) {
        writeFileSync(f, 'x');
      }
    });
    stores.push(s);
    expect(readdirSync(s.dir).filter((f) => !f.startsWith('data.db-') && f !== 'data.db').sort()).toEqual([...keep].sort());
    // The three are the scratch database, its `-journal`, and a `-wal` file under another
    // process's name. The last one shows that side files are swept even when their database is
    // already gone.
    expect(s.logs.some((l) => l.includes('导入中断残留的临时文件 3 个'))).toBe(true);
  });
});

describe('a long import', () => {
  // Keys run from `${prefix}0` upwards, so a second batch needs its own prefix to count as new
  // rows. With the same prefix it is skipped as duplicates.
  const comments = (n: number, prefix = 'c') =>
    Array.from({ length: n }, (_, i) => ({ cid: `${prefix}${i}`, text: `想买 ${i}`, first_seen_at: 1, last_seen_at: 1 }));

  // The import and a relabel may both raise SQLite's automatic checkpoint threshold at the same
  // time. Whichever ends last has to bring back the resting value. If each merely restored what it
  // found at its start, the later one could leave the raised value in place.
  it('leaves the journal mark as it rests, whichever of it and a relabel\'s hold ends first', async () => {
    const db = fresh();
    const mark = () => Number(db.pragma('wal_autocheckpoint', { simple: true }));
    const resting = mark();
    // A relabel raised the mark before the import began and ends after it.
    let release = holdCheckpoints(resting * 16);
    await importAllRows({ comments: comments(20), tasks: [{ id: 1, type: 'comment', started_at: 1 }] }, { turnMs: 0 });
    release();
    expect(mark()).toBe(resting);
    // It ends while the import still merges.
    release = holdCheckpoints(resting * 16);
    await importAllRows({ comments: comments(20, 'd'), tasks: [{ id: 2, type: 'comment', started_at: 1 }] }, {
      turnMs: 0,
      onProgress: (p) => {
        // Runs at each merge report, for the task and again for the comments, so `release` is
        // called more than once here. A repeated call must not undo a hold that belongs to the
        // import.
        if (p.phase === 'merge') release();
      },
    });
    expect(mark()).toBe(resting);
  });

  it('reports its progress and lets other work run between its chunks', async () => {
    const db = fresh();
    const events: ImportProgress[] = [];
    // Stays undefined until the first merge report for comments, then false, and becomes true only
    // if the queued callback runs before the import has ended. The undefined state also makes sure
    // the callback is queued once.
    let ranDuringMerge: boolean | undefined;
    let finished = false;
    const running = importAllRows({ comments: comments(50), tasks: [{ id: 1, type: 'comment', started_at: 1 }] }, {
      chunkRows: 10,
      turnMs: 0,
      onProgress: (p) => {
        events.push(p);
        if (p.phase === 'merge' && p.kind === 'comments' && ranDuringMerge === undefined) {
          ranDuringMerge = false;
          // What another channel would do while the import runs.
          setImmediate(() => {
            ranDuringMerge = !finished;
            insert(db, 'comments', { cid: 'captured-meanwhile', first_seen_at: 2, last_seen_at: 2 });
          });
        }
      },
    });
    const counts = await running;
    finished = true;
    expect(ranDuringMerge).toBe(true);
    expect(counts.comments).toEqual({ added: 50, skipped: 0 });
    // The 50 imported comments plus the one inserted during the merge. A row written by other work
    // between two chunks must survive the import.
    expect(all(db, 'comments', 'cid')).toHaveLength(51);
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);

    expect([...new Set(events.map((e) => e.phase))]).toEqual(['read', 'merge', 'done']);
    const merged = events.filter((e) => e.phase === 'merge');
    // The single task is merged first, then the 50 comments in chunks of 10: 1, 1 + 10 = 11, and
    // so on up to 51. With `turnMs: 0` each chunk ends its turn, so each gives a report.
    expect(merged.map((e) => e.done)).toEqual([1, 11, 21, 31, 41, 51]);
    expect(merged.every((e) => e.total === 51)).toBe(true);
    expect(merged[1]!.message).toBe('⏳ 正在合并评论：11 / 51 条');
    expect(events.at(-1)!.message).toBe('✅ 导入完成：新增 51 条，跳过 0 条');
  });

  it('merges the chunks of one turn in one transaction and reports once a turn', async () => {
    const db = fresh();
    const merged: number[] = [];
    const counts = await importAllRows({ comments: comments(50) }, {
      chunkRows: 10,
      turnMs: 60_000,
      onProgress: (p) => {
        if (p.phase === 'merge' && p.kind === 'comments') merged.push(p.done);
      },
    });
    expect(counts.comments).toEqual({ added: 50, skipped: 0 });
    // Five chunks of 10 fit easily into a one-minute turn, so there is a single report, at 50. The
    // setting above, with no time per turn, gave five for the same rows.
    expect(merged).toEqual([50]);
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
  });

  it('takes back what its earlier chunks merged when a later one fails', async () => {
    const db = fresh();
    seed(db);
    // This video is in the store but not in the backup, so the observation below passes the early
    // check that its video exists somewhere. It can then fail only later, during the merge.
    insert(db, 'videos', { video_id: 'local', first_seen_at: 1, last_seen_at: 1 });
    const before = dump(db);
    const payload = {
      tasks: [{ id: 50, type: 'comment', started_at: 1 }],
      videos: Array.from({ length: 6 }, (_, i) => ({ video_id: `nv${i}`, first_seen_at: 1, last_seen_at: 1 })),
      video_observations: [{ task_id: 50, video_id: 'local', observed_at: 1 }],
      comments: comments(5, 'n'),
    };
    let removed = false;
    const running = importAllRows(payload, {
      chunkRows: 2,
      turnMs: 0,
      onProgress: (p) => {
        // The user removes the stored video while its observation waits to be merged.
        if (p.phase === 'merge' && p.kind === 'videos' && !removed) {
          removed = true;
          // Waits for the import to yield, so the deletion lands between two merge turns. With six
          // new videos in chunks of two, the task and the first videos are already committed, and
          // a plain rollback could not remove them.
          setImmediate(() => db.prepare("DELETE FROM videos WHERE video_id = 'local'").run());
        }
      },
    });
    await expect(running).rejects.toThrow('导入中途失败（合并视频观测时出错），已撤回本次导入合并的记录，现有数据未改动；请稍后重试，仍失败时请检查磁盘空间');
    // Task 50 and the `nv` videos are gone again, but the user's own deletion stands. Undoing an
    // import must take back its own rows and not restore the store to its earlier state.
    expect(dump(db)).toEqual({ ...before, videos: before.videos!.filter((v) => v.video_id !== 'local') });
    // The message for the user names the step that failed, and the database's reason goes to the
    // log, where it can be looked up.
    expect(stores.at(-1)!.logs.some((l) => l.includes('FOREIGN KEY'))).toBe(true);
  });

  it('asks the next start for its repairs with its last commit, only when it added rows', async () => {
    fresh();
    const done = () => (['user-stats', 'orphan-videos'] as const).map((r) => !isRepairDue(r));
    // Both repairs are marked as done first, so one that is due afterwards can only have been
    // asked for by the import.
    for (const r of ['user-stats', 'orphan-videos'] as const) markRepairDone(r);
    await importAllRows({ comments: comments(3) });
    expect(done()).toEqual([false, false]);
    for (const r of ['user-stats', 'orphan-videos'] as const) markRepairDone(r);
    // The same rows again: nothing added, nothing to repair.
    await importAllRows({ comments: comments(3) });
    // Both marks must survive an import that only skips rows, or importing the same backup again
    // would cost a repair run at the next start.
    expect(done()).toEqual([true, true]);
  });

  it('refuses a second import while one runs', async () => {
    fresh();
    let second: Promise<unknown> | undefined;
    const first = importAllRows({ comments: comments(20) }, {
      chunkRows: 5,
      onProgress: () => {
        // Starts the second import from inside the first one's progress report, when the first is
        // sure to be running. `??=` makes this happen once, and the `catch` turns the refusal into
        // a value, so it is not an unhandled rejection while the first import goes on.
        second ??= importAllRows({ comments: comments(1, 'x') }).catch((err: unknown) => err);
      },
    });
    await expect(first).resolves.toMatchObject({ comments: { added: 20 } });
    expect(await second).toEqual(new Error('已有一个导入正在进行，请等它结束后再导入'));
    // Once it has ended, the next one runs.
    await expect(importAllRows({ comments: comments(1, 'x') })).resolves.toMatchObject({ comments: { added: 1 } });
  });
});

describe('an archive staged on threads', () => {
  const NOW = Date.UTC(2024, 4, 17);
  // `extra` comes last, so it can override a field: `,"text":"又一次"` replaces the text written
  // before it. `task_id` 7 refers to the first task in `base`.
  const commentRow = (i: number, extra = '') => `{"cid":"c${i}","video_id":"v1","text":"想买 ${i}","first_seen_at":${i},"last_seen_at":${i},"task_id":7${extra}}`;
  /** A comments file of `n` rows, row i (from 1) as `row(i)` gives it, or the plain one. */
  const commentsFile = (n: number, row: (i: number) => string | undefined = () => undefined, tail = ']}') =>
    `{"kind":"comments","count":${n},"rows":[` + Array.from({ length: n }, (_, k) => row(k + 1) ?? commentRow(k + 1)).join(',') + tail;
  // Chosen to meet the seeded store: task 3 clashes with a different stored task, v1 is already
  // there, and v2 is new. The users list also has a bare number and a row without a key, which are
  // to be skipped.
  const base = [
    { name: 'data/tasks.json', data: '[{"id":7,"type":"comment","target":"https://v/b","status":"running","started_at":5,"created_at":5},{"id":3,"type":"comment","started_at":9}]' },
    { name: 'data/videos.json', data: '[{"video_id":"v1","title":"茶","first_seen_at":1,"last_seen_at":1,"task_id":7},{"video_id":"v2","first_seen_at":1,"last_seen_at":1}]' },
    { name: 'data/video_observations.json', data: '[{"task_id":7,"video_id":"v2","observed_at":3},{"task_id":7,"video_id":"v1","observed_at":3}]' },
    { name: 'data/users.json', data: '[{"user_key":"u1","nickname":"王","first_seen_at":1,"last_seen_at":1},7,{"nickname":"no key","first_seen_at":1,"last_seen_at":1}]' },
  ];
  // Each with what shows that the case is what it says.
  const cases: [string, { name: string; data: string }[], RegExp | null][] = [
    ['several kinds, rows that are no records, a row without its key and a cid twice', [
      ...base,
      { name: 'data/comments.json', data: commentsFile(9000, (i) => (i === 4500 ? '"not a row"' : i === 8000 ? commentRow(20, ',"text":"又一次"') : undefined)) },
    ], null],
    ['a value against its rule in a later batch', [...base, { name: 'data/comments.json', data: commentsFile(9000, (i) => (i === 6000 ? commentRow(i, ',"digg_count":"abc"') : undefined)) }], /第 6000 条记录的 digg_count 应为整数/],
    ['a row that is no JSON', [...base, { name: 'data/comments.json', data: commentsFile(9000, (i) => (i === 5000 ? '{"cid":"c5000","digg_count":01}' : undefined)) }], /解析失败：第 5000 条记录：/],
    ['a bad value before a bad row and a file cut off', [
      ...base,
      { name: 'data/comments.json', data: commentsFile(9000, (i) => (i === 4200 ? commentRow(i, ',"value_level":9') : i === 8800 ? '{cid:1}' : undefined), ',') },
    ], /第 4200 条记录的 value_level/],
    ['a file cut off after whole rows', [...base, { name: 'data/comments.json', data: commentsFile(9000, undefined, ',{"cid":"c9001"') }], /内容不完整/],
    ['a count that the rows do not reach', [{ name: 'manifest.json', data: '{"counts":{"comments":9001}}' }, ...base, { name: 'data/comments.json', data: commentsFile(9000).replace('"count":9000', '"count":9001') }], /里有 9000 条记录，但文件开头记载为 9001 条/],
  ];

  // Imports into a newly seeded store of its own and returns either the counts or the error text,
  // together with the tables as they stand afterwards. Runs do not affect each other, so two
  // results can be compared whole. The dump is taken before the `finally` block closes the store.
  async function outcome(archive: Buffer, stageThreads: number) {
    const db = fresh();
    seed(db);
    try {
      const opened = await openBackup(bufferSource(archive));
      try {
        const counts = await importBackupRows(opened, { stageThreads });
        return { counts, rows: dump(db) };
      } finally {
        await opened.close();
      }
    } catch (err) {
      return { error: (err as Error).message, rows: dump(db) };
    } finally {
      closeLast();
    }
  }

  it.each(cases)('%s: the same rows or the same refusal as staged on the core\'s thread', async (_label, entries, refusal) => {
    const archive = await zipWrite(entries, NOW);
    const here = await outcome(archive, 0);
    // Checks the run without threads against the expected result first. Comparing the two runs
    // alone would also pass if both were wrong in the same way.
    if (refusal) expect(here.error).toMatch(refusal);
    else expect(here.error).toBeUndefined();
    expect(await outcome(archive, 3)).toEqual(here);
  });

  it('reports the first refused row of the file, whichever thread found it', async () => {
    const archive = await zipWrite(cases[3]![1], NOW);
    // This file has a bad value in row 4200, broken JSON in row 8800 and no proper end. A thread
    // may come upon a later fault sooner, yet the position in the file decides which one is
    // reported.
    const r = await outcome(archive, 2);
    expect(r.error).toBe('备份包里的 data/comments.json 第 4200 条记录的 value_level 超出允许的范围 0–3，实际是 9；导入已取消，现有数据未改动，请使用未经改动的备份包');
    const first = await outcome(await zipWrite(cases[0]![1], NOW), 2);
    // c1 and c2 are stored already, one row is no record, and the second c20 comes after the first.
    expect(first.counts!.comments).toEqual({ added: 8996, skipped: 4 });
    // Row 8000 repeats the key c20 with another text. The earlier row must win even when the two
    // are staged by different threads.
    expect(first.rows.comments!.find((c) => c.cid === 'c20')).toMatchObject({ text: '想买 20' });
  });
});
