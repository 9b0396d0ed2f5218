// The remote value check from the data centre's comments tab: what it covers
// (the selection, else the view's filters), its confirmation, its status lines
// and its stop. The access token stays in the core: the interface only learns
// whether one is set and its masked form.

import { bridgeMethod, subscribe } from '../bridge';
import { aiCheckProgressText } from './progress-text';
import { viewFilters } from './dbc-actions-family';
import { methods } from './family';
import { messageOf, FEATURE_MISSING } from './run-state';
import type { Row } from './state';

const n = (v: unknown) => Number(v) || 0;
const txt = (v: unknown) => (v == null ? '' : String(v));

export const NO_TOKEN_TEXT = 'AI 价值检查未开始：还没有配置访问令牌（valueCheckToken）。请设置环境变量 ORBANTA_VALUE_CHECK_TOKEN 后重启软件再试。';

export function aiCheckEndText(res: Row): string {
  const by = (res.byLevel ?? {}) as Row;
  const failed = n(res.failed) ? `，失败 ${n(res.failed)} 条` : '';
  const cap = res.idsCapped as Row | undefined;
  const capped = cap ? `；选中 ${n(cap.given)} 条超过单次上限 ${n(cap.cap)} 条，只检查了前 ${n(cap.cap)} 条` : '';
  if (res.cancelled) {
    return `AI 价值检查已停止：已处理 ${n(res.done)}/${n(res.total)} 条，更新 ${n(res.updated)} 条（高价值 ${n(by[1])} · 中价值 ${n(by[2])} · 低价值 ${n(by[3])}）${failed}${capped}；重新点击会从剩余未识别继续`;
  }
  return `AI 价值检查完成：共处理 ${n(res.total)} 条，更新 ${n(res.updated)} 条（高价值 ${n(by[1])} · 中价值 ${n(by[2])} · 低价值 ${n(by[3])} · 未识别 ${n(by[0])}）${failed}${capped}`;
}

export const AI_CHECK_METHODS = methods({
  async loadAiCheckSettings(): Promise<Row | null> {
    try {
      const ask = bridgeMethod('dbApi', 'valueCheckSettings');
      if (!ask) return null;
      const s = await ask();
      this.aiCheck.settings = s && typeof s === 'object' ? (s as Row) : null;
    } catch {
      this.aiCheck.settings = null;
    }
    return this.aiCheck.settings;
  },

  async dbcRunAiCheck(): Promise<void> {
    const a = this.aiCheck;
    if (a.running || this.dbc.tab !== 'comments') return;
    const ids = this.dbcSelectedIds().map(String);
    const filters = viewFilters(this);
    const only = Boolean(a.onlyUnlabeled);
    const note = ids.length
      ? '（选中行已 AI 识别过的自动跳过，50 字以上长评论剔除）'
      : only
        ? '（只查未识别的，50 字以上长评论剔除）'
        : '';
    const scope = ids.length ? `选中 ${ids.length} 条` : '当前筛选下全部';
    if (!window.confirm(`对${scope}评论做 AI 商业线索价值检查${note}？\n（云端 LLM 调用，会按量计费；高价值=潜在客户，中=有意向，低=无价值）`)) return;
    a.running = true;
    a.ranMsg = '准备调用云端 AI…';
    try {
      const settings = await this.loadAiCheckSettings();
      if (!settings?.tokenSet) {
        a.ranMsg = NO_TOKEN_TEXT;
        return;
      }
      const ask = bridgeMethod('dbApi', 'aiValueCheck');
      if (!ask) throw new Error(FEATURE_MISSING);
      const request: Row = { filters, onlyUnlabeled: only, serverUrl: txt(settings.url) };
      if (ids.length) request.ids = ids;
      const res = ((await ask(request)) ?? {}) as Row;
      if (res.ok) {
        a.ranMsg = aiCheckEndText(res);
        void this.loadDbcData(this.dbc.tab).catch(() => undefined);
      } else a.ranMsg = 'AI 价值检查失败：' + (txt(res.error) || '未知错误');
    } catch (err) {
      a.ranMsg = 'AI 价值检查失败：' + (messageOf(err) || String(err));
    } finally {
      a.running = false;
    }
  },

  /**
   * A check outlives its page (a reload, a rebuilt window): the page that opens
   * asks for one under way and shows it running, with its stop, until it ends.
   */
  async resumeAiCheck(): Promise<void> {
    const a = this.aiCheck;
    if (a.running) return;
    let state: Row | null = null;
    try {
      state = ((await bridgeMethod('dbApi', 'aiValueCheckStatus')?.()) ?? null) as Row | null;
    } catch {
      return;
    }
    if (!state || state.running !== true || a.running) return;
    a.running = true;
    a.ranMsg = aiCheckProgressText(state.progress as Row);
    const off = subscribe('dbApi', 'onAiCheckProgress', (p: Row) => {
      if (!p?.finished) return;
      off?.();
      a.running = false;
      a.ranMsg = aiCheckProgressText(p);
      if (this.dbc.tab === 'comments') void this.loadDbcData('comments').catch(() => undefined);
    });
    if (!off) a.running = false;
  },

  async stopAiCheck(): Promise<void> {
    try {
      const cancel = bridgeMethod('dbApi', 'aiValueCheckCancel');
      if (cancel) await cancel();
    } catch {
      /* the line below stands either way */
    }
    this.aiCheck.ranMsg = '正在停止…（当前批次完成后停下）';
  },
});
