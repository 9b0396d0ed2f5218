// The user search's keyword history, kept in the interface's local storage.

export const KW_HISTORY_KEY = 'douyin_search_user_history';
export const KW_HISTORY_MAX = 10;

type Storage = Pick<globalThis.Storage, 'getItem' | 'setItem'>;

export function readHistory(storage: Storage | null | undefined): string[] {
  try {
    const raw = storage?.getItem(KW_HISTORY_KEY);
    if (raw == null) return [];
    const v = JSON.parse(raw);
    if (!Array.isArray(v)) return [];
    return v.filter((k): k is string => typeof k === 'string' && k.trim() !== '').slice(0, KW_HISTORY_MAX);
  } catch {
    return [];
  }
}

/** The history with the keyword in front; unchanged for a blank keyword. */
export function remember(history: readonly string[], keyword: unknown): string[] {
  const kw = keyword == null ? '' : String(keyword).trim();
  if (!kw) return [...history];
  return [kw, ...history.filter((k) => k !== kw)].slice(0, KW_HISTORY_MAX);
}

export function writeHistory(storage: Storage | null | undefined, history: readonly string[]): void {
  try {
    storage?.setItem(KW_HISTORY_KEY, JSON.stringify(history));
  } catch {
    /* a full or blocked storage keeps the history in the page only */
  }
}
