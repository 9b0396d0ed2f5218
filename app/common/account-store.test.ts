import { describe, expect, it } from 'vitest';
import { storeForEachTest } from '../../test/support/store-per-test.js';
import type { Cookie } from '../platform/session.js';
import { createAccountStore, declareAccountType, extendLoginCookies, partition, type AccountSession } from './account-store.js';
import { createManualClock } from '../base/test-clock.js';

// The served service's account type, as the service layer declares it.
declareAccountType('douyin');

const cookie = (name: string, expires = -1, domain = '.douyin.com'): Cookie => ({ name, value: 'v-' + name, domain, path: '/', expires, httpOnly: true, secure: true, sameSite: 'Lax' });

function fakeSessions() {
  const jars = new Map<string, Cookie[]>();
  let reads = 0;
  const session = (p: string): AccountSession => ({
    cookies: async () => (reads++, jars.get(p) ?? []),
    setCookies: async (cs) => void jars.set(p, cs as Cookie[]),
    clearAllData: async () => void jars.delete(p),
    fetch: async () => ({ status: 200, headers: {}, text: '' }),
  });
  return { jars, session, reads: () => reads };
}

storeForEachTest();

describe('session names', () => {
  it.each([
    ['a 1', 'douyin', 'persist:douyin_a 1'],
    ['x', 'comment', 'persist:comment_x'],
    ['x', 'publish', 'persist:account_x'],
    ['x', 'other', 'persist:comment_x'],
  ])('%s of type %s', (id, type, want) => expect(partition(id, type)).toBe(want));

  it('keep the prefix of every type once declared, and take no malformed type', () => {
    declareAccountType('publish');
    declareAccountType('Bad_Type');
    declareAccountType('');
    expect([partition('x', 'publish'), partition('x', 'Bad_Type'), partition('x', '')]).toEqual(['persist:account_x', 'persist:comment_x', 'persist:comment_x']);
    declareAccountType('shop2');
    expect(partition('x', 'shop2')).toBe('persist:shop2_x');
  });
});

describe('account store', () => {
  it('creates a row once, trims the id and refuses an empty one', async () => {
    const clock = createManualClock();
    const s = createAccountStore({ sessions: fakeSessions(), clock });
    const rec = s.ensure('  小号1 ', 'douyin');
    expect(rec).toEqual({ id: '小号1', type: 'douyin', login: 0, use_count: 0, created_at: clock.now(), last_use: clock.now() });
    await clock.advance(1000);
    expect(s.ensure('小号1', 'douyin').created_at).toBe(rec.created_at);
    expect(() => s.ensure('   ', 'douyin')).toThrow('账号ID不能为空');
    expect(() => s.ensure(undefined, 'douyin')).toThrow('账号ID不能为空');
  });

  it('changes only the named fields and counts uses', async () => {
    const clock = createManualClock();
    const sessions = fakeSessions();
    const s = createAccountStore({ sessions, clock });
    s.ensure('a', 'douyin');
    s.update('a', { login: true });
    expect(s.get('a')).toMatchObject({ login: 1, use_count: 0 });
    sessions.jars.set('persist:douyin_a', [cookie('sessionid')]);
    for (let i = 0; i < 3; i++) {
      await clock.advance(400_000);
      await s.bumpAccount('a', 'douyin');
    }
    expect(s.get('a')).toMatchObject({ login: 1, use_count: 3, last_use: clock.now() });
    await s.bumpAccount('', 'douyin');
    await s.bumpAccount('ghost', 'douyin');
    expect(s.get('ghost')).toBe(undefined);
    s.update('ghost', { login: true });
    expect(s.list('douyin').map((r) => r.id)).toEqual(['a']);
  });

  it('caches a logged-in cookie verdict for 5 minutes and a logged-out one for 30 s', async () => {
    const clock = createManualClock();
    const sessions = fakeSessions();
    const s = createAccountStore({ sessions, clock });
    expect(await s.detectLogin('a', 'douyin')).toBe(false);
    sessions.jars.set('persist:douyin_a', [cookie('sid_guard', -1, 'other.example')]);
    await clock.advance(29_999);
    expect(await s.detectLogin('a', 'douyin')).toBe(false);
    expect(sessions.reads()).toBe(1);
    await clock.advance(1);
    expect(await s.detectLogin('a', 'douyin')).toBe(true);
    sessions.jars.set('persist:douyin_a', []);
    await clock.advance(299_999);
    expect(await s.detectLogin('a', 'douyin')).toBe(true);
    s.clearLoginCache('a', 'douyin');
    expect(await s.detectLogin('a', 'douyin')).toBe(false);
    expect(sessions.reads()).toBe(3);
  });

  it('answers false without caching when the cookies cannot be read', async () => {
    const s = createAccountStore({
      sessions: {
        session: () => {
          throw new Error('profile locked');
        },
      },
    });
    expect(await s.detectLogin('a', 'douyin')).toBe(false);
    // The interface's check tells that apart from a logged-out answer.
    await expect(s.readLogin('a', 'douyin')).rejects.toThrow('profile locked');
  });
});

describe('extendLoginCookies', () => {
  it('extends login cookies without expiry or expiring within 30 days to two years', async () => {
    const now = Date.UTC(2026, 0, 1);
    const day = 86_400;
    const jar = [cookie('sid_guard', now / 1000 + 10 * day), cookie('sessionid', now / 1000 + 60 * day), cookie('uid_tt'), cookie('ttwid', -1)];
    let stored: Cookie[] = [];
    const n = await extendLoginCookies({ cookies: async () => jar, setCookies: async (cs) => void (stored = cs as Cookie[]) }, now);
    expect(n).toBe(2);
    expect(stored.map((c) => [c.name, c.value, c.domain, c.httpOnly, (c.expires - now / 1000) / day])).toEqual([
      ['sid_guard', 'v-sid_guard', '.douyin.com', true, 730],
      ['uid_tt', 'v-uid_tt', '.douyin.com', true, 730],
    ]);
  });
});
