import { describe, expect, it } from 'vitest';
import { storeForEachTest } from '../../../test/support/store-per-test.js';
import { createAccountStore } from '../../common/account-store.js';
import { createLoginHealth } from '../../common/login-health.js';
import type { SessionVerdict } from '../../common/channels/channel-answers.js';
import type { VerifyEntry } from '../../common/session-verify.js';
import { createManualClock } from '../../base/test-clock.js';
import type { DouyinAccountKit } from './account-kit.js';
import { accountChannels, verifyAllAccountsOnStartup, type AccountChannel } from './account-handlers.js';
import { SERVICE_CONFIG } from '../kit/service-config.js';

storeForEachTest();

function kitWith(verdictOf: (id: string) => SessionVerdict) {
  const clock = createManualClock();
  const probed: VerifyEntry[][] = [];
  const lines: string[] = [];
  const opened: string[] = [];
  const session = { cookies: async () => [], setCookies: async () => undefined, clearAllData: async () => undefined, fetch: async () => ({ status: 200, headers: {}, text: '' }) };
  const sessions = {
    session: (partition: string) => {
      opened.push(partition);
      return session;
    },
  };
  const accounts = createAccountStore({ sessions, clock });
  const health = createLoginHealth({ accounts, clock, verify: async (p) => verdictOf(p.replace('persist:douyin_', '')) });
  const kit = {
    config: SERVICE_CONFIG,
    accounts,
    health,
    clock,
    log: (l: string) => lines.push(l),
    verify: async (p: string) => verdictOf(p.replace('persist:douyin_', '')),
    verifyMany: async (entries: VerifyEntry[]) => {
      probed.push(entries);
      return Object.fromEntries(entries.map((e) => [e.id as string, verdictOf(e.id as string)]));
    },
  } as unknown as DouyinAccountKit;
  return { kit, probed, lines, opened, ch: accountChannels(kit) };
}

describe('account channels', () => {
  it('ensures a trimmed id and fails the request for an empty one', async () => {
    const { ch } = kitWith(() => ({ login: true, source: 'api' }));
    expect(await ch['douyin:ensure-account']!(' a ')).toMatchObject({ id: 'a', type: 'douyin', login: 0 });
    expect(() => ch['douyin:ensure-account']!('  ')).toThrow('账号ID不能为空');
    await expect(Promise.resolve().then(() => ch['douyin:clear-account']!(''))).rejects.toThrow('账号ID不能为空');
    expect(await ch['douyin:finish-login']!('ghost')).toBe(null);
  });

  it('verifies the listed ids only, or every account, storing certain verdicts only', async () => {
    const { ch, kit, probed } = kitWith((id) => (id === 'b' ? { login: true, source: 'cookie', uncertain: true } : { login: true, source: 'api', uncertain: false }));
    for (const id of ['a', 'b', 'c']) kit.accounts.ensure(id, 'douyin');
    await ch['douyin:verify-all-logins']!(['a', { id: 'b' }, { name: 'x' }]);
    expect(probed.at(-1)!.map((e) => e.id)).toEqual(['a', 'b']);
    await ch['douyin:verify-all-logins']!([]);
    expect(probed.at(-1)!.map((e) => e.id).sort()).toEqual(['a', 'b', 'c']);
    expect(kit.accounts.list('douyin').map((r) => [r.id, r.login]).sort()).toEqual([
      ['a', 1],
      ['b', 0],
      ['c', 1],
    ]);
    expect(await ch['douyin:verify-login']!('')).toEqual({ login: false, source: 'none', error: '账号ID为空' });
  });

  it('detect-login fails, instead of answering logged out, when the session cannot be read', async () => {
    const { ch, kit } = kitWith(() => ({ login: true, source: 'api' }));
    kit.accounts.ensure('a', 'douyin');
    const accounts = kit.accounts as unknown as { readLogin: (id: unknown, type: string) => Promise<boolean> };
    accounts.readLogin = async () => {
      throw new Error('profile locked');
    };
    await expect(Promise.resolve().then(() => ch['douyin:detect-login']!('a'))).rejects.toThrow('profile locked');
    // The core's own gates still read it as not logged in and go on.
    expect(await kit.accounts.detectLogin('a', 'douyin')).toBe(false);
  });
});

describe('clear-account', () => {
  it('wipes the session, forgets the account, and fails the request when the wipe fails, keeping the account', async () => {
    const { ch, kit, lines } = kitWith(() => ({ login: true, source: 'api' }));
    kit.accounts.ensure('a', 'douyin');
    kit.accounts.ensure('b', 'douyin');
    expect(await ch['douyin:clear-account']!('a')).toBe(true);
    expect(kit.accounts.get('a')).toBeFalsy();
    const session = kit.accounts.sessionOf('b', 'douyin') as { clearAllData: () => Promise<void> };
    session.clearAllData = async () => {
      throw new Error("EBUSY: resource busy or locked, rmdir 'profile'");
    };
    await expect(Promise.resolve().then(() => ch['douyin:clear-account']!('b'))).rejects.toThrow("本地会话数据未能清除：EBUSY: resource busy or locked, rmdir 'profile'");
    expect(kit.accounts.get('b')).toMatchObject({ id: 'b' });
    expect(lines.join('\n')).toContain('[account] 清理会话数据失败: EBUSY');
  });
});

describe('an id that is no account of the user', () => {
  // Each of these would open the id's session, and so start a browser on a new profile folder.
  it.each<[AccountChannel, unknown[], unknown]>([
    ['douyin:detect-login', ['ghost'], false],
    ['douyin:verify-login', ['ghost'], { login: false, source: 'none', error: '账号「ghost」不存在' }],
    ['douyin:verify-all-logins', [['ghost', { id: 'a' }]], { ghost: { login: false, source: 'none', error: '账号「ghost」不存在' }, a: { login: true, source: 'api' } }],
    ['douyin:clear-account', ['ghost'], true],
    ['douyin:finish-login', ['ghost'], null],
  ])('%s is answered without opening a session or probing', async (channel, args, answer) => {
    const { ch, kit, probed, opened } = kitWith(() => ({ login: true, source: 'api' }));
    kit.accounts.ensure('a', 'douyin');
    expect(await (ch[channel] as (...a: unknown[]) => unknown)(...args)).toEqual(answer);
    expect(opened).toEqual([]);
    expect(probed.flat().map((e) => e.id)).not.toContain('ghost');
    expect(kit.accounts.list('douyin').map((r) => r.id)).toEqual(['a']);
  });
});

describe('start-up verification', () => {
  it('corrects changed states, logs them and sends every verdict once', async () => {
    const { kit, lines } = kitWith((id) =>
      id === 'a' ? { login: false, source: 'api', uncertain: false } : id === 'b' ? { login: true, source: 'api', uncertain: false } : { login: false, source: 'none', uncertain: true },
    );
    kit.accounts.ensure('a', 'douyin');
    kit.accounts.update('a', { login: true });
    kit.accounts.ensure('b', 'douyin');
    kit.accounts.ensure('c', 'douyin');
    kit.accounts.update('c', { login: true });
    const sent: [string, unknown][] = [];
    await verifyAllAccountsOnStartup(kit, (c, p) => sent.push([c, p]));
    expect(sent).toHaveLength(1);
    expect(Object.keys(sent[0]![1] as object).sort()).toEqual(['a', 'b', 'c']);
    expect(lines.filter((l) => l.startsWith('[session-verify] 登录态已纠正：'))[0]).toMatch(/a 已登录 → 未登录/);
    expect(lines.join()).toMatch(/b 未登录 → 已登录/);
    expect(kit.accounts.get('c')!.login).toBe(1);
  });

  it('sends nothing without accounts', async () => {
    const { kit } = kitWith(() => ({ login: true, source: 'api' }));
    const sent: unknown[] = [];
    await verifyAllAccountsOnStartup(kit, (c) => sent.push(c));
    expect(sent).toEqual([]);
  });

  it('lets the schedulers check again as soon as an account the gate held for logged out is found logged in', async () => {
    let loggedIn = false;
    const { ch, kit } = kitWith(() => ({ login: loggedIn, source: 'api', uncertain: false }));
    kit.accounts.ensure('a', 'douyin');
    // The cookie probe must pass for the gate to ask the service itself.
    (kit.accounts as { detectLogin: unknown }).detectLogin = async () => true;
    expect(await kit.health.ensureAccountHealthy('a', 'douyin')).toBe(false);
    loggedIn = true;
    expect(await kit.health.ensureAccountHealthy('a', 'douyin')).toBe(false); // still the held verdict
    expect(await ch['douyin:verify-login']!('a')).toMatchObject({ login: true });
    expect(await kit.health.ensureAccountHealthy('a', 'douyin')).toBe(true);
  });
});
