// The verification patrol: once, for a running room that has brought nothing, a
// look for a verification page; one found is shown to the user, who has a few
// minutes to pass it, and the account goes into its cool-down. The probes are
// the run's verification path; the recording goes on while the user works, so
// the wait is a poll of its own rather than the captures' blocking one.

import { endSession } from './live-end.js';
import { later, liveLog, liveProgress, type LiveSession } from './live-session.js';
import { TEXT } from './live-texts.js';

/** The patrol looks this long after the start. */
export const PATROL_AT_MS = 120_000;
const HANDOVER_MS = 180_000;
const PASS_POLL_MS = 2000;

export async function patrol(s: LiveSession): Promise<void> {
  if (s.ended || !s.settled || !s.run.win) return;
  if (s.total > 0) return liveLog(s, `verification patrol: ${s.total} messages, not needed`);
  const hit = await s.run.verify.detectCaptcha(false);
  if (s.ended) return;
  liveLog(s, `verification patrol: ${hit ? 'verification page' : 'no verification page'}`);
  if (hit) handOver(s);
}

/** Shows the verification page to the user and waits for it to be passed, or ends the session. */
function handOver(s: LiveSession): void {
  if (s.handoverShown || s.ended || !s.run.win) return;
  s.handoverShown = true;
  const { clock } = s.env;
  const cooler = s.run.deps.cooler;
  const verdict = cooler.onRisk(s.set.partition, s.set.accountId);
  if (verdict.stop) {
    liveProgress(s, { message: TEXT.riskStop });
    return endSession(s, TEXT.humanTimeout);
  }
  liveProgress(s, { message: TEXT.riskShow });
  later(s, 300, () => {
    const w = s.run.win;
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
    if (s.ended) return;
    const passed = await s.run.verify.detectCaptcha(true);
    if (s.ended) return;
    if (passed) {
      const { waitMs } = cooler.onPassed(s.set.partition, s.set.accountId);
      liveProgress(s, { message: `✅ 验证通过，已进入风控冷却（${Math.round(waitMs / 1000)} 秒）` });
      const w = s.run.win;
      if (s.set.headless && w && !w.isDestroyed) await w.hide().catch(() => undefined);
      return;
    }
    if (clock.now() >= giveUp) return endSession(s, TEXT.humanTimeout);
    later(s, PASS_POLL_MS, () => void check());
  };
  later(s, PASS_POLL_MS, () => void check());
}
