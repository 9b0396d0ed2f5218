// The root's handlers of the three schedulers' events: a bounded log per pool, a
// reload of the pool on the events that change it, and the account-expired card
// when the merchant scheduler finds a lost login.

import { expiredLoginOf } from '../account-expired';
import type { LiveEventType, MerchantEventType, MonitorEnvelope, VideoEventType } from '../../../app/common/channels/channel-answers';
import { methods } from './family';
import { rows } from './state';
import type { Bridge } from '../bridge';

/** The reports after which a pool's stored rows differ from the ones on screen. */
const MERCHANT_RELOAD: ReadonlySet<string> = new Set<MerchantEventType>(['done_merchant', 'pause_merchant', 'start_merchant', 'fail_merchant', 'merchant_profile_updated']);
const LIVE_RELOAD: ReadonlySet<string> = new Set<LiveEventType>(['live_start', 'live_end', 'live_still_on', 'pause_account', 'check_done']);
const VIDEO_RELOAD: ReadonlySet<string> = new Set<VideoEventType>(['check_video', 'fail_video', 'pause_video']);

const head = <T>(list: readonly T[], item: T, max: number) => rows([item, ...list.slice(0, max - 1)]);

export function monitorEventFamily(bridge: Bridge) {
  return methods({
    onMonitorEvent(envelope: MonitorEnvelope): void {
      if (!envelope) return;
      this.monitorLog = head(this.monitorLog, envelope, 200);
      const expired = expiredLoginOf(envelope);
      if (expired) this.notifyAccountExpired(expired.accountId, expired.nickname);
      if (envelope.type && MERCHANT_RELOAD.has(envelope.type)) void Promise.resolve(this.loadMerchants()).catch(() => undefined);
    },

    onLiveMonitorEvent(envelope: MonitorEnvelope): void {
      if (!envelope) return;
      this.liveMonitorLog = head(this.liveMonitorLog, envelope, 50);
      if (envelope.type && LIVE_RELOAD.has(envelope.type)) void Promise.resolve(this.loadLivePool()).catch(() => undefined);
    },

    onVideoMonitorEvent(envelope: MonitorEnvelope): void {
      if (!envelope || !envelope.type) return;
      this.vmLog = head(this.vmLog, envelope, 50);
      if (VIDEO_RELOAD.has(envelope.type)) void Promise.resolve(this.loadVideoPool()).catch(() => undefined);
    },
  });
}
