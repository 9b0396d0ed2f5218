// Cards that tell the user a monitored merchant's account has lost its login.
// The scheduler reports the same failure on every round, so one account raises at
// most one card an hour, and never a second one while its card is still shown.

export const CARD_QUIET_MS = 3_600_000;

export interface AccountExpiredCard {
  id: string;
  accountId: string;
  nickname: string;
}

/** Raises a card in place; answers the new card, or null when it was held back. */
export function raiseAccountExpired(
  cards: AccountExpiredCard[],
  shown: Record<string, number>,
  accountId: string,
  nickname: string,
  now: number,
): AccountExpiredCard | null {
  const last = shown[accountId];
  if (last !== undefined && now - last < CARD_QUIET_MS) return null;
  shown[accountId] = now;
  if (cards.some((c) => c.accountId === accountId)) return null;
  const card = { id: `${now}_${accountId}`, accountId, nickname };
  cards.push(card);
  return card;
}

type Rec = Record<string, unknown>;

/** The card a merchant-scheduler event asks for, if any. */
export function expiredLoginOf(envelope: unknown): { accountId: string; nickname: string } | null {
  const env = envelope && typeof envelope === 'object' ? (envelope as Rec) : {};
  if (env.type !== 'fail_merchant') return null;
  const p = env.payload && typeof env.payload === 'object' ? (env.payload as Rec) : {};
  const message = p.message == null ? '' : String(p.message);
  if (!message.includes('未登录') && !message.includes('登录已过期')) return null;
  const accountId = String(p.account_id || p.accountId || 'unknown');
  return { accountId, nickname: p.nickname ? String(p.nickname) : '' };
}
