// What a live session tells the user, and the bound after which a session that
// gets heartbeats only says so.

export const TEXT = {
  badLink: '无法识别的直播间链接',
  running: '该直播间采集已在运行',
  noRoom: '未检测到直播间',
  pageError: '页面加载异常',
  crashed: '渲染进程崩溃',
  humanTimeout: '验证码人工处理超时',
  windowClosed: '直播采集窗口已被关闭',
  roomEnded: '直播已结束',
  endedBefore: '直播已结束，主播当前没有在直播：请等主播开播后再开始采集（或把主播加入直播监控，开播时自动采集）',
  heartbeatsOnly:
    '直播间连接只收到心跳、没有任何直播间消息，账号可能正处于风控中：请到「账号管理」重新扫码登录该账号，或在采集窗口中完成验证（窗口隐藏时请勾选显示窗口后重新开始采集）',
  ready: '🟢 采集中…',
  chatFound: '✅ 已连接直播间聊天区',
  noChat: '⚠️ 暂未定位到聊天区，已保持采集窗口',
  riskStop: '⚠️ 账号触发风控过于频繁（短时间内多次验证码）。已停止任务，建议降低采集频率或更换账号，30 分钟后再试。',
  riskShow: '⚠️ 检测到滑块/验证码，即将弹出窗口',
} as const;

export const maxDurationText = (ms: number) => `已达最长采集时长（${Math.round(ms / 60000)}分钟）`;

/**
 * A room sends its messages (audience counts, entries, likes) even when nobody
 * chats; a session under risk control gets heartbeats and nothing else. A
 * running session whose socket has brought frames for this long, but not one
 * message of any kind, tells the user so.
 */
export const HEARTBEATS_ONLY_MS = 60_000;
