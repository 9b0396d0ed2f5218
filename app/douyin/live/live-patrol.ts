// The verification patrol: once, for a running room that has brought nothing, a
// look for a verification page; one found is shown to the user, who has a few
// minutes to pass it, and the account goes into its cool-down.

import { probeWithTimeout, riskProbeScript } from '../../common/risk-guard.js';
import { endSession } from './live-end.js';
import { later, liveLog, liveProgress, type LiveSession } from './live-session.js';
import { TEXT } from './live-texts.js';

/** The patrol looks this long after the start. */
export const PATROL_AT_MS = 120_000;
const HANDOVER_MS = 180_000;
const PASS_POLL_MS = 2000;
const PASS_CONTENT = `document.querySelector('[data-e2e="chat-list"], [class*="chat"], video, [class*="webcast"]')`;

export async function patrol(s: LiveSession): Promise<void> {
  const win = s.win;
  if (s.ended || !s.settled || !win) return;
  if (s.total > 0) return liveLog(s, `verification patrol: ${s.total} messages, not needed`);
  const hit = await probeWithTimeout(() => win.evaluate<boolean>(riskProbeScript(false), { timeoutMs: 8000 }), 8000);
  if (s.ended) return;
  liveLog(s, `verification patrol: ${hit === true ? 'verification page' : 'no verification page'}`);
  if (hit === true) handOver(s);
}

/** Shows the verification page to the user and waits for it to be passed, or ends the session. */
function handOver(s: LiveSession): void {
  if (s.handoverShown || s.ended || !s.win) return;
  s.handoverShown = true;
  const { cooler, clock } = s.env;
  const verdict = cooler.onRisk(s.set.partition, s.set.accountId);
  if (verdict.stop) {
    liveProgress(s, { message: TEXT.riskStop });
    return endSession(s, TEXT.humanTimeout);
  }
  liveProgress(s, { message: TEXT.riskShow });
  later(s, 300, () => {
    const w = s.win;
    if (!w || w.isDestroyed || s.ended) return;
    void (async () => {
      await w.setBounds({ width: 900, height: 1000 }).catch(() => undefined);
      await w.show().catch(() => undefined);
      await w.center().catch(() => undefined);
      await w.focus().catch(() => undefined);
    })();
  });
  const giveUp = clock.now() + HANDOVER_MS;
  const check = async () => {
    const win = s.win;
    if (s.ended || !win) return;
    const passed = await probeWithTimeout(() => win.evaluate<boolean>(riskProbeScript(true, PASS_CONTENT), { timeoutMs: 8000 }), 8000);
    if (s.ended) return;
    if (passed === true) {
      const { waitMs } = cooler.onPassed(s.set.partition, s.set.accountId);
      liveProgress(s, { message: `✅ 验证通过，已进入风控冷却（${Math.round(waitMs / 1000)} 秒）` });
      if (s.set.headless && s.win && !s.win.isDestroyed) await s.win.hide().catch(() => undefined);
      return;
    }
    if (clock.now() >= giveUp) return endSession(s, TEXT.humanTimeout);
    later(s, PASS_POLL_MS, () => void check());
  };
  later(s, PASS_POLL_MS, () => void check());
}
