// The go-live check: whether a host is broadcasting now, and the web room id by
// which its live room's page is addressed. A short-lived hidden window opens the
// host's profile and reads the service's profile answer for that very host,
// through interception or, with it switched off, through the profile page's
// hook script. It never enters the room. Each check is one capture run: its
// end (an answer, the limit, the caller's abort, a failed load) closes the
// window and releases every listener of it.

import { partition as partitionOf } from '../../common/account-store.js';
import { idText } from '../../common/json-lossless.js';
import { createRiskCooler } from '../../common/risk-cooler.js';
import { realClock, type Clock } from '../../base/clock.js';
import { errorMessage } from '../../base/errors.js';
import { taggedLog } from '../../base/log.js';
import type { BrowserWindow, WindowOptions } from '../../platform/window.js';
import { attachApiIntercept, type InterceptOptions, type InterceptStop, type InterceptWindow } from '../kit/api-intercept.js';
import type { WindowCaptureDeps } from '../kit/capture-parts.js';
import { CaptureRun } from '../kit/capture-run.js';
import { ANON_PARTITION, DESKTOP_UA, WINDOW_SIZE } from '../kit/comment-window.js';
import { DEFAULT_ORIGIN } from '../kit/douyin-links.js';
import { PROFILE_HOOK_CHANNEL, profileHookScript } from '../profile/profile-hook-script.js';
import { SERVICE_CONFIG } from '../kit/service-config.js';
import { unreachableReason, unreachableText } from '../kit/unreachable.js';

export const PROFILE_PATH = 'aweme/v1/web/user/profile/other/';
export const CHECK_TEXT = { noSecUid: '缺少 sec_uid', timeout: '开播检测超时', cancelled: '开播检测已取消' } as const;

export interface LiveCheckResult {
  is_live: boolean;
  /** The web room id (the room page's address), '' unless live with one. */
  room_id: string;
  live_title: string;
  nickname: string;
  /** The service's long internal id of the broadcast, as exact text; '' unless live. */
  live_room_id: string;
  error?: string;
  /** The profile page could not be loaded: the service is out of reach, and nothing is known of the host. */
  unreachable?: true;
}

export interface LiveAuthor {
  sec_uid: string;
  nickname: string;
  is_live: 0 | 1;
  web_rid: string;
  live_title: string;
  /** The long internal room id (exact text), '' when none. */
  room_id: string;
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => v !== null && typeof v === 'object';
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

function roomData(a: Obj): Obj | null {
  const rd = a.room_data;
  if (typeof rd === 'string' && rd) {
    try {
      const v = JSON.parse(rd);
      return isObj(v) ? v : null;
    } catch {
      return null;
    }
  }
  return isObj(rd) ? rd : null;
}

/** The first web room id of the room data other than '0', the owner first, within 40 objects. */
function webRidOf(a: Obj): string {
  const root = roomData(a);
  if (!root) return '';
  const queue: Obj[] = isObj(root.owner) ? [root.owner, root] : [root];
  const seen = new Set<Obj>();
  for (let visits = 0; queue.length && visits < 40; visits++) {
    const o = queue.shift()!;
    if (seen.has(o)) {
      visits--;
      continue;
    }
    seen.add(o);
    const w = idText(o.web_rid) || (typeof o.web_rid === 'number' ? '' : text(o.web_rid));
    if (w && w !== '0') return w;
    for (const v of Object.values(o)) if (isObj(v) && !Array.isArray(v)) queue.push(v);
  }
  return '';
}

function liveTitleOf(a: Obj): string {
  const rd = roomData(a);
  if (rd) {
    const t = text(rd.title).trim();
    if (t) return t;
    const ex = isObj(rd.extra) ? rd.extra : null;
    const e = ex ? text(ex.title || ex.live_title || ex.room_title).trim() : '';
    if (e) return e;
    const owner = isObj(rd.owner) ? text(rd.owner.nickname).trim() : '';
    if (owner) return `${owner} 的直播间`;
  }
  const n = text(a.nickname);
  return n ? `${n} 的直播间` : '';
}

function authorOf(a: Obj): LiveAuthor {
  // Some answers write the flag as `true` rather than 1.
  const liveFlag = a.is_live !== undefined && a.is_live !== null ? Boolean(a.is_live) : a.live_status === 1 || a.live_status === '1' || a.live_status === true;
  // A room id of 19 digits survives only as text (the reader keeps such numbers as their digits).
  const rid = typeof a.room_id_str === 'string' && a.room_id_str ? a.room_id_str : typeof a.room_id === 'string' ? a.room_id : '';
  return {
    sec_uid: text(a.sec_uid),
    nickname: text(a.nickname),
    is_live: liveFlag ? 1 : 0,
    web_rid: webRidOf(a),
    live_title: liveTitleOf(a),
    room_id: rid === '0' ? '' : rid.trim(),
  };
}

/** The first author object of a profile answer, depth first to depth 8, with its live fields. */
export function liveAuthorOf(json: unknown, depth = 0): LiveAuthor | null {
  if (depth > 8 || !isObj(json)) return null;
  try {
    if (!Array.isArray(json) && typeof json.sec_uid === 'string' && json.sec_uid) {
      if (text(json.nickname) || text(json.unique_id) || (json.follower_count !== undefined && json.follower_count !== null)) return authorOf(json);
    }
    for (const v of Array.isArray(json) ? json : Object.values(json)) {
      const found = liveAuthorOf(v, depth + 1);
      if (found) return found;
    }
  } catch {
    /* what cannot be read is skipped */
  }
  return null;
}

/** The result of an accepted author. */
export function resultOf(a: LiveAuthor): LiveCheckResult {
  const live = a.is_live === 1;
  return { is_live: live, room_id: live && a.web_rid ? a.web_rid : '', live_title: a.live_title || '', nickname: a.nickname || '', live_room_id: live ? a.room_id : '' };
}

export interface LiveCheckDeps {
  openWindow(partition: string, opts: WindowOptions): Promise<BrowserWindow>;
  clock?: Clock;
  log?: (m: string) => void;
  cdpDisabled: boolean;
  attach?: (win: InterceptWindow, opts: InterceptOptions) => InterceptStop;
}

/** `signal`: aborting it ends the check at once (its window closes) with the error "开播检测已取消". */
export type DetectLive = (secUid: unknown, opts?: { accountId?: unknown; headless?: unknown; timeoutMs?: unknown; signal?: AbortSignal }) => Promise<LiveCheckResult>;

const failed = (error: string): LiveCheckResult => ({ is_live: false, room_id: '', live_title: '', nickname: '', live_room_id: '', error });

/** One check: its run owns the window, its listeners, the interception or page hook, the limit and the caller's abort. */
interface CheckRun {
  run: CaptureRun<LiveCheckResult>;
  secUid: string;
  partition: string | null;
  headless: boolean;
  cdpDisabled: boolean;
  log(m: string): void;
}

export function createLiveCheck(deps: LiveCheckDeps): DetectLive {
  const clock = deps.clock ?? realClock;
  const log = taggedLog(deps.log ?? ((m: string) => console.log(m)));
  const runDeps: WindowCaptureDeps = {
    openWindow: (p, o) => deps.openWindow(p, o),
    // The check never verifies: its run never consults the cool-down.
    cooler: createRiskCooler(clock),
    clock,
    log,
    cdpDisabled: deps.cdpDisabled,
    attach: deps.attach ?? ((w, o) => attachApiIntercept(w, o, { clock, log })),
  };

  return (secUidArg, opts = {}) => {
    const secUid = typeof secUidArg === 'string' ? secUidArg.trim() : '';
    if (!secUid) return Promise.resolve(failed(CHECK_TEXT.noSecUid));
    const signal = opts.signal instanceof AbortSignal ? opts.signal : null;
    if (signal?.aborted) return Promise.resolve(failed(CHECK_TEXT.cancelled));
    const accountId = typeof opts.accountId === 'string' ? opts.accountId.trim() : '';
    const partition = accountId ? partitionOf(accountId, SERVICE_CONFIG.accountType) : null;
    const limit = Number(opts.timeoutMs) > 0 ? Number(opts.timeoutMs) : 20_000;
    log(`[detectLive] secUid=${secUid} accountId=${accountId} partition=${partition ?? 'null'}`);
    const run = new CaptureRun<LiveCheckResult>({ tag: '[detectLive]', options: { accountId }, deps: runDeps });
    const c: CheckRun = { run, secUid, partition, headless: opts.headless !== false, cdpDisabled: deps.cdpDisabled, log: run.log };
    run.armTotal(limit, () => run.end(failed(CHECK_TEXT.timeout)));
    if (signal) {
      const onAbort = () => run.end(failed(CHECK_TEXT.cancelled));
      signal.addEventListener('abort', onAbort, { once: true });
      run.hold(() => signal.removeEventListener('abort', onAbort));
    }
    return run.start(() => openProfile(c), (err) => failed(errorMessage(err)));
  };
}

/** The check's steps: the window, its listeners, the profile answer's reader, the profile page. */
async function openProfile(c: CheckRun): Promise<void> {
  const { run } = c;
  const w = await run.openWindow(c.partition ?? ANON_PARTITION, { show: !c.headless, ...WINDOW_SIZE });
  if (run.ended) return;
  await w.addInitScript(profileHookScript({ enabled: c.cdpDisabled }));
  if (run.ended) return;
  run.on(w, 'console', (m) => run.sink(`[detectLive:preload] L${m.type} ${m.text.slice(0, 300)}`));
  // A profile page the network could not load answers nothing: waiting out
  // the limit would only call an unreachable service a time-out.
  run.on(w, 'load-failed', (info) => {
    const reason = unreachableReason(info);
    if (!reason || run.ended) return;
    c.log(`load fail: ${info.errorText}`);
    run.end({ ...failed(unreachableText(reason)), unreachable: true });
  });
  if (c.cdpDisabled) listenToHook(c, w);
  // The engine's attach, bounded in real time whatever clock paces the check.
  else await run.deadlineOr(run.intercept({ name: 'detectLive', match: (u) => u.includes(PROFILE_PATH), fetchUrlPattern: `*${PROFILE_PATH}*`, onJson: (json) => report(c, liveAuthorOf(json)) }), 5000, undefined, { realTime: true });
  if (run.ended) return;
  await w.setUserAgent(DESKTOP_UA).catch(() => undefined);
  w.load(`${DEFAULT_ORIGIN}/user/${encodeURIComponent(c.secUid)}`).catch(() => undefined);
}

/** With interception off, the profile page's hook script reports the authors it saw. */
function listenToHook(c: CheckRun, w: BrowserWindow): void {
  c.run.hold(
    w.onPageMessage(PROFILE_HOOK_CHANNEL, (payload, src) => {
      if (c.run.ended || src.window !== w || !src.isMainFrame || !isObj(payload)) return;
      const kind = text(payload.kind);
      c.log(`hook payload kind=${kind.slice(0, 40)}`);
      if (kind !== 'author' || !isObj(payload.author)) return;
      const a = payload.author;
      report(c, {
        sec_uid: text(a.sec_uid),
        nickname: text(a.nickname).slice(0, 200),
        is_live: Number(a.is_live) === 1 ? 1 : 0,
        web_rid: /^\d{1,40}$/.test(text(a.web_rid)) ? text(a.web_rid) : '',
        live_title: text(a.live_title).slice(0, 300),
        room_id: /^\d{1,40}$/.test(text(a.room_id)) ? text(a.room_id) : '',
      });
    }),
  );
}

/** An author the page saw; only the target's own profile answers the check (the page also fetches others). */
function report(c: CheckRun, a: LiveAuthor | null): void {
  if (!a || c.run.ended) return;
  if (a.sec_uid !== c.secUid) {
    c.log(`忽略非目标账号的资料 payload: ${a.sec_uid} != ${c.secUid}`);
    return;
  }
  c.log(`author:${JSON.stringify({ sec_uid: a.sec_uid, nickname: a.nickname, is_live: a.is_live, room_id: a.room_id, web_rid: a.web_rid, live_title: a.live_title })}`);
  c.run.end(resultOf(a));
}
