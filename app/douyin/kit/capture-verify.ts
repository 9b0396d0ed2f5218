// The verification path of the captures (the keyword searches, the creator works):
// the probes for a verification page, the account's cool-down, and the one wait
// in which the user passes the check by hand. One path for the three, so that a
// pass means the same everywhere: a pass in the wait proper starts a cool-down
// that the capture waits out; a page found passed after a cool-down that was
// already running goes on at once (waiting again would only repeat it).

import type { CoolerSettings, RiskCooler } from '../../common/risk-cooler.js';
import { riskProbeScript, riskReasonScript } from '../../common/risk-guard.js';
import type { Sleeper } from '../../base/sleeper.js';
import { realClock, type Clock } from '../../base/clock.js';
import { withDeadlineOr } from '../../base/deadline.js';
import { humanTipScript } from '../comments/comment-page-scripts.js';

export type VerifyWindow = {
  readonly isDestroyed: boolean;
  evaluate<T = unknown>(script: string, opts?: { timeoutMs?: number; label?: string }): Promise<T>;
  setBounds(b: { width?: number; height?: number }): Promise<void>;
  center(): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
};

export interface CaptureVerifyDeps {
  /** The capture's window as it stands now (none before it exists or after it is gone). */
  win(): VerifyWindow | null;
  cooler: RiskCooler;
  partition: string;
  accountId: string;
  settings: CoolerSettings;
  humanTimeout: number;
  clock: Clock;
  sleeper: Sleeper;
  report(message: string): void;
  log(m: string): void;
  /** The capture has been stopped or has ended. */
  over(): boolean;
  /**
   * A look at the page that answers false when it fails or outlasts `ms` of real
   * time; a capture run's own ends at its end. Without one the bound is plain.
   */
  probe?<T>(look: () => Promise<T>, ms: number): Promise<T | false>;
  /** What the page shows once it is usable again; the searches need nothing beyond no rule hitting. */
  contentTest?: string;
  /** The searches hold their total time-out while the user works and while the account cools down. */
  pauseTotal?(): void;
  resumeTotal?(): void;
  /** A fixed report for a tripped circuit; without one the circuit's own text is reported and kept. */
  circuitText?: string;
  /**
   * The ms left before the capture's total time-out, for a capture whose time-out keeps
   * running through the wait; a cool-down longer than that ends the capture at once.
   */
  timeLeft?(): number;
  /**
   * A pass in the wait goes on at once: the cool-down it starts holds the
   * account's next checks, not this capture, which has its page back.
   */
  goOnAfterPass?: boolean;
}

export const VERIFY_POLL_MS = 2000;
/** How long a probe of the page may take, in real time: the bound is on the engine. */
const PROBE_MS = 8000;

export const HUMAN_TIMEOUT_TEXT = '验证码人工处理超时';
export const RISK_HINT_TEXT = '抖音触发了安全验证（验证码/风控中间页）。请在弹出的窗口里手动完成验证，或稍后降低采集频率再试。';

export class CaptureVerification {
  /** A wait has been entered in this capture; a capture clears it only where it asks again on purpose. */
  humanHandled = false;
  /** The circuit's text of a wait that the cool-down refused ('' until then). */
  humanFailReason = '';
  /** Why the capture ended rather than sit out a cool-down its time left cannot hold ('' until then). */
  outlastedText = '';
  private abortWait: (() => void) | null = null;

  constructor(private readonly d: CaptureVerifyDeps) {}

  /** Ends a pending wait at once (the capture's stop). */
  abort(): void {
    const f = this.abortWait;
    this.abortWait = null;
    try {
      f?.();
    } catch {
      /* the wait ends either way */
    }
  }

  /** Blocked sense (false): is a verification page up? Passed sense (true): is the page usable again? */
  async detectCaptcha(passed: boolean): Promise<boolean> {
    const w = this.d.win();
    if (!w || w.isDestroyed) return false;
    const script = this.d.contentTest ? riskProbeScript(passed, this.d.contentTest) : riskProbeScript(passed);
    const v = await this.look(() => w.evaluate<boolean>(script, { label: 'risk probe' }));
    return v === true;
  }

  async riskReason(): Promise<string> {
    const w = this.d.win();
    if (!w || w.isDestroyed) return '';
    const v = await this.look(() => w.evaluate<string>(riskReasonScript(), { label: 'risk reason' }));
    return typeof v === 'string' ? v : '';
  }

  private look<T>(look: () => Promise<T>): Promise<T | false> {
    if (this.d.probe) return this.d.probe(look, PROBE_MS);
    return Promise.resolve()
      .then(() => withDeadlineOr(look(), PROBE_MS, false as const, { clock: realClock }))
      .catch(() => false as const);
  }

  /** true: the page is usable again and the capture goes on; false: the capture must end. */
  async waitForHuman(reason: string): Promise<boolean> {
    const d = this.d;
    if (this.humanHandled || d.over()) return false;
    d.pauseTotal?.();
    const yieldWith = (v: boolean) => {
      d.resumeTotal?.();
      return v;
    };
    const verdict = d.cooler.onRisk(d.partition, d.accountId, d.settings);
    if (verdict.stop) {
      d.log(`Risk circuit opened, abort task: ${reason}`);
      if (d.circuitText) d.report(d.circuitText);
      else {
        const minutes = Math.round(d.settings.windowMs / 60_000);
        this.humanFailReason = `账号 ${minutes} 分钟内触发 ${verdict.hits} 次验证码已被熔断，任务停止；请 30 分钟后再试或更换账号`;
        d.report('⚠️ ' + this.humanFailReason);
      }
      return yieldWith(false);
    }
    if (verdict.cooling) {
      const s = Math.ceil(verdict.waitMs / 1000);
      const left = d.timeLeft?.();
      // Sleeping into the time-out would only end the run later with a vaguer text,
      // after promising that it goes on by itself.
      if (left !== undefined && verdict.waitMs > left) {
        d.log(`Cooldown outlasts the run, abort task: ${reason} ${s}s`);
        this.humanHandled = true;
        this.outlastedText = `账号仍在风控冷却中（剩余约 ${s} 秒），超过本次任务剩余的时间，任务停止；请冷却结束后再试或更换账号`;
        d.report('⚠️ ' + this.outlastedText);
        return yieldWith(false);
      }
      d.log(`Still in cooldown, wait: ${reason} ${s}s`);
      d.report(`⏳ 账号仍在风控冷却中（剩余约 ${s} 秒），冷却结束后自动继续…`);
      this.humanHandled = true;
      this.abortWait = () => d.sleeper.wake();
      await d.sleeper.sleep(verdict.waitMs);
      this.abortWait = null;
      if (d.over()) return yieldWith(false);
      d.report('⏳ 冷却结束，重新探测页面状态…');
      if (await this.detectCaptcha(true)) return yieldWith(!d.over());
      this.humanHandled = false;
      d.resumeTotal?.();
      return this.waitForHuman('冷却结束后仍被拦截');
    }
    this.humanHandled = true;
    d.log(`Captcha/slider detected, showing window: ${reason}`);
    d.report('⚠️ 检测到滑块/验证码，即将弹出窗口，请在窗口中手动完成验证');
    const w = d.win();
    const showTimer = d.clock.setTimeout(() => {
      void (async () => {
        if (!w || w.isDestroyed || d.over()) return;
        await w.setBounds({ width: 800, height: 1000 }).catch(() => undefined);
        await w.center().catch(() => undefined);
        await w.show().catch(() => undefined);
        await w.focus().catch(() => undefined);
        d.report('⚠️ 已弹出验证窗口，请在窗口中手动完成（拖动滑块/点击验证）');
      })();
    }, 300);
    if (w && !w.isDestroyed) void w.evaluate(humanTipScript(d.humanTimeout), { timeoutMs: 5000 }).catch(() => undefined);
    const began = d.clock.now();
    const passed = await new Promise<boolean>((resolve) => {
      let settled = false;
      let busy = false;
      const finish = (v: boolean) => {
        if (settled) return;
        settled = true;
        poll.cancel();
        this.abortWait = null;
        resolve(v);
      };
      this.abortWait = () => {
        showTimer.cancel();
        finish(false);
      };
      const poll = d.clock.setInterval(() => {
        if (busy || settled) return;
        if (d.over()) return finish(false);
        busy = true;
        void this.detectCaptcha(true).then((ok) => {
          busy = false;
          if (settled) return;
          if (d.over()) return finish(false);
          if (ok) return finish(true);
          if (d.clock.now() - began > d.humanTimeout) finish(false);
        });
      }, VERIFY_POLL_MS);
    });
    if (!passed) return yieldWith(false);
    const { waitMs } = d.cooler.onPassed(d.partition, d.accountId, d.settings);
    const c = Math.round(waitMs / 1000);
    d.log(`Verified, entering cooldown: ${c}s`);
    d.report(`✅ 验证通过。已进入风控冷却（${c} 秒），冷却结束后自动继续抓取。`);
    if (d.goOnAfterPass) return yieldWith(true);
    this.abortWait = () => d.sleeper.wake();
    await d.sleeper.sleep(waitMs);
    this.abortWait = null;
    return yieldWith(!d.over());
  }
}
