// The filter record of the data centre's lists and exports, read defensively:
// texts through `str`, numbers through `num`, flags by one rule.

import { IDS_MAX, type KindKey } from '../constants.js';
import { has, num, str } from '../values.js';

export type QueryFilters = Record<string, unknown>;

export interface QueryPage<Row = Record<string, unknown>> {
  rows: Row[];
  total: number;
}

export function filtersOf(v: unknown): QueryFilters {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as QueryFilters) : {};
}

/** On when given and not '', "0", 0 or false. */
export function flagOn(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== '0' && v !== 0 && v !== false;
}

export function pageOf(f: QueryFilters, cap: number): { limit: number; offset: number } {
  const l = Math.trunc(num(f.limit));
  const limit = l === 0 ? 50 : Math.min(Math.max(l, 1), cap);
  const o = Math.trunc(num(f.offset));
  return { limit, offset: o > 0 ? o : 0 };
}

export function taskIdOf(f: QueryFilters): number {
  const t = Math.trunc(num(f.taskId));
  return t > 0 ? t : 0;
}

/** A number filter applied only when given; 0 is a real value here. */
export function givenNumber(v: unknown): number | null {
  return has(v) ? num(v) : null;
}

export class TooManyKeysError extends Error {
  override readonly name = 'TooManyKeysError';
  constructor(readonly count: number) {
    super(`选择的条目过多（${count} 条），一次最多 ${IDS_MAX} 条，请缩小范围后重试`);
  }
}

/** The chosen keys, converted for the kind; a list longer than the cap is refused, never cut. */
export function keysOf(v: unknown, key: KindKey): (string | number)[] {
  if (!Array.isArray(v)) return [];
  const keys = v
    .filter((k) => k !== undefined && k !== null && k !== '')
    .map((k) => (key.type === 'number' ? Math.trunc(num(k)) : str(k)));
  if (keys.length > IDS_MAX) throw new TooManyKeysError(keys.length);
  return keys;
}

export const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ');
