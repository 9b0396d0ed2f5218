import { describe, expect, it } from 'vitest';
import { CARD_QUIET_MS, expiredLoginOf, raiseAccountExpired, type AccountExpiredCard } from './account-expired';

describe('account-expired cards', () => {
  it('raises one card per account an hour, also after the card was closed', () => {
    const cards: AccountExpiredCard[] = [];
    const shown: Record<string, number> = {};
    expect(raiseAccountExpired(cards, shown, 'a1', '店铺A', 1000)).toEqual({ id: '1000_a1', accountId: 'a1', nickname: '店铺A' });
    cards.length = 0;
    expect(raiseAccountExpired(cards, shown, 'a1', '店铺A', 1000 + CARD_QUIET_MS - 1)).toBeNull();
    expect(raiseAccountExpired(cards, shown, 'a2', '', 2000)).not.toBeNull();
    expect(raiseAccountExpired(cards, shown, 'a1', '店铺A', 1000 + CARD_QUIET_MS)).not.toBeNull();
  });

  it('adds no second card while one is listed, but restarts the hour', () => {
    const cards: AccountExpiredCard[] = [];
    const shown: Record<string, number> = {};
    raiseAccountExpired(cards, shown, 'a1', '', 0);
    expect(raiseAccountExpired(cards, shown, 'a1', '', CARD_QUIET_MS)).toBeNull();
    expect(shown.a1).toBe(CARD_QUIET_MS);
    expect(cards).toHaveLength(1);
  });

  it.each([
    [{ type: 'fail_merchant', payload: { message: '账号 a1 未登录', account_id: 'a1', nickname: '店' } }, { accountId: 'a1', nickname: '店' }],
    [{ type: 'fail_merchant', payload: { message: '登录已过期', accountId: 'b2' } }, { accountId: 'b2', nickname: '' }],
    [{ type: 'fail_merchant', payload: { message: '登录已过期' } }, { accountId: 'unknown', nickname: '' }],
    [{ type: 'fail_merchant', payload: { message: '⚠️ 未绑定登录账号，请先到监控池「设账号」' } }, null],
    [{ type: 'done_merchant', payload: { message: '未登录' } }, null],
    [null, null],
  ])('%j', (envelope, card) => expect(expiredLoginOf(envelope)).toEqual(card));
});
