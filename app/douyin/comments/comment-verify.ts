// Verification pages during one comment run. The run never answers a check: it
// tells a real verification page from a preloaded, invisible one by looking
// again after a reload, consults the account's cool-down, and at most once per
// run shows the window so that the user can pass it by hand.

import type { CoolerSettings, RiskCooler } from '../../common/risk-cooler.js';
import { probeWithTimeout, riskProbeScript, riskReasonScript } from '../../common/risk-guard.js';
import type { Sleeper } from '../../base/sleeper.js';
import type { Clock } from '../../base/clock.js';
import { humanTipScript, VIDEO_CONTENT_TEST } from './comment-page-scripts.js';

export type VerifyWindow = {
  readonly isDestroyed: boolean;
  evaluate<T = unknown>(script: string, opts?: { timeoutMs?: number; label?: string }): Promise<T>;
  setBounds(b: { width?: number; height?: number }): Promise<void>;
  center(): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
};

export interface VerifyDeps {
  win: VerifyWindow;
  cooler: RiskCooler;
  partition: string;
  accountId: string;
  settings: CoolerSettings;
  humanTimeout: number;
  clock: Clock;
  sleeper: Sleeper;
  random: () => number;
  report(message: string): void;
  log(m: string): void;
  /** The run has been stopped or has ended. */
  over(): boolean;
  /** What the page shows once it is usable again (default: the video is back). */
  contentTest?: string;
}

export const POLL_MS = 2000;

export class RunVerification {
  /** A verification wait has been entered in this run. */
  humanHandled = false;
  private abortWait: (() => void) | null = null;

  constructor(private readonly d: VerifyDeps) {}

  /** Whether a verification flow has begun in this run (the run then stops asking for one). */
  get begun(): boolean {
    return this.humanHandled;
  }

  /** Ends a pending wait at once (the run's stop). */
  abort(): void {
    const f = this.abortWait;
    this.abortWait = null;
    f?.();
  }

  async detectCaptcha(passed: boolean): Promise<boolean> {
    if (this.d.win.isDestroyed) return false;
    const v = await probeWithTimeout(() => this.d.win.evaluate<boolean>(riskProbeScript(passed, this.d.contentTest ?? VIDEO_CONTENT_TEST), { label: 'risk probe' }), 8000);
    return v === true;
  }

  async riskReason(): Promise<string> {
    if (this.d.win.isDestroyed) return '';
    const v = await probeWithTimeout(() => this.d.win.evaluate<string>(riskReasonScript(), { label: 'risk reason' }), 8000);
    return typeof v === 'string' ? v : '';
  }

  async riskVerdict(reload?: () => Promise<unknown>): Promise<string> {
    const first = await this.riskReason().catch(() => '');
    if (!first) return '';
    if (!reload) return first;
    this.d.log(`[risk] 命中判据 ${first} → 重载复核一次（区分预加载节点与真拦截页）`);
    this.d.report('⚠️ 页面出现验证码特征，正在重新加载确认…');
    await reload().catch(() => undefined);
    await this.d.sleeper.sleep(6000 + Math.floor(this.d.random() * 2500));
    if (this.d.over()) return '';
    return this.riskReason().catch(() => '');
  }

  /** true: passed, go on; false: not passed (or stopped, or refused by the cool-down). */
  async waitForHuman(reason: string): Promise<boolean> {
    const d = this.d;
    if (this.humanHandled || d.over()) return false;
    const verdict = d.cooler.onRisk(d.partition, d.accountId, d.settings);
    if (verdict.stop) {
      d.log(`Risk circuit opened, abort task: ${reason}`);
      d.report('⚠️ 账号触发风控过于频繁（短时间内多次验证码）。已停止任务，建议降低采集频率或更换账号，30 分钟后再试。');
      return false;
    }
    if (verdict.cooling) {
      const s = Math.ceil(verdict.waitMs / 1000);
      d.log(`Still in cooldown, wait: ${reason} ${s}`);
      d.report(`⏳ 账号仍在风控冷却中（剩余约 ${s} 秒），冷却结束后自动继续…`);
      this.humanHandled = true;
      this.abortWait = () => d.sleeper.wake();
      await d.sleeper.sleep(verdict.waitMs);
      this.abortWait = null;
      if (d.over()) return false;
      d.report('⏳ 冷却结束，重新探测页面状态…');
      const ok = await this.detectCaptcha(true).catch(() => false);
      if (ok || d.over()) return true;
      this.humanHandled = false;
      return this.waitForHuman('冷却结束后仍被拦截');
    }
    this.humanHandled = true;
    d.log(`Captcha/slider detected, showing window: ${reason}`);
    d.report('⚠️ 检测到滑块/验证码，即将弹出窗口，请在窗口中手动完成验证');
    const showTimer = d.clock.setTimeout(() => {
      void (async () => {
        if (d.win.isDestroyed) return;
        await d.win.setBounds({ width: 800, height: 1000 }).catch(() => undefined);
        await d.win.show().catch(() => undefined);
        await d.win.center().catch(() => undefined);
        await d.win.focus().catch(() => undefined);
        d.report('⚠️ 已弹出验证窗口，请在窗口中手动完成（拖动滑块/点击验证）');
      })();
    }, 300);
    void d.win.evaluate(humanTipScript(d.humanTimeout), { timeoutMs: 5000 }).catch(() => undefined);
    const began = d.clock.now();
    return new Promise<boolean>((resolve) => {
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
        void this.detectCaptcha(true)
          .catch(() => false)
          .then((passed) => {
            busy = false;
            if (settled) return;
            if (d.over()) return finish(false);
            if (!passed) {
              if (d.clock.now() - began > d.humanTimeout) finish(false);
              return;
            }
            const { waitMs } = d.cooler.onPassed(d.partition, d.accountId, d.settings);
            const w = Math.round(waitMs / 1000);
            d.log(`Verified, entering cooldown: ${w}`);
            d.report(`✅ 验证通过。已进入风控冷却（${w} 秒），冷却结束后自动继续抓取。`);
            finish(true);
          });
      }, POLL_MS);
    });
  }
}
