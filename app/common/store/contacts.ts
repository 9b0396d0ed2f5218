// Mobile numbers and WeChat ids picked out of comment texts and profile bios.
// No context word is needed for a number: a lead often writes it bare.

const PHONE_CANDIDATE = /(?<!\d)1[3-9]\d[\d\s-]{7,9}\d(?!\d)/gu;
const WECHAT = /(?:微信|weixin|wechat|vx|v信|威信|薇信|加\s*v)\s*[:：]?\s*([A-Za-z][A-Za-z0-9_-]{5,19})/giu;

function text(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

export function normalizePhone(v: unknown): string {
  const d = text(v).replace(/\D/g, '');
  return d.length === 11 ? d : '';
}

export function extractPhones(v: unknown): string[] {
  const out: string[] = [];
  for (const m of text(v).matchAll(PHONE_CANDIDATE)) {
    const p = normalizePhone(m[0]);
    if (p && !out.includes(p)) out.push(p);
  }
  return out;
}

export function extractPhone(v: unknown): string {
  return extractPhones(v)[0] ?? '';
}

export function extractWechat(v: unknown): string[] {
  const out: string[] = [];
  for (const m of text(v).matchAll(WECHAT)) {
    const id = m[1]!;
    if (!out.includes(id)) out.push(id);
  }
  return out;
}
