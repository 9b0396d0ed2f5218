/*
 * Checks the classifier from rule text to label: how texts are parsed into ordered items, which
 * item decides a text's level, and which user patterns are refused. The built-in comment and live
 * rules are compiled once and shared by the cases, which only read them. The last group compares
 * the indexed matcher with a plain reading of the same rules over generated texts, so a change to
 * the index or to the item order shows up there.
 */
import { describe, expect, it } from 'vitest';
import { classifyLive, classifyText, compileRules, parseKeywords, ruleCountOf, LEVEL_ORDER, type CompiledRules } from './rules.js';
import { testPattern } from './safe-pattern.js';
import { defaultRuleTexts, DEFAULT_RULES, MOBILE_PATTERN, QQ_PATTERN, WECHAT_PATTERN } from './default-rules.js';
import { compileSafePattern, patternShapeProblem } from './safe-pattern.js';

const comment = compileRules(defaultRuleTexts('comment'));
const live = compileRules(defaultRuleTexts('live'));

describe('built-in rules', () => {
  it('hold the listed items', () => {
    // The lengths are pinned, so adding or dropping a built-in keyword means changing these
    // numbers too. Patterns are filtered out of level 1 and checked by their order below.
    expect(DEFAULT_RULES.comment[1].filter((i) => !i.startsWith('re:'))).toHaveLength(54);
    expect(DEFAULT_RULES.comment[2]).toHaveLength(59);
    expect(DEFAULT_RULES.comment[3]).toHaveLength(31);
    expect(DEFAULT_RULES.live[1].filter((i) => !i.startsWith('re:'))).toHaveLength(42);
    expect(DEFAULT_RULES.live[2]).toHaveLength(36);
    expect(DEFAULT_RULES.live[3]).toHaveLength(40);
    // every built-in pattern survives the safety check, tried in the order WeChat, QQ, mobile
    expect(comment.levels[0].slice(0, 3).map((i) => i.src)).toEqual([WECHAT_PATTERN, QQ_PATTERN, MOBILE_PATTERN]);
    expect(defaultRuleTexts('other')).toEqual({ 1: '', 2: '', 3: '' });
  });

  // The last value is the item that decided. Eleven digits match the mobile pattern and twelve do
  // not, so the longer number falls back to level 3 with no item; a blank text is 0, not 3.
  it.each([
    ['这个多少钱 666', 1, '多少钱'],
    ['在哪里买啊', 1, '在哪里买'],
    ['求链接 哪里买', 1, '哪里买'],
    ['有没有人用过', 2, '有没有'],
    ['今天天气不错', 3, ''],
    ['加我VX: abc_123', 1, 're:' + WECHAT_PATTERN],
    ['我的手机号', 3, ''],
    ['电话13912345678', 1, 're:' + MOBILE_PATTERN],
    ['电话139123456789', 3, ''],
    ['   ', 0, ''],
  ])('comment %j → %d %j', (text, level, kw) => expect(classifyText(text, comment)).toEqual({ level, kw }));

  // The first two rows share a text: a 'member' notice gets level 3 without its text being read,
  // hence no item, while as chat it is 来了 that decides. An empty type is treated as chat, and '
  // Chat ' is trimmed and lowercased first.
  it.each([
    ['批发老王 来了', 'member', 3, ''],
    ['批发老王 来了', 'chat', 3, '来了'],
    ['多少钱', '', 1, '多少钱'],
    ['多少钱', ' Chat ', 1, '多少钱'],
  ])('live %j of type %j → %d %j', (text, type, level, kw) => expect(classifyLive(text, type, live)).toEqual({ level, kw }));
});

describe('rule texts', () => {
  it('with no item at all labels everything 0, live notices too', () => {
    // A lone newline holds no item either. Without items the live check for notices is not
    // reached, so even a 'gift' gets 0 and not 3.
    const none = compileRules({ 1: '', 2: '\n', 3: '' });
    expect(classifyText('多少钱', none)).toEqual({ level: 0, kw: '' });
    expect(classifyLive('x', 'gift', none)).toEqual({ level: 0, kw: '' });
  });

  it('split phrases, keep patterns whole, drop duplicates and broken patterns', () => {
    const items = parseKeywords('甲，乙|丙\nre:(unclosed\nvx\nVX\nre: a|b \n\n  ');
    // The order is by length: 'a|b' has 3 characters, 'vx' 2, the rest 1 each in the order typed.
    // 'VX' repeats 'vx' once lowercased, and the bar inside the pattern does not split it.
    expect(items.map((i) => i.src)).toEqual(['a|b', 'vx', '甲', '乙', '丙']);
    expect(ruleCountOf({ 1: 're:(bad\n好的' }, 1)).toBe(1);
    const rules = compileRules({ 1: 're:(bad\n好的' });
    expect(classifyText('好的呀', rules)).toEqual({ level: 1, kw: '好的' });
  });

  it('keep the longest item within a level and the highest level across levels', () => {
    const rules = compileRules({ 1: '买', 2: '', 3: '哈哈哈哈' });
    // Level goes before length: one character of level 1 beats four of level 3.
    expect(classifyText('哈哈哈哈 买', rules)).toEqual({ level: 1, kw: '买' });
    expect(classifyText('ABC', compileRules({ 2: 'b' }))).toEqual({ level: 2, kw: 'b' });
  });
});

describe('user patterns', () => {
  // The limits are met from just outside: 201 characters against 200, seven unbounded repeats
  // against six. The last two pass because an alternation is harmless in a group that is not
  // repeated, and because a bracket or plus inside a character class is literal.
  it.each([
    ['(a+)+$', 'nested repetition'],
    ['(a|aa)*b', 'nested repetition'],
    ['(\\w+\\s?)*$', 'nested repetition'],
    ['(x)\\1', 'back-reference'],
    ['a'.repeat(201), 'too long'],
    ['a*b*c*d*e*f*g*', 'too many repeats'],
    ['(?:微信|wx)\\s*\\d{5,}', ''],
    ['[(+]\\d+', ''],
  ])('shape of %j: %j', (src, want) => expect(patternShapeProblem(src)).toBe(want));

  it('refuses a pattern that turns slow on growing texts and never freezes on one', () => {
    // Counted in processor time, which a busy machine does not stretch.
    const cpu = () => {
      const u = process.cpuUsage();
      // cpuUsage reports microseconds; dividing by 1000 gives milliseconds.
      return (u.user + u.system) / 1000;
    };
    const started = cpu();
    // Five unbounded repeats and no group pass the shape check, so it is the timed probes that
    // refuse this one.
    expect(compileSafePattern('\\d*\\d*\\d*\\d*\\d*x')).toBeNull();
    // Far above the 25 ms probe budget, since that is looked at only after each test has ended and
    // the last test may overrun it.
    expect(cpu() - started).toBeLessThan(500);
    expect(compileSafePattern('qq\\s*\\d{5,12}')).toBeInstanceOf(RegExp);
    const rules = compileRules({ 1: 're:(a+)+$' });
    // The refused pattern is dropped while parsing, so the set is left with no item.
    expect(rules.count).toBe(0);
  });
});

describe('a text against many rules', () => {
  /** The rules as a person reads them: level by level, the longest item first, the first one the text holds decides. */
  function firstHeld(text: string, rules: CompiledRules): { level: number; kw: string } {
    // The same early answers as in classifyText, needed for the two to agree on blank texts and
    // empty rule sets.
    if (!text.trim() || !rules.any) return { level: 0, kw: '' };
    for (let i = 0; i < 3; i++) {
      for (const item of rules.levels[i]!) {
        // Keywords are stored lowercased, so the text is lowered for them; patterns ignore case
        // themselves and get the text as it is.
        if (item.kind === 'kw' ? text.toLowerCase().includes(item.kw) : testPattern(item.re, text)) {
          return { level: LEVEL_ORDER[i]!, kw: item.kind === 'kw' ? item.src : 're:' + item.src };
        }
      }
    }
    return { level: 3, kw: '' };
  }

  // Texts pieced together from the rules' own keywords, their halves and
  // neighbours, in either case, with digits and emoji between them.
  function texts(rules: CompiledRules, n: number): string[] {
    let seed = 7;
    // mulberry32: a fixed sequence, so that a failure shows again
    const next = (k: number) => {
      seed = (seed + 0x6d2b79f5) | 0;
      let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
      // The unsigned shift keeps the number from being negative, so the remainder lies between 0
      // and k - 1.
      return ((x ^ (x >>> 14)) >>> 0) % k;
    };
    const words = rules.levels.flat().map((i) => i.src);
    // 'İ' grows to two code units when lowercased, so positions in the lowered text and the
    // original drift apart; the emoji is a surrogate pair, which the matcher steps through in
    // halves.
    const bits = [...words, ...words.map((w) => w.slice(0, Math.ceil(w.length / 2))), ...words.map((w) => w.slice(1)), '13912345678', 'VX: ab_12', 'qq 123456', '😀', ' ', 'A', 'İ', '，'];
    return Array.from({ length: n }, () => {
      // One to four pieces, joined without a gap about half the time so that keywords also form
      // across the seams.
      const parts = Array.from({ length: 1 + next(4) }, () => bits[next(bits.length)]!);
      const t = parts.join(next(2) ? '' : ' ');
      return next(3) ? t : t.toUpperCase();
    });
  }

  // The third set makes items overlap within and across levels. For '买1' both '\d' and '买' of
  // level 1 hold, and the pattern decides because its source is 2 characters long against 1.
  it.each([
    ['the built-in comment rules', comment],
    ['the built-in live rules', live],
    ['rules sharing first characters and nesting', compileRules({ 1: '买不买\n买\nre:\\d', 2: '不买，买买|哈\nre:哈{2}', 3: '哈哈哈，不\nre:\\d{3}' })],
  ])('finds with %s the item a reading in order finds', (_name, rules) => {
    const all = texts(rules, 3000);
    // The item is compared as well as the level, since a wrong pick within one level would leave
    // the level right.
    const wrong = all.map((t) => ({ t, got: classifyText(t, rules), want: firstHeld(t, rules) })).filter((r) => r.got.level !== r.want.level || r.got.kw !== r.want.kw);
    expect(wrong.slice(0, 5)).toEqual([]);
    // the texts do reach every level
    expect(new Set(all.map((t) => classifyText(t, rules).level).filter((l) => l > 0))).toEqual(new Set([1, 2, 3]));
  });
});

