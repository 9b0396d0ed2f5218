import { describe, expect, it } from 'vitest';
import { UserIntake, VideoIntake } from './search-intake.js';
import type { CardUser } from './user-search-rows.js';
import type { RawVideoCard } from './video-search-rows.js';

const vcard = (i: number, extra: Partial<RawVideoCard> = {}): RawVideoCard => ({
  video_id: String(7300 + i),
  video_url: `https://www.douyin.com/video/${7300 + i}`,
  title: `春茶 ${i}`,
  author: '茶农',
  author_url: '',
  time: '3天前',
  likes: '1.2万',
  plays: '',
  comments: '12',
  shares: '',
  duration: '00:30',
  cover: '',
  ...extra,
});
const ucard = (i: number, extra: Partial<CardUser> = {}): CardUser => ({
  sec_uid: `MS4wLjABAAAAuser${String(i).padStart(6, '0')}`,
  href: `/user/MS4wLjABAAAAuser${String(i).padStart(6, '0')}`,
  nickname: `茶叶店${i}`,
  douyin: `tea_${i}`,
  likesText: '12',
  fansText: '1.2万',
  description: '好茶',
  avatar: '',
  text: '',
  ...extra,
});
const full = (cards: unknown[]) => JSON.stringify({ cards, again: [] });
const again = (cards: unknown[], keys: string[]) => JSON.stringify({ cards, again: keys });

describe('the video intake', () => {
  const page = [vcard(1), vcard(2, { title: '春茶 带货链接' }), vcard(3, { title: '露营', time: '40天前' }), vcard(4, { title: '周末露营' })];

  it('counts a card shown again as a sighting, whether it comes in full or by its link', () => {
    const fullEachRound = new VideoIntake({ keyword: '春茶' });
    const byLink = new VideoIntake({ keyword: '春茶' });
    for (let r = 0; r < 3; r++) fullEachRound.cards(JSON.stringify(page));
    byLink.cards(full(page));
    for (let r = 0; r < 2; r++) byLink.cards(again([], page.map((c) => c.video_url)));
    expect(byLink.stats).toEqual(fullEachRound.stats);
    expect(byLink.stats.filtered).toMatchObject({ checked: 12, dropped: 3 });
    expect(byLink.count).toBe(fullEachRound.count);
  });

  it('counts each result the age rule drops once, by whichever road it came', () => {
    const now = Date.UTC(2026, 11, 30);
    const v = new VideoIntake({ keyword: '春茶' }, () => now);
    const old = now / 1000 - 40 * 86_400;
    v.cards(full([vcard(1, { time: '40天前' }), vcard(2, { time: '40天前' }), vcard(3)]));
    v.cards(full([vcard(1, { time: '40天前' })]));
    v.acceptApi({ video_id: '7301', title: '春茶 1', create_time: old });
    v.acceptApi({ video_id: '7309', title: '春茶 9', create_time: old });
    expect(v.aged).toBe(3);
    // The filters dropped nothing: the age rule is not theirs to count.
    expect(v.stats.filtered.dropped + v.stats.relevance.dropped).toBe(0);
    // A card whose estimate was too old but whose service row is recent is kept, and no longer counts.
    v.acceptApi({ video_id: '7302', title: '春茶 2', create_time: now / 1000 - 86_400 });
    expect(v.aged).toBe(2);
    expect(new VideoIntake({ keyword: '春茶', ageFilter: false }, () => now).acceptApi({ video_id: '1', title: '春茶', create_time: old })).toBe(true);
  });

  it('judges a card again once its texts change', () => {
    const v = new VideoIntake({ keyword: '春茶' });
    v.cards(full([vcard(1, { title: '春茶 小黄车' })]));
    expect(v.count).toBe(0);
    expect(v.cards(full([vcard(1)])).map((r) => r.video_id)).toEqual(['7301']);
  });
});

describe('the user intake', () => {
  it('merges a card shown again by its link once the service changed its user, and saves only that change', () => {
    const saved: unknown[] = [];
    const u = new UserIntake({ keyword: '茶叶' }, (b) => saved.push(...b));
    expect(u.cards(full([ucard(1), ucard(2)]))).toHaveLength(2);
    u.cards(again([], [ucard(1).href, ucard(2).href]));
    expect(saved).toEqual([]);
    // The service's row arrives between two readings: the next reading's card is merged into it.
    u.accept({ ...u.users.get(ucard(1).sec_uid)!, nickname: '茶叶店一号', fans: 12_345, fromApi: true });
    saved.length = 0;
    u.cards(again([], [ucard(1).href, ucard(2).href]));
    expect(saved).toHaveLength(1);
    expect(u.users.get(ucard(1).sec_uid)).toMatchObject({ nickname: '茶叶店1', fans: 12_345, fromApi: true });
    saved.length = 0;
    u.cards(again([], [ucard(1).href, ucard(2).href]));
    expect(saved).toEqual([]);
    expect(u.stats.filtered.checked).toBe(u.stats.relevance.checked);
  });
});
