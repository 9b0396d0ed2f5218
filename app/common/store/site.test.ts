/*
 * Checks that the addresses a store writes and answers follow the site it was opened with. One
 * helper opens a store, saves rows that carry no address, reads some back, then runs the orphan
 * backfill and the migrations and collects the results in one object. The first table compares
 * that object for two sites and for none; the second calls the home repair directly, with no
 * store. The open store is shared through a module variable, so the cleanup after each test can
 * close it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { check } from './connection.js';
import { openTestStore, type TestStore, type TestStoreOptions } from './test-support.js';
import { db } from './db.js';
import { readAside } from './read-aside.js';
import { runMigrations } from './monitor/schema.js';
import { repairHomeUrl, type StoreSite } from './site.js';

// A quote in the origin shows that the address reaches SQL as a literal, not as code.
const OTHER: StoreSite = { webOrigin: "https://www.o'site.test", domain: "o'site.test", videoPath: '/v/', userPath: '/u/' };

let store: TestStore | undefined;
afterEach(() => {
  // The repair cases open no store, hence the optional call. Clearing the variable keeps a later
  // cleanup from closing the same store twice.
  store?.close();
  store = undefined;
});

/**
 * The query must name its column `u` and find a row; with no row, reading `.u` throws and the test
 * fails.
 */
const text = (sql: string) => (check().prepare(sql).get() as { u: string }).u;

/** What the store writes and answers where no capture gave an address, on a store opened with `opts`. */
async function addressesOf(opts: TestStoreOptions, videoPage: string, gluedHome: string) {
  // Assigned to the shared variable before anything else runs, so the store is closed even when a
  // later step throws.
  store = openTestStore(undefined, opts);
  // The target carries a query string after the id. The task's title can be found only if 7301 is
  // read out of this address, which is why the case without a site expects an empty `taskVideo`.
  const task = db.createTask({ type: 'comment', target: videoPage + '7301?from=share' });
  db.saveVideos([{ video_id: '7301', title: '店里新款' }], { taskId: task, source: 'comment' });
  db.upsertMerchant({ merchant_id: 'm1', nickname: '店主' });
  db.upsertLiveAccount({ sec_uid: 'h1', nickname: '主播' });
  // A comment whose video no capture stored.
  db.saveComments([{ cid: 'c1', aweme_id: '7302', text: '多少钱' }], { taskId: task });
  // Both comment reads come before the backfill, while 7302 still has no video row, so the address
  // they answer cannot have been taken from one.
  const comment = db.query('comments', {}).rows[0]!.video_page_url;
  const commentAside = (await readAside('query', 'comments', {})).rows[0]!.video_page_url;
  db.backfillOrphanVideos();
  // Written with plain SQL to put an empty and a doubled home address in place as they are, and
  // before the migrations, which are expected to fill the first and mend the second. The doubled
  // one is bound as a parameter because it may hold a quote.
  check().prepare(`INSERT INTO merchants (merchant_id, home_url, added_at, updated_at) VALUES ('m8', '', 1, 1), ('m9', ?, 1, 1)`).run(gluedHome);
  runMigrations();
  return {
    video: text("SELECT video_page_url AS u FROM videos WHERE video_id = '7301'"),
    merchant: text("SELECT home_url AS u FROM merchants WHERE merchant_id = 'm1'"),
    host: text("SELECT home_url AS u FROM live_accounts WHERE sec_uid = 'h1'"),
    comment,
    commentAside,
    orphan: text("SELECT video_page_url AS u FROM videos WHERE video_id = '7302'"),
    emptyHome: text("SELECT home_url AS u FROM merchants WHERE merchant_id = 'm8'"),
    gluedHome: text("SELECT home_url AS u FROM merchants WHERE merchant_id = 'm9'"),
    taskVideo: db.recentTasks(1)[0]!.target_video_title,
  };
}

describe('the store site', () => {
  // The expected forms differ on purpose: saved videos, merchants and hosts hold a path alone,
  // such as "/video/7301", while comments and backfilled videos hold the full address with its
  // origin.
  it.each([
    {
      name: 'the served service’s site',
      opts: {},
      videoPage: 'https://www.douyin.com/video/',
      glued: 'https://www.douyin.comhttps://www.douyin.com/user/m9',
      want: {
        video: '/video/7301',
        merchant: '/user/m1',
        host: '/user/h1',
        comment: 'https://www.douyin.com/video/7302',
        commentAside: 'https://www.douyin.com/video/7302',
        orphan: 'https://www.douyin.com/video/7302',
        emptyHome: '/user/m8',
        gluedHome: 'https://www.douyin.com/user/m9',
        taskVideo: '店里新款',
      },
    },
    {
      name: 'another site',
      opts: { site: OTHER },
      videoPage: "https://www.o'site.test/v/",
      glued: "https://www.o'site.testhttps://www.o'site.test/u/m9",
      want: {
        video: '/v/7301',
        merchant: '/u/m1',
        host: '/u/h1',
        comment: "https://www.o'site.test/v/7302",
        commentAside: "https://www.o'site.test/v/7302",
        orphan: "https://www.o'site.test/v/7302",
        emptyHome: '/u/m8',
        gluedHome: "https://www.o'site.test/u/m9",
        taskVideo: '店里新款',
      },
    },
    {
      // No address rather than a wrong one, and no repair split on an empty domain.
      name: 'no site',
      opts: { site: null },
      videoPage: 'https://www.douyin.com/video/',
      glued: 'ab/user/m9',
      want: { video: '', merchant: '', host: '', comment: '', commentAside: '', orphan: '', emptyHome: '', gluedHome: 'ab/user/m9', taskVideo: '' },
    },
  ])('a store opened with $name writes and answers its addresses, on the read thread too', async ({ opts, videoPage, glued, want }) => {
    expect(await addressesOf(opts, videoPage, glued)).toEqual(want);
  });

  it.each<[string, StoreSite, string, string]>([
    ['an origin glued onto itself', OTHER, "https://www.o'site.testhttps://www.o'site.test/u/abc", "https://www.o'site.test/u/abc"],
    ['the last page path of several', OTHER, "o'site.test/u/a o'site.test/v/12", "https://www.o'site.test/v/12"],
    ['no page path', OTHER, "o'site.test o'site.test/about", "o'site.test o'site.test/about"],
    ['another site’s address', OTHER, 'https://www.douyin.comhttps://www.douyin.com/user/abc', 'https://www.douyin.comhttps://www.douyin.com/user/abc'],
    ['an empty domain', { ...OTHER, domain: '' }, 'ab/u/abc', 'ab/u/abc'],
    ['no page paths', { ...OTHER, userPath: '', videoPath: '' }, "o'site.test o'site.test/u/abc", "o'site.test o'site.test/u/abc"],
  ])('the home repair with %s', (_, site, url, want) => expect(repairHomeUrl(url, site)).toBe(want));
});
