import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { probeWithTimeout, RISK_PATTERN_SOURCE, riskProbeScript, riskReasonScript, riskDiagScript } from './risk-guard.js';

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

/** A page of a title, a body text and an address, with no elements to look at. */
function page(title: string, text: string, href = 'https://www.douyin.com/video/1') {
  const g: Record<string, unknown> = {
    document: { title, body: { innerText: text, textContent: text }, querySelectorAll: () => [], elementFromPoint: () => null },
    location: { href },
    innerWidth: 1000,
    innerHeight: 800,
  };
  g.window = g;
  const ctx = vm.createContext(g);
  return (script: string): unknown => vm.runInContext(script, ctx);
}

describe('probe scripts', () => {
  it.each([
    // [page, blocked mode, passed mode with content shown, passed mode without, reason]
    ['an ordinary page', page('春茶 - 抖音', '春茶上新，欢迎选购，今天下单明天发货'), false, true, false, ''],
    ['a verification text', page('视频', '请完成验证后继续'), true, false, false, 'text'],
    ['a verification address', page('抖音', '加载中……请稍候，页面马上就好了呢', 'https://www.douyin.com/captcha/x'), true, false, false, 'url'],
    // The blank-page rule counts in blocked mode only: passed mode leaves it to the content test.
    ['a blank page titled as a check', page('风控', ''), true, true, false, 'blank+title'],
  ])('%s', (_name, run, blocked, passedShown, passedHidden, reason) => {
    expect(run(riskProbeScript(false))).toBe(blocked);
    expect(run(riskProbeScript(true, 'true'))).toBe(passedShown);
    expect(run(riskProbeScript(true, '!!document.querySelector("video")'))).toBe(passedHidden);
    expect(run(riskReasonScript())).toBe(reason);
    expect(JSON.parse(run(riskDiagScript()) as string)).toMatchObject({ reason });
  });

  it('answer false, "" and the error when the page cannot be read', () => {
    const run = page('x', 'y');
    run('Object.defineProperty(document, "title", { get() { throw new Error("gone"); } })');
    expect(run(riskProbeScript(false))).toBe(false);
    expect(run(riskReasonScript())).toBe('');
    expect(JSON.parse(run(riskDiagScript()) as string)).toEqual({ err: 'gone' });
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
