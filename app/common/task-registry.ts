// The running-task registry: one entry per task kind, holding the function that
// ends that task at once. The stop channels and the global stop act through it.
//
// Every operation is synchronous. A command claims its key in the same step in
// which it checks it, before any await, so two requests of one kind sent in the
// same moment cannot both start; and whatever a registration hands back removes
// only its own entry, so a finishing older task never unregisters a newer one.

import { realClock, type Clock } from '../base/clock.js';
import { errorMessage } from '../base/errors.js';
import type { Sender } from './channels/registry.js';
import { userTextOf } from './channels/user-text.js';
import type { RunView, RunEnd } from './channels/channel-answers.js';

export interface TaskEntry {
  key: string;
  label: string;
  startedAt: number;
  abort: (() => unknown) | null;
  /** The task row this entry's capture writes, once it has one. */
  taskId?: number;
}

export type StopResult =
  | { stopped: true; key: string; label: string }
  | { stopped: false; error: string };

export const NOT_RUNNING = '没有正在运行的任务';
export const NOT_READY = '任务尚未准备好结束（刚启动），请稍后重试';

export interface TaskClaim {
  readonly key: string;
  /** Hands over the capture's stop function (the `onAbortReady` of a capture). */
  setAbort(abort: () => unknown): void;
  /** Names the task row the capture writes, so removing that row can stop exactly it. */
  setTaskId(taskId: number): void;
  /** Removes the entry, if it is still this claim's. */
  release(): void;
}

/** The event that brings a run's answer to the page that took the run over. */
export const TASK_ENDED_EVENT = 'task-ended';

/** What a command tells about its run for a page that opens while it goes on. */
export interface RunPage {
  label: string;
  /** The command's progress channel. */
  channel: string;
  /** The page that sent the request. */
  sender: Sender;
  /** What the page needs to show the run (its keyword, link or target). */
  detail?: Record<string, unknown>;
}

export interface TaskRegistry {
  register(key: string, entry?: { label?: string; abort?: unknown }): () => void;
  /**
   * Checks and registers in one step. With `refuseIfRunning` (the default) a key
   * already registered gives null and nothing changes; otherwise the new entry
   * replaces the old one.
   */
  claim(key: string, label?: string, opts?: { refuseIfRunning?: boolean }): TaskClaim | null;
  unregister(key: string): void;
  isRunning(key: string): boolean;
  stop(key: string): StopResult;
  list(): { key: string; label: string; startedAt: number }[];
  stopAll(): ({ key: string; label: string } & StopResult)[];
  /** The key of the running entry that writes that task row, if any. */
  keyOfTask(taskId: unknown): string | null;
  /**
   * Runs a command's work as a run of that kind that outlives its page: its
   * progress goes to the page that follows it now, and its answer, once there is
   * one, to a page that took it over (or waits for the next page that asks when
   * its page has gone). A run of a kind already under way is not followed.
   */
  tracked<A>(key: string, page: RunPage, work: (progress: (payload: unknown) => void) => Promise<A>): Promise<A>;
  /**
   * The runs under way and the answers no page has had. With a page, that page
   * takes every run over from now on and the answers are handed out to it once.
   */
  follow(page: Sender | null): { running: RunView[]; ended: RunEnd[] };
}

interface Track {
  key: string;
  label: string;
  startedAt: number;
  channel: string;
  sender: Sender;
  followed: boolean;
  taskId: number | null;
  stopping: boolean;
  detail: Record<string, unknown>;
  last: Record<string, unknown> | null;
}

/** A progress report as a page that opens late needs it: rows go, the line and counts stay. */
function reportOf(payload: unknown): Record<string, unknown> | null {
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return null;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(payload as Record<string, unknown>)) if (!Array.isArray(v)) out[k] = v;
  return out;
}

function sendTo(sender: Sender, channel: string, payload: unknown): void {
  try {
    if (sender.alive()) sender.send(channel, payload);
  } catch {
    /* a closed page runs the command on silently */
  }
}

export function createTaskRegistry(clock: Clock = realClock): TaskRegistry {
  const entries = new Map<string, TaskEntry>();
  const tracks = new Map<string, Track>();
  // One per kind: a later run's answer replaces an earlier one nobody asked for.
  const unclaimed = new Map<string, RunEnd>();

  const put = (key: string, label: unknown, abort: unknown): TaskEntry => {
    const entry: TaskEntry = {
      key,
      label: typeof label === 'string' && label ? label : key,
      startedAt: clock.now(),
      abort: typeof abort === 'function' ? (abort as () => unknown) : null,
    };
    // Map.set on a present key keeps its place, so a replaced entry keeps its order.
    entries.set(key, entry);
    return entry;
  };

  const removeIfOwn = (key: string, entry: TaskEntry) => {
    if (entries.get(key) === entry) entries.delete(key);
  };

  const stop = (key: string): StopResult => {
    const e = entries.get(key);
    if (!e) return { stopped: false, error: NOT_RUNNING };
    if (!e.abort) return { stopped: false, error: NOT_READY };
    try {
      e.abort();
    } catch (err) {
      return { stopped: false, error: '结束任务失败：' + errorMessage(err) };
    }
    const t = tracks.get(key);
    if (t) t.stopping = true;
    return { stopped: true, key: e.key, label: e.label };
  };

  return {
    register(key, entry = {}) {
      if (typeof key !== 'string' || key === '') return () => undefined;
      const own = put(key, entry.label, entry.abort);
      return () => removeIfOwn(key, own);
    },
    claim(key, label, opts = {}) {
      if (typeof key !== 'string' || key === '') return null;
      if (opts.refuseIfRunning !== false && entries.has(key)) return null;
      let own = put(key, label, null);
      return {
        key,
        setAbort(abort) {
          if (entries.get(key) !== own) return;
          own = { ...own, startedAt: clock.now(), abort: typeof abort === 'function' ? abort : null };
          entries.set(key, own);
        },
        setTaskId(taskId) {
          if (entries.get(key) !== own || !Number.isInteger(taskId) || taskId <= 0) return;
          own = { ...own, taskId };
          entries.set(key, own);
          const t = tracks.get(key);
          if (t) t.taskId = taskId;
        },
        release() {
          removeIfOwn(key, own);
        },
      };
    },
    unregister(key) {
      entries.delete(key);
    },
    isRunning: (key) => entries.has(key),
    stop,
    list: () => [...entries.values()].map((e) => ({ key: e.key, label: e.label, startedAt: e.startedAt })),
    keyOfTask(taskId) {
      const id = Number(taskId);
      if (!Number.isInteger(id) || id <= 0) return null;
      for (const e of entries.values()) if (e.taskId === id) return e.key;
      return null;
    },
    stopAll() {
      return [...entries.values()].map((e) => ({ key: e.key, label: e.label, ...stop(e.key) }));
    },
    async tracked(key, page, work) {
      if (tracks.has(key)) return work((p) => sendTo(page.sender, page.channel, p));
      const own: Track = {
        key,
        label: page.label,
        startedAt: clock.now(),
        channel: page.channel,
        sender: page.sender,
        followed: false,
        taskId: null,
        stopping: false,
        detail: page.detail ?? {},
        last: null,
      };
      tracks.set(key, own);
      unclaimed.delete(key);
      const end = (answer: unknown, error?: string) => {
        if (tracks.get(key) === own) tracks.delete(key);
        const ended: RunEnd = { key, taskId: own.taskId, detail: own.detail, answer, ...(error === undefined ? {} : { error }) };
        // The page that sent the request gets the answer itself; a page that took
        // the run over gets it here, and one that has gone leaves it for the next.
        if (!own.sender.alive()) unclaimed.set(key, ended);
        else if (own.followed) sendTo(own.sender, TASK_ENDED_EVENT, ended);
      };
      try {
        const answer = await work((p) => {
          own.last = reportOf(p) ?? own.last;
          sendTo(own.sender, own.channel, p);
        });
        end(answer);
        return answer;
      } catch (err) {
        end(null, userTextOf(errorMessage(err), '任务异常结束'));
        throw err;
      }
    },
    follow(page) {
      const running: RunView[] = [];
      for (const t of tracks.values()) {
        if (page) {
          t.sender = page;
          t.followed = true;
        }
        const e = entries.get(t.key);
        running.push({
          key: t.key,
          label: t.label,
          startedAt: t.startedAt,
          taskId: t.taskId,
          ready: Boolean(e?.abort),
          stopping: t.stopping,
          detail: t.detail,
          progress: t.last,
        });
      }
      const ended = page ? [...unclaimed.values()] : [];
      if (page) unclaimed.clear();
      return { running, ended };
    },
  };
}
