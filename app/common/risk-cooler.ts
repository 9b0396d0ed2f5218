// Cool-down after verification pages, per account session and account. The
// service answers repeated automation with ever harder checks; two pages in a
// short while mean the account should rest, not be handed to the user again.

import { realClock, type Clock } from '../base/clock.js';

export interface CoolerSettings {
  /** Cool-down started by a passed verification. */
  cooldownMs: number;
  /** Hits older than this are forgotten. */
  windowMs: number;
  /** Hits within the window, this one included, that trip the lock-out. */
  threshold: number;
}

export const DEFAULT_CFG: Readonly<CoolerSettings> = Object.freeze({ cooldownMs: 300_000, windowMs: 600_000, threshold: 2 });
export const LOCKOUT_MS = 1_800_000;

export interface RiskVerdict {
  stop: boolean;
  cooling: boolean;
  hits: number;
  waitMs: number;
}

interface CoolState {
  hits: number[];
  coolUntil: number;
}

export interface RiskCooler {
  onRisk(partition: string | null | undefined, accountId: string | null | undefined, settings?: Partial<CoolerSettings>): RiskVerdict;
  onPassed(partition: string | null | undefined, accountId: string | null | undefined, settings?: Partial<CoolerSettings>): { waitMs: number; cooldown: true };
}

const keyOf = (partition: unknown, accountId: unknown) => `${partition ?? ''}::${accountId ?? ''}`;

function settingsOf(s: Partial<CoolerSettings> | undefined): CoolerSettings {
  const out = { ...DEFAULT_CFG };
  for (const k of Object.keys(DEFAULT_CFG) as (keyof CoolerSettings)[]) {
    const v = s?.[k];
    if (typeof v === 'number' && Number.isFinite(v) && v >= 0) out[k] = v;
  }
  return out;
}

export function createRiskCooler(clock: Clock = realClock): RiskCooler {
  const table = new Map<string, CoolState>();

  const prune = (key: string, cfg: CoolerSettings, now: number): CoolState | undefined => {
    const st = table.get(key);
    if (!st) return undefined;
    st.hits = st.hits.filter((t) => now - t < cfg.windowMs);
    if (st.hits.length === 0 && st.coolUntil <= now) {
      table.delete(key);
      return undefined;
    }
    return st;
  };

  const stateOf = (key: string, cfg: CoolerSettings, now: number): CoolState => {
    let st = prune(key, cfg, now);
    if (!st) table.set(key, (st = { hits: [], coolUntil: 0 }));
    return st;
  };

  return {
    onRisk(partition, accountId, settings) {
      const cfg = settingsOf(settings);
      const now = clock.now();
      const st = stateOf(keyOf(partition, accountId), cfg, now);
      st.hits.push(now);
      const hits = st.hits.length;
      // The lock-out test comes first: a page met during a cool-down, while the
      // hit that led to it is still in the window, ends the task at once.
      if (hits >= cfg.threshold) {
        st.coolUntil = now + LOCKOUT_MS;
        return { stop: true, cooling: false, hits, waitMs: 0 };
      }
      if (st.coolUntil > now) return { stop: false, cooling: true, hits, waitMs: st.coolUntil - now };
      return { stop: false, cooling: false, hits, waitMs: 0 };
    },
    onPassed(partition, accountId, settings) {
      const cfg = settingsOf(settings);
      const now = clock.now();
      const st = stateOf(keyOf(partition, accountId), cfg, now);
      st.coolUntil = now + cfg.cooldownMs;
      return { waitMs: cfg.cooldownMs, cooldown: true };
    },
  };
}
