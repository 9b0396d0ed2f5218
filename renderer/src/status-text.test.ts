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
    // The first tone that the text names wins: "成功" before "失败".
    ['部分成功，部分失败', 'success'],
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
