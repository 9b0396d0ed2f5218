import Database from 'better-sqlite3';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { check } from '../connection.js';
import { openTestStore, type TestStore } from '../test-support.js';
import { setMonitorClock, setMonitorRandom } from './connection.js';
import * as m from './merchants.js';
import * as h from './live-accounts.js';
import * as w from './watched-videos.js';
import * as b from './batches.js';

let store: TestStore;
let now = 1_700_000_000_000;
beforeEach(() => {
  now = 1_700_000_000_000;
  setMonitorClock(() => now);
  setMonitorRandom(() => 0);
  store = openTestStore();
});
afterEach(() => {
  store.close();
  setMonitorClock(null);
  setMonitorRandom(null);
});

const row = (table: string, key: string, id: string) => check().prepare(`SELECT * FROM ${table} WHERE ${key} = ?`).get(id) as Record<string, any>;
const merchant = (id: string) => row('merchants', 'merchant_id', id);
const MIN = 60_000;

describe('merchant upsert and merge', () => {
  it('takes a profile share text apart and keeps the Douyin number in raw_json', () => {
    m.upsertMerchant({ sec_uid: 'MS4wA', nickname: '小王家具关注抖音号:wang88 12.3万获赞 3.3万粉丝 实木家具工厂直销', fans: '3.3万' });
    const r = merchant('MS4wA');
    expect([r.nickname, r.signature, JSON.parse(r.raw_json).unique_id, r.follower_count, r.home_url]).toEqual([
      '小王家具',
      '实木家具工厂直销',
      'wang88',
      33_000,
      '/user/MS4wA',
    ]);
    // First check 5 to 30 minutes out: with r = 0, exactly 5 minutes under the default interval.
    expect(r.last_video_checked_at).toBe(now - 14_400_000 + 5 * MIN);
  });

  it('keeps what a second save does not know, and the user’s pause and interval', () => {
    m.upsertMerchant({ merchant_id: 'a', nickname: '店', avatar: 'x.jpg', follower_count: 50, category: '服装', home_url: 'https://www.douyin.com/user/a' });
    m.pauseMerchant('a');
    m.setMerchantInterval('a', 28_800);
    m.upsertMerchant({ merchant_id: 'a', nickname: '', avatar: '', follower_count: 0, category: '鞋包' });
    let r = merchant('a');
    expect([r.nickname, r.avatar, r.follower_count, r.category, r.home_url]).toEqual(['店', 'x.jpg', 50, '服装', '/user/a']);
    expect([r.is_monitoring, r.monitor_interval_sec]).toEqual([0, 28_800]);
    m.upsertMerchant({ merchant_id: 'a', is_monitoring: true, monitor_interval_sec: 7200 });
    r = merchant('a');
    expect([r.is_monitoring, r.monitor_interval_sec]).toEqual([1, 7200]);
    m.upsertMerchant({ merchant_id: 'a', is_monitoring: false });
    expect(merchant('a').is_monitoring).toBe(0);
  });

  it('records each merchant once per task, with its place in the saved list', () => {
    expect(m.saveMerchants([{ merchant_id: 'a' }, { nickname: 'no key' }, { sec_uid: 'c' }], { keyword: '家具', taskId: 7 })).toBe(2);
    now += 1000;
    m.saveMerchants([{ merchant_id: 'c' }], { keyword: '家具', taskId: 7 });
    const obs = check().prepare('SELECT merchant_id, rank, observed_at, source FROM merchant_search_observations ORDER BY rank').all();
    expect(obs).toEqual([
      { merchant_id: 'a', rank: 1, observed_at: now - 1000, source: 'search_users' },
      { merchant_id: 'c', rank: 3, observed_at: now - 1000, source: 'search_users' },
    ]);
  });

  it('writes back a profile without touching the schedule, reading counts with units', () => {
    m.upsertMerchant({ merchant_id: 'a', nickname: '店', raw_json: '{"unique_id":"old","x":1}', account_id: 'acc' });
    m.setMerchantInterval('a', 7200);
    const before = merchant('a');
    expect(m.updateMerchantProfile('a', { nickname: '新店', follower_count: '1.5亿', unique_id: 'new', avatar: '' })).toBe(1);
    const r = merchant('a');
    expect([r.nickname, r.follower_count, JSON.parse(r.raw_json)]).toEqual(['新店', 150_000_000, { unique_id: 'old', x: 1 }]);
    expect([r.is_monitoring, r.monitor_interval_sec, r.last_video_checked_at, r.account_id]).toEqual([
      before.is_monitoring,
      7200,
      before.last_video_checked_at,
      'acc',
    ]);
    m.updateMerchantProfile('a', { follower_count: 0 });
    expect(merchant('a').follower_count).toBe(150_000_000);
    expect(m.updateMerchantProfile('', {})).toBe(0);
    expect(m.updateMerchantProfile('nobody', {})).toBe(0);
  });

  it('binds and unbinds accounts, and removes in bulk with what it did not find', () => {
    m.saveMerchants([{ merchant_id: 'a' }], { taskId: 1 });
    m.setMerchantAccount('a', 'acc');
    expect([merchant('a').account_id, merchant('a').last_video_checked_at]).toEqual(['acc', 0]);
    m.touchMerchantLastChecked('a');
    m.setMerchantAccount('a', '');
    expect([merchant('a').account_id, merchant('a').last_video_checked_at]).toEqual(['', now]);
    expect(m.removeMerchants(['a', 'a', 'x', ''])).toEqual({ removed: 1, notFound: ['x'] });
    expect(check().prepare('SELECT COUNT(*) AS n FROM merchant_search_observations').get()).toEqual({ n: 0 });
    expect(m.removeMerchants('a')).toEqual({ removed: 0, notFound: [] });
  });

  it('lists merchants newest first with their stored videos and distinct comments', () => {
    m.upsertMerchant({ merchant_id: 'a' });
    now += 1;
    m.upsertMerchant({ merchant_id: 'b' });
    check().exec(`
      INSERT INTO videos (video_id, author_sec_uid, first_seen_at, last_seen_at) VALUES ('v1', 'a', 1, 1), ('v2', 'a', 1, 1);
      INSERT INTO comments (cid, video_id, aweme_id, text, first_seen_at, last_seen_at) VALUES ('c1', 'v1', 'v1', 't', 1, 1), ('c2', 'v2', 'v2', 't', 1, 1);
    `);
    expect(m.listMerchants().map((r) => [r.merchant_id, r.video_count, r.comment_count])).toEqual([
      ['b', 0, 0],
      ['a', 2, 2],
    ]);
  });
});

describe('live-room hosts and sessions', () => {
  it('is due at once, leaves the schedule at the failure limit and comes back on resume', () => {
    h.upsertLiveAccount({ sec_uid: 'h1', nickname: '主播' });
    expect(h.dueLiveAccounts().map((r) => r.sec_uid)).toEqual(['h1']);
    h.touchLiveAccountChecked('h1');
    expect(h.dueLiveAccounts()).toEqual([]);
    now += 300_000;
    expect(h.dueLiveAccounts()).toHaveLength(1);
    check().prepare('UPDATE live_accounts SET consec_fail_count = 9999, is_monitoring = 0').run();
    expect(h.dueLiveAccounts()).toEqual([]);
    h.resumeLiveAccount('h1');
    expect(h.dueLiveAccounts().map((r) => r.consec_fail_count)).toEqual([0]);
  });

  it('keeps the last room when a host goes offline; closes only the latest open session', () => {
    h.upsertLiveAccount({ sec_uid: 'h1' });
    h.setLiveAccountLiveStatus('h1', true, '7001');
    now += 10;
    h.setLiveAccountLiveStatus('h1', false, '');
    const r = row('live_accounts', 'sec_uid', 'h1');
    expect([r.is_live, r.room_id, r.last_live_at]).toEqual([0, '7001', now - 10]);
    const first = h.createLiveSession('h1', '7001', '早场', 5);
    now += 10;
    const second = h.createLiveSession('h1', '7001', '晚场');
    h.closeActiveLiveSession('h1');
    h.updateLiveSessionMsgCount(second, 3);
    h.updateLiveSessionMsgCount(first, 4);
    expect(h.activeLiveSession('h1')).toMatchObject({ session_id: first, msg_count: 4, task_id: 5 });
    expect(row('live_sessions', 'session_id', String(second))).toMatchObject({ msg_count: 0, ended_at: now });
    expect(() => h.createLiveSession('nobody', '1', '')).toThrow();
  });
});

describe('watched videos', () => {
  it('comes due 1 to 10 minutes after its first save and merges later saves', () => {
    setMonitorRandom(() => 0.9999);
    w.upsertWatchedVideo({ videoId: '123', title: '@店主·2024年5月1日 真实标题推荐展开', accountId: 'acc', followerCount: 10 });
    let r = row('watched_videos', 'video_id', '123');
    expect([r.title, r.check_interval_sec, r.last_checked_at + r.check_interval_sec * 1000 - now]).toEqual(['真实标题', 1800, 599_000]);
    w.pauseWatchedVideo('123');
    w.upsertWatchedVideo({ video_id: '123', followerCount: 0 });
    r = row('watched_videos', 'video_id', '123');
    expect([r.is_monitoring, r.account_id, r.follower_count]).toEqual([0, 'acc', 10]);
    w.upsertWatchedVideo({ video_id: '123', accountId: '' });
    expect(row('watched_videos', 'video_id', '123').account_id).toBe('');
    expect(w.setWatchedVideoInterval('123', 0)).toBe(1);
    expect(row('watched_videos', 'video_id', '123').check_interval_sec).toBe(300);
  });

  it.each([
    [1800, 5 * MIN],
    [7200, 20 * MIN],
    [300, 5 * MIN],
  ])('backs off a video on interval %i s for %i ms', (iv, wait) => {
    w.upsertWatchedVideo({ video_id: 'v', checkIntervalSec: iv });
    w.backoffWatchedVideo('v', iv);
    const r = row('watched_videos', 'video_id', 'v');
    expect(r.last_checked_at + iv * 1000 - now).toBe(wait);
  });

  it('replaces a placeholder title once a real one is known and never empties a field', () => {
    w.upsertWatchedVideo({ video_id: 'v', title: '' });
    check().prepare(`UPDATE watched_videos SET title = '@a·2024年1月2日 旧标题推荐展开', cover = 'c.jpg'`).run();
    w.updateWatchedVideoMeta('v', {});
    expect(row('watched_videos', 'video_id', 'v').title).toBe('旧标题');
    check().prepare(`INSERT INTO videos (video_id, title, first_seen_at, last_seen_at) VALUES ('v', '视频真标题', 1, 1)`).run();
    check().prepare(`UPDATE watched_videos SET title = '@a·2024年1月2日 旧标题推荐展开'`).run();
    w.touchWatchedVideoChecked('v', { newCount: 2, totalCount: 9, cover: '' });
    const r = row('watched_videos', 'video_id', 'v');
    expect([r.title, r.cover, r.last_new_count, r.total_comment_count, r.last_checked_at]).toEqual(['视频真标题', 'c.jpg', 2, 9, now]);
    w.touchWatchedVideoChecked('v', { title: '本轮标题' });
    expect(row('watched_videos', 'video_id', 'v').title).toBe('本轮标题');
  });

  it('tells a video never checked from one whose check ended, whatever its cursor says', () => {
    w.upsertWatchedVideo({ videoId: 'v1', title: 't' });
    expect(row('watched_videos', 'video_id', 'v1')).toMatchObject({ checked_at: 0, last_checked_at: expect.any(Number) });
    expect(row('watched_videos', 'video_id', 'v1').last_checked_at).toBeGreaterThan(0);
    now += MIN;
    w.incWatchedVideoFail('v1');
    expect(row('watched_videos', 'video_id', 'v1').checked_at).toBe(now);
    now += MIN;
    w.touchWatchedVideoChecked('v1', { newCount: 1, totalCount: 3 });
    expect(row('watched_videos', 'video_id', 'v1')).toMatchObject({ checked_at: now, last_checked_at: now });
  });

  it('binds only unbound videos in bulk', () => {
    w.upsertWatchedVideo({ video_id: '1', accountId: 'x' });
    w.upsertWatchedVideo({ video_id: '2' });
    expect(w.bulkBindWatchedVideos('')).toEqual({ bound: 0 });
    expect(w.bulkBindWatchedVideos('y')).toEqual({ bound: 1 });
  });
});

describe('merchant batches', () => {
  const seed = (n: number, prefix = 'm') => {
    for (let i = 0; i < n; i++) m.upsertMerchant({ merchant_id: `${prefix}${i}` });
    return Array.from({ length: n }, (_, i) => `${prefix}${i}`);
  };

  it('fills a batch to 20, and neither counts nor places unknown ids', () => {
    const ids = seed(25);
    const { batch_id } = b.createBatch({ name: 'A', intervalSec: 'x' })!;
    expect(b.createBatch({ name: '' })).toBeNull();
    expect(b.assignMerchantsToBatch(['ghost', ...ids], batch_id)).toEqual({ moved: 20, skipped: [...ids.slice(20), 'ghost'] });
    expect(b.assignMerchantsToBatch(['m24'], batch_id)).toEqual({ moved: 0, skipped: ['批次「A」已满 20'] });
    expect(b.listBatches()).toMatchObject([{ batch_id, merchant_count: 20, total_count: 20, interval_sec: 0 }]);
    expect(b.assignMerchantsToBatch(['m1'], 0)).toEqual({ moved: 0, skipped: ['缺少批次'] });
  });

  it('starts one batch at a time and makes its members due at once', () => {
    seed(3);
    const a = b.createBatch({ name: 'A' })!.batch_id;
    const c = b.createBatch({ name: 'B', intervalSec: 7200 })!.batch_id;
    b.assignMerchantsToBatch(['m0', 'm1'], a);
    b.assignMerchantsToBatch(['m2'], c);
    expect(b.dueMerchantsByBatch()).toEqual([]);
    expect(b.startBatch(a)).toEqual({ ok: true, swapped: null });
    expect(b.startBatch(a)).toEqual({ ok: true, already: true });
    expect(b.dueMerchantsByBatch(5).map((r) => r.merchant_id).sort()).toEqual(['m0', 'm1']);
    expect(b.startBatch(c)).toEqual({ ok: true, swapped: a });
    expect(b.deleteBatch(c)).toMatchObject({ removed: 0, error: '该批次正在监控，先「结束监控」再删除' });
    m.touchMerchantLastChecked('m2');
    now += 2 * 3600_000;
    expect(b.dueMerchantsByBatch().map((r) => r.merchant_id)).toEqual(['m2']);
    expect(b.stopBatch(c)).toEqual({ ok: true, changes: 1 });
    expect(b.stopBatch(c)).toEqual({ ok: false, changes: 0 });
    expect(b.deleteBatch(c)).toEqual({ removed: 1, merchants_orphaned: 1 });
    expect(merchant('m2').batch_id).toBe(0);
  });

  it('completes a round when only paused members are left unchecked', () => {
    seed(3);
    const a = b.createBatch({ name: 'A' })!.batch_id;
    b.assignMerchantsToBatch(['m0', 'm1', 'm2'], a);
    b.startBatch(a);
    m.pauseMerchant('m2');
    b.markMerchantBatchChecked(a, 'm0');
    b.markMerchantBatchChecked(a, 'm0');
    expect(b.getRunningBatch()).toMatchObject({ checked_count: 1, run_count: 0 });
    b.markMerchantBatchChecked(a, 'm1');
    expect(b.getRunningBatch()).toMatchObject({ checked_count: 0, run_count: 1, total_count: 3 });
    expect(merchant('m0').batch_checked_at).toBe(0);
  });
});

describe('monitor migration on an old-shaped database', () => {
  it('fills the end of the last check from its task row when the column is new, and leaves it on later starts', () => {
    m.upsertMerchant({ merchant_id: 'MS4wLjABAAAAchecked' });
    m.upsertMerchant({ merchant_id: 'MS4wLjABAAAAnever' });
    w.upsertWatchedVideo({ videoId: '7300000000000000001' });
    const d = check();
    d.prepare(`INSERT INTO capture_tasks (type, target, status, started_at, finished_at, created_at) VALUES (?, ?, ?, 1, ?, 1)`).run('monitor_video', 'monitor:MS4wLjABAAAAchecked', 'done', 4242);
    d.prepare(`INSERT INTO capture_tasks (type, target, status, started_at, finished_at, created_at) VALUES (?, ?, ?, 1, ?, 1)`).run('monitor_video_comments', 'watch:7300000000000000001', 'error', 4343);
    d.exec('ALTER TABLE merchants DROP COLUMN checked_at; ALTER TABLE watched_videos DROP COLUMN checked_at');
    store.reopen();
    expect([merchant('MS4wLjABAAAAchecked').checked_at, merchant('MS4wLjABAAAAnever').checked_at]).toEqual([4242, 0]);
    expect(row('watched_videos', 'video_id', '7300000000000000001').checked_at).toBe(4343);
    m.markMerchantCheckEnded('MS4wLjABAAAAnever');
    store.reopen();
    expect(merchant('MS4wLjABAAAAnever').checked_at).toBe(now);
  });

  it('adds the batch columns last, adopts old merchants into batch 1 once, and logs a failing step', () => {
    store.close();
    store = openTestStore((dir) => {
      const old = new Database(path.join(dir, 'data.db'));
      old.exec(`
        CREATE TABLE merchants (merchant_id TEXT PRIMARY KEY, nickname TEXT NOT NULL DEFAULT '', avatar TEXT DEFAULT '',
          signature TEXT DEFAULT '', home_url TEXT DEFAULT '', follower_count INTEGER NOT NULL DEFAULT 0, category TEXT DEFAULT '',
          is_shop INTEGER NOT NULL DEFAULT 0, shop_url TEXT DEFAULT '', risk_score INTEGER NOT NULL DEFAULT 0,
          is_monitoring INTEGER NOT NULL DEFAULT 1, monitor_interval_sec INTEGER NOT NULL DEFAULT 14400,
          last_video_checked_at INTEGER NOT NULL DEFAULT 0, consec_fail_count INTEGER NOT NULL DEFAULT 0, added_at INTEGER,
          updated_at INTEGER NOT NULL, raw_json TEXT DEFAULT '');
        INSERT INTO merchants (merchant_id, home_url, monitor_interval_sec, updated_at) VALUES
          ('a', 'https://www.douyin.comhttps://www.douyin.com/user/MS4wX', 3600, 5), ('b', '', 7200, 6);
        CREATE TABLE watched_videos (video_id TEXT PRIMARY KEY, title TEXT NOT NULL DEFAULT '', is_monitoring INTEGER NOT NULL DEFAULT 1,
          check_interval_sec INTEGER NOT NULL DEFAULT 1800, last_checked_at INTEGER NOT NULL DEFAULT 0, added_at INTEGER, updated_at INTEGER NOT NULL);
        INSERT INTO watched_videos (video_id, check_interval_sec, updated_at) VALUES ('v', 60, 1);
        CREATE TRIGGER no_floor BEFORE UPDATE OF check_interval_sec ON watched_videos BEGIN SELECT RAISE(ABORT, 'locked'); END;
      `);
      old.close();
    });
    const cols = (check().prepare('PRAGMA table_info(merchants)').all() as { name: string }[]).map((c) => c.name);
    expect(cols.slice(-2)).toEqual(['batch_id', 'batch_checked_at']);
    expect(b.listBatches()).toMatchObject([{ batch_id: 1, name: '默认批次（历史数据）', status: 'stopped', total_count: 2, merchant_count: 2 }]);
    expect([merchant('a').monitor_interval_sec, merchant('b').monitor_interval_sec]).toEqual([14_400, 7200]);
    expect([merchant('a').home_url, merchant('b').home_url, merchant('a').added_at]).toEqual(['https://www.douyin.com/user/MS4wX', '/user/b', 5]);
    expect(store.logs.some((l) => l.startsWith('WARN [db-monitor]') && l.includes('watched-video interval floor') && l.includes('locked'))).toBe(true);
    m.upsertMerchant({ merchant_id: 'c' });
    store.reopen();
    expect(b.listBatches()).toMatchObject([{ batch_id: 1, total_count: 2, merchant_count: 2 }]);
  });
});
