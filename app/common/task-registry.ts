// The running-task registry: one entry per task kind, holding the function that
// ends that task at once. The stop channels and the global stop act through it.
//
// Every operation is synchronous. A command claims its key in the same step in
// which it checks it, before any await, so two requests of one kind sent in the
// same moment cannot both start; and whatever a registration hands back removes
// only its own entry, so a finishing older task never unregisters a newer one.

import { realClock, type Clock } from '../base/clock.js';
import { errorMessage } from '../base/errors.js';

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
}

export function createTaskRegistry(clock: Clock = realClock): TaskRegistry {
  const entries = new Map<string, TaskEntry>();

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
  };
}
