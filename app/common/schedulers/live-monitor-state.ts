// The state of one live-room scheduler that its steps share: what is being
// checked, recorded and queued, and the few flags the loop and stop set.

import { str } from '../store/values.js';
import type { LIVE_MONITOR_CONFIG, LiveMonitorDeps } from './live-monitor-scheduler.js';

export interface Stream {
  secUid: string;
  nickname: string;
  roomId: string;
  /** The broadcast's internal id from the go-live check, '' when unknown. */
  liveRoomId: string;
  /**
   * The room was not named by the check: it is the one the pool row keeps from the
   * host's earlier broadcast or from its add, tried because the host's room stays
   * the same from one broadcast to the next.
   */
  roomFromRow?: boolean;
  accountId: string;
  partition: string;
  taskId: number;
  sid: number;
  saved: number;
  release: () => void;
  finalised: boolean;
  start: Promise<unknown> | null;
}

export type Job = Omit<Stream, 'saved' | 'release' | 'finalised' | 'start'>;

/** How one check went: a failed check says why, and what to do where the user can do something. */
export type CheckOutcome = { ok: true } | { ok: false; error: string };

export const CHECK_TEXT = Object.freeze({
  noAccount: '未绑定登录账号，请先到监控池「设账号」',
  loggedOut: '账号未登录，请到「账号管理」重新登录',
  /** The go-live check's own error goes first. */
  detectFailed: (error: string) =>
    `开播检测失败：${error}。未能读到主播主页的资料（可能遇到验证码或网络异常），请稍后再试；多次失败请到「账号管理」确认该账号能正常打开抖音`,
  /** The check could not reach the service: nothing is known of the host, and that is all it says. */
  unreachable: (error: string) => `开播检测失败：${error}`,
  noRoom:
    '主播正在直播，但主页资料没有给出直播间号，无法打开直播间采集；到了检测间隔会再检测，也可以在「直播弹幕」页粘贴该直播间链接手动采集',
  removed: '该主播已移出直播监控池',
  /** The room the pool row named was not on air; the host broadcasts elsewhere. */
  rowRoomOff: (room: string) =>
    `主页资料没有给出直播间号，按监控池记下的直播间 ${room} 打开，但该直播间不在直播；到了检测间隔会再检测，也可以在「直播弹幕」页粘贴该主播现在的直播间链接手动采集`,
});

export const nameOf = (row: Record<string, unknown> | undefined, secUid: string) => str(row?.nickname) || secUid;

export interface LiveMonitorState {
  deps: LiveMonitorDeps;
  cfg: typeof LIVE_MONITOR_CONFIG;
  checking: Map<string, Promise<CheckOutcome>>;
  /** Each running check's stop: a host that is removed takes its check away first. */
  aborts: Map<string, AbortController>;
  streaming: Map<string, Stream>;
  queue: Map<string, Job>;
  /**
   * Broadcasts whose room said they are over, by host. A host's profile goes on
   * calling itself live for a while after that; without this the next check
   * would open a new session and task for a broadcast that has already ended.
   */
  endedBroadcasts: Map<string, string>;
  /**
   * Rooms of the pool rows that were found off air while their host was live, by
   * host: not tried again for that broadcast, which goes on elsewhere.
   */
  rowRoomsOff: Map<string, string>;
  running: boolean;
  detached: boolean;
  saveErrors: number;
  now(): number;
  emit(type: string, payload: Record<string, unknown>): void;
  log(m: string): void;
  /** Runs a store write whose failure is only logged. */
  quietly(fn: () => void): void;
}
