// Status lines carry their tone in their words as much as in their leading mark,
// so the tone is read from the whole text. A line that names a failure or a
// warning is never shown as a success for also naming one ("请确认已完成扫码"
// inside a warning), unless its own leading mark says so.

export type Tone = 'success' | 'warning' | 'error' | 'running' | 'info';

const TONE_WORDS: readonly [Tone, readonly string[]][] = [
  ['warning', ['⚠️', '未登录', '未检测', '警告']],
  ['error', ['❌', '异常', '失败', '错误']],
  ['success', ['✅', '完成', '成功']],
  ['running', ['⏳', '正在', '中…', '启动', '抓取中', '搜索中']],
];

const LEADING_TONE: readonly [RegExp, Tone][] = [
  [/^\s*✅/u, 'success'],
  [/^\s*⚠/u, 'warning'],
  [/^\s*❌/u, 'error'],
  [/^\s*⏳/u, 'running'],
];

export function toneOf(text: unknown): Tone {
  const t = text == null ? '' : String(text);
  for (const [mark, tone] of LEADING_TONE) if (mark.test(t)) return tone;
  for (const [tone, words] of TONE_WORDS) if (words.some((w) => t.includes(w))) return tone;
  return 'info';
}

// "⚠️" is the warning sign plus its variation selector; the sign alone is dropped too.
const LEADING_MARK = /^(?:✅|⚠\uFE0F?|❌|⏳|🔄)\s*/u;

/** The display form: one leading tone mark and its blanks removed; "⏹" stays. */
export function pretty(text: unknown): string {
  const t = text == null ? '' : String(text);
  return t.replace(LEADING_MARK, '').trim();
}
