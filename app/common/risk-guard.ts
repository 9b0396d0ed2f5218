// Telling whether the page in a capture window is a verification page, and
// whether the user has passed it. The workbench never answers such a check; it
// only looks. The probes read the live document by one rule table
// (risk-guard.page.ts).

import { withDeadlineOr } from '../base/deadline.js';
import { pageScriptCall, pageScriptCallWithCode } from '../platform/page-script.js';
import type { RiskWords } from './risk-guard.page.js';

export const RISK_PHRASES: readonly string[] = Object.freeze([
  '滑块验证',
  '滑动验证',
  '安全验证',
  '人机验证',
  '请完成验证',
  '验证码中间页',
  '身份核验',
  '访问验证',
  '异常访问',
  '操作频繁',
  '访问异常',
  '风控拦截',
  '拖动滑块',
  '滑块拼图',
  '拼图验证',
  '按住滑块',
  '点击验证',
  '拖动下方',
  '验证中心',
  'secsdk',
]);

// The bare "验证码" and "滑动" are left out on purpose: ordinary pages carry a
// login dialog with "验证码登录" / "获取验证码" and say "左右滑动查看更多".
export const RISK_PATTERN_SOURCE = RISK_PHRASES.join('|');

export const RISK_HINT = '抖音触发了安全验证（验证码/风控中间页）。请在弹出的窗口里手动完成验证，或稍后降低采集频率再试。';

const MODAL_SELECTOR = [
  '.captcha_verify_container',
  '.captcha-box',
  '.verify-captcha',
  '[class*="captcha_overlay"]',
  '[class*="verify_modal"]',
  '[id*="captcha"]',
  '[class*="secsdk"]',
].join(',');

const ENTRY = 'common/risk-guard';
const WORDS: RiskWords = { pattern: RISK_PATTERN_SOURCE, modal: MODAL_SELECTOR };

/**
 * A whole detect probe (risk-guard.page.ts): blocked mode answers whether the
 * page is a verification page; passed mode whether it shows its content again,
 * by the capture's own content test (an expression) once no rule hits but the
 * blank-page one. Errors answer false.
 */
export function riskProbeScript(verifyPassed: boolean, contentTest = 'true'): string {
  // Blocked mode never reads the content test: its probe is one text whatever the capture's test.
  const content = verifyPassed ? contentTest : 'false';
  return pageScriptCallWithCode(ENTRY, 'riskProbe', `${JSON.stringify(WORDS)}, ${verifyPassed}, function () { return (${content}); }`);
}

/** Which rule sees a verification page ('' for none). */
export function riskReasonScript(): string {
  return pageScriptCall(ENTRY, WORDS, 'riskReason');
}

/** The page's title, address, rule and a sample of its text, as JSON text. */
export function riskDiagScript(): string {
  return pageScriptCall(ENTRY, WORDS, 'riskDiag');
}

/** The probe's answer when it settles within `ms`; false when it fails or takes longer. */
export function probeWithTimeout<T>(probe: Promise<T> | (() => Promise<T>), ms = 8000): Promise<T | false> {
  let p: Promise<T>;
  try {
    p = typeof probe === 'function' ? probe() : probe;
  } catch {
    return Promise.resolve(false);
  }
  return withDeadlineOr(Promise.resolve(p).catch(() => false as const), ms, false as const);
}
