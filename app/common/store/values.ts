// Readers for values that arrive from the service's JSON or from page text. The
// same field may be a number, a digit text or a count text such as "1.2万"; every
// store module reads it through these so that all agree on what counts as none.

export function has(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

export function str(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : String(v);
}

export function num(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'string') {
    const t = v.trim();
    if (t === '') return 0;
    if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return 0;
    const n = Number(t);
    return Number.isFinite(n) ? n : 0;
  }
  if (typeof v === 'bigint') {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** Rounds halves upward (2.5 → 3, -2.5 → -2). */
function roundHalfUp(n: number): number {
  const r = Math.floor(n + 0.5);
  return Object.is(r, -0) ? 0 : r;
}

export function toInt(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? roundHalfUp(v) : 0;
  const rest = str(v).replace(/[^0-9.-]/g, '');
  if (!/\d/.test(rest)) return 0;
  if (!/^-?(\d+\.?\d*|\.\d+)$/.test(rest)) return 0;
  const n = Number(rest);
  return Number.isFinite(n) ? roundHalfUp(n) : 0;
}

const UNIT_RE = /^([0-9.]+)\s*(万|亿|w|W)/u;

export function count(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? roundHalfUp(v) : 0;
  const t = str(v).trim();
  if (t === '') return 0;
  const m = UNIT_RE.exec(t);
  if (m) {
    const run = m[1]!;
    if (!/^(\d+\.?\d*|\.\d+)$/.test(run)) return 0;
    const factor = m[2] === '亿' ? 100_000_000 : 10_000;
    const n = Number(run) * factor;
    return Number.isFinite(n) ? roundHalfUp(n) : 0;
  }
  return toInt(t);
}

export function parseFailed(v: unknown): boolean {
  if (typeof v === 'number') return !Number.isFinite(v);
  const t = str(v).trim();
  return t === '' || !/\d/.test(t);
}

export function statsQualityOf(rec: unknown): number {
  const r = (rec && typeof rec === 'object' ? rec : {}) as Record<string, unknown>;
  const q = num(r.stats_quality);
  if (q > 0) return q;
  return r.source === 'api' || r.source === 'dom+api' ? 2 : 1;
}

/** The decimal digits a value contains, in order. */
export function digitsOf(v: unknown): string {
  return str(v).replace(/\D/g, '');
}

/** The first field of a chain that holds a value (empty text, 0, false and absence do not). */
export function pick(rec: Record<string, unknown>, ...keys: string[]): unknown {
  for (const k of keys) {
    const v = rec[k];
    if (v !== undefined && v !== null && v !== '' && v !== 0 && v !== false) return v;
  }
  return undefined;
}

export function asRecord(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}
