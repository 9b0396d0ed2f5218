// The values that name the served service for the core's modules. Read-only: every
// module reads what it needs at load time and nothing changes it while running.

import type { ServiceAddresses } from '../../common/schedulers/service-addresses.js';
import { declareAccountType } from '../../common/account-store.js';
import type { StoreSite } from '../../common/store/site.js';
import { profileUrlOf } from './creator-target.js';
import { DEFAULT_ORIGIN, LIVE_HOST, SERVICE_DOMAINS } from './douyin-links.js';

export interface MonitorLimits {
  merchant: number;
  live: number;
  video: number;
}

export interface ServiceConfig {
  /** Prefix of the account channels, e.g. "douyin:list-accounts". */
  platform: string;
  /** Account type that names sessions: "persist:douyin_" + account id. */
  accountType: string;
  homeUrl: string;
  /** Cookies whose presence in a session counts as logged in. */
  loginCookieNames: readonly string[];
  /** Private link schemes swallowed by the registry sink and refused in embedded views. */
  blockProtocols: readonly string[];
  /** Most pool members monitored at once per pool; 0 means no limit. */
  monitorLimits: Readonly<MonitorLimits>;
}

export const SERVICE_CONFIG: Readonly<ServiceConfig> = Object.freeze({
  platform: 'douyin',
  accountType: 'douyin',
  homeUrl: 'https://www.douyin.com/',
  loginCookieNames: Object.freeze(['sessionid', 'sid_guard']),
  // The service's client apps, and a desktop tool its pages probe for.
  blockProtocols: Object.freeze(['bytedance://', 'snssdk://', 'bitbrowser://', 'aweme://', 'douyin://']),
  monitorLimits: Object.freeze({ merchant: 20, live: 5, video: 200 }),
});

/**
 * The limit of one pool, or null for none: 0, a missing key or a value that is not
 * a number all mean no limit.
 */
export function monitorLimit(kind: keyof MonitorLimits, config: Partial<ServiceConfig> = SERVICE_CONFIG): number | null {
  const v = (config.monitorLimits as Partial<Record<string, unknown>> | undefined)?.[kind];
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : null;
}

/** The current-user answer that tells whether a session is still logged in. */
export const LOGIN_PROBE_PATH = '/aweme/v1/web/user/profile/self/?device_platform=webapp&aid=6383&channel=channel_pc_web';

// Sessions of the service's accounts are named after its account type.
declareAccountType(SERVICE_CONFIG.accountType);

/** The service's web addresses as the store writes and answers them, handed to the store by the core. */
export const STORE_SITE: Readonly<StoreSite> = Object.freeze({
  webOrigin: DEFAULT_ORIGIN,
  domain: SERVICE_DOMAINS[0]!,
  videoPath: '/video/',
  userPath: '/user/',
});

/** How the service's pages are addressed, for the schedulers that open them. */
export const SERVICE_ADDRESSES: Readonly<ServiceAddresses> = Object.freeze({
  userPage: (secUid: string) => profileUrlOf(secUid),
  userPath: (secUid: string) => STORE_SITE.userPath + secUid,
  videoPage: (videoId: string) => STORE_SITE.webOrigin + STORE_SITE.videoPath + videoId,
  liveRoom: (roomId: string) => `https://${LIVE_HOST}/${roomId}`,
});

/** The hosts of the service's creator centre, the only pages a publish task opens. */
export const CREATOR_HOSTS: readonly string[] = Object.freeze(['creator.douyin.com']);
/**
 * The creator centre's home page, where a publishing view starts and a publish
 * task goes when it is given no address; the setting `ORBANTA_PUBLISH_URL` names
 * another page of the creator centre.
 */
export const DEFAULT_PUBLISH_URL = 'https://creator.douyin.com/';
