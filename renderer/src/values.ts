// The two readings of a loose value that every page makes: the core's rows and
// answers carry text and counts that may be absent, null or of the other kind.

/** A value as text: '' for absent or null. */
export const txt = (v: unknown): string => (v == null ? '' : String(v));

/** A value as a count: 0 for anything that is no finite number. */
export function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}
