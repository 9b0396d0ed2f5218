/*
 * Pins down how search results become rows: the service's JSON and the cards drawn on the page are
 * each turned into rows, then merged into one row per user or video. The builders in each block
 * make a complete input and let a case override single fields, so what a case spells out is what
 * decides its result. The two sources get different values for the same field, such as 12,345 fans
 * against 1.2万, which shows who won a merge. The last block covers the step before, where an
 * answer's text and HTTP status are sorted into kinds.
 */
import { describe, expect, it } from 'vitest';
import { classifyText, searchAwemes } from './search-answers.js';
import { parseSnapshot } from '../profile/profile-page-scripts.js';
import { VideoIntake } from './search-intake.js';
import { cardUserRow, collectUserItems, mergeUserRecords, serviceUserRow, type UserRecord } from './user-search-rows.js';
import { cardVideoRow, mergeVideos, relativeTimeToSeconds, type RawVideoCard } from './video-search-rows.js';

const service = (extra: Record<string, unknown> = {}) =>
  serviceUserRow({ sec_uid: 'MS4wLjABAAAAsec0001', unique_id: 'tea_1', short_id: '0', nickname: '茶农', signature: '好茶', follower_count: 12_345, total_favorited: 678, ...extra })!;
/**
 * Same sec_uid as service(), so the two rows describe one person. 万 is ten thousand: 1.2万 gives
 * 12,000, a rounded figure that can be told from the service's 12,345.
 */
const card = (extra: Record<string, unknown> = {}) =>
  cardUserRow({ sec_uid: 'MS4wLjABAAAAsec0001', href: '/user/MS4wLjABAAAAsec0001', nickname: '茶农(店)', douyin: 'tea_1', likesText: '678', fansText: '1.2万', description: '卡片简介', avatar: 'a.jpg', text: '相互关注', ...extra } as any)!;

describe('user rows', () => {
  // unique_id falls back to sec_uid, then to the nickname; with none of them there is no row at
  // all.
  it('a service item without Douyin number or short id is known by its sec_uid; "0" is no short id', () => {
    expect(service({ unique_id: '' })).toMatchObject({ unique_id: 'MS4wLjABAAAAsec0001', douyin_id: '', short_id: '' });
    expect(service({ unique_id: '', short_id: '', sec_uid: '' })).toMatchObject({ unique_id: '茶农' });
    expect(serviceUserRow({ nickname: '' })).toBeNull();
    // A missing or zero follower_count falls back to mplatform_followers_count, and fans and
    // follower_count get the same number.
    expect(service({ follower_count: undefined, mplatform_followers_count: 900 })).toMatchObject({ fans: 900, follower_count: 900 });
    expect(service({ follower_count: 0, mplatform_followers_count: 900 })).toMatchObject({ fans: 900, follower_count: 900 });
    // Service figures have to be numbers: 12万 as text counts as 0 here, while such text on a card
    // is parsed.
    expect(service({ follower_count: '12万' })).toMatchObject({ fans: 0, follower_count: 0 });
  });

  // The search stops at an object holding user_info: a is taken and b, nested in the same object,
  // is not. c shows that other lists of the answer are searched too.
  it('finds user items at any depth and not inside an item', () => {
    const body = { data: [{ x: { user_info: { sec_uid: 'a' }, inner: { user_info: { sec_uid: 'b' } } } }], user_list: [{ user_info: { sec_uid: 'c' } }] };
    expect(collectUserItems(body).map((i) => i.user_info.sec_uid)).toEqual(['a', 'c']);
  });

  // The first argument is the held row, the second the newer one. The newer nickname and relation
  // win, but fans stays at the exact 12,345 in both orders, while follower_count follows the newer
  // row: 12,000 after a card, 12,345 after the service. Empty newer texts leave the held ones in
  // place.
  it.each([
    ['service first, card later', () => mergeUserRecords(service(), card()), { fans: 12_345, likes: 678, nickname: '茶农(店)', follower_count: 12_000, douyin_id: 'tea_1', relation: 'mutual', fromApi: true }],
    ['card first, service later', () => mergeUserRecords(card(), service()), { fans: 12_345, nickname: '茶农', follower_count: 12_345, relation: 'none', description: '好茶' }],
    // The card's Douyin number and description survive a service row without them.
    ['a service row without a Douyin number after a card', () => mergeUserRecords(card(), service({ unique_id: '', signature: '' })), { douyin_id: 'tea_1', description: '卡片简介', signature: '卡片简介' }],
  ] as const)('%s', (_w, merge, want) => {
    const m: UserRecord = merge();
    expect(m).toMatchObject(want);
    // Also covers the third case, which names no follower_count: a card's 1.2万 must not reach the
    // row as text.
    expect(typeof m.follower_count).toBe('number');
  });
});

describe('video card readers', () => {
  // Months count from zero, so this is noon on 15 June 2026 in local time. The expected dates use
  // the same local constructor, so the cases do not depend on the time zone.
  const now = new Date(2026, 5, 15, 12, 0, 0).getTime();
  // Results are in seconds, rounded down. A month counts as 30 days (2,592,000,000 ms). A date
  // without a year takes the year of now, so 06-15 is that day's midnight, while 12-31 would lie
  // ahead and gives 0, as does text no time can be read from.
  it.each([
    ['5分钟前', Math.floor((now - 5 * 60_000) / 1000)],
    ['3月前', Math.floor((now - 3 * 2_592_000_000) / 1000)],
    ['3个月前', Math.floor((now - 3 * 2_592_000_000) / 1000)],
    ['分钟前', 0],
    ['昨天', Math.floor((now - 86_400_000) / 1000)],
    ['2025.03.04', Math.floor(new Date(2025, 2, 4).getTime() / 1000)],
    ['12-31', 0],
    ['06-15', Math.floor(new Date(2026, 5, 15).getTime() / 1000)],
    ['刚刚发布', 0],
  ])('time %s', (t, s) => expect(relativeTimeToSeconds(t, now)).toBe(s));

});

// Every figure a card shows goes through the store's one count parser.
describe('card figures', () => {
  // One text fills all four figures, so a field that is not parsed like the others fails the
  // check.
  const vcard = (likes: string): RawVideoCard => ({ video_id: '1', video_url: 'https://www.douyin.com/video/1', title: '', author: '', author_url: '', time: '', likes, plays: likes, comments: likes, shares: likes, duration: '', cover: '' });
  const ucard = (t: string) => ({ sec_uid: 'MS4wLjABAAAAuser000001', href: '/user/MS4wLjABAAAAuser000001', nickname: 'n', douyin: 'd', likesText: t, fansText: t, description: '', avatar: '', text: '' });
  // 亿 is a hundred million and 万, w or W ten thousand, so 1.5亿 is 150,000,000 and 1.2w is 12,000.
  // The comma in 1,234 is dropped and empty text is 0.
  it.each([
    ['1.5亿', 150_000_000],
    ['2亿', 200_000_000],
    ['12.3万', 123_000],
    ['1.2w', 12_000],
    ['3W', 30_000],
    ['1,234', 1234],
    ['3481', 3481],
    ['0', 0],
    ['', 0],
    ['约1.2万', 1],
  ])('%s', (t, n) => {
    const v = cardVideoRow(vcard(t));
    expect([v.likes, v.plays, v.comments, v.comment_count, v.shares]).toEqual([n, n, n, n, n]);
    const u = cardUserRow(ucard(t))!;
    expect([u.fans, u.likes]).toEqual([n, n]);
  });
});

describe('links read from cards', () => {
  const base: RawVideoCard = { video_id: '1', video_url: '', title: '', author: '', author_url: '', time: '', likes: '', plays: '', comments: '', shares: '', duration: '', cover: '' };
  // Scheme and host decide. The two javascript: cases contain the right host and a video path, so
  // looking for those inside the text would not be enough.
  it.each([
    ['https://www.douyin.com/video/1', 'https://www.douyin.com/video/1'],
    ['javascript:alert(1)//www.douyin.com/video/1', ''],
    ['javascript://www.douyin.com/video/1', ''],
    ['http://www.douyin.com/video/1', ''],
    ['data:text/html,<a href="/video/1">', ''],
    ['https://evil.example/video/1', ''],
  ])('%s', (link, kept) => {
    const v = cardVideoRow({ ...base, video_url: link, author_url: link });
    expect([v.video_url, v.author_url]).toEqual([kept, kept]);
    const u = cardUserRow({ sec_uid: '', href: link, nickname: '茶', douyin: 'tea_1', likesText: '', fansText: '', description: '', avatar: '', text: '' });
    // A refused link may leave a row without user_url or no row at all; this accepts both.
    expect(u?.user_url ?? '').toBe(kept);
    // The profile snapshot drops the whole video when its link is refused, where a search card's
    // row stays with the link blanked.
    const snap = parseSnapshot(JSON.stringify({ secUid: '', author: null, videos: [{ video_id: '1', video_url: link }] }));
    expect(snap.videos.map((x) => x.video_url)).toEqual(kept ? [kept] : []);
  });

  // The card has an id, but cardVideoRow blanks its link, and acceptDom turns away a row without
  // video_url before either filter sees it.
  it('a card whose link is refused is not kept', () => {
    const v = new VideoIntake({ keyword: '' });
    expect(v.cards(JSON.stringify([{ ...base, video_url: 'javascript:void(0)//video/1' }]))).toEqual([]);
  });
});

describe('mergeVideos', () => {
  const api = (id: string, extra: Record<string, unknown> = {}) => ({ video_id: id, title: 'API 标题', likes: 15_009, comments: 12_345, comment_count: 12_345, create_time: 1_760_000_000, author_sec_uid: 'MS4wLjABAAAAsecA', source: 'api', ...extra });
  const dom = (id: string, extra: Record<string, unknown> = {}) => ({ video_id: id, video_url: `https://www.douyin.com/video/${id}`, title: '卡片标题', likes: 15_000, comments: 12_000, comment_count: 12_000, create_time: 1_760_050_000, time: '3天前', ...extra });

  it('keeps the service’s figures, time and comment count, and the card’s texts', () => {
    const merged = mergeVideos(new Map([['u1', dom('1')]]), new Map([['1', api('1')]]));
    expect([...merged.values()]).toEqual([{ ...api('1'), title: '卡片标题', video_url: 'https://www.douyin.com/video/1', time: '3天前', source: 'dom+api' }]);
  });

  // An empty string or a zero means the source had no value, so the other one fills it, whichever
  // would otherwise win.
  it.each([
    ['an empty card title keeps the service’s', dom('1', { title: '' }), api('1'), { title: 'API 标题' }],
    ['an empty service title takes the card’s', dom('1'), api('1', { title: '' }), { title: '卡片标题' }],
    ['a service row without a time takes the card’s estimate', dom('1'), api('1', { create_time: 0 }), { create_time: 1_760_050_000 }],
    ['a service row without a comment count takes the card’s', dom('1'), api('1', { comments: 0, comment_count: 0 }), { comments: 12_000, comment_count: 12_000 }],
  ])('%s', (_w, d, a, want) => {
    // The card map's key is an arbitrary u: the two rows are paired by video_id, not by map key.
    expect([...mergeVideos(new Map([['u', d]]), new Map([['1', a]])).values()][0]).toMatchObject(want);
  });

  it('orders card ids first, then service-only rows, then cards without an id; the first card of an id wins', () => {
    // Cards a, b and c carry ids 2, 1 and 2: the second 2 is ignored, and service row 1 joins card
    // b in its place. That leaves four rows, the number VideoIntake.count would give: three
    // distinct ids plus one card without.
    const doms = new Map<string, any>([
      ['a', dom('2')],
      ['b', dom('1')],
      ['c', dom('2', { title: '第二张' })],
      ['d', { video_id: '', video_url: 'https://www.douyin.com/note/x' }],
    ]);
    const apis = new Map<string, any>([
      ['3', api('3')],
      ['1', api('1')],
    ]);
    const m = mergeVideos(doms, apis);
    expect([...m.keys()]).toEqual(['2', '1', '3', 'dom_https://www.douyin.com/note/x']);
    expect(m.get('2')!.title).toBe('卡片标题');
    // VideoIntake.rows hands over its live maps, so merging must not take entries out of them.
    expect(doms.size).toBe(4);
  });
});

describe('search answers', () => {
  // Empty lists are told apart by the rest of the answer: has_more 1 is data, has_more 0 is end,
  // and the same end with antispam_check is verify. A status_code of 0 with no list is abnormal,
  // not end. A failing HTTP status outweighs a body that parses: {} with 503 is blocked.
  it.each([
    ['', 200, 'empty'],
    ['<html>验证</html>', 200, 'not_json'],
    ['{"status_code":0}', 200, 'abnormal'],
    ['{"status_code":0,"data":[],"has_more":0,"search_nil_info":{"search_nil_type":"antispam_check"}}', 200, 'verify'],
    ['{"status_code":2483,"status_msg":"请先登录，再继续搜索吧"}', 200, 'login'],
    ['{"status_code":8,"status_msg":"用户未登录"}', 200, 'login'],
    ['{"status_code":5}', 200, 'blocked'],
    ['{"status_code":0,"user_list":[],"has_more":0}', 200, 'end'],
    ['{"status_code":0,"data":[],"has_more":1}', 200, 'data'],
    ['{}', 503, 'blocked'],
  ] as const)('%s (%i) is %s', (text, status, kind) => expect(classifyText(text, status)).toBe(kind));

  it('reads video cards and wrapper cards, never collection cards, user cards or a bare statistics object', () => {
    // The statistics object repeats aweme_id, so collecting whatever has that field would list a
    // video twice.
    const aweme = (id: string) => ({ aweme_id: id, desc: id, video: { duration: 1 }, statistics: { aweme_id: id } });
    const body = {
      data: [
        { type: 1, aweme_info: aweme('1') },
        { type: 999, data: { aweme_list: [aweme('2'), aweme('3')] } },
        { type: 1, aweme_info: null, aweme_mix_info: { mix_info: { mix_id: 'm' }, mix_items: [aweme('9')] } },
        { type: 2, user_list: [{ user_info: { sec_uid: 'x' } }] },
        { type: 1, aweme_info: { aweme_id: '4', video: null, statistics: { aweme_id: '4' } } },
      ],
    };
    expect(searchAwemes(body).map((a) => a.aweme_id)).toEqual(['1', '2', '3']);
  });
});
