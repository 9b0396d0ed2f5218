// The root's update operations: following the core's update events, the check,
// the download and the quit-and-install, each through the `appUpdate` bridge.

import type { Bridge } from '../bridge';
import { showFocusSafeAlert } from '../dialogs';
import {
  applyCheckAnswer,
  applyDownloadAnswer,
  applyUpdateEvent,
  envBadgeOf,
  eventFromCoreState,
  type CoreAnswer,
  type UpdateEvent,
} from '../update-state';
import { methods } from './family';
import { owned } from './owned';

/**
 * Shapes a thrown value like an answer of the core, so a failed call and a returned answer go
 * through the same `apply…` function.
 */
const failure = (err: unknown): CoreAnswer => ({ code: -1, msg: err instanceof Error ? err.message : String(err) });

/** Asks without waiting for the others; a failing, refused or missing question changes nothing. */
function ask<T>(question: Promise<T | undefined>, then: (answer: T) => void): void {
  // `catch` stands after `then`, so it also swallows an error thrown while the answer is being
  // applied, not just a failed question.
  void question.then((answer) => (answer === undefined ? undefined : then(answer))).catch(() => undefined);
}

export function updateFamily(bridge: Bridge) {
  const own = owned();
  return methods({
    initUpdate(): void {
      // Subscribes before asking for the current state, so an event that comes while the question
      // is open is not missed.
      const off = bridge.on('appUpdate', 'onStatus', (ev: UpdateEvent) => this.applyUpdateStatus(ev));
      if (off) own.add(off);
      ask(bridge.callIf('appUpdate', 'getVersion'), (v: unknown) => {
        if (v) this.upd.ver = String(v);
      });
      ask(bridge.callIf('appUpdate', 'getChannel'), (c: unknown) => {
        if (c) this.envBadge = envBadgeOf(c);
      });
      ask(bridge.callIf('appUpdate', 'getState'), (s: unknown) => {
        const ev = eventFromCoreState(s);
        if (ev) this.applyUpdateStatus(ev);
      });
    },

    applyUpdateStatus(ev: UpdateEvent): void {
      applyUpdateEvent(this.upd, ev);
    },

    async checkUpdate(): Promise<void> {
      if (!bridge.has('appUpdate', 'check')) {
        showFocusSafeAlert('当前环境不支持检查更新');
        return;
      }
      // Status is tested and set before the first `await`, so a second click during the check
      // returns here. A finished download is also kept from being overwritten by a new check.
      if (this.upd.status === 'checking' || this.upd.status === 'downloading' || this.upd.status === 'downloaded') return;
      this.upd.status = 'checking';
      this.upd.msg = '正在检查更新...';
      let answer: CoreAnswer;
      try {
        answer = ((await bridge.call('appUpdate', 'check')) ?? {}) as CoreAnswer;
      } catch (err) {
        answer = failure(err);
      }
      applyCheckAnswer(this.upd, answer);
    },

    async downloadUpdate(): Promise<void> {
      if (!bridge.has('appUpdate', 'download')) return;
      // Back to 0 before the call, or the bar would open at the last attempt's progress.
      this.upd.progress = 0;
      this.upd.msg = '开始下载更新...';
      let answer: CoreAnswer;
      try {
        answer = ((await bridge.call('appUpdate', 'download')) ?? {}) as CoreAnswer;
      } catch (err) {
        answer = failure(err);
      }
      applyDownloadAnswer(this.upd, answer);
    },

    quitInstall(): void {
      ask(bridge.callIf('appUpdate', 'quitInstall'), () => undefined);
    },

    // One button whose meaning follows the status. 'checking' and 'downloading' fall through to
    // `checkUpdate`, which returns at once for them.
    onClickUpdate(): void {
      if (this.upd.status === 'downloaded') this.quitInstall();
      else if (this.upd.status === 'available') void this.downloadUpdate();
      else void this.checkUpdate();
    },
  });
}
