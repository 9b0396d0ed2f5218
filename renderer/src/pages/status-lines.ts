// The lines a capture page shows when its run ends. A line reads as a success
// only when the core says so: a refusal or a failed run never carries the words
// the tone of a status line takes as success ("完成", "成功", "✅").

export interface RunEnd {
  stopped?: boolean;
  error?: unknown;
  /** The service confirmed there is nothing to find. */
  empty?: unknown;
  /** Set once a run was started; a refusal before any run has none. */
  taskId?: unknown;
  /** A run that ended well with a part; `note` says why. */
  partial?: unknown;
  note?: unknown;
}

/** The reason a run that ended well holds only a part, '' when it says none. */
const partNote = (res: RunEnd) => (res.partial ? errText(res.note) : '');

const ran = (res: RunEnd) => res.taskId != null && res.taskId !== '' && res.taskId !== 0;

/** How far a run's bar stands at its end: full only when the run went all the way. */
export function endBar(res: RunEnd, current: number): number {
  if (res.empty) return 100;
  if (res.stopped || errText(res.error) || partNote(res)) return Math.max(0, Math.min(99, Number(current) || 0));
  return 100;
}

const errText = (e: unknown) => (e == null || e === '' ? '' : String(e));

export function commentEndStatus(res: RunEnd, n: number): string {
  if (res.stopped) return `⏹ 任务已结束，已保留 ${n} 条评论（已入库）`;
  const error = errText(res.error);
  if (error) return `⚠️ ${error}（共 ${n} 条）`;
  const note = partNote(res);
  if (note) return `⚠️ ${note}`;
  return `✅ 完成：共 ${n} 条评论`;
}

/**
 * The end of a keyword search. `found` is what this run's answer brought, `n`
 * what the list shows, `unit` the counted thing ("个用户", "个视频").
 */
export function searchEndStatus(res: RunEnd, found: number, n: number, dropped: number, unit: string): string {
  if (res.stopped) return `⏹ 任务已结束，已保留 ${n} ${unit}（已入库）`;
  const error = errText(res.error);
  const drop = dropped > 0 ? `（已剔除 ${dropped} 条无关结果）` : '';
  const noun = unit.replace(/^个/, '');
  if (error && found === 0) {
    // Nothing found is an outcome of its own: confirmed empty, refused before it ran, or no answer that tells.
    if (res.empty) return `没有找到与该关键词相关的${noun}（抖音确认没有结果），可换个关键词再试`;
    if (!ran(res)) return `❌ 搜索没有开始：${error}`;
    return `⚠️ 没有搜到${noun}：${error}${n ? `（列表共 ${n} ${unit}）` : ''}`;
  }
  if (error) return `⚠️ 搜索中断：共 ${n} ${unit}${drop}（${error}）`;
  return `搜索完成：共 ${n} ${unit}${drop}`;
}

export function profileEndStatus(res: RunEnd, nickname: unknown, n: number): string {
  const who = nickname ? `「${String(nickname)}」` : '该博主';
  if (res.stopped) return `⏹ 任务已结束，已保留 ${who} 的 ${n} 个作品（已入库）`;
  const error = errText(res.error);
  if (error && n === 0) {
    if (res.empty) return `${who}没有公开作品：抖音确认作品列表为空`;
    return `❌ 采集失败：没有采到${who}的作品。${error}`;
  }
  if (error) return `⚠️ 采集中断：${who} 共 ${n} 个作品。${error}`;
  return `采集完成：${who} 共 ${n} 个作品`;
}

export function merchantEndStatus(res: RunEnd & { total?: unknown; overLimit?: unknown }, autoEnroll: boolean, found: number): string {
  const total = Number(res.total) || 0;
  const error = errText(res.error);
  if (error && found === 0) return `❌ 商家搜索失败：${error}`;
  const over = Number(res.overLimit) || 0;
  const note = autoEnroll ? (over > 0 ? `（${over} 个超出账号监控上限，只入库未入池）` : '（已自动入池）') : '（可一键入池）';
  if (error) return `⚠️ 商家搜索中断：${total} 个${note}（${error}）`;
  return `商家搜索完成：${total} 个${note}`;
}

export const NOT_LOGGED_IN = (id: string) => `⚠️ 账号「${id}」未登录或登录已过期，请先到「账号管理」重新扫码登录`;
export const STOPPING = '⏳ 正在结束任务…';
export const stopRefused = (error: unknown, retry = '') => `⚠️ ${errText(error) || '没有正在运行的任务'}${retry}`;
export const stopFailed = (message: string) => `❌ 结束任务失败：${message}`;
