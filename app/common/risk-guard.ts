// Telling whether the page in a capture window is a verification page, and
// whether the user has passed it. The workbench never answers such a check; it
// only looks. Every test here is built from one rule table into page scripts
// that read the live document and import nothing.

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

export const RISK_PRELUDE = `
var capPat = new RegExp(${JSON.stringify(RISK_PATTERN_SOURCE)}, 'i');
var title = (document.title || '');
var raw = document.body ? (document.body.innerText || document.body.textContent || '') : '';
var txt = raw.slice(0, 2000);
var isRiskUrl = function (u) { u = String(u || '').toLowerCase(); return u.indexOf('captcha') >= 0 || u.indexOf('verifycenter') >= 0 || u.indexOf('verify/') >= 0 || u.indexOf('slider') >= 0; };
`;

/**
 * The visibility test as an expression over the element that `elExpr` yields. A
 * real verification overlay covers much of the screen; a container of the
 * service's verification kit that is only preloaded, hidden, transparent,
 * off-screen or covered does not count.
 */
export function visibleSnippet(elExpr: string): string {
  return `(function (el) {
  if (!el) return false;
  var bw = typeof el.offsetWidth === 'number' ? el.offsetWidth : (el.getBoundingClientRect ? el.getBoundingClientRect().width : 0);
  var bh = typeof el.offsetHeight === 'number' ? el.offsetHeight : (el.getBoundingClientRect ? el.getBoundingClientRect().height : 0);
  if (!(bw > 0 && bh > 0)) return false;
  if (typeof el.checkVisibility === 'function' &&
      !el.checkVisibility({ visibilityProperty: true, opacityProperty: true, checkVisibilityCSS: true, checkOpacity: true })) return false;
  if (typeof el.getBoundingClientRect !== 'function' || !window.innerWidth) return false;
  var r = el.getBoundingClientRect();
  if (r.width < 60 || r.height < 60) return false;
  var w = window.innerWidth, h = window.innerHeight;
  if (!(r.right > 0 && r.bottom > 0 && r.left < w && r.top < h)) return false;
  var cx = Math.min(w - 1, Math.max(0, Math.round(r.left + r.width / 2)));
  var cy = Math.min(h - 1, Math.max(0, Math.round(r.top + r.height / 2)));
  var hit = document.elementFromPoint(cx, cy);
  if (!hit) return false;
  if (hit === el || el.contains(hit)) return true;
  var frame = hit.closest ? hit.closest('iframe,frame') : null;
  return frame === el;
})(${elExpr})`;
}

const MODAL_SELECTOR = [
  '.captcha_verify_container',
  '.captcha-box',
  '.verify-captcha',
  '[class*="captcha_overlay"]',
  '[class*="verify_modal"]',
  '[id*="captcha"]',
  '[class*="secsdk"]',
].join(',');

export interface RiskRule {
  label: string;
  /** A condition evaluated in the page, after the prelude. */
  cond: string;
  droppedWhenPassed: boolean;
}

const anyVisible = (listExpr: string, filter = 'true') =>
  `(function () { var list = ${listExpr}; for (var i = 0; i < list.length; i++) { var el = list[i]; if ((${filter}) && ${visibleSnippet('el')}) return true; } return false; })()`;

export const RISK_RULES: readonly RiskRule[] = Object.freeze([
  { label: 'iframe', cond: anyVisible(`document.querySelectorAll('iframe[src]')`, `isRiskUrl(el.getAttribute('src'))`), droppedWhenPassed: false },
  // Every match is looked at: the service preloads a hidden container of its
  // verification kit, which must not mask a visible one further down.
  { label: 'modal', cond: anyVisible(`document.querySelectorAll(${JSON.stringify(MODAL_SELECTOR)})`), droppedWhenPassed: false },
  { label: 'url', cond: 'isRiskUrl(location.href)', droppedWhenPassed: false },
  { label: 'text', cond: 'capPat.test(title) || capPat.test(txt)', droppedWhenPassed: false },
  {
    label: 'blank+title',
    cond: `(function () { var b = document.body ? (document.body.innerText || document.body.textContent || '') : ''; return b.replace(/\\s+/g, '').length < 20 && /滑块|安全验证|人机验证|中间页|风控|操作频繁|访问异常/i.test(title); })()`,
    droppedWhenPassed: true,
  },
]);

/** One early return per rule: blocked mode returns true on a hit, passed mode false. */
export function riskSnippet(verifyPassed: boolean): string {
  return RISK_RULES.filter((r) => !(verifyPassed && r.droppedWhenPassed))
    .map((r) => `if (${r.cond}) return ${verifyPassed ? 'false' : 'true'};`)
    .join('\n');
}

export function riskCoreSnippet(verifyPassed: boolean): string {
  return RISK_PRELUDE + riskSnippet(verifyPassed);
}

/**
 * A whole detect probe: blocked mode answers whether the page is a verification
 * page; passed mode whether it shows its content again, by the capture's own
 * content test (an expression) once no rule hits. Errors answer false.
 */
export function riskProbeScript(verifyPassed: boolean, contentTest = 'true'): string {
  return `(function () { try {
${riskCoreSnippet(verifyPassed)}
return ${verifyPassed ? `!!(${contentTest})` : 'false'};
} catch (e) { return false; } })()`;
}

export function riskReasonScript(): string {
  return `(function () { try {
${RISK_PRELUDE}
${RISK_RULES.map((r) => `if (${r.cond}) return ${JSON.stringify(r.label)};`).join('\n')}
return '';
} catch (e) { return ''; } })()`;
}

export function riskDiagScript(): string {
  return `(function () { try {
${RISK_PRELUDE}
var reason = (function () { ${RISK_RULES.map((r) => `if (${r.cond}) return ${JSON.stringify(r.label)};`).join(' ')} return ''; })();
return JSON.stringify({ title: title, url: String(location.href).slice(0, 300), reason: reason, sample: raw.replace(/\\s+/g, ' ').slice(0, 300) });
} catch (e) { return JSON.stringify({ err: String(e && e.message || e) }); } })()`;
}

/** The probe's answer when it settles within `ms`; false when it fails or takes longer. */
export function probeWithTimeout<T>(probe: Promise<T> | (() => Promise<T>), ms = 8000): Promise<T | false> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (v: T | false) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(v);
    };
    const timer = setTimeout(() => finish(false), ms);
    timer.unref?.();
    let p: Promise<T>;
    try {
      p = typeof probe === 'function' ? probe() : probe;
    } catch {
      return finish(false);
    }
    Promise.resolve(p).then(
      (v) => finish(v),
      () => finish(false),
    );
  });
}
