// What the capture commands check and take before a capture starts, and what a
// failure after that must not leave behind: the chosen account's login, a
// capture slot on its session, and a task row that stays "running".

import { partition as partitionOf, type AccountStore } from '../common/account-store.js';
import type { CaptureSlots } from '../common/capture-slots.js';
import type { CommandRegistry } from '../common/channels/registry.js';
import type { RiskCooler } from '../common/risk-cooler.js';
import { db } from '../common/store/db.js';
import type { TaskRegistry } from '../common/task-registry.js';
import type { Clock } from '../platform/clock.js';
import type { Engine } from '../platform/engine.js';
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
