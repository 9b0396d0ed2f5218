import { describe, expect, it } from 'vitest';
import { probeWithTimeout, RISK_PATTERN_SOURCE, RISK_RULES, riskProbeScript, riskReasonScript, riskDiagScript, riskSnippet } from './risk-guard.js';

describe('risk phrases', () => {
  const capPat = new RegExp(RISK_PATTERN_SOURCE, 'i');
  it.each([
    ['验证码登录 获取验证码', false],
    ['左右滑动查看更多', false],
    ['验证码中间页', true],
    ['请完成验证后继续', true],
    ['SecSDK loaded', true],
    ['操作频繁，请稍后再试', true],
  ])('%s → %s', (text, want) => expect(capPat.test(text)).toBe(want));
});

describe('probe scripts', () => {
  it('are self-contained scripts that parse', () => {
    for (const s of [riskProbeScript(false), riskProbeScript(true, 'document.querySelector("video")'), riskReasonScript(), riskDiagScript()]) {
      expect(() => new Function(`return ${s}`)).not.toThrow();
    }
  });

  it('leave the blank-page rule out of the passed mode only', () => {
    const blank = RISK_RULES.find((r) => r.label === 'blank+title')!.cond;
    expect(riskSnippet(false)).toContain(blank);
    expect(riskSnippet(true)).not.toContain(blank);
    for (const r of RISK_RULES.filter((x) => x !== RISK_RULES[4])) expect(riskSnippet(true)).toContain(`if (${r.cond}) return false;`);
  });
});

describe('probeWithTimeout', () => {
  it('answers the result, false on failure at once, and false after the bound', async () => {
    expect(await probeWithTimeout(Promise.resolve('x'))).toBe('x');
    // A bound far past the test's time-out: answering false here means it did not wait for it.
    expect(await probeWithTimeout(Promise.reject(new Error('gone')), 600_000)).toBe(false);
    expect(await probeWithTimeout(() => {
      throw new Error('sync');
    }, 600_000)).toBe(false);
    expect(await probeWithTimeout(new Promise(() => undefined), 30)).toBe(false);
  });
});
