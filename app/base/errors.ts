// Named errors carry the decision a caller makes, so loops branch on `instanceof`
// rather than on message text.

export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
  constructor(readonly label: string, readonly limitMs: number) {
    super(`${label} timed out after ${limitMs / 1000} s`);
  }
}

/** The user (or a stop signal) ended the operation. */
export class CancelledError extends Error {
  override readonly name = 'CancelledError';
  constructor(message = 'cancelled') {
    super(message);
  }
}

/** The window was destroyed, or its page closed or crashed, while we worked on it. */
export class WindowGoneError extends Error {
  override readonly name = 'WindowGoneError';
  constructor(readonly windowId: number, detail = 'window is gone') {
    super(`window ${windowId}: ${detail}`);
  }
}

/** A lookup by id found nothing: never a hang. */
export class UnknownWindowError extends Error {
  override readonly name = 'UnknownWindowError';
  constructor(readonly windowId: number) {
    super(`unknown window ${windowId}`);
  }
}

export class SessionClosedError extends Error {
  override readonly name = 'SessionClosedError';
  constructor(readonly partition: string) {
    super(`session ${partition} is closed`);
  }
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}

/**
 * Chromium handed the launch over to another browser process that already runs
 * on the same profile folder: a window can only be opened by ending that one.
 */
export class ProfileInUseError extends Error {
  override readonly name = 'ProfileInUseError';
  constructor(readonly profileDir: string, detail: string) {
    super(`profile ${profileDir} is in use by another browser process: ${detail}`);
  }
}

// Error codes of Node's sockets and Chromium's network stack, each with the
// reason a user can act on. Codes, not message texts: they do not change with
// the locale or the version.
const NETWORK_REASONS: readonly [RegExp, string][] = [
  [/\b(ENOTFOUND|EAI_AGAIN|EAI_NONAME|ERR_NAME_NOT_RESOLVED|ERR_NAME_RESOLUTION_FAILED)\b/, '域名无法解析'],
  [/\b(ENETUNREACH|EHOSTUNREACH|ENETDOWN|ERR_INTERNET_DISCONNECTED|ERR_ADDRESS_UNREACHABLE|ERR_NETWORK_CHANGED|ERR_NETWORK_ACCESS_DENIED)\b/, '网络不可用'],
  [/\b(ERR_PROXY_CONNECTION_FAILED|ERR_TUNNEL_CONNECTION_FAILED|ERR_PROXY_AUTH_UNSUPPORTED|ERR_PROXY_CERTIFICATE_INVALID)\b/, '代理服务器无法连接'],
  [/\b(ECONNREFUSED|ERR_CONNECTION_REFUSED)\b/, '服务器拒绝连接'],
  [/\b(ETIMEDOUT|ERR_CONNECTION_TIMED_OUT|ERR_TIMED_OUT)\b/, '连接超时'],
  [/\b(ECONNRESET|EPIPE|ERR_CONNECTION_RESET|ERR_CONNECTION_CLOSED|ERR_EMPTY_RESPONSE|ERR_CONNECTION_FAILED)\b/, '连接被中断'],
  [/\b(ERR_CERT_[A-Z_]+|ERR_SSL_[A-Z_]+|CERT_HAS_EXPIRED|UNABLE_TO_VERIFY_LEAF_SIGNATURE|DEPTH_ZERO_SELF_SIGNED_CERT)\b/, '安全连接失败'],
];

/** Why a request could not reach its server, in words for the user; null for any other failure. */
export function networkFailureReason(err: unknown): string | null {
  const code = (err as { code?: unknown } | null)?.code;
  const text = `${typeof code === 'string' ? code : ''} ${errorMessage(err)}`;
  for (const [pattern, reason] of NETWORK_REASONS) if (pattern.test(text)) return reason;
  return null;
}
