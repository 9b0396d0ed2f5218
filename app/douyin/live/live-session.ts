// The state of one live session, which every step of a recording reads and
// writes, and the table of the sessions one live capture runs. A step is a plain
// function of the session. Each session has its own capture run: every window,
// listener, timer, wait and interception of the recording goes through it, and
// the session's end ends the run, which releases them all.

import type { Clock, Timer } from '../../base/clock.js';
import { errorMessage } from '../../base/errors.js';
import type { WindowCaptureDeps } from '../kit/capture-parts.js';
import { CaptureRun } from '../kit/capture-run.js';
import { LatestRecords, LiveDedupe, type LiveRoomInfo } from './live-records.js';
import type { LiveCaptureOptions, LiveCaptureProgress, LiveCaptureSummary, LiveStartResult } from './live-capture.js';

/** What the sessions of one live capture share. */
export interface LiveEnv {
  clock: Clock;
  sink: (m: string) => void;
  cdpDisabled: boolean;
  /** What each session's run is built with. */
  runDeps: WindowCaptureDeps;
  sessions: LiveSessions;
}

/**
 * The running sessions by key. A session whose room reported another id than
 * its link is found by its first id too; reports reach a session through the
 * window that sent them.
 */
export class LiveSessions {
  readonly byKey = new Map<string, LiveSession>();
  /** The keys a running session had before its room reported another id. */
  readonly formerKeys = new Map<string, LiveSession>();
  /** The router's table: live window id → session key. */
  readonly senderToRoom = new Map<number, string>();
  private pendingSeq = 0;

  /** A key for a link without a room id: two such links never share one. */
  pendingKey(): string {
    return `pending-${++this.pendingSeq}`;
  }

  /** The running session known by this id now or earlier; else the table's entry under it. */
  find(id: string): LiveSession | undefined {
    const s = this.byKey.get(id);
    if (s?.running) return s;
    const was = this.formerKeys.get(id);
    return was?.running ? was : s;
  }

  /** The session of the live window that sent a report, if any. */
  ofSender(winId: number): LiveSession | undefined {
    const key = this.senderToRoom.get(winId);
    return key === undefined ? undefined : this.byKey.get(key);
  }

  running(): LiveSession[] {
    return [...this.byKey.values()].filter((s) => s.running);
  }
}

/** What a session was asked to record and how. */
export interface LiveSettings {
  target: string;
  /** The room id the link names, '' when it names none. */
  linkRoom: string;
  partition: string;
  accountId: string;
  headless: boolean;
  maxDuration: number;
  warmupUrl: string;
}

export interface LiveSession {
  readonly env: LiveEnv;
  /** The recording's run; its result is the end summary. */
  readonly run: CaptureRun<LiveCaptureSummary>;
  readonly set: LiveSettings;
  readonly callbacks: Pick<LiveCaptureOptions, 'onMessage' | 'onProgress' | 'onEnd'>;
  key: string;
  running: boolean;
  total: number;
  room: LiveRoomInfo | null;
  readonly startedAt: number;
  /** The interception of the enter answer is being put in place; null without one. */
  interceptReady: Promise<void> | null;
  /** The session's end has begun: no step goes on. */
  ended: boolean;
  /** The start has been answered. */
  settled: boolean;
  /** The home page loads before the room. */
  warming: boolean;
  handoverShown: boolean;
  /** The room said the broadcast is over while it was recorded. */
  roomEnded: boolean;
  /** The broadcast was over before anything was recorded. */
  overBefore: boolean;
  /** The enter answer has said whether the broadcast runs. */
  enterRead: boolean;
  loadedAt: number;
  runningAt: number;
  heartbeatsOnly: boolean;
  framesCut: number;
  /** The errors the page's scripts have said they swallowed, in all. */
  pageErrors: number;
  pollTimer: Timer | null;
  deadlineTimer: Timer | null;
  heldTimer: Timer | null;
  readonly dedupe: LiveDedupe;
  /** The latest records, for the end summary. */
  readonly kept: LatestRecords;
  /** The start's answer. */
  readonly answer: Promise<LiveStartResult>;
  resolveAnswer(r: LiveStartResult): void;
}

/** What a room page shows once it is usable again, for the verification path's probes. */
const ROOM_CONTENT = `document.querySelector('[data-e2e="chat-list"], [class*="chat"], video, [class*="webcast"]')`;

export function newSession(env: LiveEnv, set: LiveSettings, o: LiveCaptureOptions, key: string): LiveSession {
  const clock = env.clock;
  let resolveAnswer!: (r: LiveStartResult) => void;
  const answer = new Promise<LiveStartResult>((res) => (resolveAnswer = res));
  const startedAt = clock.now();
  const run = new CaptureRun<LiveCaptureSummary>({
    tag: '[live]',
    options: { partition: set.partition, accountId: set.accountId, headless: set.headless },
    deps: env.runDeps,
    verify: { contentTest: ROOM_CONTENT },
  });
  return {
    env,
    run,
    set,
    callbacks: { onMessage: o.onMessage, onProgress: o.onProgress, onEnd: o.onEnd },
    key,
    running: true,
    total: 0,
    room: set.linkRoom ? { room_id: set.linkRoom, url: set.target, title: '', streamer: '', online: '' } : null,
    startedAt,
    interceptReady: null,
    ended: false,
    settled: false,
    warming: false,
    handoverShown: false,
    roomEnded: false,
    overBefore: false,
    enterRead: false,
    loadedAt: startedAt,
    runningAt: 0,
    heartbeatsOnly: false,
    framesCut: 0,
    pageErrors: 0,
    pollTimer: null,
    deadlineTimer: null,
    heldTimer: null,
    dedupe: new LiveDedupe(() => clock.now()),
    kept: new LatestRecords(),
    answer,
    resolveAnswer,
  };
}

export function liveLog(s: LiveSession, m: string): void {
  try {
    s.env.sink(`[live][${s.key}] ${m}`);
  } catch {
    /* logging never stops a session */
  }
}

/** A caller's listener; one that throws never ends the session. */
export function callListener<A>(s: LiveSession, fn: ((a: A) => void) | undefined, a: A): void {
  try {
    fn?.(a);
  } catch (err) {
    liveLog(s, `callback failed: ${errorMessage(err)}`);
  }
}

export function liveProgress(s: LiveSession, p: Omit<LiveCaptureProgress, 'room_id'>): void {
  callListener(s, s.callbacks.onProgress, { ...p, room_id: s.key });
}

/** A timer of the session's run, cancelled at its end. */
export function later(s: LiveSession, ms: number, fn: () => void): Timer {
  return s.run.setTimeout(fn, ms);
}

/** A script's answer in the session's window; null when it failed or the window is gone. */
export function evaluateIn<T>(s: LiveSession, script: string, ms = 8000): Promise<T | null> {
  return s.run.evaluate<T>(script, ms);
}

/** Answers the start once. */
export function settleOnce(s: LiveSession, r: LiveStartResult): boolean {
  if (s.settled) return false;
  s.settled = true;
  s.resolveAnswer(r);
  return true;
}
