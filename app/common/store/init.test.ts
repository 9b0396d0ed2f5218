import Database from 'better-sqlite3';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { check, getDb, prepare, NOT_INITIALISED, closeConnection } from './connection.js';
import { columnsOf } from './schema.js';
import { openTestStore, type TestStore } from './test-support.js';
import { getMeta } from './meta.js';
import { CONTENT_INDEXES } from './migrations.js';
import { init } from './init.js';
import { setDb } from './monitor/connection.js';
import { removeVideo } from './removal.js';
import { importAllRows } from '../backup/backup-store.js';

let store: TestStore | null = null;
afterEach(() => {
  store?.close();
  store = null;
});

const indexNames = () =>
  (check().prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%'").all() as { name: string }[]).map(
    (r) => r.name,
  );

describe('opening a new store', () => {
  it('creates every table, column and index and logs no repair', () => {
    store = openTestStore();
    const d = check();
    expect(d.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(d.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(d.pragma('synchronous', { simple: true })).toBe(1);
    expect(d.pragma('busy_timeout', { simple: true })).toBe(5000);
    const tables = (d.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((r) => r.name);
    for (const t of ['accounts', 'capture_tasks', 'videos', 'video_observations', 'users', 'comments', 'live_messages', 'classify_rules', 'app_meta', 'merchants', 'merchant_search_observations', 'live_accounts', 'live_sessions', 'watched_videos', 'monitor_batches']) {
      expect(tables).toContain(t);
    }
    expect(columnsOf(d, 'merchants').slice(-2)).toEqual(['batch_id', 'batch_checked_at']);
    expect(columnsOf(d, 'users').slice(-2)).toEqual(['phone', 'wechat']);
    const idx = indexNames();
    for (const sql of CONTENT_INDEXES) expect(idx).toContain(/INDEX IF NOT EXISTS (\w+)/.exec(sql)![1]);
    expect(idx).toEqual(expect.arrayContaining(['idx_watched_videos_due', 'idx_batches_status', 'idx_merchants_batch']));
    expect((d.prepare('SELECT COUNT(*) AS n FROM classify_rules').get() as { n: number }).n).toBe(6);
    expect(getMeta('classify_rules_version')).toBe('2');
    expect((d.prepare('SELECT COUNT(*) AS n FROM monitor_batches').get() as { n: number }).n).toBe(0);
    expect(store.logs.filter((l) => !l.startsWith('[classify] 已播种'))).toEqual([]);
  });

  it('is idempotent across restarts and refuses calls before it opens', () => {
    store = openTestStore();
    const before = check().prepare("SELECT sql FROM sqlite_master ORDER BY name").all();
    store.reopen();
    expect(check().prepare("SELECT sql FROM sqlite_master ORDER BY name").all()).toEqual(before);
    closeConnection();
    expect(getDb()).toBeNull();
    expect(() => check()).toThrow(NOT_INITIALISED);
    expect(() => prepare('SELECT 1')).toThrow(NOT_INITIALISED);
    store.reopen();
  });
});

// The shape of a database written by an early version: no added columns, no
// labelling, accounts still in a JSON file.
function buildOldStore(dir: string): void {
  const d = new Database(path.join(dir, 'data.db'));
  d.exec(`
    CREATE TABLE capture_tasks (id INTEGER PRIMARY KEY AUTOINCREMENT, type TEXT NOT NULL, keyword TEXT DEFAULT '',
      target TEXT DEFAULT '', account_id TEXT DEFAULT '', status TEXT NOT NULL DEFAULT 'running', total INTEGER NOT NULL DEFAULT 0,
      message TEXT DEFAULT '', started_at INTEGER NOT NULL, finished_at INTEGER);
    CREATE TABLE videos (video_id TEXT PRIMARY KEY, title TEXT DEFAULT '', author TEXT DEFAULT '', likes INTEGER NOT NULL DEFAULT 0,
      video_page_url TEXT DEFAULT '', cover TEXT DEFAULT '', keyword TEXT DEFAULT '', source TEXT DEFAULT 'search',
      account_id TEXT DEFAULT '', author_sec_uid TEXT DEFAULT '', comment_count INTEGER NOT NULL DEFAULT 0,
      skipped INTEGER NOT NULL DEFAULT 0, stats_quality INTEGER NOT NULL DEFAULT 0, observed_at INTEGER NOT NULL DEFAULT 0,
      comments_quality INTEGER NOT NULL DEFAULT 0, first_seen_at INTEGER NOT NULL, last_seen_at INTEGER NOT NULL,
      last_captured_at INTEGER NOT NULL DEFAULT 0);
    CREATE TABLE users (user_key TEXT PRIMARY KEY, sec_uid TEXT DEFAULT '', unique_id TEXT DEFAULT '', nickname TEXT DEFAULT '',
      fans INTEGER NOT NULL DEFAULT 0, likes INTEGER NOT NULL DEFAULT 0, signature TEXT DEFAULT '', avatar TEXT DEFAULT '',
      keyword TEXT DEFAULT '', account_id TEXT DEFAULT '', first_seen_at INTEGER NOT NULL, last_seen_at INTEGER NOT NULL,
      task_id INTEGER NOT NULL DEFAULT 0);
    CREATE TABLE comments (cid TEXT PRIMARY KEY, video_id TEXT DEFAULT '', aweme_id TEXT DEFAULT '', nickname TEXT DEFAULT '',
      text TEXT DEFAULT '', create_time INTEGER, digg_count INTEGER NOT NULL DEFAULT 0, reply_total INTEGER NOT NULL DEFAULT 0,
      parent_cid TEXT DEFAULT '', keyword TEXT DEFAULT '', account_id TEXT DEFAULT '', raw_json TEXT DEFAULT '',
      first_seen_at INTEGER NOT NULL, last_seen_at INTEGER NOT NULL, task_id INTEGER NOT NULL DEFAULT 0);
    CREATE TABLE merchants (merchant_id TEXT PRIMARY KEY, nickname TEXT NOT NULL DEFAULT '', avatar TEXT DEFAULT '',
      signature TEXT DEFAULT '', home_url TEXT DEFAULT '', follower_count INTEGER NOT NULL DEFAULT 0, category TEXT DEFAULT '',
      is_shop INTEGER NOT NULL DEFAULT 0, shop_url TEXT DEFAULT '', risk_score INTEGER NOT NULL DEFAULT 0,
      is_monitoring INTEGER NOT NULL DEFAULT 1, monitor_interval_sec INTEGER NOT NULL DEFAULT 14400,
      last_video_checked_at INTEGER NOT NULL DEFAULT 0, consec_fail_count INTEGER NOT NULL DEFAULT 0, added_at INTEGER,
      updated_at INTEGER NOT NULL, raw_json TEXT DEFAULT '');
  `);
  d.prepare("INSERT INTO capture_tasks (type, status, started_at) VALUES ('comment', 'done', 1000), ('comment', 'running', 2000), ('profile', 'done', 0)").run();
  d.prepare(
    `INSERT INTO users (user_key, unique_id, nickname, fans, likes, first_seen_at, last_seen_at) VALUES
     ('a', '12345678', 'same digits', 5, 12345678, 1, 1),
     ('b', '1234567', 'seven digits', 5, 1234567, 1, 1),
     ('c', '', 'huge likes', 5, 100000000000, 1, 1),
     ('d', '', 'fans at the limit', 1000000000, 3, 1, 1),
     ('e', '', 'fans under it', 999999999, 3, 1, 1),
     ('f', '', 'fraction', 2.5, 7, 1, 1)`,
  ).run();
  d.prepare(
    `INSERT INTO videos (video_id, title, first_seen_at, last_seen_at) VALUES
     ('v1', '@阿明·2024年5月1日 真正的标题推荐展开', 1, 1), ('v2', '普通标题', 1, 1)`,
  ).run();
  d.prepare(
    `INSERT INTO comments (cid, video_id, text, first_seen_at, last_seen_at) VALUES
     ('c1', 'v1', '多少钱', 1, 1), ('c2', 'orphan', '好', 1, 1)`,
  ).run();
  d.prepare(
    `INSERT INTO merchants (merchant_id, nickname, home_url, monitor_interval_sec, added_at, updated_at) VALUES
     ('m1', 'shop', 'https://www.douyin.comhttps://www.douyin.com/user/MS4wLjABAAAAxyz', 3600, NULL, 77)`,
  ).run();
  d.close();
  writeFileSync(
    path.join(dir, 'account-state.json'),
    JSON.stringify([{ id: 'acc1', type: '', login: true, useCount: 3, createdAt: 10, lastUse: 20 }, { id: 'acc2', useCount: 'x' }]),
  );
}

describe('opening an old store', () => {
  it('adds the missing columns, repairs the data and imports the legacy accounts', () => {
    store = openTestStore(buildOldStore);
    const d = check();
    expect(columnsOf(d, 'capture_tasks')).toEqual(expect.arrayContaining(['task_label', 'created_at']));
    expect(columnsOf(d, 'comments').slice(-6)).toEqual(['value_level', 'value_kw', 'ai_checked', 'sec_uid', 'ip_location', 'phone']);
    expect(columnsOf(d, 'videos').slice(-3)).toEqual(['comment_attempts', 'create_time', 'task_id']);

    const tasks = d.prepare('SELECT started_at, created_at FROM capture_tasks ORDER BY id').all();
    expect(tasks).toEqual([
      { started_at: 1000, created_at: 1000 },
      { started_at: 2000, created_at: 2000 },
      { started_at: 0, created_at: 0 },
    ]);

    const users = Object.fromEntries(
      (d.prepare('SELECT user_key, fans, likes FROM users').all() as { user_key: string; fans: number; likes: number }[]).map((u) => [
        u.user_key,
        [u.fans, u.likes],
      ]),
    );
    expect(users).toEqual({ a: [0, 0], b: [5, 1234567], c: [5, 0], d: [0, 3], e: [999999999, 3], f: [0, 7] });

    const accounts = d.prepare('SELECT * FROM accounts ORDER BY id').all();
    expect(accounts).toEqual([
      { id: 'acc1', type: 'douyin', login: 1, use_count: 3, created_at: 10, last_use: 20 },
      { id: 'acc2', type: 'douyin', login: 0, use_count: 0, created_at: 0, last_use: 0 },
    ]);
    expect(existsSync(path.join(store.dir, 'account-state.json.migrated'))).toBe(true);

    const orphan = d.prepare("SELECT source, video_page_url FROM videos WHERE video_id = 'orphan'").get();
    expect(orphan).toEqual({ source: 'monitor', video_page_url: 'https://www.douyin.com/video/orphan' });
    expect(d.prepare("SELECT title FROM videos WHERE video_id IN ('v1','v2') ORDER BY video_id").all()).toEqual([
      { title: '真正的标题' },
      { title: '普通标题' },
    ]);

    const m = d.prepare('SELECT * FROM merchants').get() as Record<string, unknown>;
    expect(m).toMatchObject({
      monitor_interval_sec: 14400,
      added_at: 77,
      batch_id: 1,
      home_url: 'https://www.douyin.com/user/MS4wLjABAAAAxyz',
      account_id: '',
    });
    expect(d.prepare('SELECT name, status, total_count FROM monitor_batches').all()).toEqual([
      { name: '默认批次（历史数据）', status: 'stopped', total_count: 1 },
    ]);
    expect(store.logs).toEqual(
      expect.arrayContaining(['[db] 清理被污染的用户统计值: 1 行', '[db] 清洗用户统计脏数据: likes 1 行, fans 2 行']),
    );

    // A second start finds nothing to repair.
    store.logs.length = 0;
    store.reopen();
    expect(store.logs).toEqual([]);
    expect(d.open).toBe(false);
    expect((check().prepare('SELECT COUNT(*) AS n FROM monitor_batches').get() as { n: number }).n).toBe(1);
  });

  it('keeps a broken legacy file for the next start and skips a record that is not a list', () => {
    store = openTestStore((dir) => writeFileSync(path.join(dir, 'account-state.json'), '{broken'));
    expect(store.logs.some((l) => l.startsWith('WARN [db] legacy account migration failed:'))).toBe(true);
    expect(existsSync(path.join(store.dir, 'account-state.json'))).toBe(true);
    writeFileSync(path.join(store.dir, 'account-state.json'), JSON.stringify({ id: 'x' }));
    store.reopen();
    expect(existsSync(path.join(store.dir, 'account-state.json.migrated'))).toBe(true);
    expect((check().prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n).toBe(0);
  });
});

describe('repairs that read whole tables', () => {
  const orphanRow = () => check().prepare("SELECT source FROM videos WHERE video_id = 'gone'").get();
  const addOrphan = () =>
    check().prepare("INSERT INTO comments (cid, video_id, text, first_seen_at, last_seen_at) VALUES ('c-gone', 'gone', 'x', 1, 1)").run();

  it('run once after an upgrade, and at a later start only when a removal of videos asks for it', () => {
    store = openTestStore();
    // Rows the writers of this version never leave behind, put in by hand.
    addOrphan();
    check().prepare("INSERT INTO users (user_key, fans, likes, first_seen_at, last_seen_at) VALUES ('u', 2.5, 3, 1, 1)").run();
    store.reopen();
    expect(orphanRow()).toBeUndefined();
    expect(check().prepare("SELECT fans FROM users WHERE user_key = 'u'").get()).toEqual({ fans: 2.5 });

    check().prepare("INSERT INTO videos (video_id, first_seen_at, last_seen_at) VALUES ('other', 1, 1)").run();
    expect(removeVideo('other')).toBe(1);
    store.reopen();
    expect(orphanRow()).toEqual({ source: 'monitor' });
    // The user repair was not asked for.
    expect(check().prepare("SELECT fans FROM users WHERE user_key = 'u'").get()).toEqual({ fans: 2.5 });
    store.logs.length = 0;
    store.reopen();
    expect(store.logs).toEqual([]);
  });

  it('run again at the next start after a backup import added rows', async () => {
    store = openTestStore();
    await importAllRows({
      users: [{ user_key: 'u', fans: 3, likes: 100_000_000_000, first_seen_at: 1, last_seen_at: 1 }],
      comments: [{ cid: 'c-gone', video_id: 'gone', text: 'x', first_seen_at: 1, last_seen_at: 1 }],
    });
    store.reopen();
    expect(orphanRow()).toEqual({ source: 'monitor' });
    expect(check().prepare("SELECT fans, likes FROM users WHERE user_key = 'u'").get()).toEqual({ fans: 3, likes: 0 });
  });

  it('tell the time of each step of the opening', () => {
    store = openTestStore();
    closeConnection();
    setDb(null);
    const steps: string[] = [];
    init(store.dir, { onStep: (name, ms) => void (ms >= 0 && steps.push(name)) });
    expect(steps).toEqual(['scratch files', 'open', 'content schema', 'content migrations', 'keyword index', 'unfinished import', 'legacy accounts', 'monitor schema', 'monitor migrations', 'orphan videos']);
  });
});
