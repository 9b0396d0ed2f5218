// The remote value check from the data centre's comments tab: what it covers
// (the selection, else the view's filters), its confirmation, its status lines
// and its stop. The access token stays in the core: the interface only learns
// whether one is set and its masked form.

import type { Bridge } from '../bridge';
import { aiCheckProgressText } from './progress-text';
import { methods } from './family';
import { messageOf } from './run-state';
import type { Row } from './state';
import { num, txt } from '../values';


export const NO_TOKEN_TEXT = 'AI 价值检查未开始：还没有配置访问令牌（valueCheckToken）。请设置环境变量 ORBANTA_VALUE_CHECK_TOKEN 后重启软件再试。';

export function aiCheckEndText(res: Row): string {
  const by = (res.byLevel ?? {}) as Row;
  const failed = num(res.failed) ? `，失败 ${num(res.failed)} 条` : '';
  const cap = res.idsCapped as Row | undefined;
  const capped = cap ? `；选中 ${num(cap.given)} 条超过单次上限 ${num(cap.cap)} 条，只检查了前 ${num(cap.cap)} 条` : '';
  if (res.cancelled) {
    return `AI 价值检查已停止：已处理 ${num(res.done)}/${num(res.total)} 条，更新 ${num(res.updated)} 条（高价值 ${num(by[1])} · 中价值 ${num(by[2])} · 低价值 ${num(by[3])}）${failed}${capped}；重新点击会从剩余未识别继续`;
  }
  return `AI 价值检查完成：共处理 ${num(res.total)} 条，更新 ${num(res.updated)} 条（高价值 ${num(by[1])} · 中价值 ${num(by[2])} · 低价值 ${num(by[3])} · 未识别 ${num(by[0])}）${failed}${capped}`;
}

export function aiCheckFamily(bridge: Bridge) {
  return methods({
    async loadAiCheckSettings(): Promise<Row | null> {
      try {
        if (!bridge.has('dbApi', 'valueCheckSettings')) return null;
        const s = await bridge.call('dbApi', 'valueCheckSettings');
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
      const filters = this.dbcViewFilters();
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
        const request: Row = { filters, onlyUnlabeled: only, serverUrl: txt(settings.url) };
        if (ids.length) request.ids = ids;
        const res = ((await bridge.call('dbApi', 'aiValueCheck', request)) ?? {}) as Row;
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
        state = ((await bridge.callIf('dbApi', 'aiValueCheckStatus')) ?? null) as Row | null;
      } catch {
        return;
      }
      if (!state || state.running !== true || a.running) return;
      a.running = true;
      a.ranMsg = aiCheckProgressText(state.progress as Row);
      const off = bridge.on('dbApi', 'onAiCheckProgress', (p: Row) => {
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
        await bridge.callIf('dbApi', 'aiValueCheckCancel');
      } catch {
        /* the line below stands either way */
      }
      this.aiCheck.ranMsg = '正在停止…（当前批次完成后停下）';
    },
  });
}
