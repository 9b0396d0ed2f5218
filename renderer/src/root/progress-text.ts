// Progress lines of the data centre's long operations, which the root follows
// for the whole life of the interface.

import type { AiCheckProgress } from '../../../app/common/channels/channel-answers';
import { num } from '../values';

type Rec = Record<string, unknown>;

export function classifyProgressText(p: Rec | null | undefined): string {
  const scope = p?.scope === 'live' ? '弹幕' : '评论';
  const total = num(p?.total);
  return `${scope} 识别中… ${num(p?.done)}${total ? ' / ' + total : ''} 条`;
}

export function aiCheckProgressText(p: Partial<AiCheckProgress> | null | undefined): string {
  const failed = num(p?.failed);
  const failPart = failed ? `，失败 ${failed} 条` : '';
  if (p?.finished) {
    if (p.cancelled) {
      return `AI 价值检查已停止：已处理 ${num(p.done)}/${num(p.total)} 条，更新 ${num(p.updated)} 条${failPart}；重新点击会从剩余未识别继续`;
    }
    return `AI 价值检查完成：共 ${num(p.total)} 条，命中/更新 ${num(p.updated)} 条${failPart}`;
  }
  const total = num(p?.total);
  return `AI 价值检查中… ${num(p?.done)}${total ? ' / ' + total : ''} 条（更新 ${num(p?.updated)}）`;
}

/** The import's own line ("⏳ 正在合并评论：…"), or a plain one when it sends none. */
export function importProgressText(p: Rec | null | undefined): string {
  if (typeof p?.message === 'string' && p.message) return p.message;
  const total = num(p?.total);
  return `⏳ 正在导入… ${num(p?.done)}${total ? ' / ' + total : ''} 条`;
}
