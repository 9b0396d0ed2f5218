import { describe, expect, it } from 'vitest';
import { pretty, toneOf } from './status-text';

describe('status lines', () => {
  it.each([
    ['✅ 采集完成，共 12 条', 'success'],
    ['⚠️ 账号「a」未登录或登录已过期', 'warning'],
    ['❌ 采集失败：超时', 'error'],
    ['⏳ 正在结束任务…', 'running'],
    ['正在校验账号登录态…', 'running'],
    ['⏹ 已停止', 'info'],
    ['就绪。粘贴抖音视频链接后点击「开始抓取」。', 'info'],
    // Failure and warning words win over success words...
    ['账号「app1」实测仍未登录，请确认已完成扫码或验证码登录', 'warning'],
    ['部分成功，部分失败', 'error'],
    ['导出完成，但有 2 条写入错误', 'error'],
    ['已完成，检测到警告', 'warning'],
    // ...unless the line's own leading mark says otherwise.
    ['✅ 已导出 3 条（1 条失败）', 'success'],
    ['⚠️ 已完成部分采集', 'warning'],
    ['⏳ 正在重试失败的请求…', 'running'],
    ['实测完成：2 个已登录，1 个已失效', 'success'],
  ])('%s is %s', (text, tone) => expect(toneOf(text)).toBe(tone));

  it.each([
    ['✅ 完成', '完成'],
    ['⚠️  注意', '注意'],
    ['⚠ 注意', '注意'],
    ['🔄 同步中', '同步中'],
    ['⏹ 已停止', '⏹ 已停止'],
    ['✅✅ 两次', '✅ 两次'],
    [' 普通 ', '普通'],
  ])('pretty(%j) = %j', (text, shown) => expect(pretty(text)).toBe(shown));
});
