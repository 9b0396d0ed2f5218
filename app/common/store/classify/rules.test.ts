import { describe, expect, it } from 'vitest';
import { classifyLive, classifyText, compileRules, parseKeywords, ruleCountOf } from './rules.js';
import { defaultRuleTexts, DEFAULT_RULES, MOBILE_PATTERN, QQ_PATTERN, WECHAT_PATTERN } from './default-rules.js';
import { compileSafePattern, patternShapeProblem } from './safe-pattern.js';

const comment = compileRules(defaultRuleTexts('comment'));
const live = compileRules(defaultRuleTexts('live'));

describe('built-in rules', () => {
  it('hold the listed items', () => {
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

  it.each([
    ['批发老王 来了', 'member', 3, ''],
    ['批发老王 来了', 'chat', 3, '来了'],
    ['多少钱', '', 1, '多少钱'],
    ['多少钱', ' Chat ', 1, '多少钱'],
  ])('live %j of type %j → %d %j', (text, type, level, kw) => expect(classifyLive(text, type, live)).toEqual({ level, kw }));
});

describe('rule texts', () => {
  it('with no item at all labels everything 0, live notices too', () => {
    const none = compileRules({ 1: '', 2: '\n', 3: '' });
    expect(classifyText('多少钱', none)).toEqual({ level: 0, kw: '' });
    expect(classifyLive('x', 'gift', none)).toEqual({ level: 0, kw: '' });
  });

  it('split phrases, keep patterns whole, drop duplicates and broken patterns', () => {
    const items = parseKeywords('甲，乙|丙\nre:(unclosed\nvx\nVX\nre: a|b \n\n  ');
    expect(items.map((i) => i.src)).toEqual(['a|b', 'vx', '甲', '乙', '丙']);
    expect(ruleCountOf({ 1: 're:(bad\n好的' }, 1)).toBe(1);
    const rules = compileRules({ 1: 're:(bad\n好的' });
    expect(classifyText('好的呀', rules)).toEqual({ level: 1, kw: '好的' });
  });

  it('keep the longest item within a level and the highest level across levels', () => {
    const rules = compileRules({ 1: '买', 2: '', 3: '哈哈哈哈' });
    expect(classifyText('哈哈哈哈 买', rules)).toEqual({ level: 1, kw: '买' });
    expect(classifyText('ABC', compileRules({ 2: 'b' }))).toEqual({ level: 2, kw: 'b' });
  });
});

describe('user patterns', () => {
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
      return (u.user + u.system) / 1000;
    };
    const started = cpu();
    expect(compileSafePattern('\\d*\\d*\\d*\\d*\\d*x')).toBeNull();
    expect(cpu() - started).toBeLessThan(500);
    expect(compileSafePattern('qq\\s*\\d{5,12}')).toBeInstanceOf(RegExp);
    const rules = compileRules({ 1: 're:(a+)+$' });
    expect(rules.count).toBe(0);
  });
});
