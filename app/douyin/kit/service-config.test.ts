import { describe, expect, it } from 'vitest';
import { monitorLimit, SERVICE_CONFIG } from './service-config.js';
import { partition } from '../../common/account-store.js';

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
