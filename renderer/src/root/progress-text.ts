// Progress lines of the data centre's long operations, which the root follows
// for the whole life of the interface.

type Rec = Record<string, unknown>;
const n = (v: unknown) => Number(v) || 0;

export function classifyProgressText(p: Rec | null | undefined): string {
  const scope = p?.scope === 'live' ? '弹幕' : '评论';
  const total = n(p?.total);
  return `${scope} 识别中… ${n(p?.done)}${total ? ' / ' + total : ''} 条`;
}

export function aiCheckProgressText(p: Rec | null | undefined): string {
  const failed = n(p?.failed);
  const failPart = failed ? `，失败 ${failed} 条` : '';
  if (p?.finished) {
    if (p.cancelled) {
      return `AI 价值检查已停止：已处理 ${n(p.done)}/${n(p.total)} 条，更新 ${n(p.updated)} 条${failPart}；重新点击会从剩余未识别继续`;
    }
    return `AI 价值检查完成：共 ${n(p.total)} 条，命中/更新 ${n(p.updated)} 条${failPart}`;
  }
  const total = n(p?.total);
  return `AI 价值检查中… ${n(p?.done)}${total ? ' / ' + total : ''} 条（更新 ${n(p?.updated)}）`;
}

/** The import's own line ("⏳ 正在合并评论：…"), or a plain one when it sends none. */
export function importProgressText(p: Rec | null | undefined): string {
  if (typeof p?.message === 'string' && p.message) return p.message;
  const total = n(p?.total);
  return `⏳ 正在导入… ${n(p?.done)}${total ? ' / ' + total : ''} 条`;
}
