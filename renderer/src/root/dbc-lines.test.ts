import { describe, expect, it } from 'vitest';
import { aiCheckEndText } from './ai-check-family';
import { backfillEndText, exportLine, importLines } from './dbc-actions-family';
import { runDoneText, testExplanation } from './value-rules-family';

describe('data centre status lines', () => {
  it.each([
    [{ ok: true, count: 3, path: '/d/a.csv' }, true, '已导出选中的 3 条 → /d/a.csv'],
    [{ ok: true, count: 9, path: '/d/a.csv' }, false, '已导出 9 条 → /d/a.csv'],
    [
      { ok: true, count: 50000, path: '/d/a.csv', capped: { total: 61000, cap: 50000 } },
      false,
      '已导出 50000 条 → /d/a.csv（筛选命中 61000 条，超过单次导出上限 50000 条，只导出了前 50000 条；请按任务或关键词缩小范围分批导出）',
    ],
    [{ canceled: true }, false, '已取消导出'],
    [{ ok: false, error: '没有可导出的数据（选中的行没有可匹配的记录）' }, true, '导出失败：没有可导出的数据（选中的行没有可匹配的记录）'],
    [{ ok: false }, false, '导出失败：未知错误'],
  ])('export answer %j', (res, selected, want) => expect(exportLine(res, selected)).toBe(want));

  it('says when a selection was larger than one export takes', () => {
    expect(exportLine({ ok: true, count: 2000, path: '/d/a.csv' }, true, 2500)).toBe(
      '已导出选中的 2000 条 → /d/a.csv（选中 2500 条，超过单次导出上限 2000 条，只导出了最先选中的 2000 条；其余的请分批选中后再导出）',
    );
    expect(exportLine({ ok: true, count: 1990, path: '/d/a.csv' }, true, 2000)).toBe('已导出选中的 1990 条 → /d/a.csv');
  });

  it('counts an import per kind and names what was skipped', () => {
    expect(importLines({ tasks: { added: 2, skipped: 0 }, comments: { added: 5, skipped: 3 } })).toEqual([
      '任务 新增 2 条',
      '视频 新增 0 条',
      '用户 新增 0 条',
      '评论 新增 5 条（已存在跳过 3）',
      '弹幕 新增 0 条',
    ]);
  });

  it.each([
    [{ total: 5, filled: 2, failed: 1 }, '', '✅ 本批补全 2/5 个（失败 1）\n可再点一次继续补下一批。'],
    [{ total: 5, filled: 0, failed: 2 }, '', '⚠️ 本批 5 个全部失败（可能触发了风控），建议稍后再试。'],
    [{ total: 5, filled: 0, failed: 0 }, '', '✅ 没有需要补全的用户了'],
    // A batch the core cut short never reads as "nothing left to fill".
    [{ total: 50, filled: 0, failed: 0 }, '有其它采集任务在运行，已中止补全', '⚠️ 补全已中止：有其它采集任务在运行，已中止补全\n本批已补全 0/50 个（失败 0），请等其它采集任务结束后再点一次继续。'],
  ])('backfill answer %j', (res, aborted, want) => expect(backfillEndText(res, aborted)).toBe(want));

  it.each([
    [{ total: 300, done: 300, updated: 280, failed: 100, byLevel: { 1: 20, 2: 30, 3: 230, 0: 20 } }, 'AI 价值检查完成：共处理 300 条，更新 280 条（高价值 20 · 中价值 30 · 低价值 230 · 未识别 20），失败 100 条'],
    [{ total: 500, done: 300, updated: 300, failed: 0, cancelled: true, byLevel: { 1: 1 } }, 'AI 价值检查已停止：已处理 300/500 条，更新 300 条（高价值 1 · 中价值 0 · 低价值 0）；重新点击会从剩余未识别继续'],
    [{ total: 2, done: 2, updated: 2, failed: 0, byLevel: {}, idsCapped: { given: 2500, cap: 2000 } }, 'AI 价值检查完成：共处理 2 条，更新 2 条（高价值 0 · 中价值 0 · 低价值 0 · 未识别 0）；选中 2500 条超过单次上限 2000 条，只检查了前 2000 条'],
  ])('value check answer %j', (res, want) => expect(aiCheckEndText(res)).toBe(want));

  it('reads a relabel and a rule test', () => {
    expect(runDoneText({ ok: true, result: { updated: 12, byLevel: { 1: 2, 3: 10 } } })).toBe('完成：共处理 12 条（高价值 2 · 有价值 0 · 无价值 10 · 未识别 0）');
    expect(testExplanation('live', 'member', { level: 3, kw: '' })).toBe('这不是观众发言（member），不参与关键词匹配 → 直接归「无价值」');
    expect(testExplanation('live', 'member', { level: 0, kw: '' })).toBe('该范围词库为空，或文本为空 → 未识别');
    expect(testExplanation('comment', 'member', { level: 1, kw: 're:1\\d{10}' })).toBe('命中关键词：re:1\\d{10}');
    expect(testExplanation('comment', 'chat', { level: 3, kw: '' })).toBe('未命中任何关键词 → 按兜底规则归为「无价值」');
    expect(testExplanation('comment', 'chat', null)).toBe('');
  });
});
