// The value levels as the tables show them, the data centre's level counts and
// value filter, the value-word editor and the relabelling runs. The core judges
// every text; the interface only counts entries locally for the column heads.

import type { Bridge } from '../bridge';
import { countRuleEntries, valueClass, valueText, valueTip } from '../pages/dbc-text';
import { computeds, methods, type Root } from './family';
import { messageOf } from './run-state';
import { classifyProgressText } from './progress-text';
import type { Row } from './state';
import { num, txt } from '../values';

type Scope = 'comment' | 'live';
type Texts = Root['vr']['texts'];
/**
 * The levels that have a word list. 0, "未识别", has none and is therefore left out of the saved
 * count.
 */
const LEVELS = [1, 2, 3] as const;
const scopeName = (s: unknown) => (s === 'live' ? '弹幕' : '评论');

/** Both scopes' texts from an answer of the core; a level it lacks becomes empty. */
function textsFrom(answer: Row): Texts {
  const out = {} as Texts;
  for (const scope of ['comment', 'live'] as const) {
    const s = (answer?.[scope] ?? {}) as Row;
    out[scope] = { 1: txt(s[1]), 2: txt(s[2]), 3: txt(s[3]) };
  }
  return out;
}

/**
 * Takes over just the parts that arrived as objects; a missing part leaves what the editor holds.
 * The counts are stored as sent, which is why `vrSavedCount` reads each one through `num`.
 */
function take(root: Root, res: Row, withCounts: boolean): void {
  if (res?.texts && typeof res.texts === 'object') root.vr.texts = textsFrom(res.texts as Row);
  if (withCounts && res?.counts && typeof res.counts === 'object') root.vr.counts = res.counts as Root['vr']['counts'];
}

/**
 * With `updated` 10 and `byLevel` { 1: 2, 2: 3, 3: 4, 0: 1 } the line reads 共处理 10 条, then 2, 3, 4
 * and 1, the unrecognised last.
 */
export function runDoneText(res: Row): string {
  const r = (res?.result ?? {}) as Row;
  const by = (r.byLevel ?? {}) as Row;
  return `完成：共处理 ${num(r.updated)} 条（高价值 ${num(by[1])} · 有价值 ${num(by[2])} · 无价值 ${num(by[3])} · 未识别 ${num(by[0])}）`;
}

/**
 * The order of the tests matters. A live message that is not 'chat' and has level 3 is explained
 * by its type before any keyword is looked at; a 'chat' message with level 3 and no keyword gets
 * the fallback sentence at the end.
 */
export function testExplanation(scope: string, msgType: string, result: Row | null): string {
  if (!result) return '';
  const level = num(result.level);
  if (scope === 'live' && msgType !== 'chat' && level === 3) return `这不是观众发言（${msgType}），不参与关键词匹配 → 直接归「无价值」`;
  if (txt(result.kw)) return '命中关键词：' + txt(result.kw);
  if (level === 0) return '该范围词库为空，或文本为空 → 未识别';
  return '未命中任何关键词 → 按兜底规则归为「无价值」';
}

/** A run's answer: its counts, the level counts, and the rows of the current tab again. */
function showRunEnd(root: Root, res: Row): void {
  const vr = root.vr;
  if (res.ok) {
    vr.ranMsg = runDoneText(res);
    root.dbc.vstats = res.stats && typeof res.stats === 'object' ? (res.stats as Row) : null;
    // Not awaited and silent on failure: the run itself succeeded, so a failed reload must not
    // replace its result line.
    void root.loadDbcData(root.dbc.tab).catch(() => undefined);
  } else vr.ranMsg = '识别失败：' + (txt(res.error) || '未知错误');
}

export const VALUE_COMPUTED = computeds({
  // Every tab but 'live' counts as comments, 'live_users' included.
  dbcValueScope(): Scope {
    return this.dbc.tab === 'live' ? 'live' : 'comment';
  },
  dbcValueStats(): Row | null {
    const v = this.dbc.vstats as Row | null;
    return v && typeof v === 'object' ? ((v[this.dbcValueScope] as Row) ?? null) : null;
  },
});

export function valueRulesFamily(bridge: Bridge) {
  return methods({
    dbValueText(level: unknown): string {
      return valueText(level);
    },
    dbValueClass(level: unknown): string {
      return valueClass(level);
    },
    dbValueTip(row: Row): string {
      return valueTip(row);
    },

    async loadDbCenterClassifyStats(): Promise<void> {
      try {
        // '12' gives 12, '7.9' gives 7, while '' and text that is no number give 0. A negative id
        // is sent as 0 too.
        const id = Math.trunc(Number(this.dbc.taskId) || 0);
        const res = await bridge.call('dbApi', 'classifyStats', id > 0 ? id : 0);
        this.dbc.vstats = res && typeof res === 'object' ? (res as Row) : null;
      } catch {
        // Cleared on failure, so that counts of a previously chosen task don't stand beside the
        // new one.
        this.dbc.vstats = null;
      }
    },

    dbValueOptions(): { value: string; label: string; n: number }[] {
      // Counts are looked up by the option's own value, so they belong to the scope of the open
      // tab; before any statistics arrive every option shows 0.
      const levels = ((this.dbcValueStats?.levels ?? {}) as Row) || {};
      return [
        { value: '1', label: '① 高价值' },
        { value: '2', label: '② 有价值' },
        { value: '3', label: '③ 无价值' },
        { value: '0', label: '未识别' },
      ].map((o) => ({ ...o, n: num(levels[o.value]) }));
    },

    // Counts what is in the editor right now, unsaved edits included; `vrSavedCount` adds up what
    // the core last reported. The two differ while edits are unsaved.
    vrCountLocal(level: 1 | 2 | 3): number {
      return countRuleEntries(this.vr.texts[this.vr.scope]?.[level]);
    },

    vrSavedCount(scope: Scope): number {
      const c = (this.vr.counts?.[scope] ?? {}) as Row;
      return LEVELS.reduce((s, l) => s + num(c[l]), 0);
    },

    vrSetScope(scope: Scope): void {
      this.vr.scope = scope;
      // `vrTestExplanation` reads the current scope, so a result kept from the other scope would
      // be explained by the wrong rules.
      this.vr.testResult = null;
    },

    async vrOpen(scope?: Scope): Promise<void> {
      const vr = this.vr;
      vr.visible = true;
      // The argument is checked at run time: anything but the two scope names falls back to the
      // scope of the open tab.
      vr.scope = scope === 'comment' || scope === 'live' ? scope : this.dbcValueScope;
      vr.msg = '';
      vr.ranMsg = '';
      vr.testResult = null;
      await this.vrLoad();
    },

    vrClose(): void {
      // Hides the editor and nothing more: a relabelling run goes on, and edits stay in `vr.texts`
      // until the next `vrOpen` loads the core's lists over them.
      this.vr.visible = false;
    },

    async vrLoad(): Promise<void> {
      const vr = this.vr;
      vr.loading = true;
      try {
        const res = ((await bridge.call('dbApi', 'classifyRules')) ?? {}) as Row;
        take(this, res, true);
      } catch (err) {
        vr.msg = '读取词库失败：' + messageOf(err);
      } finally {
        vr.loading = false;
      }
    },

    async vrSave(): Promise<void> {
      const vr = this.vr;
      if (vr.saving) return;
      vr.saving = true;
      vr.msg = '保存中…';
      // Fixed before the `await`, so the texts sent and the scope named belong together even if
      // the user switches meanwhile.
      const scope = vr.scope;
      try {
        const res = ((await bridge.call('dbApi', 'classifySet', scope, { ...vr.texts[scope] })) ?? {}) as Row;
        if (res.counts && typeof res.counts === 'object') vr.counts = res.counts as Root['vr']['counts'];
      } catch (err) {
        vr.msg = '保存失败：' + messageOf(err);
        vr.saving = false;
        return;
      }
      vr.msg = '已保存，正在按新词库重新识别…';
      // Released before the relabelling starts, since that run has its own flag, `running`, and
      // may take far longer than the save.
      vr.saving = false;
      await this.vrRun();
    },

    async vrReset(): Promise<void> {
      const vr = this.vr;
      if (vr.saving) return;
      vr.saving = true;
      try {
        const scope = vr.scope;
        // Declining returns from inside the `try`, so `finally` still clears `saving`; a return
        // placed outside would leave the editor locked.
        if (!window.confirm(`把「${scopeName(scope)}」的三级词库恢复成内置默认？\n当前已填的词会被覆盖。`)) return;
        const res = ((await bridge.call('dbApi', 'classifyReset', scope)) ?? {}) as Row;
        if (res.texts && typeof res.texts === 'object') {
          // Only this scope goes back to the built-in lists; the other scope's
          // unsaved edits are the user's work and stay in the editor.
          const fresh = textsFrom(res.texts as Row);
          vr.texts = { ...vr.texts, [scope]: fresh[scope] };
          if (res.counts && typeof res.counts === 'object') vr.counts = res.counts as Root['vr']['counts'];
        }
        vr.msg = '已恢复默认词库，建议点「保存并重新识别」让标签跟上';
      } catch (err) {
        vr.msg = '恢复失败：' + messageOf(err);
      } finally {
        vr.saving = false;
      }
    },

    async vrTest(): Promise<void> {
      const vr = this.vr;
      // A blank sample clears the last result without asking the core.
      const sample = txt(vr.testText).trim();
      vr.testError = '';
      if (!sample) {
        vr.testResult = null;
        return;
      }
      try {
        const res = await bridge.call('dbApi', 'classifyTest', vr.scope, sample, vr.testMsgType);
        const rec = res && typeof res === 'object' ? (res as Row) : null;
        // A refusal carries no level: shown as one it would read "未识别".
        if (rec?.ok === false || !rec || !('level' in rec)) {
          vr.testResult = null;
          vr.testError = '⚠️ 测试被拒绝：' + (txt(rec?.error) || '没有得到结果，请稍后重试');
        } else vr.testResult = rec;
      } catch (err) {
        vr.testResult = null;
        vr.testError = '❌ 测试失败：' + (messageOf(err) || '未知错误');
      }
    },

    vrTestExplanation(): string {
      return testExplanation(this.vr.scope, this.vr.testMsgType, this.vr.testResult);
    },

    /**
     * A relabel run outlives its page (a reload, a rebuilt window): the page that
     * opens shows it running with its progress, and its end once it comes. Answers
     * what to do with the run's answer.
     */
    followClassifyRun(run: Row): (end: Row) => void {
      const vr = this.vr;
      vr.running = true;
      vr.ranMsg = run.progress ? classifyProgressText(run.progress as Row) : '识别中…';
      return (end: Row) => {
        const res = (end.answer ?? {}) as Row;
        // Tested against null, so an empty error text still counts as a failure.
        if (end.error != null) vr.ranMsg = '识别失败：' + txt(end.error);
        else showRunEnd(this, res);
        vr.running = false;
        void Promise.resolve(this.loadDbCenterClassifyStats()).catch(() => undefined);
      };
    },

    async vrRun(opts: { scope?: string; taskId?: number; onlyUnlabeled?: boolean } = {}): Promise<void> {
      const vr = this.vr;
      if (vr.running) return;
      // An explicit scope wins, then the one shown in an open editor, and with the editor closed
      // both scopes run.
      const scope = opts.scope ?? (vr.visible ? vr.scope : 'both');
      // A passed `false` must beat a ticked box, so the type is tested, not the truth of the
      // value.
      const only = typeof opts.onlyUnlabeled === 'boolean' ? opts.onlyUnlabeled : Boolean(vr.onlyUnlabeled);
      vr.running = true;
      vr.ranMsg = '识别中…';
      try {
        const res = ((await bridge.call('dbApi', 'classifyRun', { scope, taskId: num(opts.taskId), onlyUnlabeled: only })) ?? {}) as Row;
        showRunEnd(this, res);
      } catch (err) {
        vr.ranMsg = '识别失败：' + messageOf(err);
      } finally {
        vr.running = false;
      }
    },

    async dbcRunClassify(): Promise<void> {
      if (this.vr.running) return;
      const scope = this.dbcValueScope;
      const id = Math.trunc(Number(this.dbc.taskId) || 0);
      const note = this.vr.onlyUnlabeled ? '（只补未识别的）' : '（全部重跑）';
      // Task '12' is named as 任务 #12 and sent as 12; an empty task reads 全部 and is sent as 0.
      if (!window.confirm(`对「${scopeName(scope)}」${id > 0 ? `任务 #${id} ` : '全部'}数据做三级价值识别${note}？`)) return;
      await this.vrRun({ scope, taskId: id > 0 ? id : 0, onlyUnlabeled: Boolean(this.vr.onlyUnlabeled) });
      // `vrRun` turns a failed call into a message instead of throwing, so the counts are fetched
      // again after a failed run as well.
      await this.loadDbCenterClassifyStats();
    },
  });
}
