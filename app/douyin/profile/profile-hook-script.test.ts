import { describe, expect, it } from 'vitest';
import { hookWorld, type HookAnswer } from '../../../test/support/hook-test-kit.js';
import { PROFILE_HOOK_CHANNEL, profileHookScript } from './profile-hook-script.js';

/** The profile hook's messages only; the kit collects every channel. */
function world(enabled: boolean, answers: Record<string, HookAnswer>) {
  const w = hookWorld(enabled, answers, profileHookScript);
  const posted: any[] = [];
  const only = () => {
    posted.length = 0;
    for (const [c, p] of w.posted) if (c === PROFILE_HOOK_CHANNEL) posted.push(p);
  };
  return {
    posted,
    wrapped: w.wrapped,
    fetch: async (url: unknown) => (await w.fetch(url), only()),
    xhr: async (url: string) => (await w.xhr(url), only()),
  };
}

const POST = '/aweme/v1/web/aweme/post/';
const PROFILE = '/aweme/v1/web/user/profile/other/';
const ok = (body: unknown) => ({ status: 200, body: typeof body === 'string' ? body : JSON.stringify(body) });
const author = { sec_uid: 'MS4wLjABAAAAhook', unique_id: '', short_id: '88990011', nickname: '茶农', follower_count: 12 };
const aweme = (id: string, extra: Record<string, unknown> = {}) => ({
  aweme_id: id,
  desc: `作品 ${id}`,
  create_time: 1767000000,
  author,
  statistics: { aweme_id: id, digg_count: 5, comment_count: 2, share_count: 1, collect_count: 3, play_count: 0 },
  video: { cover: { uri: 'c', url_list: [] }, origin_cover: { uri: 'o', url_list: ['https://p/o.jpeg'] }, play_addr: { url_list: ['//v/x.mp4'] }, duration: 2500 },
  ...extra,
});

describe('profile page hook script', () => {
  it('wraps nothing and sends nothing while interception is on', async () => {
    const w = world(false, { [POST]: ok({ status_code: 0, aweme_list: [aweme('1')], has_more: 1 }) });
    await w.fetch(`https://www.douyin.com${POST}?sec_user_id=x`);
    expect(w.wrapped()).toBe(false);
    expect(w.posted).toEqual([]);
  });

  it('reports a works page with its records, first author, has_more and cursor', async () => {
    const body = { status_code: 0, aweme_list: [aweme('7300000000000000001', { is_top: 1, mix_info: { mix_name: '合集A' }, video: { cover: { url_list: ['https://p/c.jpeg'] }, duration: 2500 } }), aweme('2', { statistics: undefined })], has_more: 1, max_cursor: 1767000000000, cursor: 5 };
    const w = world(true, { [POST]: ok(body) });
    await w.xhr(`https://www.douyin.com${POST}?sec_user_id=x`);
    expect(w.posted).toHaveLength(1);
    const m = w.posted[0];
    expect(m).toMatchObject({ kind: 'videos', has_more: true, cursor: 1767000000000 });
    expect(m.videos[0]).toMatchObject({ video_id: '7300000000000000001', author_sec_uid: 'MS4wLjABAAAAhook', cover: 'https://p/c.jpeg', collects: 3, is_top: 1, mix_info: '合集A', duration: 3, play_url: '' });
    // No statistics: every count is 0; an empty cover list falls back to the original cover.
    expect(m.videos[1]).toMatchObject({ likes: 0, collects: 0, cover: 'https://p/o.jpeg', play_url: 'https://v/x.mp4', is_top: 0 });
    // The number in short_id when unique_id is "".
    expect(m.author).toMatchObject({ sec_uid: 'MS4wLjABAAAAhook', unique_id: '88990011', room_id: '' });
  });

  it('reads times in ms as seconds, a caption of null, "0" as no more, and counts written with units', async () => {
    const body = { status_code: 0, aweme_list: [aweme('4', { desc: null, create_time: 1_767_000_000_456 })], has_more: '0' };
    const w = world(true, { [POST]: ok(body), [PROFILE]: ok({ status_code: 0, user: { ...author, follower_count: 0, mplatform_followers_count: '1.2万', total_favorited: '40.2万' } }) });
    await w.fetch(`https://www.douyin.com${POST}?sec_user_id=x`);
    expect(w.posted[0]).toMatchObject({ kind: 'videos', has_more: false });
    expect(w.posted[0].videos[0]).toMatchObject({ video_id: '4', title: '', create_time: 1_767_000_000 });
    await w.fetch(`https://www.douyin.com${PROFILE}?sec_user_id=x`);
    expect(w.posted.at(-1)).toMatchObject({ kind: 'author', author: { fans: 12_000, likes: 402_000 } });
  });

  it('reads a count with a space before its unit as the store does', async () => {
    const w = world(true, { [PROFILE]: ok({ status_code: 0, user: { ...author, follower_count: '3.5 万', total_favorited: '2 亿' } }) });
    await w.fetch(`https://www.douyin.com${PROFILE}?sec_user_id=x`);
    expect(w.posted.at(-1)).toMatchObject({ kind: 'author', author: { fans: 35_000, likes: 200_000_000 } });
  });

  it.each([
    ['an empty end of the list', { status_code: 0, aweme_list: [], has_more: 0 }, { kind: 'videos', videos: [], has_more: false, cursor: '' }],
    ['works without has_more', { status_code: 0, aweme_list: [aweme('3')] }, { kind: 'videos', has_more: null }],
    ['a bare status', { status_code: 0 }, { kind: 'answer', answer: 'abnormal', path: 'post' }],
    ['a refusal that still holds works', { status_code: 8, status_msg: '用户未登录', aweme_list: [aweme('4')] }, { kind: 'blocked', status_code: 8, status_msg: '用户未登录' }],
  ])('a works answer: %s', async (_name, body, want) => {
    const w = world(true, { [POST]: ok(body) });
    await w.fetch(`https://www.douyin.com${POST}?a=1`);
    expect(w.posted).toEqual([expect.objectContaining(want)]);
  });

  it.each([
    ['an empty body', '', { kind: 'answer', answer: 'empty' }],
    ['a verification page', '<html><title>验证码中间页</title></html>', { kind: 'answer', answer: 'not_json' }],
  ])('a body that is no data: %s', async (_name, body, want) => {
    const w = world(true, { [POST]: ok(body) });
    await w.fetch(`https://www.douyin.com${POST}`);
    expect(w.posted).toEqual([expect.objectContaining(want)]);
  });

  it('reports a refused request by its status and address, without reading the body', async () => {
    const w = world(true, { [PROFILE]: { status: 403, body: '{"status_code":0,"user":{}}' } });
    await w.fetch(`https://www.douyin.com${PROFILE}?sec_user_id=${'x'.repeat(300)}`);
    expect(w.posted).toEqual([{ kind: 'http_blocked', status: 403, url: expect.stringMatching(/^https:\/\/www\.douyin\.com\/aweme/), path: expect.stringMatching(/^(post|profile)$/) }]);
    expect(w.posted[0].url).toHaveLength(200);
  });

  it('keeps a 19-digit room id that came only as a number, exactly', async () => {
    const text = `{"status_code":0,"user":{"sec_uid":"MS4wLjABAAAAhost","nickname":"主播","live_status":1,"room_id":7412345678901234567,"follower_count":9,"room_data":"{\\"owner\\":{\\"web_rid\\":\\"0\\",\\"inner\\":{\\"web_rid\\":\\"615189692839\\"}},\\"title\\":\\"  \\"}"}}`;
    const w = world(true, { [PROFILE]: ok(text) });
    await w.fetch(`https://www.douyin.com${PROFILE}`);
    expect(w.posted[0]).toMatchObject({ kind: 'author', author: { room_id: '7412345678901234567', web_rid: '615189692839', is_live: 1, live_title: '主播 的直播间' } });
  });

  it.each([
    ['is_live false beats live_status 1', { is_live: false, live_status: 1 }, { is_live: 0 }],
    ['live_status "1" without is_live', { live_status: '1' }, { is_live: 1 }],
    ['a room id with live_status 0', { live_status: 0, room_id_str: '7412345678901234567' }, { is_live: 0, room_id: '7412345678901234567' }],
    ['room_id_str "0" and no long digits', { room_id_str: '0', room_id: 0 }, { room_id: '' }],
    ['unparsable room data', { room_data: '{oops' }, { web_rid: '', live_title: '茶农 的直播间' }],
    ['a room title', { room_data: { title: ' 新茶开播 ', owner: { web_rid: '123' } } }, { web_rid: '123', live_title: '新茶开播' }],
    ['the extra title', { room_data: { extra: { live_title: ' 早场 ' } } }, { live_title: '早场' }],
    ['only mplatform followers', { follower_count: undefined, mplatform_followers_count: 34567 }, { fans: 34567 }],
    ['no nickname and no room', { nickname: '', unique_id: 'tea' }, { live_title: '', unique_id: 'tea' }],
  ])('author fields: %s', async (_name, extra, want) => {
    const user = JSON.parse(JSON.stringify({ ...author, ...extra }));
    const w = world(true, { [PROFILE]: ok({ status_code: 0, user }) });
    await w.fetch(`https://www.douyin.com${PROFILE}`);
    expect(w.posted[0]).toMatchObject({ kind: 'author', author: want });
  });

  it('watches only the two paths and only string or url-object addresses', async () => {
    const w = world(true, { '/aweme/v1/web/comment/list/': ok({ status_code: 0, comments: [] }), [POST]: ok({ status_code: 0, aweme_list: [aweme('5')], has_more: 0 }) });
    await w.fetch('https://www.douyin.com/aweme/v1/web/comment/list/');
    await w.fetch({ href: `https://www.douyin.com${POST}` });
    await w.fetch({ url: `https://www.douyin.com${POST}` });
    expect(w.posted.map((m) => m.kind)).toEqual(['videos']);
  });
});
