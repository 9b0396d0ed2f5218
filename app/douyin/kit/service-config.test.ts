import { describe, expect, it } from 'vitest';
import { monitorLimit, SERVICE_ADDRESSES, SERVICE_CONFIG, STORE_SITE } from './service-config.js';
import { partition } from '../../common/account-store.js';
import { TEST_STORE_SITE } from '../../common/store/test-support.js';

describe('service configuration', () => {
  it('names the service and cannot be changed at run time', () => {
    expect(SERVICE_CONFIG).toMatchObject({
      platform: 'douyin',
      accountType: 'douyin',
      loginCookieNames: ['sessionid', 'sid_guard'],
      blockProtocols: ['bytedance://', 'snssdk://', 'bitbrowser://', 'aweme://', 'douyin://'],
      monitorLimits: { merchant: 20, live: 5, video: 200 },
    });
    expect(new URL(SERVICE_CONFIG.homeUrl).hostname).toBe('www.douyin.com');
    expect(() => ((SERVICE_CONFIG.monitorLimits as { live: number }).live = 99)).toThrow();
    expect(() => (SERVICE_CONFIG.blockProtocols as string[]).push('x://')).toThrow();
    expect(partition('小号1', SERVICE_CONFIG.accountType)).toBe('persist:douyin_小号1');
  });

  it('hands the store the site its tests open it with, and addresses pages as the store does', () => {
    expect(STORE_SITE).toEqual(TEST_STORE_SITE);
    expect(() => ((STORE_SITE as { domain: string }).domain = 'x')).toThrow();
    expect([SERVICE_ADDRESSES.userPath('MS4x'), SERVICE_ADDRESSES.videoPage('7301'), SERVICE_ADDRESSES.userPage('MS4x')]).toEqual([
      '/user/MS4x',
      'https://www.douyin.com/video/7301',
      'https://www.douyin.com/user/MS4x',
    ]);
  });

  it.each([
    [{ monitorLimits: { merchant: 20, live: 5, video: 200 } }, 'live', 5],
    [{ monitorLimits: { merchant: 0, live: 5, video: 200 } }, 'merchant', null],
    [{ monitorLimits: { merchant: 'x' as unknown as number, live: 5, video: 200 } }, 'merchant', null],
    [{ monitorLimits: {} as never }, 'video', null],
    [{}, 'video', null],
  ] as const)('monitorLimit(%j, %s) = %s', (config, kind, want) => {
    expect(monitorLimit(kind, config)).toBe(want);
  });
});
