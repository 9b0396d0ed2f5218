/*
 * Runs the comment page hook in a simulated page and checks what it posts. Each test builds a
 * world from an on/off switch and canned answers keyed by a part of the address, makes requests
 * through the page's fetch or XHR, then reads `posted`, a list of channel and message pairs in
 * sending order. Together the cases fix how the hook tells a comment page, a refusal, a blocked
 * answer and a video apart.
 */
import { describe, expect, it } from 'vitest';
import { hookWorld as world } from '../../../test/support/hook-test-kit.js';

/**
 * The reply address is this path plus `reply/`, so the same hook pattern covers both kinds of
 * list.
 */
const LIST = '/aweme/v1/web/comment/list/';
/**
 * The body is text, as on the network, so the hook's own parsing is part of each test.
 */
const list = (body: unknown) => ({ status: 200, body: JSON.stringify(body) });

describe('comment page hook script', () => {
  // With the switch off the hook still registers its patterns, but returns before it taps the
  // request functions.
  it('wraps nothing and sends nothing while interception is on', async () => {
    const w = world(false, { [LIST]: list({ comments: [{ cid: '1' }] }) });
    await w.fetch(`https://www.douyin.com${LIST}?aweme_id=5`);
    expect(w.wrapped()).toBe(false);
    expect(w.posted).toEqual([]);
  });

  it('reports a page with nested replies, the id from the request, and the defaults of absent fields', async () => {
    // Reply 2 sits in both reply lists, and `junk` is no object, so it must be dropped without
    // losing the page. `follower_count` 0 is present and therefore wins over `fans` 9.
    const w = world(true, { [LIST]: list({ status_code: 0, cursor: 0, comments: [{ cid: '1', reply_id: '0', create_time: 1767000000123, label_list: [{ text: '作者' }], user: { nickname: 'n', follower_count: 0, fans: 9, unique_id: '', short_id: '0' }, reply_comment: [{ cid: '2' }], top_reply_comment: [{ cid: '2' }] }, 'junk'] }) });
    await w.fetch(`https://www.douyin.com${LIST}?aweme_id=7301&cursor=0`);
    const [channel, msg] = w.posted.find(([c]) => c === 'comment:data')!;
    expect(channel).toBe('comment:data');
    // The body names no video, so 7301 comes from the query. It has no total either, so the one
    // usable comment gives 1. Cursor 0 counts as present and becomes the text "0".
    expect(msg).toMatchObject({ kind: 'list', aweme_id: '7301', cursor: '0', total: 1, replies: false });
    // An answer that does not say whether more follow says nothing about the end.
    expect(msg).not.toHaveProperty('has_more');
    // A time in milliseconds comes down to seconds, "0" is no number, and the label marks the author.
    expect(msg.comments[0]).toMatchObject({ cid: '1', fans: 0, nickname: 'n', create_time: 1767000000, unique_id: '', is_author: true });
    // The hook joins both reply lists without removing duplicates, so reply 2 arrives twice.
    expect(msg.comments[0].reply_comment.map((r: any) => r.cid)).toEqual(['2', '2']);
  });

  // A row holds its name, the answers, the requested path and the expected posts in order. A video
  // found in a comment answer is posted before the page itself, as the empty-list row shows.
  it.each([
    ['a refusal of the service: one blocked message and no video scan', { [LIST]: list({ status_code: 8, status_msg: '繁忙', aweme_detail: { aweme_id: '1' } }) }, LIST, [['comment:data', { kind: 'blocked', status_code: 8, status_msg: '繁忙' }]]],
    ['a failing comment list: its status and address', { [LIST]: { status: 503, body: '' } }, LIST, [['comment:data', { kind: 'http_blocked', status: 503, url: `https://www.douyin.com${LIST}` }]]],
    ['a failing request of anything else: nothing', { '/track': { status: 500, body: '' } }, '/track', []],
    ['an empty list: the video, and a page that ends the list', { [LIST]: list({ status_code: 0, comments: [], has_more: 0, aweme_info: { aweme_id: '7', desc: 'd' } }) }, LIST, [['comment:video', { kind: 'video', videos: [{ video_id: '7', title: 'd' }] }], ['comment:data', { kind: 'list', comments: [], has_more: false }]]],
    ['a null list with has_more "0" as text and status "0": a page that ends the list', { [LIST]: list({ status_code: '0', comments: null, has_more: '0' }) }, LIST, [['comment:data', { kind: 'list', comments: [], has_more: false }]]],
    ['status 0 and nothing else: a blocked answer, not an end', { [LIST]: list({ status_code: 0 }) }, LIST, [['comment:data', { kind: 'bare', replies: false }]]],
    ['an empty body', { [LIST]: { status: 200, body: '' } }, LIST, [['comment:data', { kind: 'empty', replies: false }]]],
    ['a verification page where JSON was expected', { [LIST]: { status: 200, body: '<!doctype html><title>验证</title>' } }, LIST, [['comment:data', { kind: 'not_json', html: true }]]],
    ['a reply page says it is one', { [`${LIST}reply/`]: list({ status_code: 0, comments: [{ cid: 'r1', reply_id: '5' }], has_more: 0 }) }, `${LIST}reply/?item_id=7&comment_id=5`, [['comment:data', { kind: 'list', aweme_id: '7', replies: true, has_more: false }]]],
    ['comments and their statistics that carry the video id are no video', { [LIST]: list({ status_code: 0, comments: [{ cid: '1', aweme_id: '7' }], statistics: { aweme_id: '7', digg_count: 0 } }) }, LIST, [['comment:data', { kind: 'list' }]]],
  ])('%s', async (_n, answers, path, want) => {
    const w = world(true, answers);
    await w.fetch(`https://www.douyin.com${path}`);
    expect(w.posted).toMatchObject(want);
    // The match above looks only at the listed fields, so the count makes plain that no extra
    // message may follow.
    expect(w.posted).toHaveLength(want.length);
  });

  it('reports a detail answer with every video, the detail first', async () => {
    // An id alone makes no video. Entry 2 passes through its text `desc`, even an empty one, 3
    // through `author` and 4 through `video`; entry 5 has only a count and is left out.
    const w = world(true, { '/aweme/v1/web/aweme/detail/': list({ aweme_detail: { aweme_id: '1', desc: 'a' }, aweme_list: [{ aweme_id: '2', desc: '' }, { aweme_id: '3', author: {} }, { aweme_id: '4', video: {} }, { aweme_id: '5', digg_count: 1 }] }) });
    await w.fetch('https://www.douyin.com/aweme/v1/web/aweme/detail/?aweme_id=1');
    expect(w.posted[0]![1].videos.map((v: any) => v.video_id)).toEqual(['1', '2', '3', '4']);
  });

  it('through the request object dispatches status 200 only, and ignores a call without an address', async () => {
    // Both addresses match the comment-list pattern and both bodies are valid JSON, so the status
    // alone decides that only x is posted.
    const w = world(true, { '/ok': list({ comments: [{ cid: 'x' }] }), '/nc': { status: 204, body: JSON.stringify({ comments: [{ cid: 'y' }] }) } });
    await w.xhr(`https://www.douyin.com${LIST}ok`);
    await w.xhr(`https://www.douyin.com${LIST}nc`);
    await w.fetch({});
    expect(w.posted.map(([, m]) => m.comments?.[0]?.cid)).toEqual(['x']);
  });
});
