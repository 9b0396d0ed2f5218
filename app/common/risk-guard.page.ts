// The verification-page probes as the page runs them (see risk-guard.ts): one
// rule table read against the live document.

export interface RiskWords {
  /** The risk phrases as one pattern's source (case is ignored). */
  pattern: string;
  /** The containers of the service's verification kit. */
  modal: string;
}

interface Seen {
  capPat: RegExp;
  title: string;
  raw: string;
  txt: string;
}

function isRiskUrl(u: unknown): boolean {
  const s = String(u || '').toLowerCase();
  return s.indexOf('captcha') >= 0 || s.indexOf('verifycenter') >= 0 || s.indexOf('verify/') >= 0 || s.indexOf('slider') >= 0;
}

/**
 * Whether the element is shown as a real verification overlay: one covers much
 * of the screen; a container of the verification kit that is only preloaded,
 * hidden, transparent, off-screen or covered does not count.
 */
export function visible(el: Element | null): boolean {
  if (!el) return false;
  const h = el as HTMLElement;
  const bw = typeof h.offsetWidth === 'number' ? h.offsetWidth : el.getBoundingClientRect ? el.getBoundingClientRect().width : 0;
  const bh = typeof h.offsetHeight === 'number' ? h.offsetHeight : el.getBoundingClientRect ? el.getBoundingClientRect().height : 0;
  if (!(bw > 0 && bh > 0)) return false;
  const check = (el as Element & { checkVisibility?: (o: Record<string, boolean>) => boolean }).checkVisibility;
  if (typeof check === 'function' && !check.call(el, { visibilityProperty: true, opacityProperty: true, checkVisibilityCSS: true, checkOpacity: true })) return false;
  if (typeof el.getBoundingClientRect !== 'function' || !window.innerWidth) return false;
  const r = el.getBoundingClientRect();
  if (r.width < 60 || r.height < 60) return false;
  const w = window.innerWidth;
  const ht = window.innerHeight;
  if (!(r.right > 0 && r.bottom > 0 && r.left < w && r.top < ht)) return false;
  const cx = Math.min(w - 1, Math.max(0, Math.round(r.left + r.width / 2)));
  const cy = Math.min(ht - 1, Math.max(0, Math.round(r.top + r.height / 2)));
  const hit = document.elementFromPoint(cx, cy);
  if (!hit) return false;
  if (hit === el || el.contains(hit)) return true;
  const frame = hit.closest ? hit.closest('iframe,frame') : null;
  return frame === el;
}

function anyVisible(list: ArrayLike<Element>, filter: (el: Element) => boolean = () => true): boolean {
  for (let i = 0; i < list.length; i++) {
    const el = list[i];
    if (filter(el) && visible(el)) return true;
  }
  return false;
}

interface Rule {
  label: string;
  hit(s: Seen, words: RiskWords): boolean;
  droppedWhenPassed: boolean;
}

const RULES: readonly Rule[] = [
  { label: 'iframe', hit: () => anyVisible(document.querySelectorAll('iframe[src]'), (el) => isRiskUrl(el.getAttribute('src'))), droppedWhenPassed: false },
  // Every match is looked at: the service preloads a hidden container of its
  // verification kit, which must not mask a visible one further down.
  { label: 'modal', hit: (_s, words) => anyVisible(document.querySelectorAll(words.modal)), droppedWhenPassed: false },
  { label: 'url', hit: () => isRiskUrl(location.href), droppedWhenPassed: false },
  { label: 'text', hit: (s) => s.capPat.test(s.title) || s.capPat.test(s.txt), droppedWhenPassed: false },
  {
    label: 'blank+title',
    hit: (s) => {
      const b = document.body ? document.body.innerText || document.body.textContent || '' : '';
      return b.replace(/\s+/g, '').length < 20 && /滑块|安全验证|人机验证|中间页|风控|操作频繁|访问异常/i.test(s.title);
    },
    droppedWhenPassed: true,
  },
];

function seen(words: RiskWords): Seen {
  const capPat = new RegExp(words.pattern, 'i');
  const title = document.title || '';
  const raw = document.body ? document.body.innerText || document.body.textContent || '' : '';
  return { capPat, title, raw, txt: raw.slice(0, 2000) };
}

/** The label of the first rule that hits, '' when none does. */
function firstHit(s: Seen, words: RiskWords, rules: readonly Rule[]): string {
  for (const r of rules) if (r.hit(s, words)) return r.label;
  return '';
}

/**
 * Blocked mode (`passed` false) answers whether the page is a verification
 * page; passed mode whether it shows its content again (`content`) once no rule
 * but the blank-page one hits. Errors answer false.
 */
export function riskProbe(words: RiskWords, passed: boolean, content: () => unknown): boolean {
  try {
    const s = seen(words);
    const hit = firstHit(s, words, passed ? RULES.filter((r) => !r.droppedWhenPassed) : RULES);
    if (hit) return !passed;
    return passed ? !!content() : false;
  } catch {
    return false;
  }
}

/** Which rule sees a verification page ('' for none). */
export function riskReason(words: RiskWords): string {
  try {
    return firstHit(seen(words), words, RULES);
  } catch {
    return '';
  }
}

/** The page as the search's diagnosis line shows it, as JSON text. */
export function riskDiag(words: RiskWords): string {
  try {
    const s = seen(words);
    return JSON.stringify({ title: s.title, url: String(location.href).slice(0, 300), reason: firstHit(s, words, RULES), sample: s.raw.replace(/\s+/g, ' ').slice(0, 300) });
  } catch (e) {
    return JSON.stringify({ err: String((e && (e as Error).message) || e) });
  }
}
