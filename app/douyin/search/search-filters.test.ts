/*
 * Checks the blacklist and the relevance filter as plain computations on small records, without
 * page or store. The tables pin down which rule gives the reason when several could match. The
 * stateful tests feed one filter a series of items and then read its counters, so the order and
 * number of `keep` calls are part of what they expect.
 */
import { describe, expect, it } from 'vitest';
import { createRelevanceFilter, createSearchFilter, hitBlacklist, normalize, relevanceTerms, shouldDropVideo } from './search-filters.js';

describe('the blacklist test', () => {
  it.each([
    ['a general word without its context passes', '本店招聘一名店员', null],
    ['a general word with a context word gives both', '招聘 岗位多多', '招聘+岗位'],
    ['a row word inside its own context word', '精品课程', '课+课程'],
    ['the earlier list word wins', '招代理加盟中', '招代理'],
    ['a longer word listed first wins over its part', '征信修复', '征信修复'],
    ['pinyin in an id', 'xx_dailian_01', 'daili'],
    ['a zero-width space does not hide a word', '加\u200b微信', '加微信'],
    ['full-width VX, a colon and digits', 'ＶＸ：１２３４５６', '[正则]'],
    ['a mobile number touching no digit', '电话13812345678咨询', '[正则]'],
    ['the same digits inside twelve are not a number', '编号138123456789', null],
    ['a sentence pattern', '主页有电话', '[句式]'],
    ['an ordinary text', '今天去山里采茶', null],
  ])('%s', (_what, text, reason) => {
    // The first hit names the reason: extra words, then the word list, general words with context,
    // pinyin, sentence patterns and number patterns. So 'dailian' reports 'daili', which stands
    // earlier in its list, and twelve digits pass because the mobile pattern wants a non-digit or
    // an edge on both sides of its eleven.
    expect(hitBlacklist(text)).toBe(reason);
  });

  it('tests extra words first, in the caller’s form; blank extra words never hit', () => {
    expect(hitBlacklist('ＡＢＣ店 招代理', ['abc'])).toBe('abc');
    const f = createSearchFilter({ extraWords: ['  ', '', 'Abc', 42] });
    expect(f.extraWords).toEqual(['Abc', '42']);
    // A zero-width space normalises to an empty string, which `includes` finds in any text; unless
    // skipped, it would drop everything.
    expect(hitBlacklist('任何内容', ['\u200b'])).toBeNull();
  });

  it('tests a video’s author as a user or as text', () => {
    expect(shouldDropVideo({ title: '好茶', author: { nickname: '老王', signature: '加微信领茶' } })).toBe('加微信');
    expect(shouldDropVideo({ title: '好茶', author: '带货达人' })).toBe('带货');
    // The mere presence of `author` decides: even as null it keeps `authorInfo` from being read.
    expect(shouldDropVideo({ title: '好茶', author: null, authorInfo: '带货' })).toBeNull();
  });
});

describe('the blacklist filter', () => {
  it('counts every sighting, drops on a hit and keeps at most six reasons, highest first', () => {
    const f = createSearchFilter({ type: 'user' });
    const words = ['带货', '橱窗', '小黄车', '券后', '领券', '优惠券', '厂家直销'];
    words.forEach((w, i) => {
      // The word at index i is shown i + 1 times: 1 + 2 + … + 7 = 28 drops, and the kept item
      // makes 29 checks. '带货', seen once, is the seventh reason and falls off the list.
      for (let n = 0; n <= i; n++) expect(f.keep({ nickname: w })).toBe(false);
    });
    expect(f.keep({ nickname: '茶农' })).toBe(true);
    expect(f.stats.checked).toBe(29);
    expect(f.stats.dropped).toBe(28);
    expect(f.stats.topReasons.map((r) => r.word)).toEqual(['厂家直销', '优惠券', '领券', '券后', '小黄车', '橱窗']);
  });

  it('switched off keeps everything and still counts', () => {
    const f = createSearchFilter({ enabled: false });
    expect(f.keep({ nickname: '带货' })).toBe(true);
    expect(f.stats).toEqual({ checked: 1, dropped: 0, topReasons: [] });
  });

  it('cuts a long reason to twenty characters', () => {
    // Twenty-one characters, one more than a reason keeps.
    const long = '一二三四五六七八九十一二三四五六七八九十多';
    const f = createSearchFilter({ extraWords: [long] });
    f.keep({ nickname: long });
    expect(f.stats.topReasons).toEqual([{ word: long.slice(0, 20), n: 1 }]);
  });
});

describe('the relevance filter', () => {
  it.each([
    ['手机壳', 'strict', ['手机壳', '手机', '机壳', '手', '机', '壳']],
    ['我的猫', 'strict', ['我的猫', '我的', '的猫', '猫']],
    ['cat toy', 'loose', ['cat toy']],
    // A blank is never a term: it would be found in nearly every text.
    ['红 茶', 'strict', ['红 茶', '红 ', ' 茶', '红', '茶']],
  ] as const)('terms of %s (%s)', (kw, mode, terms) => {
    // Order is the whole keyword, then its runs of four, three and two characters, then single
    // ones in strict mode for keywords of up to four. '我' and '的' are stop characters, so '我的猫'
    // adds only '猫'.
    expect(relevanceTerms(kw, mode)).toEqual(terms);
  });

  it('strict: a user without a term is kept only when too short to judge', () => {
    const f = createRelevanceFilter({ keyword: '红 茶', mode: 'strict' });
    // Without its blank 'ab c' has three characters, below the four needed for a verdict.
    expect(f.keep({ nickname: 'ab c', signature: '' })).toBe(true);
    expect(f.keep({ nickname: '家居 用品', signature: '十年老店' })).toBe(false);
    expect(f.keep({ nickname: '红茶小铺' })).toBe(true);
    expect(f.stats).toMatchObject({ checked: 3, dropped: 1, strict: 1, loose: 0, mode: 'strict', maxAgeDays: 90 });
  });

  it('loose with 30 days: judges only dated items without a term, seconds and milliseconds alike', () => {
    const now = Date.UTC(2026, 11, 30);
    const f = createRelevanceFilter({ keyword: '露营', maxAgeDays: 30 }, () => now);
    const day = 86_400;
    expect(f.keep({ title: '周末' })).toBe(true);
    // Values below 1e12 are read as seconds and multiplied by 1000, larger ones as milliseconds.
    // Ten days lie within the limit of 30, thirty-one do not.
    expect(f.keep({ title: '周末', create_time: now / 1000 - 10 * day })).toBe(true);
    expect(f.keep({ title: '周末', create_time: now / 1000 - 31 * day })).toBe(false);
    expect(f.keep({ title: '周末', createTime: now - 31 * day * 1000 })).toBe(false);
    // A term is looked for before the age, so 400 days do not matter here.
    expect(f.keep({ title: '露营装备', create_time: now / 1000 - 400 * day })).toBe(true);
    expect(f.stats).toMatchObject({ checked: 5, dropped: 2, loose: 2 });
  });

  it('without a keyword keeps everything and counts nothing', () => {
    const f = createRelevanceFilter({ keyword: '  ', mode: 'strict' });
    // The blank keyword trims to nothing and disables the filter, and `keep` then returns before
    // counting. The blacklist filter differs: switched off, it still counts what it checks.
    expect(f.enabled).toBe(false);
    expect(f.keep({ nickname: '随便什么长长的名字' })).toBe(true);
    expect(f.stats.checked).toBe(0);
  });
});

it('normalises zero-width marks, full-width forms, the ideographic space and case', () => {
  // Full-width characters lie 0xFEE0 above their ASCII forms: 'Ａ' at U+FF21 becomes U+0041 and is
  // then lowered to 'a'.
  expect(normalize('\u200b ＡＢＣ\u3000１２：Ｘ ')).toBe('abc 12:x');
  // The number 0 is treated as no text, like null or false.
  expect(normalize(0)).toBe('');
});
