// Live sessions: one hidden window per recorded room, keyed by the room's web
// id. The room's page decodes its own push frames and reads its chat list (the
// live page scripts); here the reports of every live window arrive through one
// router, are checked against the window that sent them, de-duplicated and
// handed to the caller. A session never writes to the store: its caller stores
// each batch and closes its own task when the end is reported, exactly once.

import { probeWithTimeout, riskProbeScript } from '../../common/risk-guard.js';
import { realClock, type Timer } from '../../base/clock.js';
import { withDeadlineOr } from '../../base/deadline.js';
import { errorMessage } from '../../base/errors.js';
import type { BrowserWindow, PageMessageSource } from '../../platform/window.js';
import { attachApiIntercept, type InterceptOptions, type InterceptStop, type InterceptWindow } from '../kit/api-intercept.js';
import type { WindowCaptureDeps } from '../kit/capture-parts.js';
import { ANON_PARTITION, DESKTOP_UA, installOwnWindowGuards, WINDOW_SIZE } from '../kit/comment-window.js';
import { DEFAULT_ORIGIN, isServiceHost, LIVE_HOST, SHORT_HOST, urlForLog, WEB_HOST } from '../kit/douyin-links.js';
import { ENTER_PATH, ITEM_SELECTORS, LIST_SELECTORS, LIVE_CHANNEL, liveFrameScript, livePageScript } from './live-page-scripts.js';
import { MAX_INFLATED_BYTES } from './live-frame-decoder.js';
import { unreachableReason, unreachableText } from '../kit/unreachable.js';
import { cleanRoom, enterRoomState, LiveDedupe, SUMMARY_KEEP, type LiveMessageRecord, type LiveRoomInfo } from './live-records.js';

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

const POLL_MS = 1500;
const READY_DEADLINE_MS = 25_000;
const PATROL_AT_MS = 120_000;
const HANDOVER_MS = 180_000;
const PASS_POLL_MS = 2000;
/** A warm-up page that neither loads nor fails within this long is given up on. */
const WARMUP_LIMIT_MS = 20_000;
const LEAVE_MAP_MS = 1000;
/**
 * After the room's control message says the broadcast is over, the chat list
 * still renders the last frames and the page batches them: the session waits
 * this long for those reports before it ends.
 */
const ENDED_GRACE_MS = 5000;
/**
 * A room page asks the service about its room as it loads; its answer tells a
 * broadcast that is over from one that runs. Readiness waits this long after a
 * load for that answer before it settles without it.
 */
const ENTER_WAIT_MS = 6000;
/**
 * A room sends its messages (audience counts, entries, likes) even when nobody
 * chats; a session under risk control gets heartbeats and nothing else. A
 * running session whose socket has brought frames for this long, but not one
 * message of any kind, tells the user so.
 */
export const HEARTBEATS_ONLY_MS = 60_000;
/** How often a running session looks at its page's frame counters until the room's messages arrive. */
const TRANSPORT_LOOK_MS = 5000;

export interface LiveMessageBatch {
  kind: 'messages';
  messages: LiveMessageRecord[];
  count: number;
  room: LiveRoomInfo | null;
}

export interface LiveCaptureSummary {
  total: number;
  room: LiveRoomInfo | null;
  messages: LiveMessageRecord[];
  startedAt: number;
  stoppedAt: number;
  error: string;
  /**
   * The room said the broadcast is over: a normal end with `error` '', or, with the
   * error saying so, a broadcast that was over before anything was recorded.
   */
  roomEnded: boolean;
  /** Why an end without an error recorded nothing, when the session knows ('' otherwise). */
  warning: string;
}

export type LiveStartResult =
  | { started: true; room_id: string }
  /** `roomEnded`: refused because the broadcast was over before anything was recorded. */
  | { started: false; room_id?: string; error: string; roomEnded?: boolean };

export interface LiveCaptureProgress {
  room_id: string;
  kind?: 'room' | 'ready';
  room?: LiveRoomInfo | null;
  running?: boolean;
  total?: number;
  message?: string;
}

export interface LiveCaptureOptions {
  headless?: unknown;
  partition?: string;
  accountId?: string;
  maxDuration?: number;
  warmupUrl?: string;
  onMessage?: (batch: LiveMessageBatch) => void;
  onProgress?: (p: LiveCaptureProgress) => void;
  onAbortReady?: (stop: () => void) => void;
  onEnd?: (summary: LiveCaptureSummary) => void;
}

export interface LiveCaptureDeps extends Omit<WindowCaptureDeps, 'attach' | 'cdpDisabled'> {
  /**
   * Interception switched off: the live page script reads the room's enter
   * answer and the long-polls fetched by the page; otherwise the enter answer
   * is read by interception.
   */
  cdpDisabled?: boolean;
  attach?: (win: InterceptWindow, opts: InterceptOptions) => InterceptStop;
}

export interface LiveStatus {
  room_id?: string;
  running: boolean;
  total: number;
  room: LiveRoomInfo | null;
  startedAt?: number;
  target?: string;
}

export interface LiveCapture {
  startLiveCapture(link: string, options?: LiveCaptureOptions): Promise<LiveStartResult>;
  stopLiveCapture(roomId?: string): Promise<unknown>;
  getStatus(roomId?: string): LiveStatus | LiveStatus[];
  /** Ends every session at once (shutdown). */
  stopAll(): Promise<void>;
}

const LIVE_ROOM_RE = new RegExp(`^https?://${LIVE_HOST.replace(/\./g, '\\.')}/\\d+`, 'i');

/** The accepted form of a live-room link, or '' when it names no room. */
export function normalizeLiveUrl(input: unknown): string {
  const t = typeof input === 'string' ? input.trim() : '';
  if (!t) return '';
  let u: URL;
  try {
    u = new URL(/^https?:\/\//i.test(t) ? t : `https://${t}`);
  } catch {
    return '';
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return '';
  const host = u.hostname.toLowerCase();
  if (host === LIVE_HOST || host.endsWith('.' + LIVE_HOST)) {
    if (u.pathname === '/' || u.pathname === '') return '';
    return `https://${LIVE_HOST}${u.pathname}${u.search}`;
  }
  if (host === WEB_HOST || host === 'douyin.com') {
    const roomId = u.searchParams.get('room_id') ?? '';
    return u.pathname.includes('live') || roomId !== '' ? u.href : '';
  }
  if (host === SHORT_HOST) return u.href;
  return '';
}

/** The web room id of a normalised link: the digits after the live-room host's "/". */
export function roomIdOfLink(link: string): string {
  const m = new RegExp(`^https://${LIVE_HOST.replace(/\./g, '\\.')}/(\\d+)`).exec(link);
  return m ? m[1]! : '';
}

const READY_JS = `(function () { try {
  if (document.querySelector('[data-e2e="chat-list"], [class*="chat-list"], [class*="ChatList"], [class*="chatroom"]')) return true;
  return ${LIVE_ROOM_RE}.test(location.href) && !!document.body && (document.body.innerText || '').length > 100;
} catch (e) { return false; } })()`;
const LIVE_PAGE_JS = `(function () { return ${LIVE_ROOM_RE}.test(location.href) || !!document.querySelector('[class*="webcast"]'); })()`;
// A page that shows its room as ended says so in a text of its own, outside the
// chat (where a viewer may type the very words).
const CHAT_PARTS = [...LIST_SELECTORS, ...ITEM_SELECTORS, '[class*="chatroom"]'].join(', ');
const ENDED_SHOWN_JS = `(function () { try {
  var it = document.evaluate("//text()[normalize-space(.)='直播已结束' or normalize-space(.)='直播已结束。']", document, null, XPathResult.ORDERED_NODE_SNAPSHOT_TYPE, null);
  for (var i = 0; i < it.snapshotLength; i++) {
    var el = it.snapshotItem(i).parentElement;
    if (el && el.getClientRects().length && !el.closest(${JSON.stringify(CHAT_PARTS)})) return true;
  }
  return false;
} catch (e) { return false; } })()`;
/** 2: the page shows its room as ended; 1: ready; 0: not yet. */
const READINESS_JS = `(function () { return ${ENDED_SHOWN_JS} ? 2 : ${READY_JS} ? 1 : 0; })()`;
/** 2: the page shows its room as ended; 1: a live page; 0: no room at all. */
const DEADLINE_JS = `(function () { return ${ENDED_SHOWN_JS} ? 2 : ${LIVE_PAGE_JS} ? 1 : 0; })()`;
const FRAME_COUNTS_JS = `(function () { try {
  var S = window.__liveShared, st = S && S.decoder && S.decoder.wsStats;
  return st ? { frames: Number(st.frames) || 0, methods: Number(st.methods) || 0 } : null;
} catch (e) { return null; } })()`;
const webRidOf = (url: string): string => {
  try {
    const v = new URL(url).searchParams.get('web_rid') ?? '';
    return /^\d+$/.test(v) ? v : '';
  } catch {
    return '';
  }
};
const PASS_CONTENT = `document.querySelector('[data-e2e="chat-list"], [class*="chat"], video, [class*="webcast"]')`;

interface Session {
  key: string;
  running: boolean;
  total: number;
  room: LiveRoomInfo | null;
  startedAt: number;
  target: string;
  stop(reason?: string): void;
  handleData(report: unknown): void;
  /** Resolves once the session has ended. */
  ended: Promise<void>;
}

export function createLiveCapture(deps: LiveCaptureDeps): LiveCapture {
  const clock = deps.clock ?? realClock;
  const random = deps.random ?? Math.random;
  const sink = deps.log ?? ((m: string) => console.log(m));
  const attach = deps.attach ?? ((w, o) => attachApiIntercept(w, o, { clock, log: sink }));
  const sessions = new Map<string, Session>();
  /**
   * The keys a running session had before its room reported another id: a caller
   * that started it under its first id stops it by that id.
   */
  const formerKeys = new Map<string, Session>();
  /** The running session known by this id now or earlier; else the map's entry under it. */
  const find = (id: string): Session | undefined => {
    const s = sessions.get(id);
    if (s?.running) return s;
    const was = formerKeys.get(id);
    return was?.running ? was : s;
  };
  /** The router's table: live window id → session key. */
  const senderToRoom = new Map<number, string>();
  let pendingSeq = 0;

  /** The one router of `live:data`: a report goes to the session of the window that sent it, or nowhere. */
  function route(winId: number, report: unknown): void {
    const key = senderToRoom.get(winId);
    if (key === undefined) return;
    sessions.get(key)?.handleData(report);
  }

  /** Frames of the live window may report; one of another site inside it may not. */
  const trustedSender = (win: BrowserWindow, src: PageMessageSource) => {
    if (src.window !== win) return false;
    try {
      const u = new URL(src.origin);
      return u.protocol === 'https:' && isServiceHost(u.hostname);
    } catch {
      return false;
    }
  };

  function startLiveCapture(link: string, options: LiveCaptureOptions = {}): Promise<LiveStartResult> {
    const o = options ?? {};
    const target = normalizeLiveUrl(link);
    if (!target) return Promise.resolve({ started: false, error: TEXT.badLink });
    const linkRoom = roomIdOfLink(target);
    if (linkRoom && find(linkRoom)?.running) return Promise.resolve({ started: false, room_id: linkRoom, error: TEXT.running });

    const partition = typeof o.partition === 'string' ? o.partition : '';
    const accountId = typeof o.accountId === 'string' ? o.accountId : '';
    const headless = o.headless !== false;
    const maxDuration = Number(o.maxDuration) > 0 ? Number(o.maxDuration) : 0;
    const warmupUrl = partition && typeof o.warmupUrl === 'string' ? o.warmupUrl : '';
    const startedAt = clock.now();

    // Two links without a room id never share a key: each waits under its own.
    let key = linkRoom || `pending-${++pendingSeq}`;
    const log = (m: string) => {
      try {
        sink(`[live][${key}] ${m}`);
      } catch {
        /* logging never stops a session */
      }
    };
    const call = <A>(fn: ((a: A) => void) | undefined, a: A) => {
      try {
        fn?.(a);
      } catch (err) {
        log(`callback failed: ${errorMessage(err)}`);
      }
    };
    const progress = (p: Omit<LiveCaptureProgress, 'room_id'>) => call(o.onProgress, { ...p, room_id: key });

    let win: BrowserWindow | null = null;
    let ended = false;
    let settled = false;
    let warming = false;
    let handoverShown = false;
    let roomEnded = false;
    let overBefore = false;
    /** The enter answer has said whether the broadcast runs. */
    let enterRead = false;
    let loadedAt = startedAt;
    let runningAt = 0;
    let heartbeatsOnly = false;
    let framesCut = 0;
    let stopIntercept: InterceptStop | null = null;
    let summary: LiveCaptureSummary | null = null;
    const timers = new Set<Timer>();
    let pollTimer: Timer | null = null;
    let deadlineTimer: Timer | null = null;
    let heldTimer: Timer | null = null;
    const dedupe = new LiveDedupe(() => clock.now());
    const kept: LiveMessageRecord[] = [];
    let settle!: (r: LiveStartResult) => void;
    const answer = new Promise<LiveStartResult>((res) => (settle = res));
    let markEnded!: () => void;
    const endedP = new Promise<void>((res) => (markEnded = res));

    const later = (ms: number, fn: () => void): Timer => {
      const t = clock.setTimeout(() => {
        timers.delete(t);
        fn();
      }, ms);
      timers.add(t);
      return t;
    };
    const settleOnce = (r: LiveStartResult) => {
      if (settled) return;
      settled = true;
      settle(r);
      if (r.started) {
        runningAt = clock.now();
        watchTransport();
      }
    };

    const session: Session = {
      key,
      running: true,
      total: 0,
      room: linkRoom ? { room_id: linkRoom, url: target, title: '', streamer: '', online: '' } : null,
      startedAt,
      target,
      stop: (reason) => end(reason ?? ''),
      handleData,
      ended: endedP,
    };
    sessions.set(key, session);
    call(o.onAbortReady, () => session.stop());

    function passOn(batch: LiveMessageRecord[]): void {
      if (!batch.length) return;
      const room = session.room;
      for (const r of batch) {
        if (room) {
          r.room_id = room.room_id;
          r.room_title = room.title;
          r.streamer = room.streamer;
        }
        kept.push(r);
      }
      if (kept.length > SUMMARY_KEEP * 2) kept.splice(0, kept.length - SUMMARY_KEEP);
      session.total += batch.length;
      call(o.onMessage, { kind: 'messages', messages: batch, count: session.total, room });
    }
    function armHeld(): void {
      if (heldTimer || ended) return;
      const due = dedupe.nextDue();
      if (due === null) return;
      heldTimer = later(Math.max(0, due - clock.now()), () => {
        heldTimer = null;
        if (ended) return;
        passOn(dedupe.release());
        armHeld();
      });
    }

    function moveTo(newKey: string): boolean {
      const other = sessions.get(newKey);
      if (other && other !== session && other.running) {
        // Another session records that room already: this one has nothing to add.
        log(`room ${newKey} is recorded by another session`);
        end(TEXT.running);
        return false;
      }
      if (sessions.get(key) === session) sessions.delete(key);
      formerKeys.set(key, session);
      formerKeys.delete(newKey);
      key = newKey;
      session.key = newKey;
      sessions.set(newKey, session);
      if (win) senderToRoom.set(win.id, newKey);
      log(`room_id updated → ${newKey}`);
      return true;
    }

    function handleData(report: unknown): void {
      if (ended || !report || typeof report !== 'object') return;
      const r = report as Record<string, unknown>;
      const kind = r.kind;
      if (kind === 'room') {
        noteCutFrames(r.ws);
        const room = cleanRoom(r.room);
        if (!room) return;
        if (room.room_id && room.room_id !== key && !moveTo(room.room_id)) return;
        session.room = room;
        progress({ kind: 'room', room, running: true, total: session.total });
      } else if (kind === 'ready') {
        progress({ kind: 'ready', running: true, total: session.total, message: TEXT.chatFound });
      } else if (kind === 'messages') {
        // Chat-list copies whose wait is over leave with this report, ahead of it: one batch, one save.
        const due = dedupe.release();
        const fresh = dedupe.take(r.messages, session.room?.room_id ?? '');
        passOn(due.length ? due.concat(fresh) : fresh);
        armHeld();
      } else if (kind === 'ended' && !roomEnded) {
        // A room that ends before it was ready was never recorded: the start says why.
        if (!settled) return broadcastOver('control message');
        roomEnded = true;
        log('room ended by the service');
        later(ENDED_GRACE_MS, () => end(''));
      } else if (kind === 'enter') {
        readEnter(typeof r.url === 'string' ? r.url : '', r.answer, 'page');
      }
    }

    /** The page's decoder drops a frame that inflates past its bound; the periodic room report counts them. */
    function noteCutFrames(ws: unknown): void {
      if (!ws || typeof ws !== 'object') return;
      const cut = Number((ws as Record<string, unknown>).cut);
      if (!Number.isSafeInteger(cut) || cut <= framesCut) return;
      log(`${cut - framesCut} frame(s) dropped: payload inflated past ${MAX_INFLATED_BYTES / 1048576} MB (${cut} in all)`);
      framesCut = cut;
    }

    /** The room's enter answer, read by interception or by the page script. */
    function readEnter(url: string, answer: unknown, via: string): void {
      if (ended) return;
      const rid = webRidOf(url);
      const own = session.room?.room_id || linkRoom;
      if (rid && own && rid !== own) return log(`enter answer of room ${rid} ignored`);
      const room = enterRoomState(answer);
      if (!room) return log(`enter answer via ${via}: no room state`);
      enterRead = true;
      log(`enter answer via ${via}: ${room.state}${room.state === 'live' && !room.stream ? ' (no stream the web plays)' : ''}`);
      if (room.state === 'ended') broadcastOver(`enter answer via ${via}`);
    }

    /** The broadcast is over; before anything was recorded, the start ends with the reason and what to do. */
    function broadcastOver(how: string): void {
      if (ended) return;
      if (!settled || session.total === 0) {
        log(`the broadcast had ended before the start (${how})`);
        overBefore = true;
        return end(TEXT.endedBefore);
      }
      if (roomEnded) return;
      roomEnded = true;
      log(`room ended by the service (${how})`);
      later(ENDED_GRACE_MS, () => end(''));
    }

    /** Until the room's messages arrive, a running session looks whether its socket brings heartbeats only. */
    function watchTransport(): void {
      later(TRANSPORT_LOOK_MS, () => void look());
      async function look(): Promise<void> {
        if (ended) return;
        const counts = await evaluate<{ frames: number; methods: number }>(FRAME_COUNTS_JS, 5000);
        if (ended) return;
        if ((counts && counts.methods > 0) || session.total > 0) {
          log(`the room's messages arrive${heartbeatsOnly ? ' again' : ''}`);
          heartbeatsOnly = false;
          return;
        }
        if (counts && counts.frames > 0 && !heartbeatsOnly && clock.now() - runningAt >= HEARTBEATS_ONLY_MS) {
          heartbeatsOnly = true;
          log(`heartbeats only: ${counts.frames} frames, no message of any kind`);
          progress({ message: `⚠️ ${TEXT.heartbeatsOnly}` });
        }
        watchTransport();
      }
    }

    function end(error: string): void {
      if (ended) return;
      ended = true;
      session.running = false;
      for (const [k, s] of formerKeys) if (s === session) formerKeys.delete(k);
      settleOnce({ started: false, room_id: key, error, ...(overBefore ? { roomEnded: true } : {}) });
      for (const t of timers) t.cancel();
      timers.clear();
      stopIntercept?.();
      // Chat-list records still waiting for their frame copy go out as they are.
      passOn(dedupe.release(true));
      const w = win;
      if (w) {
        senderToRoom.delete(w.id);
        if (!w.isDestroyed) void w.destroy().catch(() => undefined);
      }
      const byRoom = roomEnded && !error;
      // An end that names its own cause says it; a stop after heartbeats alone says why nothing came.
      const warning = !error && !byRoom && heartbeatsOnly && session.total === 0 ? TEXT.heartbeatsOnly : '';
      summary = { total: session.total, room: session.room, messages: kept.slice(-SUMMARY_KEEP), startedAt, stoppedAt: clock.now(), error, roomEnded: byRoom || overBefore, warning };
      progress({
        running: false,
        total: session.total,
        message: error
          ? `⚠️ ${error}`
          : warning
            ? `⚠️ 采集已结束，共 0 条：${warning}`
            : byRoom
              ? `✅ ${TEXT.roomEnded}，共 ${session.total} 条`
              : `✅ 采集已结束，共 ${session.total} 条`,
      });
      call(o.onEnd, summary);
      markEnded();
      const ownKey = key;
      clock.setTimeout(() => {
        if (sessions.get(ownKey) === session) sessions.delete(ownKey);
      }, LEAVE_MAP_MS);
    }

    const evaluate = async <T>(script: string, ms = 8000): Promise<T | null> => {
      if (!win || win.isDestroyed) return null;
      try {
        return await win.evaluate<T>(script, { timeoutMs: ms });
      } catch {
        return null;
      }
    };

    // ---- readiness

    function startPoll(): void {
      if (ended || settled) return;
      loadedAt = clock.now();
      pollTimer?.cancel();
      deadlineTimer?.cancel();
      const tick = async () => {
        pollTimer = null;
        if (ended || settled) return;
        await readinessTest();
        if (!ended && !settled) pollTimer = later(POLL_MS, () => void tick());
      };
      pollTimer = later(POLL_MS, () => void tick());
      deadlineTimer = later(READY_DEADLINE_MS, () => void deadline());
    }
    async function readinessTest(): Promise<void> {
      if (warming || ended || settled) return;
      const seen = await evaluate<number>(READINESS_JS);
      if (ended || settled) return;
      if (seen === 2) return broadcastOver('page');
      if (seen !== 1 || !session.room?.room_id) return;
      // Ready without the enter answer only once it had its time to come.
      if (!enterRead && clock.now() - loadedAt < ENTER_WAIT_MS) return;
      progress({ running: true, total: 0, message: TEXT.ready });
      settleOnce({ started: true, room_id: key });
    }
    async function deadline(): Promise<void> {
      if (ended || settled) return;
      pollTimer?.cancel();
      const seen = !win || win.isDestroyed ? null : await evaluate<number>(DEADLINE_JS, 5000);
      if (ended || settled) return;
      if (seen === null) return end(TEXT.pageError);
      if (seen === 2) return broadcastOver('page');
      if (seen !== 1) return end(TEXT.noRoom);
      progress({ message: TEXT.noChat });
      settleOnce({ started: true, room_id: key });
    }

    // ---- verification patrol: once, for a running room that has brought nothing

    async function patrol(): Promise<void> {
      if (ended || !settled || !win) return;
      if (session.total > 0) return log(`verification patrol: ${session.total} messages, not needed`);
      const hit = await probeWithTimeout(() => win!.evaluate<boolean>(riskProbeScript(false), { timeoutMs: 8000 }), 8000);
      if (ended) return;
      log(`verification patrol: ${hit === true ? 'verification page' : 'no verification page'}`);
      if (hit === true) await handOver();
    }
    async function handOver(): Promise<void> {
      if (handoverShown || ended || !win) return;
      handoverShown = true;
      const verdict = deps.cooler.onRisk(partition, accountId);
      if (verdict.stop) {
        progress({ message: TEXT.riskStop });
        return end(TEXT.humanTimeout);
      }
      progress({ message: TEXT.riskShow });
      later(300, () => {
        const w = win;
        if (!w || w.isDestroyed || ended) return;
        void (async () => {
          await w.setBounds({ width: 900, height: 1000 }).catch(() => undefined);
          await w.show().catch(() => undefined);
          await w.center().catch(() => undefined);
          await w.focus().catch(() => undefined);
        })();
      });
      const giveUp = clock.now() + HANDOVER_MS;
      const check = async () => {
        if (ended) return;
        const passed = await probeWithTimeout(() => win!.evaluate<boolean>(riskProbeScript(true, PASS_CONTENT), { timeoutMs: 8000 }), 8000);
        if (ended) return;
        if (passed === true) {
          const { waitMs } = deps.cooler.onPassed(partition, accountId);
          progress({ message: `✅ 验证通过，已进入风控冷却（${Math.round(waitMs / 1000)} 秒）` });
          if (headless && win && !win.isDestroyed) await win.hide().catch(() => undefined);
          return;
        }
        if (clock.now() >= giveUp) return end(TEXT.humanTimeout);
        later(PASS_POLL_MS, () => void check());
      };
      later(PASS_POLL_MS, () => void check());
    }

    // ---- the window

    async function openRoom(): Promise<void> {
      if (ended || !win || win.isDestroyed) return;
      // The engine's attach, bounded in real time whatever clock paces the room.
      if (stopIntercept) await withDeadlineOr(stopIntercept.ready, 5000, undefined, { clock: realClock });
      if (ended || !win || win.isDestroyed) return;
      warming = false;
      log(`Opening: ${urlForLog(target, 200)}`);
      // A room page that never finishes loading still meets its deadline.
      startPoll();
      win.load(target, { referrer: `${DEFAULT_ORIGIN}/`, userAgent: DESKTOP_UA }).then(
        () => undefined,
        (err) => log(`loadURL fail: ${errorMessage(err)}`),
      );
    }

    void (async () => {
      try {
        const w = await deps.openWindow(partition || ANON_PARTITION, {
          show: !headless,
          ...WINDOW_SIZE,
          title: `直播弹幕采集 [${key}]`,
        });
        if (ended) {
          await w.destroy().catch(() => undefined);
          return;
        }
        win = w;
        senderToRoom.set(w.id, key);
        await w.addInitScript(liveFrameScript());
        await w.addInitScript(livePageScript({ cdpDisabled: deps.cdpDisabled === true }));
        w.onPageMessage(LIVE_CHANNEL, (payload, src) => {
          if (trustedSender(w, src)) route(w.id, payload);
        }, { allFrames: true });
        installOwnWindowGuards(w, log);
        if (deps.cdpDisabled !== true) {
          stopIntercept = attach(w, {
            name: `live:${key}`,
            match: (u) => u.includes(ENTER_PATH),
            fetchUrlPattern: `*${ENTER_PATH}*`,
            onJson: (json, url) => readEnter(url, json, 'interception'),
          });
        }
        w.on('crashed', () => {
          log('render gone: crashed');
          end(TEXT.crashed);
        });
        w.on('closed', () => end(TEXT.windowClosed));
        // A room page the network could not load is no room without chat: the
        // service is out of reach, and the start says so at once.
        w.on('load-failed', (info) => {
          const reason = unreachableReason(info);
          if (!reason || ended || settled || warming) return;
          log(`load fail: ${info.errorText} ${urlForLog(info.url, 200)}`);
          end(unreachableText(reason));
        });
        w.on('loaded', () => {
          if (ended || warming) return;
          log('Page loaded, waiting for live chat...');
          startPoll();
        });
        if (maxDuration > 0) later(maxDuration, () => end(maxDurationText(maxDuration)));
        later(PATROL_AT_MS - Math.max(0, clock.now() - startedAt), () => void patrol());
        if (warmupUrl) {
          warming = true;
          log('Warmup home page...');
          await withDeadlineOr(w.load(warmupUrl, { userAgent: DESKTOP_UA }).catch(() => undefined), WARMUP_LIMIT_MS, undefined, { clock });
          if (ended) return;
          later(2500 + Math.floor(random() * 1500), () => void openRoom());
        } else await openRoom();
      } catch (err) {
        log(`window: ${errorMessage(err)}`);
        end(errorMessage(err));
      }
    })();

    return answer;
  }

  async function stopLiveCapture(roomId?: string): Promise<unknown> {
    if (roomId !== undefined && roomId !== null && roomId !== '') {
      const id = String(roomId);
      const s = find(id);
      if (!s || !s.running) return { total: 0, room: null, error: '', room_id: id };
      s.stop();
      await s.ended;
      return { total: s.total, room: s.room, error: '', room_id: id };
    }
    if (sessions.size === 0) return { total: 0, room: null, error: '' };
    const running = [...sessions.values()].filter((s) => s.running);
    for (const s of running) s.stop();
    await Promise.all(running.map((s) => s.ended));
    return running.map((s) => ({ total: s.total, room: s.room, error: '' }));
  }

  function getStatus(roomId?: string): LiveStatus | LiveStatus[] {
    if (roomId !== undefined && roomId !== null && roomId !== '') {
      const s = find(String(roomId));
      if (!s) return { running: false, total: 0, room: null };
      return { running: s.running, total: s.total, room: s.room, startedAt: s.startedAt, target: s.target };
    }
    return [...sessions.values()].map((s) => ({ room_id: s.key, running: s.running, total: s.total, room: s.room, startedAt: s.startedAt }));
  }

  return {
    startLiveCapture,
    stopLiveCapture,
    getStatus,
    stopAll: async () => void (await stopLiveCapture()),
  };
}
