// A live session's window: opened hidden in the account's session, its page
// scripts and guards in place, its reports routed to the session, its events
// (crash, close, a load the network failed, a load) turned into the session's
// steps, then the home page to wake the account and the room itself.

import { errorMessage } from '../../base/errors.js';
import type { BrowserWindow, PageMessageSource } from '../../platform/window.js';
import { ANON_PARTITION, DESKTOP_UA, installOwnWindowGuards, WINDOW_SIZE } from '../kit/comment-window.js';
import { DEFAULT_ORIGIN, isServiceHost, urlForLog } from '../kit/douyin-links.js';
import { unreachableReason, unreachableText } from '../kit/unreachable.js';
import { endSession } from './live-end.js';
import { ENTER_PATH, LIVE_CHANNEL, liveFrameScript, livePageScript } from './live-page-scripts.js';
import { PATROL_AT_MS, patrol } from './live-patrol.js';
import { startPoll } from './live-readiness.js';
import { handleReport, readEnter } from './live-reports.js';
import { later, liveLog, type LiveSession } from './live-session.js';
import { maxDurationText, TEXT } from './live-texts.js';

/** A warm-up page that neither loads nor fails within this long is given up on. */
const WARMUP_LIMIT_MS = 20_000;

/** Frames of the live window may report; one of another site inside it may not. */
export function trustedSender(win: BrowserWindow, src: PageMessageSource): boolean {
  if (src.window !== win) return false;
  try {
    const u = new URL(src.origin);
    return u.protocol === 'https:' && isServiceHost(u.hostname);
  } catch {
    return false;
  }
}

/** The whole of a session after its start was accepted: the window, its wiring, the timers, the room. */
export async function runSession(s: LiveSession): Promise<void> {
  try {
    const w = await openLiveWindow(s);
    if (!w) return;
    await wireWindow(s, w);
    armSessionTimers(s);
    if (s.set.warmupUrl) await warmUpThenRoom(s, w);
    else await openRoom(s);
  } catch (err) {
    liveLog(s, `window: ${errorMessage(err)}`);
    endSession(s, errorMessage(err));
  }
}

/** The session's window, or null when the session ended while it opened (the window is closed again). */
export async function openLiveWindow(s: LiveSession): Promise<BrowserWindow | null> {
  const w = await s.run.openWindow(s.set.partition || ANON_PARTITION, {
    show: !s.set.headless,
    ...WINDOW_SIZE,
    title: `直播弹幕采集 [${s.key}]`,
  });
  if (s.ended) return null;
  s.env.sessions.senderToRoom.set(w.id, s.key);
  return w;
}

/** The page scripts, the report channel, the guards, the interception of the enter answer and the window's events. */
export async function wireWindow(s: LiveSession, w: BrowserWindow): Promise<void> {
  const { env, run } = s;
  await w.addInitScript(liveFrameScript());
  await w.addInitScript(livePageScript({ cdpDisabled: env.cdpDisabled }));
  if (s.ended) return;
  run.hold(
    w.onPageMessage(LIVE_CHANNEL, (payload, src) => {
      if (!trustedSender(w, src)) return;
      const to = env.sessions.ofSender(w.id);
      if (to) handleReport(to, payload);
    }, { allFrames: true }),
  );
  run.hold(installOwnWindowGuards(w, (m) => liveLog(s, m)));
  if (!env.cdpDisabled) {
    // Put in place now, waited for only before the room loads (the warm-up needs none).
    s.interceptReady = run.intercept({
      name: `live:${s.key}`,
      match: (u) => u.includes(ENTER_PATH),
      fetchUrlPattern: `*${ENTER_PATH}*`,
      onJson: (json, url) => readEnter(s, url, json, 'interception'),
    });
  }
  run.on(w, 'crashed', () => {
    liveLog(s, 'render gone: crashed');
    endSession(s, TEXT.crashed);
  });
  run.on(w, 'closed', () => endSession(s, TEXT.windowClosed));
  // A room page the network could not load is no room without chat: the
  // service is out of reach, and the start says so at once.
  run.on(w, 'load-failed', (info) => {
    const reason = unreachableReason(info);
    if (!reason || s.ended || s.settled || s.warming) return;
    liveLog(s, `load fail: ${info.errorText} ${urlForLog(info.url, 200)}`);
    endSession(s, unreachableText(reason));
  });
  run.on(w, 'loaded', () => {
    if (s.ended || s.warming) return;
    liveLog(s, 'Page loaded, waiting for live chat...');
    startPoll(s);
  });
}

/** The recording's longest time, and the verification patrol two minutes after the start. */
export function armSessionTimers(s: LiveSession): void {
  const { maxDuration } = s.set;
  // Without a longest time a recording runs until its room ends or it is stopped.
  if (maxDuration > 0) s.run.armTotal(maxDuration, () => endSession(s, maxDurationText(maxDuration)));
  later(s, PATROL_AT_MS - Math.max(0, s.env.clock.now() - s.startedAt), () => void patrol(s));
}

/** The home page first, so that a logged-in session is awake, then the room a moment after. */
async function warmUpThenRoom(s: LiveSession, w: BrowserWindow): Promise<void> {
  s.warming = true;
  liveLog(s, 'Warmup home page...');
  await s.run.deadlineOr(w.load(s.set.warmupUrl, { userAgent: DESKTOP_UA }).catch(() => undefined), WARMUP_LIMIT_MS, undefined);
  if (s.ended) return;
  later(s, 2500 + Math.floor(s.run.random() * 1500), () => void openRoom(s));
}

/** Loads the room; its readiness is polled from now, so a page that never finishes loading still meets its deadline. */
export async function openRoom(s: LiveSession): Promise<void> {
  if (s.ended || !s.run.live) return;
  // The engine's attach, bounded in real time whatever clock paces the room.
  if (s.interceptReady) await s.run.deadlineOr(s.interceptReady, 5000, undefined, { realTime: true });
  const win = s.run.win;
  if (s.ended || !win || win.isDestroyed) return;
  s.warming = false;
  liveLog(s, `Opening: ${urlForLog(s.set.target, 200)}`);
  startPoll(s);
  win.load(s.set.target, { referrer: `${DEFAULT_ORIGIN}/`, userAgent: DESKTOP_UA }).then(
    () => undefined,
    (err) => liveLog(s, `loadURL fail: ${errorMessage(err)}`),
  );
}
