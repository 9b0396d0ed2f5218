/*
 * Holds compileLinear to two promises: it answers yes or no as RegExp does, and it visits a
 * bounded number of states. RegExp supplies the expected answers for the filters' own rules, for
 * hand-picked syntax and for 1500 generated patterns. On the long texts it is left out, since
 * backtracking could take too long there, and visited states are counted instead of time, so the
 * result does not depend on the machine. The last test goes through the filters themselves.
 */
import { describe, expect, it } from 'vitest';
import { BLACKLIST_RE, CONTEXT_RULES, createSearchFilter, hitBlacklist } from './search-filters.js';
import { compileLinear } from './search-rules.js';

/**
 * Taken from the live lists, so a rule added to either one is checked here too and has to stay
 * within what compileLinear accepts.
 */
const RULES = [...CONTEXT_RULES.map((r) => r.re), ...BLACKLIST_RE];

// Texts that exercise every rule's edges; the built-in engine gives the expected answers.
const ORDINARY = [
  '加我微信', '联系 客服', '私我', '滴我vx', '扫码领取', '扫二维码 关注', '点击链接领取', '点击 下方 咨询', '主页有联系方式', '简介 看 vx',
  '加v abc12', '加 vx：abc_12-3', '私信abcde', '联系wx 12345', '加   12345', '加\t\t12345', '加威薇信12345', '加vwxv12345',
  'weixin:abcde', 'wx ： 12345', 'awx:12345', 'qq:12345', 'QQ 1234567', 'qq1234567890123', 'Qq：99999',
  '13812345678', 'a13812345678b', '138123456789', '12812345678', '电话:19912345678。',
  'zhaopin', 'zhaopin123', 'xzhaopin', 'zhaopin123456789', 'qun8', 'wx_1', 'vx-1', 'weixin12345678', 'daili.',
  '', ' ', '今天去山里采茶', '加', '加 ', 'v信', '主页', '点击',
];

describe('the linear engine', () => {
  it('answers every rule like the built-in engine on ordinary texts', () => {
    for (const re of RULES) {
      const p = compileLinear(re.source, re.flags);
      // Source and text stand in both arrays so that a failure names the pair. compileLinear
      // throws on a g or y flag, so re.test carries no lastIndex from one text to the next.
      for (const text of ORDINARY) expect([re.source, text, p.test(text)]).toEqual([re.source, text, re.test(text)]);
    }
  });

  // In []a]|x[^] the first class closes at once and takes nothing, so a and ]a both fail; x alone
  // fails too, because [^] still needs one unit, which the line break in the last text supplies.
  it.each([
    ['a quantified group and alternation', '(ab|c){2,3}d', '', ['ababd', 'ccd', 'cd', 'abd', 'cccd']],
    ['anchors and boundaries', '^a\\b|x$|\\Bq', '', ['a b', 'ab', 'zx', 'xz', 'aq', ' q']],
    ['a negated class with escapes', '[^\\d\\s-]+z', '', ['1 z', 'az', '-z', '9-az']],
    ['a case-insensitive range', '[a-c]X', 'i', ['Bx', 'bX', 'dx']],
    ['an upper-case range taking lower case', '[A-Z]{2}\\d', 'i', ['vx1', 'VX1', 'v1']],
    ['case folding beyond ASCII', 'ｖｘ|é|[Ａ-Ｚ]9', 'i', ['ＶＸ', 'É', 'ｂ9', 'vx', 'e']],
    ['Chinese written as escapes', '[\\u4e00-\\u9fa5]{2}\\x41', '', ['中文A', '中A', 'abA']],
    ['one-letter escapes', '\\f|\\v|[\\b]', '', ['\f', '\v', '\b', 'b']],
    ['empty and full classes', '[]a]|x[^]', '', ['a', ']a', 'x', 'x\n']],
    ['a brace that starts no repeat', 'a{|b{,2}', '', ['a{', 'b{,2}', 'bb']],
  ])('%s', (_what, source, flags, texts) => {
    const re = new RegExp(source, flags);
    const p = compileLinear(source, flags);
    for (const t of texts) expect([t, p.test(t)]).toEqual([t, re.test(t)]);
  });

  // RegExp accepts some of these, such as the lookahead or a{1,100}, which exceeds the limit of 64
  // repeats. They must still throw, since a misread pattern would give wrong answers silently.
  it('refuses what it does not understand instead of guessing', () => {
    for (const [source, flags] of [['(?=a)b', ''], ['a\\1', ''], ['a{1,100}', ''], ['a', 'g'], ['(a', ''], ['[a', ''], ['a**', ''], ['a{2}+', ''], ['{2}', ''], ['\\u12', '']] as const) {
      expect(() => compileLinear(source, flags), source).toThrow();
    }
  });

  // Patterns of the kinds people type (words, alternations, classes with Chinese,
  // escapes, repeats, anchors, the i flag) on short texts over a small alphabet,
  // so that both answers occur often; the same seed gives the same cases each run.
  it('answers random patterns like the built-in engine, within its step bound', () => {
    // Patterns and texts draw from this one sequence, so adding or moving a rnd call changes every
    // case after it.
    let seed = 20261230;
    // The unsigned shift keeps 32 bits, so the quotient lies in [0, 1) and pick stays inside its
    // array.
    const rnd = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
    const pick = <T>(a: readonly T[]) => a[Math.floor(rnd() * a.length)];
    const atoms = ['a', 'B', '加', '微', '信', 'v', 'X', '1', ' ', '.', '\\s', '\\d', '\\w', '\\W', '\\S', '[a-c]', '[^a加]',
      '[A-Z微]', '[\\d\\s]', '[:：]', '\\u4e00', '[\\u4e00-\\u9fa5]', '\\.', '-', 'é'];
    // Depth drops by one per group, so starting from 2 gives at most two nested levels.
    const pattern = (depth: number): string => {
      let out = '';
      for (let k = 1 + Math.floor(rnd() * 3); k > 0; k--) {
        let a = depth > 0 && rnd() < 0.25 ? `(${rnd() < 0.5 ? '?:' : ''}${pattern(depth - 1)}${rnd() < 0.5 ? '|' + pattern(depth - 1) : ''})` : pick(atoms);
        // An assertion replaces the piece and skips the quantifier branch, because the parser
        // refuses a quantified assertion.
        if (rnd() < 0.1) a = pick(['^', '$', '\\b', '\\B']);
        else if (rnd() < 0.4) a += pick(['?', '*', '+', '{2}', '{1,3}', '{0,}', '{2,}', '*?', '+?']);
        out += a;
      }
      return out;
    };
    const chars = [...'abABcCvVxX加微信一19 \t\n:：.-_éÉ\u3000'];
    for (let k = 0; k < 1500; k++) {
      const source = pattern(2);
      const flags = rnd() < 0.4 ? 'i' : '';
      const re = new RegExp(source, flags);
      const p = compileLinear(source, flags);
      for (let j = 0; j < 12; j++) {
        let text = '';
        for (let n = Math.floor(rnd() * 12); n > 0; n--) text += pick(chars);
        expect([source, flags, text, p.test(text)]).toEqual([source, flags, text, re.test(text)]);
        // A state counts once per position, and the end of the text is a position too: ab compiles
        // to three instructions, so 11 characters allow 36 steps. lastSteps belongs to the latest
        // test call, so this has to follow it.
        expect(p.lastSteps).toBeLessThanOrEqual(p.size * (text.length + 1));
      }
    }
  });

  // Runs of blanks, colons and id characters after a verb are what make a
  // backtracking engine spend cubic time on the first rule.
  const HOSTILE = [
    '加' + ' '.repeat(2000) + '!',
    '…加' + ' '.repeat(600),
    '联系' + ' v'.repeat(1500) + '!',
    '私' + ' ：'.repeat(1500),
    ('加' + '\t'.repeat(50)).repeat(60),
    'wx' + ' '.repeat(3000) + ':' + ' '.repeat(3000),
    'qq' + ' '.repeat(4000) + '1234',
    '1'.repeat(5000),
    '点击' + ' '.repeat(3000) + '链接' + ' '.repeat(3000),
  ];

  it('visits at most every state once per character on hostile texts', () => {
    for (const re of RULES) {
      const p = compileLinear(re.source, re.flags);
      for (const text of HOSTILE) {
        // The answer is ignored; the call is made to set lastSteps.
        p.test(text);
        expect(p.lastSteps, `${re.source} on ${text.slice(0, 8)}…`).toBeLessThanOrEqual(p.size * (text.length + 1));
      }
    }
  });

  it('gives the filters their answers on hostile texts', () => {
    expect(hitBlacklist('加' + ' '.repeat(2000) + '!')).toBeNull();
    expect(hitBlacklist('加' + ' '.repeat(2000) + 'abcd')).toBeNull(); // an id needs five characters
    // The one hit among these long texts. A rule that cannot be evaluated counts as no match, so
    // the nulls above would prove little without it.
    expect(hitBlacklist('加' + ' '.repeat(2000) + 'abcde')).toBe('[正则]');
    const f = createSearchFilter({ type: 'video' });
    expect(f.keep({ title: '…加' + ' '.repeat(600) })).toBe(true);
  });
});
