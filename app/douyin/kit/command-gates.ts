// What the capture commands check and take before a capture starts, and what a
// failure after that must not leave behind: the chosen account's login, a
// capture slot on its session, and a task row that stays "running"; and the
// one course of a manual capture from its claim to its row's end.

import { partition as partitionOf, type AccountStore } from '../../common/account-store.js';
import type { CaptureSlots } from '../../common/capture-slots.js';
import type { CommandRegistry } from '../../common/channels/registry.js';
import type { RiskCooler } from '../../common/risk-cooler.js';
import { db } from '../../common/store/db.js';
import type { TaskClaim, TaskRegistry } from '../../common/task-registry.js';
import type { Clock } from '../../base/clock.js';
import type { Engine } from '../../platform/engine.js';
import { errorMessage } from '../../base/errors.js';
import { SERVICE_CONFIG } from './service-config.js';

type Level = 'LOG' | 'WARN' | 'ERR';

/** What a capture command is registered with: the process's one set of gates. */
export interface CaptureCommandDeps {
  registry: CommandRegistry;
  engine: Pick<Engine, 'openWindow'>;
  clock: Clock;
  log(level: Level, m: string): void;
  tasks: TaskRegistry;
  slots: CaptureSlots;
  cooler: RiskCooler;
  accounts: AccountStore;
}

/** The command's log; logging never stops a command. */
export function commandLog(sink: (level: Level, m: string) => void): (level: Level, m: string) => void {
  return (level, m) => {
    try {
      sink(level, m);
    } catch {
      /* the log is only a witness */
    }
  };
}

/** A positive number the caller gave, else `d`. */
export const numOr = (v: unknown, d: number): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : d);

/**
 * The window and pacing options every capture command reads the same way: the
 * user agent (desktop unless named), a hidden window unless asked otherwise,
 * and each number of `defaults` the caller gave as a positive number, else its
 * default. Only the numbers `defaults` names are read.
 */
export function pacedOptionsOf<K extends string>(options: object, defaults: Record<K, number>): { ua: string; headless: boolean } & Record<K, number> {
  const o = options as Record<string, unknown>;
  const out = { ua: typeof o.ua === 'string' ? o.ua : 'desktop', headless: o.headless !== false } as { ua: string; headless: boolean } & Record<K, number>;
  for (const key of Object.keys(defaults) as K[]) (out as Record<K, number>)[key] = numOr(o[key], defaults[key]);
  return out;
}

/** A text argument as a page that opens later shows it: trimmed, '' for anything else. */
export const textArg = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** The account an options record names, as the user meant it; '' for none. */
export const accountIdOf = (o: Record<string, unknown>): string => (typeof o.accountId === 'string' ? o.accountId.trim() : '');

/** The session of an account; '' is the anonymous one. */
export const sessionOf = (accountId: string): string => (accountId ? partitionOf(accountId, SERVICE_CONFIG.accountType) : '');

/**
 * Probes the chosen account's login and keeps the answer on its row. Answers
 * the refusal when the account is logged out, null when it may go on (or when
 * no account was chosen).
 */
export async function loginRefusal(accounts: AccountStore, accountId: string): Promise<string | null> {
  if (!accountId) return null;
  const login = await accounts.detectLogin(accountId, SERVICE_CONFIG.accountType);
  try {
    accounts.update(accountId, { login });
  } catch {
    /* the refusal below does not depend on the row */
  }
  return login ? null : `账号「${accountId}」未登录或登录已过期，请先到「账号管理」重新扫码登录`;
}

/** The gates of a manual capture: the account's login, then a slot on its session. A refusal is its text. */
export async function admitCapture(
  gates: { accounts: AccountStore; slots: CaptureSlots },
  accountId: string,
  label: string,
): Promise<{ partition: string; release: () => void } | string> {
  const partition = sessionOf(accountId);
  const refused = await loginRefusal(gates.accounts, accountId);
  if (refused) return refused;
  const slot = gates.slots.tryAcquireCaptureSlot(partition, label, 'manual');
  if (!slot.ok) return slot.reason;
  return { partition, release: slot.release };
}

/** Whatever failed after the row exists, the row does not stay "running" until the next start. */
export function failTaskRow(taskId: number, message: string): void {
  if (taskId <= 0) return;
  try {
    db.finishTask(taskId, { status: 'error', total: 0, message });
  } catch {
    /* the store itself is gone */
  }
}

/** What a capture command's own part gets while its capture holds the gates. */
export interface CaptureRun {
  /** The session the gates gave. */
  partition: string;
  taskId: number;
  /** Runs the capture itself; the slot and the claim are given back the moment it ends, stored or not. */
  whileHeld<T>(capture: () => Promise<T>): Promise<T>;
}

/** A capture as its command asks for it: the account, the slot's label, the task row less its account, and its own part. */
export interface CaptureTask<R> {
  accountId: string;
  slot: string;
  row: Omit<NonNullable<Parameters<typeof db.createTask>[0]>, 'accountId'>;
  /** The capture and the storing of what it answered; what it returns is the command's answer. */
  work(run: CaptureRun): Promise<R>;
}

/**
 * One manual capture from its claim on: the command reads its request
 * (`prepare`, a text for a refusal), then the gates, the task row, the
 * command's own part, the row's end and the account's last use. A refusal
 * answers `refuse(text)`; whatever fails once the row exists ends the row as
 * failed and is thrown on. The claim and the slot are given back in every case.
 */
export async function runCaptureTask<R extends { error?: string; total?: number; note?: string }>(
  gates: { accounts: AccountStore; slots: CaptureSlots },
  claim: TaskClaim,
  refuse: (text: string) => R,
  prepare: () => CaptureTask<R> | string,
): Promise<R & { taskId?: number }> {
  let release: (() => void) | null = null;
  let taskId = 0;
  try {
    const t = prepare();
    if (typeof t === 'string') return refuse(t);
    const gate = await admitCapture(gates, t.accountId, t.slot);
    if (typeof gate === 'string') return refuse(gate);
    release = gate.release;
    taskId = db.createTask({ ...t.row, accountId: t.accountId });
    // Deleting this row while it runs stops exactly this capture.
    claim.setTaskId(taskId);
    const result = await t.work({
      partition: gate.partition,
      taskId,
      async whileHeld(capture) {
        try {
          return await capture();
        } finally {
          claim.release();
          release?.();
          release = null;
        }
      },
    });
    // A run that ended well but with a part says why on its row (`note`).
    db.finishTask(taskId, { status: result.error ? 'error' : 'done', total: result.total ?? 0, message: result.error || result.note || '' });
    const id = taskId;
    taskId = 0;
    if (t.accountId) await gates.accounts.bumpAccount(t.accountId, SERVICE_CONFIG.accountType).catch(() => undefined);
    return { ...result, taskId: id };
  } catch (err) {
    failTaskRow(taskId, errorMessage(err));
    throw err;
  } finally {
    claim.release();
    release?.();
  }
}
