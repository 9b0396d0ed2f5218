import { describe, expect, it } from 'vitest';
import { analyze, calcRiskScore, detectCategory, detectShop, fanScore, freqScore } from './merchant-portrait.js';

const NOW = Date.UTC(2026, 0, 15, 12, 0, 0);
const secondsAgo = (days: number) => Math.floor(NOW / 1000) - days * 86_400;

describe('merchant portrait', () => {
  it.each([
    ['several words of one category beat one of another', ['同城探店团购', '美食探店'], '本地生活'],
    ['a tie goes to the later category', ['口红 女装'], '服饰鞋包'],
    ['overlapping words each count', ['宠物用品'], '宠物用品'],
    ['a single character word hits inside a longer one', ['我家的猫咪'], '宠物用品'],
    ['no case folding, no word boundary', ['Gaming'], ''],
    ['empty texts give nothing', ['', ''], ''],
  ])('category: %s', (_name, texts, want) => {
    expect(detectCategory(...texts)).toBe(want);
  });

  it.each([
    [{ signature: '点击下方进入橱窗' }, 1],
    [{ signature: '专注好茶十年' }, 0],
    [{ hasGoodsTab: true, signature: '' }, 1],
    [{ hasShopWindow: true, shopUrl: 'https://www.douyin.com/shop/1' }, 1],
  ])('shop flag of %o is %i', (ctx, want) => {
    expect(detectShop(ctx).is_shop).toBe(want);
  });

  it.each([
    [999, 20],
    [1000, 40],
    [10_000, 60],
    [100_000, 80],
    [1_000_000, 100],
    [0, 0],
    ['356', 20],
    ['1.2万', 0],
    [undefined, 0],
  ])('fan score of %s is %i', (followers, want) => {
    expect(fanScore(followers)).toBe(want);
  });

  it.each([
    [-3, 100],
    [1, 100],
    [2, 85],
    [7, 70],
    [14, 50],
    [30, 35],
    [31, 15],
  ])('frequency score of %i days is %i', (days, want) => {
    expect(freqScore(days)).toBe(want);
  });

  // The search's own rating: no videos, not verified, so only fans and shop move it.
  it.each([
    [0, 0, 16],
    [0, 1, 34],
    [500, 0, 24],
    [5000, 1, 50],
    [50_000, 0, 40],
    [500_000, 1, 66],
    [2_000_000, 0, 56],
    [2_000_000, 1, 74],
  ])('risk of %i fans with shop %i is %i', (fans, shop, want) => {
    expect(calcRiskScore({ follower_count: fans, is_shop: shop })).toBe(want);
  });

  it('rounds a raw 74.5 up', () => {
    expect(calcRiskScore({ follower_count: 100_000, is_shop: 1, days_since_last_video: 7 })).toBe(75);
  });

  it.each([
    ['empty input', {}, { category: '', is_shop: 0, days_since_last_video: 30, risk_score: 16, summary: ' · 粉丝 0 · 风险 16' }],
    [
      'a big shop is of high value',
      { nickname: '茶铺', signature: '橱窗有好茶', follower_count: 2_000_000 },
      { category: '美食餐饮', is_shop: 1, risk_score: 74, summary: '[美食餐饮·带货·高价值] 茶铺 · 粉丝 2000000 · 风险 74' },
    ],
    ['a smaller shop is not', { nickname: '茶铺', signature: '橱窗有好茶', follower_count: 500_000 }, { risk_score: 66, summary: '[美食餐饮·带货] 茶铺 · 粉丝 500000 · 风险 66' }],
    ['the id stands in for a missing nickname', { sec_uid: 'MS4wLjABAAAAx', follower_count: '1.2万' }, { risk_score: 16, summary: 'MS4wLjABAAAAx · 粉丝 1.2万 · 风险 16' }],
    ['a video two days old, in seconds', { recentVideos: [{ title: '上新', create_time: secondsAgo(2) }] }, { days_since_last_video: 2, risk_score: 29 }],
    ['a video in milliseconds', { recentVideos: [{ publish_time: NOW - 5 * 86_400_000 }] }, { days_since_last_video: 5 }],
    ['a video without a time', { recentVideos: [{ title: '健身打卡' }] }, { days_since_last_video: 30, category: '运动健身' }],
    ['only the first ten titles count', { recentVideos: [...Array.from({ length: 10 }, () => ({ title: 'x' })), { title: '考研' }] }, { category: '' }],
    ['a verified creator', { verified: true, follower_count: 2_000_000 }, { risk_score: 66, summary: '[认证]  · 粉丝 2000000 · 风险 66' }],
  ])('portrait: %s', (_name, input, want) => {
    expect(analyze(input, NOW)).toMatchObject(want);
  });
});
