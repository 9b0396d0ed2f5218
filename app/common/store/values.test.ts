import { describe, expect, it } from 'vitest';
import { count, has, num, parseFailed, statsQualityOf, str, toInt } from './values.js';
import { isShareTitle, parseShareText, restoreVideoTitle } from './share-text.js';
import { isOlderThan } from './time-age.js';
import { extractPhone, extractPhones, extractWechat, normalizePhone } from './contacts.js';

describe('value readers', () => {
  it.each([
    [12.3, 12],
    ['12.3万', 123_000],
    ['1.2亿', 120_000_000],
    ['3w', 30_000],
    ['3 W', 30_000],
    ['1,234,567', 1_234_567],
    ['987', 987],
    ['无', 0],
    ['', 0],
    ['1,234万', 1234],
    ['1.2.3万', 0],
    ['约1.2万', 1],
    ['2.5', 3],
    [Number.NaN, 0],
  ])('count(%j) = %d', (input, want) => expect(count(input)).toBe(want));

  it.each([
    ['-12.6', -13],
    ['3-5', 0],
    [-2.5, -2],
    ['abc', 0],
    ['1.2.3', 0],
    [Infinity, 0],
  ])('toInt(%j) = %d', (input, want) => expect(toInt(input)).toBe(want));

  it('num, str and has tell no value from a real 0', () => {
    expect([num(' 42 '), num('4x'), num(true), num(null), num(Infinity), num('')]).toEqual([42, 0, 1, 0, 0, 0]);
    expect([str(undefined), str(null), str(0), str('a')]).toEqual(['', '', '0', 'a']);
    expect([has(0), has(false), has(''), has(null), has(undefined)]).toEqual([true, true, false, false, false]);
    expect([parseFailed(0), parseFailed('0'), parseFailed(''), parseFailed('万'), parseFailed(NaN)]).toEqual([false, false, true, true, true]);
  });

  it.each([
    [undefined, 1],
    [{}, 1],
    [{ source: 'dom' }, 1],
    [{ source: 'api' }, 2],
    [{ source: 'dom+api' }, 2],
    [{ source: 'dom', stats_quality: 2 }, 2],
  ])('statsQualityOf(%j) = %d', (rec, want) => expect(statsQualityOf(rec)).toBe(want));
});

describe('share texts', () => {
  it.each([
    ['小王关注抖音号:wang_01 12.3万获赞 5000粉丝 卖衣服的', { isShareText: true, nickname: '小王', douyinId: 'wang_01', signature: '卖衣服的' }],
    ['小王 关注抖音号： abc123 获赞 粉丝 简介在此', { isShareText: true, nickname: '小王', douyinId: 'abc123', signature: '简介在此' }],
    ['小王关注抖音号:abc 3获赞 1.2w粉丝', { isShareText: true, nickname: '小王', douyinId: 'abc', signature: '' }],
    ['小王关注抖音号:abc 很多粉丝 99 做饭', { isShareText: true, nickname: '小王', douyinId: 'abc', signature: '做饭' }],
    ['  普通昵称  ', { isShareText: false, nickname: '普通昵称', douyinId: '', signature: '' }],
    ['', { isShareText: false, nickname: '', douyinId: '', signature: '' }],
  ])('parseShareText(%j)', (text, want) => expect(parseShareText(text)).toEqual(want));

  it.each([
    ['@阿明·2024年5月1日 真正的标题推荐展开', '真正的标题'],
    ['@阿明 2024年5月1日 12:30 真正的标题', '真正的标题'],
    ['普通标题', '普通标题'],
    ['很长的标题展开', '很长的标题'],
    ['', ''],
  ])('restoreVideoTitle(%j) = %j', (text, want) => expect(restoreVideoTitle(text)).toBe(want));

  it('recognises share titles', () => {
    expect([isShareTitle('@a·b'), isShareTitle('标题推荐展开'), isShareTitle('普通'), isShareTitle('@只有艾特')]).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});

describe('isOlderThan', () => {
  const now = new Date(2026, 5, 15, 12).getTime();
  const daysAgo = (d: number) => now - d * 86_400_000;
  it.each([
    [0, 30, false],
    ['0', 30, false],
    ['', 30, false],
    [NaN, 30, false],
    [Math.floor(daysAgo(31) / 1000), 30, true],
    [Math.floor(daysAgo(29) / 1000), 30, false],
    [daysAgo(31), 30, true],
    [String(daysAgo(29)), 30, false],
    ['3天前', 3, false],
    ['3天前', 2, true],
    ['5小时前', 0, true],
    ['2周前', 13, true],
    ['今天 12:00', 0, false],
    ['昨天', 0, true],
    ['2025-06-01', 30, true],
    ['刚刚', 0, false],
  ])('isOlderThan(%j, %d) = %s', (v, days, want) => expect(isOlderThan(v, days, now)).toBe(want));
});

describe('contact extraction', () => {
  it.each([
    ['我的电话13812345678请联系', ['13812345678']],
    ['138 1234 5678 或 138-1234-5678 都行', ['13812345678']],
    ['a13812345678b, 13987654321', ['13812345678', '13987654321']],
    ['913812345678', []],
    ['138123456789', []],
    ['1381234567', []],
    ['12812345678', []],
    ['15012345678,18612345678', ['15012345678', '18612345678']],
  ])('extractPhones(%j)', (text, want) => expect(extractPhones(text)).toEqual(want));

  it('normalises and picks the first number', () => {
    expect(normalizePhone('138-1234-5678')).toBe('13812345678');
    expect(normalizePhone('123')).toBe('');
    expect(extractPhone('无')).toBe('');
    expect(extractPhone('先 13812345678 后 13987654321')).toBe('13812345678');
  });

  it.each([
    ['加我VX: abc_123', ['abc_123']],
    ['加 V abcdef', ['abcdef']],
    ['微信：1abcdef', []],
    ['微信号 abcdef', []],
    ['wechat ' + 'a'.repeat(25), ['a'.repeat(20)]],
    ['vx abcdef 微信 abcdef weixin ABCDEF', ['abcdef', 'ABCDEF']],
  ])('extractWechat(%j)', (text, want) => expect(extractWechat(text)).toEqual(want));
});
