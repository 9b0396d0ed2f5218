// Formats of times, stamps, tags and counts that every page shares.

const pad = (n: number) => String(n).padStart(2, '0');

/** Seconds since the epoch as local "YYYY-MM-DD HH:mm"; "-" when empty. */
export function fmtTime(ts: unknown): string {
  const n = Number(ts);
  if (ts == null || ts === '' || !Number.isFinite(n) || n === 0) return '-';
  // Our own stamps are milliseconds; the service's are seconds.
  const d = new Date(n >= 1e12 ? n : n * 1000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The current UTC time for file names: 2024-05-01T08-15-30-123Z. */
export function stamp(now: Date = new Date()): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

export function parseTags(s: unknown): string[] {
  if (s == null) return [];
  return String(s)
    .split(/[,，]/)
    .map((t) => t.trim())
    .filter(Boolean);
}

export function escapeHtml(s: unknown): string {
  if (s == null) return '';
  return String(s)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

function shortUnit(n: number, unit: number, suffix: string): string {
  return String(Math.round((n / unit) * 10) / 10).replace(/\.0$/, '') + suffix;
}

/** Short count text for fans and likes: 1.2万, 1.5亿, "—" for none. */
export function fmtCount(v: unknown): string {
  const n = Number(v);
  if (v == null || v === '' || !Number.isFinite(n) || n <= 0) return '—';
  if (n >= 100_000_000) return shortUnit(n, 100_000_000, '亿');
  if (n >= 10_000) return shortUnit(n, 10_000, '万');
  return String(n);
}

/** General count text; with `zeroAsNull` a 0 that means "not captured" shows as missing. */
export function fmtNum(v: unknown, zeroAsNull = false): string {
  if (v == null || v === '') return '—';
  const n = Number(v);
  if (!Number.isFinite(n)) return '—';
  if (n === 0 && zeroAsNull) return '—';
  return n.toLocaleString(undefined, { maximumFractionDigits: 3 });
}

/** Most comments (replies included, depth first) the auto-flow page lists under one video. */
export const AF_COMMENT_CAP = 300;
