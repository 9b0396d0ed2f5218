// The served service's web addresses as the store writes and answers them: the
// page of a video that no capture gave one, the home path of a pool member, and
// the repair of home addresses that glued the site's origin onto itself. The
// store names no service: whoever opens it hands the site in (the core from the
// service layer, the read thread from the core). A store with no site writes
// and answers no address rather than a wrong one.

export interface StoreSite {
  /** The origin of the service's web pages, as "https://www.example.com". */
  webOrigin: string;
  /** The registrable domain of that origin, as "example.com". */
  domain: string;
  /** What stands before a video's id in the path of its page, as "/video/". */
  videoPath: string;
  /** What stands before a user's id in the path of their home, as "/user/". */
  userPath: string;
}

export const NO_SITE: Readonly<StoreSite> = Object.freeze({ webOrigin: '', domain: '', videoPath: '', userPath: '' });

let site: Readonly<StoreSite> = NO_SITE;

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Sets the site of the process's store (none for null); it stays until set
 * again, across reopenings of the file.
 */
export function setStoreSite(next: StoreSite | null): void {
  site = next
    ? Object.freeze({ webOrigin: text(next.webOrigin), domain: text(next.domain), videoPath: text(next.videoPath), userPath: text(next.userPath) })
    : NO_SITE;
}

export function storeSite(): Readonly<StoreSite> {
  return site;
}

/** A video's page as a path on the site; '' without a site. */
export function videoPathOf(id: string): string {
  return site.videoPath ? site.videoPath + id : '';
}

/** A user's home as a path on the site; '' without a site. */
export function userPathOf(id: string): string {
  return site.userPath ? site.userPath + id : '';
}

const videoPagePrefix = () => (site.webOrigin && site.videoPath ? site.webOrigin + site.videoPath : '');

/** A video's full page address; '' without a site. */
export function videoPageOf(id: string): string {
  const prefix = videoPagePrefix();
  return prefix ? prefix + id : '';
}

/** SQL for the full page address of the video whose id is in `idColumn`: '' without a site. */
export function videoPageSql(idColumn: string): string {
  const prefix = videoPagePrefix();
  return prefix ? `'${prefix.replace(/'/g, "''")}' || ${idColumn}` : "''";
}

/** Where a video's id starts in an address on the site, or -1. */
export function videoIdStart(url: string): number {
  if (!site.videoPath) return -1;
  const at = url.indexOf(site.videoPath);
  return at < 0 ? -1 : at + site.videoPath.length;
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/**
 * A home address that glued the site's origin onto itself (the domain appears
 * twice), repaired to the origin and the last user or video path in it; any
 * other address as it is.
 */
export function repairHomeUrl(url: string, on: Readonly<StoreSite> = site): string {
  const paths = [on.userPath, on.videoPath].filter(Boolean);
  if (!on.domain || !on.webOrigin || paths.length === 0) return url;
  if (url.split(on.domain).length - 1 <= 1) return url;
  const pattern = new RegExp(`(?:${paths.map(escapeRe).join('|')})[A-Za-z0-9_-]+`, 'g');
  const found = [...url.matchAll(pattern)];
  const last = found[found.length - 1];
  return last ? on.webOrigin + last[0] : url;
}
