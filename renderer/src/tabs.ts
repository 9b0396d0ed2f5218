/**
 * Keeps one list of tab keys, from which both the compile-time type and the runtime check follow.
 */
export const TAB_KEYS = [
  'home', 'comment', 'search', 'video', 'profile', 'live', 'merchantPool', 'videoPool', 'livePool',
  'autoflow', 'publish', 'dbcenter', 'account', 'update',
] as const;

export type TabKey = (typeof TAB_KEYS)[number];

export function isTabKey(v: unknown): v is TabKey {
  return typeof v === 'string' && (TAB_KEYS as readonly string[]).includes(v);
}
