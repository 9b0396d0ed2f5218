// Whether a time stamp or one of the service's relative time texts lies more than
// a number of days back. An unreadable time never counts as old, so it never
// excludes a row.

const DAY_MS = 86_400_000;

const RELATIVE: { re: RegExp; days: (n: number) => number }[] = [
  { re: /(\d+)\s*分钟前/u, days: (n) => n / 60 / 24 },
  { re: /(\d+)\s*小时前/u, days: (n) => n / 24 },
  { re: /(\d+)\s*天前/u, days: (n) => n },
  { re: /(\d+)\s*周前/u, days: (n) => 7 * n },
  { re: /(\d+)\s*个月前/u, days: (n) => 30 * n },
  { re: /(\d+)\s*年前/u, days: (n) => 365 * n },
];

export function isOlderThan(value: unknown, maxDays = 30, now: number = Date.now()): boolean {
  if (value === undefined || value === null || value === false || value === '') return false;
  const olderMs = (stamp: number) => (now - stamp) / DAY_MS > maxDays;
  if (typeof value === 'number' || (typeof value === 'string' && /^\d+$/.test(value))) {
    const n = typeof value === 'number' ? Math.trunc(value) : Number(value);
    if (!Number.isFinite(n) || n === 0) return false;
    return olderMs(n < 1e12 ? n * 1000 : n);
  }
  if (typeof value !== 'string') return false;
  for (const form of RELATIVE) {
    const m = form.re.exec(value);
    if (m) return form.days(Number(m[1])) > maxDays;
  }
  if (value.includes('今天')) return false;
  if (value.includes('昨天')) return 1 > maxDays;
  const d = /(\d{4})[-/](\d{1,2})[-/](\d{1,2})/.exec(value);
  if (d) {
    const stamp = new Date(Number(d[1]), Number(d[2]) - 1, Number(d[3])).getTime();
    return Number.isFinite(stamp) && olderMs(stamp);
  }
  return false;
}
