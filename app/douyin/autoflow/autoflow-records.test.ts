/*
 * Checks how raw search and comment-list answers become the auto-flow's flat records, how the
 * run's options are normalised, and how videos are ranked. Hand-built answers go through
 * `extractVideos` and `extractComments`, and the same answers go through the collectors used by
 * the page hook, so both routes have to agree. The fixtures are shared constants that the tests
 * read without changing. No page, store or clock is involved, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonLossless } from '../../common/json-lossless.js';
import { collectComments, collectVideos } from './autoflow-extractors.js';
import { DEFAULT_ORIGIN } from '../kit/douyin-links.js';
import { byLikes, extractComments, extractVideos, readAutoFlowOptions } from './autoflow-records.js';

const img = (u: string) => ({ uri: u, url_list: [u] });
/**
 * `extra` is spread last and replaces whole top-level keys, so passing `video` drops the default
 * cover, address and duration together. The defaults need conversion on purpose: a duration in
 * milliseconds and a play address without a scheme.
 */
const aweme = (id: string, extra: Record<string, unknown> = {}) => ({
  aweme_id: id,
  desc: `春茶 ${id}`,
  create_time: 1_767_000_000,
  author: { nickname: '茶农', sec_uid: 'MS4wLjABAAAAfarmer', unique_id: '' },
  author_user_id: 7300000000000000123,
  statistics: { aweme_id: id, digg_count: 1200, comment_count: 33, share_count: 3, play_count: 0 },
  status: { aweme_id: id, is_delete: false },
  video: { cover: img('https://p3/c.jpeg'), play_addr: { url_list: [`//v26-web.douyinvod.com/${id}.mp4`] }, duration: 35_400 },
  ...extra,
});

// The shapes a search answer takes: video cards, a wrapper card, a user card and
// a collection card mixed in, an image post, and a bare object naming a video.
const SEARCH = {
  status_code: 0,
  data: [
    { type: 1, aweme_info: aweme('7312000000000000001') },
    { type: 2, user_list: [{ user_info: { sec_uid: 'MS4wLjABAAAAuser', nickname: '用户' }, items: [aweme('7312000000000000099')] }] },
    { type: 1, aweme_info: null, aweme_mix_info: { mix_items: [aweme('7399999999999999999')] } },
    { type: 999, data: { aweme_list: [aweme('7312000000000000002', { is_top: 1 }), aweme('7312000000000000003', { desc: '' })] } },
    { type: 1, aweme_info: aweme('7312000000000000004', { images: [img('a')], aweme_type: 68, video: { play_addr: { url_list: [] }, duration: 0 } }) },
    { type: 1, aweme_info: { aweme_id: '7312000000000000005', desc: 7, video: {} } },
    { type: 1, aweme_info: { aweme_id: '7312000000000000006', desc: 'no video', video: {} } },
  ],
  has_more: 1,
  cursor: 10,
};

/**
 * Odd numbers get a public `unique_id` such as `fan1`; even ones get an empty one and a `short_id`
 * of '0', which must read as having no number at all.
 */
const user = (n: number) => ({ nickname: `用户${n}`, sec_uid: `MS4wLjABAAAAu${n}`, unique_id: n % 2 ? `fan${n}` : '', short_id: n % 2 ? '' : '0', avatar_thumb: img(`a${n}`) });
/**
 * The first comment carries a millisecond time and one inline reply, although its total says 2.
 * The third lacks a cid and is still kept; the fourth has a number as its text and is dropped.
 */
const COMMENTS = {
  status_code: 0,
  comments: [
    {
      cid: '7312000000000000001000000',
      text: '多少钱[捂脸]',
      aweme_id: '7312000000000000001',
      create_time: 1_767_000_000_123,
      digg_count: 4,
      reply_id: '0',
      reply_comment_total: 2,
      user: user(1),
      reply_comment: [{ cid: '7312000000000000001100000000', text: '私信', aweme_id: '7312000000000000001', reply_id: '7312000000000000001000000', user: user(2) }],
    },
    { cid: '7312000000000000001000001', text: '怎么买', aweme_id: '7312000000000000001', reply_id: '0', user: { ...user(3), follower_count: 12 } },
    { text: '没有 cid', user: user(4) },
    { cid: '7312000000000000001000002', text: 42, user: user(5) },
  ],
  cursor: 20,
  has_more: 1,
};
// A page of one thread's replies: each names its parent by reply_id.
const REPLIES = { status_code: 0, comments: [{ cid: '7312000000000000001100000001', text: '回复', reply_id: '7312000000000000001000000', pid: '7312000000000000001000000', user: user(6) }], has_more: 0, cursor: 1 };

/** The extractors the auto-flow's page hook bundles. */
function pageCopy() {
  // `collectVideos` needs the site origin as an argument, since it builds profile and page links
  // without the core's own mappers.
  return { collectVideos: (j: unknown) => collectVideos(j, DEFAULT_ORIGIN), collectComments: (j: unknown) => collectComments(j) };
}

describe('the video extractor', () => {
  it('takes the result cards and the wrapper card’s videos, never a user’s or a collection’s items, nor an object without a text title and a video', () => {
    // Item 005 falls out because its `desc` is a number, 006 because its `video` has no keys. 003
    // stays, since an empty title is still text, and so does the image post 004, whose `video` has
    // keys although its address list is empty.
    const ids = extractVideos(SEARCH).map((v) => v.video_id);
    expect(ids).toEqual(['7312000000000000001', '7312000000000000002', '7312000000000000003', '7312000000000000004']);
  });

  it('maps a video to the run’s record', () => {
    // Compares the whole record, so an added or lost field fails here too. 35_400 ms becomes 35 s,
    // the `//` address gains `https:`, and a missing `is_top` becomes 0.
    expect(extractVideos(SEARCH)[0]).toEqual({
      video_id: '7312000000000000001',
      title: '春茶 7312000000000000001',
      author: '茶农',
      author_sec_uid: 'MS4wLjABAAAAfarmer',
      author_url: 'https://www.douyin.com/user/MS4wLjABAAAAfarmer',
      video_url: 'https://v26-web.douyinvod.com/7312000000000000001.mp4',
      video_page_url: 'https://www.douyin.com/video/7312000000000000001',
      cover: 'https://p3/c.jpeg',
      likes: 1200,
      plays: 0,
      comment_count: 33,
      shares: 3,
      duration: 35,
      create_time: 1_767_000_000,
      is_top: 0,
    });
    // Index 1 is the first video inside the type 999 wrapper card, the one fixture built with
    // `is_top: 1`.
    expect(extractVideos(SEARCH)[1]!.is_top).toBe(1);
  });

  it('never fails on what it cannot read', () => {
    // The last input reaches into a `data` list whose one object has neither a text title nor a
    // filled `video`, so it must be passed over rather than throw.
    for (const v of [null, 3, 'x', [], [[[]]], { data: [null, 1, { aweme_id: null, video: {} }] }]) expect(extractVideos(v)).toEqual([]);
  });
});

describe('the comment extractor', () => {
  it('makes each reply a record of its own after the comments of its list, and every reply keeps its parent', () => {
    const got = extractComments(COMMENTS);
    // A `reply_id` of '0' means a top-level comment and turns into an empty parent. The inline
    // reply comes last, after the later top-level comments, not directly under its thread.
    expect(got.map((c) => [c.cid || c.text, c.parent_cid])).toEqual([
      ['7312000000000000001000000', ''],
      ['7312000000000000001000001', ''],
      ['没有 cid', ''],
      ['7312000000000000001100000000', '7312000000000000001000000'],
    ]);
    // On a reply page the replies sit in the top-level `comments` list, so the parent has to come
    // from `reply_id` instead of from nesting.
    expect(extractComments(REPLIES)[0]).toMatchObject({ parent: true, parent_cid: '7312000000000000001000000' });
  });

  it('reads the fields the store takes: seconds, the public number with "0" as none, the reply count', () => {
    const [first, second] = extractComments(COMMENTS);
    // 1_767_000_000_123 is cut down to seconds, and `reply_total` is the service's figure of 2,
    // not the single reply sent inline.
    expect(first).toMatchObject({ create_time: 1_767_000_000, digg_count: 4, reply_total: 2, unique_id: 'fan1', fans: 0, parent: false, aweme_id: '7312000000000000001' });
    expect(second).toMatchObject({ unique_id: 'fan3', fans: 12, reply_total: 0 });
    expect(extractComments({ comments: [{ text: 'x', user: user(2) }] })[0]!.unique_id).toBe('');
  });

  it('keeps ids past 2^53 whole when the answer sends them as bare numbers', () => {
    // The ids are bare numbers inside a text because a JavaScript literal, or plain `JSON.parse`,
    // would round these 25 digits before the extractor saw them.
    const body = parseJsonLossless('{"comments":[{"cid":7312000000000000001000003,"text":"t","user":{"nickname":"n"},"reply_id":7312000000000000001000000}]}');
    expect(extractComments(body)[0]).toMatchObject({ cid: '7312000000000000001000003', parent_cid: '7312000000000000001000000' });
  });
});

describe('the page script’s copy of the extractors', () => {
  // The last fixture feeds both collectors nulls, an empty id and a `user` that is an array, where
  // two separate walks are most likely to drift apart.
  const fixtures: [string, unknown][] = [
    ['search answer', SEARCH],
    ['comment page', COMMENTS],
    ['reply page', REPLIES],
    ['odd values', { data: [null, { aweme_id: '', video: { a: 1 }, desc: '' }], comments: [null, { text: 'x', user: [] }] }],
  ];
  it.each(fixtures)('answers what the core’s extractors answer for a %s', (_name, json) => {
    const page = pageCopy();
    // What crosses from the page is a copy.
    const copy = (v: unknown) => JSON.parse(JSON.stringify(v));
    expect(copy(page.collectVideos(json))).toEqual(extractVideos(json));
    expect(copy(page.collectComments(json))).toEqual(extractComments(json));
  });
});

describe('the run’s options', () => {
  // Zero is judged per option: `maxScrolls: 0` falls back to 100, while `minLikes: 0` stays 0 and
  // means no threshold. Fractions are floored, so 3.7 becomes 3 and '7.9' becomes 7. Flags need a
  // real `true`, so 'yes' counts as false.
  it.each([
    ['nothing', undefined, { maxScrolls: 100, scrollIdle: 1500, stallLimit: 5, maxVideos: 500, minLikes: 50, commentTimeout: 120_000, searchType: 'video', showWindow: false, directApi: false }],
    ['zeros and negatives', { maxScrolls: 0, minLikes: -3, stallLimit: -1, commentTimeout: 0 }, { maxScrolls: 100, minLikes: 50, stallLimit: 5, commentTimeout: 120_000 }],
    ['texts that are no numbers', { maxScrolls: 'many', scrollIdle: '' }, { maxScrolls: 100, scrollIdle: 1500 }],
    ['a like minimum of 0 is none', { minLikes: 0 }, { minLikes: 0 }],
    ['a like minimum is whole', { minLikes: '7.9' }, { minLikes: 7 }],
    ['numbers given', { maxScrolls: 3.7, minLikes: 1, maxVideos: 20, searchType: 'general', showWindow: true, directApi: true, accountId: ' acc ' }, { maxScrolls: 3, minLikes: 1, maxVideos: 20, searchType: 'general', showWindow: true, directApi: true, accountId: 'acc' }],
    ['a search type it does not know', { searchType: 'user', showWindow: 'yes' }, { searchType: 'video', showWindow: false }],
  ])('%s', (_name, given, want) => {
    // A partial match: options a row leaves out of `want` are not checked by that row.
    expect(readAutoFlowOptions(given)).toMatchObject(want);
  });

  it('ranks by likes, ties keeping their arrival order', () => {
    // `a` and `c` tie at 5 and must keep their order behind `b` with 9, which the index tie-break
    // in `byLikes` provides.
    const list = [{ id: 'a', likes: 5 }, { id: 'b', likes: 9 }, { id: 'c', likes: 5 }, { id: 'd', likes: 0 }];
    expect(byLikes(list).map((v) => v.id)).toEqual(['b', 'a', 'c', 'd']);
  });
});
