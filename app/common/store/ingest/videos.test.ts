import { beforeEach, describe, expect, it } from 'vitest';
import { storeForEachTest } from '../../../../test/support/store-per-test.js';
import { check } from '../connection.js';
import { kwFragments, saveUsersFromVideos, saveVideos } from './videos.js';
import { secUidFromUrl } from './meta.js';

storeForEachTest();

const video = (id = 'v1') => check().prepare('SELECT * FROM videos WHERE video_id = ?').get(id) as Record<string, unknown>;
const observations = () => check().prepare('SELECT task_id, source, keyword FROM video_observations ORDER BY rowid').all();

describe('saveVideos merges column by column', () => {
  type Obs = { likes: number; q: number; at: number };
  it.each<[string, Obs[], { likes: number; stats_quality: number; observed_at: number }]>([
    ['exact then page text', [{ likes: 987, q: 2, at: 100 }, { likes: 990, q: 1, at: 200 }], { likes: 987, stats_quality: 2, observed_at: 100 }],
    ['page text then exact', [{ likes: 990, q: 1, at: 100 }, { likes: 987, q: 2, at: 200 }], { likes: 987, stats_quality: 2, observed_at: 200 }],
    ['two exact, later wins', [{ likes: 5, q: 2, at: 200 }, { likes: 6, q: 2, at: 300 }], { likes: 6, stats_quality: 2, observed_at: 300 }],
    ['two exact, older arrives last', [{ likes: 6, q: 2, at: 300 }, { likes: 5, q: 2, at: 200 }], { likes: 6, stats_quality: 2, observed_at: 300 }],
    ['exact zero changes nothing', [{ likes: 5, q: 2, at: 100 }, { likes: 0, q: 2, at: 500 }], { likes: 5, stats_quality: 2, observed_at: 100 }],
    ['exact from earlier beats page text', [{ likes: 9, q: 1, at: 500 }, { likes: 7, q: 2, at: 100 }], { likes: 7, stats_quality: 2, observed_at: 500 }],
  ])('%s', (_name, seq, want) => {
    for (const o of seq) saveVideos([{ video_id: 'v1', likes: o.likes, stats_quality: o.q }], { observedAt: o.at, source: 'profile' });
    expect(video()).toMatchObject(want);
  });

  it('keeps stored texts against empty ones and the first keyword, source and account', () => {
    saveVideos([{ video_id: 'v1', title: 'T', author: 'A', cover: 'c', skipped: true, create_time: 50, comment_count: 3 }], {
      keyword: 'k1',
      source: 'profile',
      accountId: 'acc1',
      taskId: 3,
    });
    saveVideos([{ video_id: 'v1', title: '', author_name: 'B', source: 'dom+api', comment_count: 0 }], {
      keyword: 'k2',
      source: 'monitor',
      accountId: 'acc2',
      taskId: 0,
    });
    expect(video()).toMatchObject({
      title: 'T',
      author: 'B',
      cover: 'c',
      keyword: 'k1',
      source: 'profile',
      account_id: 'acc1',
      skipped: 0,
      create_time: 50,
      comment_count: 3,
      task_id: 3,
      video_page_url: '/video/v1',
    });
    expect(observations()).toEqual([
      { task_id: 3, source: 'profile', keyword: 'k1' },
      { task_id: 0, source: 'monitor', keyword: 'k2' },
    ]);
  });

  it('stores a merge marker source as the save source, at exact quality', () => {
    saveVideos([{ video_id: 'v1', source: 'dom+api', likes: 1, author_url: 'https://www.douyin.com/user/MS4wLjABAAAA_author?x=1' }], {
      source: 'monitor',
    });
    expect(video()).toMatchObject({ source: 'monitor', stats_quality: 2, author_sec_uid: 'MS4wLjABAAAA_author' });
  });

  it('records one observation per task and video', () => {
    saveVideos([{ video_id: 'v1' }], { taskId: 1, source: 'profile' });
    saveVideos([{ video_id: 'v1' }], { taskId: 1, source: 'profile' });
    saveVideos([{ video_id: 'v1' }], { taskId: 2, source: 'profile' });
    expect(observations()).toHaveLength(2);
  });

  it('rolls a failing batch back whole', () => {
    expect(() => saveVideos([{ video_id: 'ok' }, { video_id: 'bad', title: { toString: () => { throw new Error('boom'); } } }])).toThrow();
    expect(video('ok')).toBeUndefined();
  });
});

describe('a video seen again', () => {
  // Which rows a save rewrote: the upsert's update sets the texts, a sighting only its time, task, mark and count time.
  const rewritten = () => (check().prepare('SELECT video_id FROM rewrites').all() as { video_id: string }[]).map((r) => r.video_id);
  beforeEach(() => {
    check().exec('CREATE TEMP TABLE rewrites (video_id TEXT)');
    check().exec('CREATE TEMP TRIGGER rewrite_seen AFTER UPDATE OF title ON videos BEGIN INSERT INTO rewrites VALUES (new.video_id); END');
  });
  const first = { video_id: 'v1', title: 'T', author: 'A', cover: 'c', likes: 50, stats_quality: 2, comment_count: 3, create_time: 9 };

  it('unchanged, has only its sighting moved, and is observed by the task that saw it', () => {
    saveVideos([first], { source: 'monitor', taskId: 1, observedAt: 100 });
    const stored = video();
    saveVideos([{ ...first, title: '', comment_count: 0, skipped: true }], { source: 'monitor', taskId: 2, observedAt: 200 });
    expect(rewritten()).toEqual([]);
    expect(video()).toEqual({ ...stored, task_id: 2, last_seen_at: 200, observed_at: 200, skipped: 1 });
    expect(observations()).toEqual([{ task_id: 1, source: 'monitor', keyword: '' }, { task_id: 2, source: 'monitor', keyword: '' }]);
  });

  it('unchanged, has its task set only when another task sees it', () => {
    check().exec('CREATE TEMP TABLE retasked (video_id TEXT)');
    check().exec('CREATE TEMP TRIGGER retask_seen AFTER UPDATE OF task_id ON videos BEGIN INSERT INTO retasked VALUES (new.video_id); END');
    const retasked = () => (check().prepare('SELECT video_id FROM retasked').all() as { video_id: string }[]).map((r) => r.video_id);
    saveVideos([first, { ...first, video_id: 'v2' }], { source: 'monitor', taskId: 1, observedAt: 100 });
    saveVideos([first], { source: 'monitor', taskId: 1, observedAt: 200 });
    saveVideos([{ ...first, video_id: 'v2' }], { source: 'monitor', observedAt: 200 });
    expect(retasked()).toEqual([]);
    saveVideos([first], { source: 'monitor', taskId: 2, observedAt: 300 });
    expect(retasked()).toEqual(['v1']);
    expect(check().prepare('SELECT video_id, task_id, last_seen_at FROM videos ORDER BY video_id').all()).toEqual([
      { video_id: 'v1', task_id: 2, last_seen_at: 300 },
      { video_id: 'v2', task_id: 1, last_seen_at: 200 },
    ]);
  });

  it.each([
    ['a new title', { title: 'T2' }, { title: 'T2' }],
    ['a new like count', { likes: 60 }, { likes: 60 }],
    ['the same count, read exactly at last', { stats_quality: 3 }, { stats_quality: 3 }],
    ['a new comment count', { comment_count: 8 }, { comment_count: 8 }],
    ['a new cover', { cover: 'c2' }, { cover: 'c2' }],
  ])('with %s, is merged as ever', (_what, change, want) => {
    saveVideos([{ ...first, stats_quality: 2 }], { source: 'monitor', observedAt: 100 });
    saveVideos([{ ...first, ...change }], { source: 'monitor', observedAt: 200 });
    expect(rewritten()).toEqual(['v1']);
    expect(video()).toMatchObject({ ...want, last_seen_at: 200 });
  });

  it('takes a keyword or an account where the stored row has none', () => {
    saveVideos([first], { source: 'monitor', observedAt: 100 });
    saveVideos([first], { source: 'monitor', keyword: '茶', accountId: 'acc1', observedAt: 200 });
    expect(video()).toMatchObject({ keyword: '茶', account_id: 'acc1' });
  });
});

describe('keyword relevance filter', () => {
  const list = [
    { video_id: 'a', title: '洗碗技巧' },
    { video_id: 'b', title: '做饭', author: '洗衣机专卖' },
    { video_id: 'c', title: '无关' },
  ];
  it('splits keywords into characters or adjacent pairs', () => {
    expect(kwFragments('洗衣机')).toEqual(['洗', '衣', '机']);
    expect(kwFragments('我的猫')).toEqual(['猫']);
    expect(kwFragments('全自动洗衣机')).toEqual(['全自', '自动', '动洗', '洗衣', '衣机']);
    expect(kwFragments(' ')).toEqual([]);
  });
  it.each([
    ['洗衣机', 'search', '', ['a', 'b']],
    ['洗衣机', 'search', 'general', ['a', 'b', 'c']],
    ['洗衣机', 'profile', '', ['a', 'b', 'c']],
    ['冰箱', 'autoflow', '', ['a', 'b', 'c']],
    ['我们', 'search', '', ['a', 'b', 'c']],
  ])('keyword %j, source %j, type %j keeps %j', (keyword, source, searchType, want) => {
    const kept = saveVideos(list, { keyword, source, searchType });
    expect(kept.map((v) => v.video_id)).toEqual(want);
    expect((check().prepare('SELECT COUNT(*) AS n FROM videos').get() as { n: number }).n).toBe(want.length);
  });
});

describe('authors of videos and profile addresses', () => {
  it('derives one user per author and drops authors without an id', () => {
    const n = saveUsersFromVideos(
      [
        { video_id: '1', author_sec_uid: 'MS4wLjABAAAA_one', author: 'One', author_unique_id: 'one1' },
        { video_id: '2', author_sec_uid: 'MS4wLjABAAAA_one', author: 'Other name' },
        { video_id: '3', author: 'No ids' },
        { video_id: '4' },
      ],
      { taskId: 4 },
    );
    expect(n).toBe(1);
    expect(check().prepare('SELECT user_key, unique_id, nickname, task_id FROM users').all()).toEqual([
      { user_key: 'MS4wLjABAAAA_one', unique_id: 'one1', nickname: 'One', task_id: 4 },
    ]);
  });

  it.each([
    ['https://www.douyin.com/user/MS4wLjABAAAA-x_y?from=tab', 'MS4wLjABAAAA-x_y'],
    ['https://x/profile?sec_uid=MS4w%2BLj&b=1', 'MS4w+Lj'],
    ['/user/short', ''],
    ['?sec_uid=%E0%A4%A', '%E0%A4%A'],
    ['', ''],
  ])('secUidFromUrl(%j) = %j', (url, want) => expect(secUidFromUrl(url)).toBe(want));
});
