// The account pieces wired for this service: its session type, home page, login
// cookies and current-user endpoint. Built once by the shell and handed to the
// account channels, the captures' login checks and the schedulers' health gate.

import { realClock, type Clock } from '../../base/clock.js';
import type { Engine } from '../../platform/engine.js';
import { createAccountStore, type AccountRows, type AccountStore } from '../../common/account-store.js';
import { createLoginHealth, type LoginHealth } from '../../common/login-health.js';
import type { SessionVerdict } from '../../common/channels/channel-answers.js';
import { verifySession, verifySessions, type ProbeSettings, type VerifyEntry } from '../../common/session-verify.js';
import { DEFAULT_ORIGIN, SERVICE_DOMAINS } from '../kit/douyin-links.js';
import { LOGIN_PROBE_PATH, SERVICE_CONFIG, type ServiceConfig } from '../kit/service-config.js';

export type KitEngine = Pick<Engine, 'openWindow' | 'session'>;

export interface DouyinAccountKit {
  config: Readonly<ServiceConfig>;
  engine: KitEngine;
  accounts: AccountStore;
  health: LoginHealth;
  clock: Clock;
  log: (line: string) => void;
  verify(partition: string, cookieNames?: readonly string[]): Promise<SessionVerdict>;
  verifyMany(entries: VerifyEntry[]): Promise<Record<string, SessionVerdict>>;
}

export function createDouyinAccountKit(
  engine: KitEngine,
  opts: { config?: Readonly<ServiceConfig>; clock?: Clock; log?: (line: string) => void; rows?: AccountRows; origin?: string; probeTimeoutMs?: number } = {},
): DouyinAccountKit {
  const config = opts.config ?? SERVICE_CONFIG;
  const clock = opts.clock ?? realClock;
  const log = opts.log ?? ((line: string) => console.log(line));
  const settings: ProbeSettings = { origin: opts.origin ?? DEFAULT_ORIGIN, homeUrl: config.homeUrl, probePath: LOGIN_PROBE_PATH, cookieDomains: SERVICE_DOMAINS, probeTimeoutMs: opts.probeTimeoutMs };
  const deps = { engine, settings, log };
  const accounts = createAccountStore({ sessions: engine, clock, rows: opts.rows });
  return {
    config,
    engine,
    accounts,
    clock,
    log,
    health: createLoginHealth({ accounts, clock, verify: (p) => verifySession(deps, p, config.loginCookieNames) }),
    verify: (p, names) => verifySession(deps, p, names ?? config.loginCookieNames),
    verifyMany: (entries) => verifySessions(deps, entries),
  };
}
