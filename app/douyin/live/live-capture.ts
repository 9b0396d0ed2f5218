// Live sessions: one hidden window per recorded room, keyed by the room's web
// id. The room's page decodes its own push frames and reads its chat list (the
// live page scripts); here the reports of every live window arrive through one
// router, are checked against the window that sent them, de-duplicated and
// handed to the caller. A session never writes to the store: its caller stores
// each batch and closes its own task when the end is reported, exactly once.

import { realClock } from '../../base/clock.js';
import { attachApiIntercept, type InterceptOptions, type InterceptStop, type InterceptWindow } from '../kit/api-intercept.js';
import type { WindowCaptureDeps } from '../kit/capture-parts.js';
import { LIVE_HOST, SHORT_HOST, WEB_HOST } from '../kit/douyin-links.js';
import { endSession } from './live-end.js';
import type { LiveMessageRecord, LiveRoomInfo } from './live-records.js';
import { LiveSessions, newSession, callListener, type LiveEnv, type LiveSession, type LiveSettings } from './live-session.js';
import { TEXT } from './live-texts.js';
import { runSession } from './live-window.js';
import type { LiveStatus, LiveStopAnswer } from '../../common/channels/channel-answers.js';
export type { LiveStatus };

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


export interface LiveCapture {
  startLiveCapture(link: string, options?: LiveCaptureOptions): Promise<LiveStartResult>;
  stopLiveCapture(roomId?: string): Promise<LiveStopAnswer | LiveStopAnswer[]>;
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


/** What a start was asked with, each option read by its own rule; null when the link names no room. */
function settingsOf(link: string, o: LiveCaptureOptions): LiveSettings | null {
  const target = normalizeLiveUrl(link);
  if (!target) return null;
  const partition = typeof o.partition === 'string' ? o.partition : '';
  return {
    target,
    linkRoom: roomIdOfLink(target),
    partition,
    accountId: typeof o.accountId === 'string' ? o.accountId : '',
    headless: o.headless !== false,
    maxDuration: Number(o.maxDuration) > 0 ? Number(o.maxDuration) : 0,
    warmupUrl: partition && typeof o.warmupUrl === 'string' ? o.warmupUrl : '',
  };
}

const statusOf = (s: LiveSession): LiveStatus => ({ running: s.running, total: s.total, room: s.room, startedAt: s.startedAt, target: s.set.target });

export function createLiveCapture(deps: LiveCaptureDeps): LiveCapture {
  const clock = deps.clock ?? realClock;
  const sink = deps.log ?? ((m: string) => console.log(m));
  const sessions = new LiveSessions();
  const cdpDisabled = deps.cdpDisabled === true;
  const env: LiveEnv = {
    clock,
    sink,
    cdpDisabled,
    runDeps: {
      openWindow: (partition, opts) => deps.openWindow(partition, opts),
      cooler: deps.cooler,
      clock,
      random: deps.random ?? Math.random,
      log: sink,
      cdpDisabled,
      attach: deps.attach ?? ((w, o) => attachApiIntercept(w, o, { clock, log: sink })),
    },
    sessions,
  };

  function startLiveCapture(link: string, options: LiveCaptureOptions = {}): Promise<LiveStartResult> {
    const o = options ?? {};
    const set = settingsOf(link, o);
    if (!set) return Promise.resolve({ started: false, error: TEXT.badLink });
    if (set.linkRoom && sessions.find(set.linkRoom)?.running) return Promise.resolve({ started: false, room_id: set.linkRoom, error: TEXT.running });
    // Two links without a room id never share a key: each waits under its own.
    const s = newSession(env, set, o, set.linkRoom || sessions.pendingKey());
    sessions.byKey.set(s.key, s);
    s.run.onStop(() => endSession(s, ''));
    callListener(s, o.onAbortReady, () => s.run.stop());
    void runSession(s);
    return s.answer;
  }

  async function stopLiveCapture(roomId?: string): Promise<LiveStopAnswer | LiveStopAnswer[]> {
    if (roomId !== undefined && roomId !== null && roomId !== '') {
      const id = String(roomId);
      const s = sessions.find(id);
      if (!s || !s.running) return { total: 0, room: null, error: '', room_id: id };
      s.run.stop();
      await s.run.result;
      return { total: s.total, room: s.room, error: '', room_id: id };
    }
    if (sessions.byKey.size === 0) return { total: 0, room: null, error: '' };
    const running = sessions.running();
    for (const s of running) s.run.stop();
    await Promise.all(running.map((s) => s.run.result));
    return running.map((s) => ({ total: s.total, room: s.room, error: '' }));
  }

  function getStatus(roomId?: string): LiveStatus | LiveStatus[] {
    if (roomId !== undefined && roomId !== null && roomId !== '') {
      const s = sessions.find(String(roomId));
      return s ? statusOf(s) : { running: false, total: 0, room: null };
    }
    return [...sessions.byKey.values()].map((s) => ({ room_id: s.key, running: s.running, total: s.total, room: s.room, startedAt: s.startedAt }));
  }

  return {
    startLiveCapture,
    stopLiveCapture,
    getStatus,
    stopAll: async () => void (await stopLiveCapture()),
  };
}
