/*
 * Exercises the path from a raw service answer to flat records using plain literals, with no
 * browser or network. The collectors walk nested JSON: one gathers raw video objects for later
 * mapping, one returns the first author it accepts, and one emits author ids through a callback.
 * The mappers turn a single video object into a record or answer null. Follower figures are run
 * through a mapper and both author walkers, so a change to the shared count rule shows up in each
 * of them.
 */
import { describe, expect, it } from 'vitest';
import { collectAuthorIds, collectAuthorInfo, collectAwemes, mapAweme, mapAwemeLoose, type AuthorIdRecord } from './aweme-mappers.js';

/**
 * Several expectations rest on gaps here: there is no `cover`, so `origin_cover` is used, no
 * `unique_id`, so `short_id` becomes the author's number, and the play address lacks a scheme, so
 * `https:` is put in front.
 */
const aweme = {
  aweme_id: '7300000000000000001',
  desc: '今天开箱',
  create_time: 1700000000,
  is_top: 1,
  mix_info: { mix_name: '开箱合集' },
  author: { nickname: '小王', sec_uid: 'MS4wLjABAAAAx', short_id: '12345', follower_count: 9800, avatar_thumb: { url_list: ['https://p3.example/a.jpg'] } },
  statistics: { digg_count: 120, play_count: 0, comment_count: 33, share_count: 4, collect_count: 5 },
  video: {
    duration: 15500,
    play_addr: { url_list: ['//v26.example/play.mp4', 'https://backup'] },
    origin_cover: { url_list: ['https://p3.example/cover.jpg'] },
    dynamic_cover: { url_list: ['https://p3.example/dyn.webp'] },
  },
};

describe('counts and followers in the service’s answers', () => {
  // Spreads into new objects, so the shared fixture stays unchanged between rows. An override of
  // undefined still replaces the fixture's 9800, which is what lets a row test a missing figure.
  const withAuthor = (author: Record<string, unknown>, stats: Record<string, unknown> = {}) => ({ ...aweme, author: { ...aweme.author, ...author }, statistics: { ...aweme.statistics, ...stats } });
  // 1.2万 is 1.2 × 10,000 = 12,000 and 3亿 is 3 × 100,000,000. A `follower_count` of 0 counts as no
  // figure, so the 5600 beside it wins.
  it.each([
    ['an exact number', { follower_count: 9800 }, 9800],
    ['a text with 万', { follower_count: '1.2万' }, 12_000],
    ['a text with 亿', { follower_count: '3亿' }, 300_000_000],
    ['0 beside the figure the page shows', { follower_count: 0, mplatform_followers_count: 5600 }, 5600],
    ['only the figure the page shows', { follower_count: undefined, mplatform_followers_count: '1.5万' }, 15_000],
    ['neither', { follower_count: undefined }, 0],
  ])('followers: %s', (_what, author, fans) => {
    expect(mapAweme(withAuthor(author))!.follower_count).toBe(fans);
    expect(collectAuthorInfo({ user: { sec_uid: 'S', nickname: 'n', ...author } })!.fans).toBe(fans);
    const ids: AuthorIdRecord[] = [];
    // `unique_id` is added because nothing is emitted without both ids. The outer wrapper has no
    // `sec_uid`, so exactly one record is expected.
    collectAuthorIds({ user: { sec_uid: 'S', unique_id: 'u', ...author } }, (a) => ids.push(a));
    expect(ids.map((a) => a.fans)).toEqual([fans]);
  });

  it('reads statistics written with units, and keeps the author’s bio', () => {
    const v = mapAweme(withAuthor({ signature: '茶园直供' }, { digg_count: '1.2万', comment_count: '3亿', share_count: '12' }))!;
    // `comment_count` and `comments` are both read from the same statistic, so they must stay
    // equal.
    expect([v.likes, v.comment_count, v.comments, v.shares]).toEqual([12_000, 300_000_000, 300_000_000, 12]);
    expect(v.author_signature).toBe('茶园直供');
    expect(collectAuthorInfo({ user: { sec_uid: 'S', nickname: 'n', total_favorited: '2.5万', aweme_count: '12' } })).toMatchObject({ likes: 25_000, aweme_count: 12 });
  });
});

describe('mapAweme', () => {
  it('maps one service video object', () => {
    expect(mapAweme(aweme)).toEqual({
      video_id: '7300000000000000001',
      title: '今天开箱',
      author: '小王',
      author_sec_uid: 'MS4wLjABAAAAx',
      author_unique_id: '12345',
      author_url: 'https://www.douyin.com/user/MS4wLjABAAAAx',
      follower_count: 9800,
      author_signature: '',
      avatar: 'https://p3.example/a.jpg',
      video_page_url: 'https://www.douyin.com/video/7300000000000000001',
      play_url: 'https://v26.example/play.mp4',
      cover: 'https://p3.example/cover.jpg',
      dynamic_cover: 'https://p3.example/dyn.webp',
      likes: 120,
      plays: 0,
      comment_count: 33,
      comments: 33,
      shares: 4,
      collects: 5,
      create_time: 1700000000,
      duration: 16,
      is_top: 1,
      mix_info: '开箱合集',
      source: 'api',
    });
  });

  it.each([
    ['no video member', { aweme_id: '1', desc: 'x' }, null],
    ['empty id', { aweme_id: '', video: {} }, null],
    ['not an object', 'x', null],
  ])('refuses an object with %s', (_n, input, want) => expect(mapAweme(input)).toBe(want));

  // Half a second is added before flooring: 15499 ms gives floor(15.999) = 15, and 15500 ms gives
  // floor(16.0) = 16.
  it.each([
    [15499, 15],
    [15500, 16],
    [0, 0],
    [undefined, 0],
  ])('rounds a duration of %s ms to %s s', (ms, s) => {
    expect(mapAweme({ aweme_id: '1', video: { duration: ms } })!.duration).toBe(s);
  });

  it('takes the caller author when the object has none, and builds addresses from ids only', () => {
    // `share_url` must not reach the record, because page addresses are built from the ids. The
    // caller's `authorSecUid` applies only when the object's author has none, and the `playAddr`
    // list is read only after `play_addr` gave no address.
    const r = mapAweme({ aweme_id: 9, share_url: 'https://evil.test/', video: { playAddr: [{ url_list: ['https://a/p.mp4'] }] } }, { authorSecUid: 'MS4wLjABAAAAy' })!;
    expect(r.author_sec_uid).toBe('MS4wLjABAAAAy');
    expect(r.author_url).toBe('https://www.douyin.com/user/MS4wLjABAAAAy');
    expect(r.video_page_url).toBe('https://www.douyin.com/video/9');
    expect(r.play_url).toBe('https://a/p.mp4');
    expect([r.cover, r.title, r.likes, r.is_top]).toEqual(['', '', 0, 0]);
  });
});

describe('mapAwemeLoose', () => {
  it('maps a reduced object with only awemeId, desc and author', () => {
    // Shares and collects are named `share_count` and `collect_count` here, unlike in the full
    // mapper. An exact match also fails if play address, duration or pinned state were added.
    expect(mapAwemeLoose({ awemeId: 77, desc: '标题', author: { nickname: 'n', sec_uid: 's', unique_id: 'u' } })).toEqual({
      video_id: '77',
      title: '标题',
      author: 'n',
      author_sec_uid: 's',
      author_unique_id: 'u',
      author_url: 'https://www.douyin.com/user/s',
      follower_count: 0,
      author_signature: '',
      avatar: '',
      video_page_url: 'https://www.douyin.com/video/77',
      cover: '',
      likes: 0,
      comment_count: 0,
      share_count: 0,
      collect_count: 0,
      create_time: 0,
      source: 'api',
    });
  });

  it('accepts a record that page extraction produced, and refuses what has no id', () => {
    // `video_id` is tried last, after `aweme_id` and `awemeId`.
    expect(mapAwemeLoose({ video_id: '5', title: 'x' })!.video_id).toBe('5');
    expect(mapAwemeLoose({ desc: 'x' })).toBe(null);
    expect(mapAwemeLoose(null)).toBe(null);
  });
});

describe('collectAwemes', () => {
  // Wraps alternately in an object and a list, so two steps give `[{ k: v }]`. Each wrapper of
  // either kind costs the walker one level of depth.
  const nest = (v: unknown, steps: number): unknown => {
    let cur = v;
    for (let i = 0; i < steps; i++) cur = i % 2 ? [cur] : { k: cur };
    return cur;
  };

  // The walk starts at depth 0 and stops above 9, so nine wrappers put the video at depth 9, still
  // read, and ten put it at depth 10.
  it('finds a video 9 steps down but not 10, and does not look inside a video it found', () => {
    const inner = { aweme_id: '2', video: {} };
    const outer = { aweme_id: '1', video: {}, nested: inner };
    const a: any[] = [];
    collectAwemes(nest(outer, 9), a);
    expect(a.map((x) => x.aweme_id)).toEqual(['1']);
    const b: any[] = [];
    collectAwemes(nest(outer, 10), b);
    expect(b).toEqual([]);
  });

  it('walks lists and members in order and keeps repeats', () => {
    const v = { aweme_id: '3', video: {} };
    const out: any[] = [];
    // Video 4 is collected although its `video` is null, since the walker asks only whether the
    // key exists; `mapAweme` would answer null for it. Video 3 appears twice because this walker
    // remembers nothing it has visited.
    collectAwemes({ data: [{ aweme_info: v }, { aweme_info: { aweme_id: '4', video: null } }], again: v, s: 'text' }, out);
    expect(out.map((x) => x.aweme_id)).toEqual(['3', '4', '3']);
  });
});

describe('collectAuthorInfo', () => {
  // Besides a non-empty `sec_uid`, an author needs a nickname, a `unique_id` or merely the
  // `follower_count` key, so a count of 0 is enough in the first row. Rows list only the fields
  // they are about.
  it.each([
    ['follower_count 0 without names', { user: { sec_uid: 'S', follower_count: 0 } }, { sec_uid: 'S', fans: 0, unique_id: '', nickname: '' }],
    ['empty sec_uid', { user: { sec_uid: '', nickname: 'n' } }, null],
    ['only the followers the page shows', { user: { sec_uid: 'S', nickname: 'n', mplatform_followers_count: 34567 } }, { fans: 34567 }],
    ['an exact follower_count wins over mplatform', { user: { sec_uid: 'S', nickname: 'n', follower_count: 12, mplatform_followers_count: 34567 } }, { fans: 12 }],
    ['unique_id "" keeps the short_id, "0" is none', { user: { sec_uid: 'S', nickname: 'n', unique_id: '', short_id: '0' } }, { unique_id: '' }],
    ['short_id as the number', { a: [{ sec_uid: 'S', nickname: 'n', short_id: '99', total_favorited: 5, aweme_count: 0, avatar_larger: { url_list: ['L'] } }] }, { unique_id: '99', likes: 5, aweme_count: 0, avatar: 'L' }],
  ])('%s', (_n, json, want) => {
    const got = collectAuthorInfo(json);
    if (want === null) expect(got).toBe(null);
    else expect(got).toMatchObject(want);
  });

  it('never sets the live-room fields', () => {
    expect(Object.keys(collectAuthorInfo({ sec_uid: 'S', nickname: 'n', room_id: 1 })!)).not.toContain('room_id');
  });
});

describe('collectAuthorIds', () => {
  it('emits only objects with both ids, including a holder and the authors it holds', () => {
    const got: AuthorIdRecord[] = [];
    // The same object is listed twice and emitted once, because visited objects are remembered by
    // identity, not by their ids.
    const shared = { sec_uid: 'B', unique_id: 'b1' };
    collectAuthorIds(
      {
        sec_uid: 'A',
        unique_id: 'a1',
        follower_count: 3,
        list: [shared, shared, { sec_uid: 'C', unique_id: '', short_id: 'c9' }, { sec_uid: 'D', short_id: 'd1' }],
      },
      (r) => got.push(r),
    );
    // The holder comes first, as it is emitted before its children are walked. C is dropped
    // because an empty `unique_id` text still takes precedence over `short_id`, while D has no
    // `unique_id` and so uses `d1`.
    expect(got.map((r) => `${r.sec_uid}:${r.unique_id}`)).toEqual(['A:a1', 'B:b1', 'D:d1']);
    expect(got[0]).toEqual({ sec_uid: 'A', unique_id: 'a1', nickname: '', signature: '', fans: 3, avatar: '' });
  });
});
