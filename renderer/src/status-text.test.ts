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
    // Titles and comment texts after the prefix, or quoted inside it, never set the tone.
    ['(2/9) 完成：为什么总是失败…', 'success'],
    ['正在抓取评论：减肥成功的秘诀', 'running'],
    ['正在抓取评论：这次又失败了', 'running'],
    ['完成「为什么总是失败」的评论采集', 'success'],
    ['正在抓取「成功学」的评论', 'running'],
    ['已收集 66 条："完成度很高，错误很少"', 'info'],
    ['采集失败：视频《一次成功》已删除', 'error'],
    ['\uFE0F✅ 已完成', 'success'],
    // A file's path after the arrow is a name too, and a stop's own mark wins over its words.
    ['已导出 12 条 → /home/u/失败订单.csv', 'success'],
    ['已导出全部数据（任务 1 / 视频 2）→ /tmp/异常备份.zip', 'success'],
    ['⏹ 已停止（失败 2 条）', 'info'],
  ])('%s is %s', (text, tone) => expect(toneOf(text)).toBe(tone));

  it.each([
    ['✅ 完成', '完成'],
    ['⚠️  注意', '注意'],
    ['⚠ 注意', '注意'],
    ['🔄 同步中', '同步中'],
    ['⏹ 已停止', '⏹ 已停止'],
    ['✅✅ 两次', '✅ 两次'],
    [' 普通 ', '普通'],
    ['\uFE0F 已停止', '已停止'],
    ['\uFE0F⚠️ 注意', '⚠️ 注意'],
  ])('pretty(%j) = %j', (text, shown) => expect(pretty(text)).toBe(shown));
});
