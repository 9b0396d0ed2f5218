// A status line's tone comes from its own leading mark, or else from its prefix:
// the words before the first colon (or the arrow that points at a saved file),
// with quoted names left out. What follows the
// colon is often a video's title or a comment's text ("完成：为什么总是失败…"),
// whose words say nothing of how the run went.

export type Tone = 'success' | 'warning' | 'error' | 'empty' | 'running' | 'info';

// Failure and warning words come first: a line that names a failure is never
// shown as a success for also naming one ("请确认已完成扫码" inside a warning).
const TONE_WORDS: readonly [Tone, readonly string[]][] = [
  ['warning', ['⚠️', '未登录', '未检测', '警告']],
  ['error', ['❌', '异常', '失败', '错误']],
  // A run that went well and found nothing: neither a failure nor a success.
  ['empty', ['没有找到', '没有公开作品', '结果为空']],
  ['success', ['✅', '完成', '成功', '已导出']],
  ['running', ['⏳', '正在', '中…', '启动', '抓取中', '搜索中']],
];

const LEADING_TONE: readonly [RegExp, Tone][] = [
  [/^\s*\uFE0F?\s*✅/u, 'success'],
  [/^\s*\uFE0F?\s*⚠/u, 'warning'],
  [/^\s*\uFE0F?\s*❌/u, 'error'],
  [/^\s*\uFE0F?\s*⏳/u, 'running'],
  // A stop is the user's own end, neither a success nor a failure.
  [/^\s*\uFE0F?\s*⏹/u, 'info'],
];

/** Names and texts the line quotes: 「…」, 『…』, 《…》, “…” and "…". */
const QUOTED = /「[^」]*」|『[^』]*』|《[^》]*》|“[^”]*”|"[^"]*"/gu;

/** The part of a line its tone is read from: up to a colon, or the arrow before a file's path. */
function prefixOf(t: string): string {
  const bare = t.replace(QUOTED, '');
  const colon = bare.search(/[：:→]/u);
  return colon >= 0 ? bare.slice(0, colon) : bare;
}

export function toneOf(text: unknown): Tone {
  const t = text == null ? '' : String(text);
  for (const [mark, tone] of LEADING_TONE) if (mark.test(t)) return tone;
  const prefix = prefixOf(t);
  for (const [tone, words] of TONE_WORDS) if (words.some((w) => prefix.includes(w))) return tone;
  return 'info';
}

// "⚠️" is the warning sign plus its variation selector; the sign alone is dropped
// too, and so is a selector left alone at the start by a mark cut off before it.
const LEADING_MARK = /^\s*(?:(?:✅|⚠|❌|⏳|🔄)\uFE0F?|\uFE0F)\s*/u;

/** The display form: one leading tone mark and its blanks removed; "⏹" stays. */
export function pretty(text: unknown): string {
  const t = text == null ? '' : String(text);
  return t.replace(LEADING_MARK, '').trim();
}
