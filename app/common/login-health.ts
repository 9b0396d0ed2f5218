// The health gate of the schedulers: may a check go on under this account? It
// combines the cookie probe and the real probe under their limits, so that a
// scheduler probes the service at most every 15 minutes per account, and only a
// certain logged-out verdict or a session without login cookie stops it.

import { realClock, type Clock } from '../base/clock.js';
import type { AccountStore } from './account-store.js';
import type { SessionVerdict } from './channels/channel-answers.js';

export const CHECK_INTERVAL_MS = 900_000;
export const COOKIE_FALLBACK_MS = 300_000;

export interface LoginHealth {
  ensureAccountHealthy(accountId: unknown, type: string): Promise<boolean>;
  clearAccountHealth(accountId: unknown): void;
}

export function createLoginHealth(deps: {
  accounts: Pick<AccountStore, 'detectLogin' | 'update' | 'partition'>;
  verify: (partition: string) => Promise<SessionVerdict>;
  clock?: Clock;
}): LoginHealth {
  const clock = deps.clock ?? realClock;
  const real = new Map<string, { value: boolean; at: number }>();
  const cookie = new Map<string, { value: boolean; at: number }>();
  const store = (id: string, login: boolean) => {
    try {
      deps.accounts.update(id, { login });
    } catch {
      /* a failed write stops nothing */
    }
  };

  return {
    async ensureAccountHealthy(accountId, type) {
      const id = typeof accountId === 'string' ? accountId.trim() : '';
      if (!id) return true;
      const prev = real.get(id);
      if (prev && clock.now() - prev.at < CHECK_INTERVAL_MS) return prev.value;

      let c = cookie.get(id);
      if (!c || clock.now() - c.at >= COOKIE_FALLBACK_MS) {
        c = { value: await deps.accounts.detectLogin(id, type), at: clock.now() };
        cookie.set(id, c);
      }
      if (!c.value) {
        real.set(id, { value: false, at: clock.now() });
        store(id, false);
        return false;
      }

      let verdict: SessionVerdict;
      try {
        verdict = await deps.verify(deps.accounts.partition(id, type));
      } catch {
        return prev ? prev.value : true;
      }
      if (verdict.uncertain) {
        const value = prev ? prev.value : true;
        real.set(id, { value, at: clock.now() });
        return value;
      }
      real.set(id, { value: verdict.login, at: clock.now() });
      store(id, verdict.login);
      return verdict.login;
    },
    clearAccountHealth(accountId) {
      const id = typeof accountId === 'string' ? accountId.trim() : '';
      real.delete(id);
      cookie.delete(id);
    },
  };
}
