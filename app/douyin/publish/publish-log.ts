// The lines a publishing view writes to the publishing log when its page crashes
// or a load fails. The engine reports a failed load by the network error's name
// ("net::ERR_CONNECTION_REFUSED"); the log carries Chromium's number for it too,
// so that a line reads the same as the browser's own error page says it.

/** Chromium's numbers of the network errors a page load meets in practice. */
export const NET_ERROR_CODES: Readonly<Record<string, number>> = Object.freeze({
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_NOT_IMPLEMENTED: -11,
  ERR_INSUFFICIENT_RESOURCES: -12,
  ERR_OUT_OF_MEMORY: -13,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_ADMINISTRATOR: -22,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_TUNNEL_CONNECTION_FAILED: -111,
  ERR_SSL_VERSION_OR_CIPHER_MISMATCH: -113,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_SOCKS_CONNECTION_FAILED: -120,
  ERR_PROXY_CONNECTION_FAILED: -130,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_INVALID_RESPONSE: -320,
  ERR_CONTENT_DECODING_FAILED: -330,
  ERR_EMPTY_RESPONSE: -324,
  ERR_INVALID_HTTP_RESPONSE: -370,
});

/** A load cut short by another navigation: no failure worth a line. */
const CUT_SHORT = NET_ERROR_CODES.ERR_ABORTED;

/**
 * The line of a failed page load: "加载失败: " + the error's number + " " + its
 * name, or no line for a load cut short by another navigation. A name the table
 * does not know is logged by its name alone rather than under a made-up number.
 */
export function loadFailedLine(errorText: unknown): string | null {
  const text = typeof errorText === 'string' ? errorText.trim() : '';
  const name = /\b(ERR_[A-Z0-9_]+)\b/.exec(text)?.[1];
  if (!name) return `加载失败: ${text || '未知错误'}`;
  const code = NET_ERROR_CODES[name];
  if (code === CUT_SHORT) return null;
  return code === undefined ? `加载失败: ${name}` : `加载失败: ${code} ${name}`;
}

export interface CrashDetails {
  reason: string;
  exitCode: number | null;
  url: string;
}

/** The line of a crashed page, with what is known of the crash as JSON. */
export function crashLine(details: CrashDetails): string {
  return `渲染进程异常: ${JSON.stringify(details)}`;
}
