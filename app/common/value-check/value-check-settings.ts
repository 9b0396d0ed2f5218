// The value check's two settings. The access token is read from the environment
// of the core process and never stored, logged or handed to the interface: the
// interface sees only whether one is set and a masked form to recognise it by.

export interface ValueCheckSettings {
  url: string;
  token: string;
}

export interface ValueCheckSettingsView {
  url: string;
  tokenSet: boolean;
  tokenMasked: string;
}

export function readValueCheckSettings(env: Record<string, string | undefined> = process.env): ValueCheckSettings {
  return { url: (env.ORBANTA_VALUE_CHECK_URL ?? '').trim(), token: (env.ORBANTA_VALUE_CHECK_TOKEN ?? '').trim() };
}

/** Its first three and last four characters; a short token shows as dots only. */
export function maskSecret(secret: string): string {
  if (!secret) return '';
  if (secret.length <= 10) return '•'.repeat(8);
  return `${secret.slice(0, 3)}••••${secret.slice(-4)}`;
}

export function settingsView(s: ValueCheckSettings): ValueCheckSettingsView {
  return { url: s.url, tokenSet: s.token !== '', tokenMasked: maskSecret(s.token) };
}
