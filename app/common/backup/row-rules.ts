// What a backup row may hold, column by column. SQLite would store "abc" as a
// like count or 1.5 as a task id without a word, and the data centre would then
// show and filter nonsense; an archive that holds such values has been edited or
// damaged, so it is refused with the first bad row and column named.

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/** Columns whose integers have a fixed range; any other integer column takes any 64-bit integer. */
const INTEGER_RANGE: Readonly<Record<string, readonly [bigint, bigint]>> = {
  // Task ids are mapped in JavaScript numbers while a backup's tasks are merged.
  task_id: [0n, MAX_SAFE],
  value_level: [0n, 3n],
  ai_checked: [0n, 1n],
  skipped: [0n, 1n],
  is_room_owner: [0n, 1n],
  stats_quality: [0n, 2n],
  comments_quality: [0n, 2n],
};
const TASK_ID_RANGE: readonly [bigint, bigint] = [1n, MAX_SAFE];

export interface ColumnShape {
  name: string;
  /** Declared type, as the table states it. */
  type: string;
}

/** Turns one value of a row into the value to store, or answers why it cannot be stored. */
export type ValueRule = (v: unknown) => { value: unknown } | { error: string };

const isIntegerType = (t: string) => /INT/i.test(t);
const isTextType = (t: string) => /CHAR|CLOB|TEXT/i.test(t);

export function preview(v: unknown): string {
  const s = typeof v === 'bigint' ? v.toString() : typeof v === 'string' ? JSON.stringify(v) : (JSON.stringify(v) ?? String(v));
  return s.length > 40 ? s.slice(0, 40) + '…' : s;
}

function asInteger(v: unknown): bigint | null {
  if (typeof v === 'bigint') return v;
  if (typeof v === 'number') return Number.isSafeInteger(v) ? BigInt(v) : null;
  if (typeof v === 'string' && /^-?(0|[1-9]\d{0,19})$/.test(v)) return BigInt(v);
  return null;
}

const narrow = (n: bigint): number | bigint => (n <= MAX_SAFE && n >= -MAX_SAFE ? Number(n) : n);

function notStorable(v: unknown): boolean {
  return !(v === null || typeof v === 'string' || typeof v === 'bigint' || (typeof v === 'number' && Number.isFinite(v)));
}

/** The rule of one column of a backup table; `isKey` for the column that keys the table. */
export function valueRule(table: string, col: ColumnShape, isKey: boolean): ValueRule {
  if (isIntegerType(col.type)) {
    const [lo, hi] = table === 'capture_tasks' && col.name === 'id' ? TASK_ID_RANGE : (INTEGER_RANGE[col.name] ?? [INT64_MIN, INT64_MAX]);
    const ranged = lo !== INT64_MIN || hi !== INT64_MAX;
    return (v) => {
      if (v === null) return { value: null };
      if (notStorable(v)) return { error: `不是可存入数据库的值（${preview(v)}）` };
      const n = asInteger(v);
      if (n === null) return { error: `应为整数，实际是 ${preview(v)}` };
      if (n < lo || n > hi) return { error: ranged ? `超出允许的范围 ${lo}–${hi}，实际是 ${preview(v)}` : `超出 64 位整数的范围，实际是 ${preview(v)}` };
      return { value: narrow(n) };
    };
  }
  if (isTextType(col.type) && isKey) {
    // A key given as a number is kept only when its digits are certain: a number
    // that is no safe integer has already been rounded by whoever wrote the file.
    return (v) => {
      if (v === null || typeof v === 'string') return { value: v };
      if (typeof v === 'bigint' || (typeof v === 'number' && Number.isSafeInteger(v))) return { value: v.toString() };
      if (typeof v === 'number') return { error: `是写成数字的主键，原值已无法确定（${preview(v)}），应写成文本` };
      return { error: `不是可存入数据库的值（${preview(v)}）` };
    };
  }
  return (v) => (notStorable(v) ? { error: `不是可存入数据库的值（${preview(v)}）` } : { value: v });
}
