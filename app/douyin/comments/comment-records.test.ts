/*
 * Pins down how service comment JSON becomes records, pages, entry addresses and merged video
 * metadata. Plain objects go straight into the mappers, so no page or database is needed. Many
 * expectations are partial matches: a field that is not named may change without failing a test.
 * The metadata cases build a new map each, because a map accumulates records and the order of the
 * calls on it decides what a later one may overwrite.
 */
import { describe, expect, it } from 'vitest';
import { authorRowOf, commentPageFromBody, entryAddress, mapComment, VideoMetaMap } from './comment-records.js';

/**
 * `extra` is spread last, so a row can override a default as well as add a field such as `fans`.
 */
const user = (extra = {}) => ({ nickname: '小明', sec_uid: 'MS4wLjABAAAAxx', uid: '1001', unique_id: 'xm88', signature: '卖茶', avatar_thumb: { url_list: ['https://p3.example/a.jpg'] }, ...extra });

describe('mapComment', () => {
  // Each row is a name, a raw comment and the fields it must yield. The fallbacks differ on zero:
  // a `follower_count` of 0 is a real count and beats `fans` 12, while a `short_id` or `reply_id`
  // of "0" means none. The last row's number is rounded as soon as JavaScript reads it, so an
  // empty cid is better than one that names another comment.
  it.each([
    ['reply_comment_total wins over reply_total', { cid: '1', reply_comment_total: 7, reply_total: 3 }, { reply_total: 7 }],
    ['neither gives 0', { cid: '1' }, { reply_total: 0 }],
    ['follower_count 0 is kept over fans', { cid: '1', user: user({ follower_count: 0, fans: 12 }) }, { fans: 0 }],
    ['fans when follower_count is absent', { cid: '1', user: user({ fans: 12 }) }, { fans: 12 }],
    ['short_id stands in for unique_id', { cid: '1', user: { short_id: '555' } }, { unique_id: '555', user_id: '' }],
    ['a reply keeps its parent from reply_id', { cid: '9', reply_id: '1' }, { parent_cid: '1' }],
    ['a top-level comment has reply_id "0" and no parent', { cid: '9', reply_id: '0' }, { parent_cid: '', reply_id: '0' }],
    ['short_id "0" is no number', { cid: '1', user: { unique_id: '', short_id: '0' } }, { unique_id: '' }],
    ['unique_id "" falls back to short_id', { cid: '1', user: { unique_id: '', short_id: '88' } }, { unique_id: '88' }],
    ['the label "作者" marks the author', { cid: '1', label_list: [{ type: 1, text: '作者' }], user: {} }, { is_author: true }],
    ['another label does not', { cid: '1', label_list: [{ text: '置顶' }], user: {} }, { is_author: false }],
    ['a time in milliseconds comes in seconds', { cid: '1', create_time: 1767000000999 }, { create_time: 1767000000 }],
    ['a cid past 2^53 that already lost digits gives no cid', { cid: 7301000000000000001 }, { cid: '' }],
  ])('%s', (_name, obj, want) => {
    expect(mapComment(obj)).toMatchObject(want);
  });

  it('maps a full object and refuses what is not one', () => {
    // The count arrives as the string '4' and the buried flag as 1; the record must hold a number
    // and a boolean. The only author mark here is on the user, as there is no label list.
    const rec = mapComment({ cid: 'c1', text: '多少钱', create_time: 1700000000, digg_count: '4', user: user({ is_author: true }), ip_label: '浙江', user_buried: 1 });
    expect(rec).toMatchObject({ cid: 'c1', text: '多少钱', create_time: 1700000000, digg_count: 4, nickname: '小明', avatar: 'https://p3.example/a.jpg', sec_uid: 'MS4wLjABAAAAxx', user_id: '1001', unique_id: 'xm88', is_author: true, ip_label: '浙江', user_buried: true, reply_comment: [] });
    expect(mapComment(null)).toBeNull();
    // An array is also `typeof` 'object', so it needs its own refusal.
    expect(mapComment([1])).toBeNull();
  });
});

describe('commentPageFromBody', () => {
  // The body carries no video id and no `total`, which forces both fallbacks. 'junk' maps to null
  // and is skipped, so the total is 2, not 3.
  const body = {
    status_code: 0,
    cursor: 20,
    has_more: 1,
    comments: [
      { cid: 'a', text: 'x', reply_comment: [{ cid: 'a1', reply_id: 'a' }], top_reply_comment: [{ cid: 'a2' }] },
      'junk',
      { cid: 'b', text: 'y' },
    ],
  };
  it('nests replies, attributes the page by the request when the body has no id, and counts', () => {
    const page = commentPageFromBody(body, 'https://www.douyin.com/aweme/v1/web/comment/list/?aweme_id=7301&cursor=0', '');
    expect(page).toMatchObject({ kind: 'list', aweme_id: '7301', cursor: '20', has_more: true, total: 2 });
    // Own replies come before top replies. a2 has no `reply_id`, yet it is nested under a because
    // of the list it came in.
    expect(page!.comments.map((c) => [c.cid, c.reply_comment.map((r) => r.cid)])).toEqual([
      ['a', ['a1', 'a2']],
      ['b', []],
    ]);
  });
  it('an empty list is a page, a body without one is none, and a reply page says so', () => {
    expect(commentPageFromBody({ comments: [], has_more: 0 }, 'x', '1')).toMatchObject({ comments: [], has_more: false });
    // `has_more` as the string '0' must read as false; plain truthiness would make it true and
    // paging would go on.
    expect(commentPageFromBody({ comments: null, has_more: '0' }, 'x', '1')).toMatchObject({ comments: [], has_more: false });
    expect(commentPageFromBody({ status_code: 0 }, 'x', '1')).toBeNull();
    expect(commentPageFromBody({ comments: {} }, 'x', '1')).toBeNull();
    // The reply request names its video as `item_id`, which is tried after `aweme_id`. Its
    // `comment_id` is not digits, so the page gets `replies` but no `thread`.
    const reply = commentPageFromBody({ comments: [{ cid: 'r', reply_id: 'a' }], has_more: 0 }, 'https://www.douyin.com/aweme/v1/web/comment/list/reply/?item_id=7301&comment_id=a', '');
    expect(reply).toMatchObject({ aweme_id: '7301', replies: true });
  });
});

describe('entryAddress', () => {
  // The flag keeps the link as given, but the id and `modal` are still read from it: the user link
  // yields 55 and true. A short link shows no id, so it stays unchanged even without the flag.
  it.each([
    ['https://www.douyin.com/video/7301', false, { url: 'https://www.douyin.com/jingxuan?modal_id=7301', awemeId: '7301', modal: true }],
    ['https://www.douyin.com/video/7301', true, { url: 'https://www.douyin.com/video/7301', awemeId: '7301', modal: false }],
    ['https://www.douyin.com/note/88', false, { url: 'https://www.douyin.com/jingxuan?modal_id=88', awemeId: '88', modal: true }],
    ['https://www.douyin.com/user/MS4?modal_id=55', true, { url: 'https://www.douyin.com/user/MS4?modal_id=55', awemeId: '55', modal: true }],
    ['https://v.douyin.com/AbC123', false, { url: 'https://v.douyin.com/AbC123', awemeId: '', modal: false }],
    ['not a link', false, { url: 'not a link', awemeId: '', modal: false }],
  ])('%s (noNormalize=%s)', (link, keep, want) => {
    expect(entryAddress(link, keep)).toEqual(want);
  });
});

describe('VideoMetaMap', () => {
  // Scores 6 (2 for desc, 2 for author, 1 each for video and statistics); `quoted` has only a
  // desc, worth 2.
  const target = { aweme_id: '7301', desc: '真正的视频', author: { nickname: '作者', sec_uid: 'MS4wLjABAAAAau', follower_count: 900 }, video: { cover: { url_list: ['https://c/1.jpg'] } }, statistics: { digg_count: 10, comment_count: 3 } };
  const quoted = { aweme_id: '9999', desc: '别的' };

  it('keeps only the target once it is known, from a comment list that quotes other videos', () => {
    const m = new VideoMetaMap(() => '7301');
    // The target lies three levels below the body, within the search depth of 6. The quoted video
    // is dropped by its id before scores are compared.
    m.pickVideoMetaFromCommentResp({ comments: [{ cid: '1', aweme: quoted }], extra: { deep: { item: target } } });
    expect(m.get('7301')).toMatchObject({ video_id: '7301', title: '真正的视频', author: '作者', cover: 'https://c/1.jpg', likes: 10 });
    expect(m.get('9999')).toBeUndefined();
  });

  it('without a target takes the highest-scored video', () => {
    const m = new VideoMetaMap(() => '');
    // `quoted` comes first in the tree, so taking the first video seen would fail here.
    m.pickVideoMetaFromCommentResp({ a: quoted, b: { x: target } });
    expect(m.get('7301')?.title).toBe('真正的视频');
    expect(m.get('9999')).toBeUndefined();
  });

  it('stores only the target of a creator list of twenty videos', () => {
    const m = new VideoMetaMap(() => '7301');
    const list = Array.from({ length: 20 }, (_, i) => ({ aweme_id: String(8000 + i), desc: 'v', video: {} }));
    // Replaces id 8007, so the target sits mid-list and position cannot select it.
    list[7] = target;
    m.collectVideoMeta({ aweme_list: list });
    expect(m.get('7301')?.title).toBe('真正的视频');
    expect(m.get('8000')).toBeUndefined();
  });

  it('makes records of real video objects only, and a later, poorer record never erases a richer one', () => {
    const m = new VideoMetaMap(() => '7301');
    // The statistics and status parts repeat the video's id, but neither may count as a video of
    // its own.
    const withParts = { ...target, create_time: 1766000000, statistics: { aweme_id: '7301', digg_count: 10, comment_count: 3 }, status: { aweme_id: '7301', is_delete: false } };
    m.collectVideoMeta({ aweme_detail: withParts });
    m.pickVideoMetaFromCommentResp({ comments: [{ cid: '1', aweme_id: '7301', text: 'x' }], statistics: { aweme_id: '7301', digg_count: 0 } });
    // Page text has the lowest rank, so its title and cover may fill gaps but not replace known
    // values. The hook's empty title and 0 likes below count as blank and are skipped whatever
    // their rank.
    m.fromPageRecord({ video_id: '7301', title: '页面标题', author: '', cover: 'https://og/1.jpg' });
    m.onVideo({ kind: 'video', videos: [{ video_id: '7301', title: '', likes: 0 }] });
    expect(m.get('7301')).toMatchObject({ title: '真正的视频', likes: 10, create_time: 1766000000, author: '作者', cover: 'https://c/1.jpg', follower_count: 900 });
    const bare = new VideoMetaMap(() => '7301');
    bare.collectVideoMeta({ statistics: { aweme_id: '7301', digg_count: 5 }, status: { aweme_id: '7301' } });
    expect(bare.get('7301')).toBeUndefined();
  });

  it('restores the share title of the page and gives the author row in either shape', () => {
    const m = new VideoMetaMap(() => '7301');
    const rec = m.fromPageRecord({ video_id: '7301', title: '@作者·2024年3月5日 春茶上新推荐展开', author: '作者', author_sec_uid: 'MS4wLjABAAAAau', author_unique_id: '0', author_fans: 12, cover: '' });
    expect(rec).toMatchObject({ title: '春茶上新', follower_count: 12, author_unique_id: '' });
    // Id 1 is not the target, so nothing is stored and the answer is null.
    expect(m.fromPageRecord({ video_id: '1', title: 'x' })).toBeNull();
    expect(authorRowOf(rec!)).toMatchObject({ sec_uid: 'MS4wLjABAAAAau', fans: 12, nickname: '作者' });
    m.onVideo({ kind: 'video', videos: [{ video_id: '7301', title: 't', author_sec_uid: 'MS4wLjABAAAAau', author_fans: 40, author_avatar: 'https://a' }, { video_id: '2' }] });
    // The merged record now holds `follower_count` 12 from the page and `author_fans` 40 from the
    // hook; the row prefers the latter.
    expect(authorRowOf(m.get('7301')!)).toMatchObject({ fans: 40, avatar: 'https://a' });
    expect(m.get('2')).toBeUndefined();
  });
});
