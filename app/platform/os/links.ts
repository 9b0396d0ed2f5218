// Only web addresses ever go to the system's browser: any other scheme could start
// a local program or open a file.

/** The normalised address when `url` is an absolute http(s) address, else null. */
export function openableLink(url: unknown): string | null {
  if (typeof url !== 'string' || !url.trim()) return null;
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  if (!parsed.hostname) return null;
  // The serialised form percent-encodes blanks and quotes, so the address stays one
  // argument for whatever command line the system builds from it.
  return parsed.href;
}
