// The program's version, its build channel, and version comparison for the feed.

import { readFileSync } from 'node:fs';
import path from 'node:path';

export const DEFAULT_APP_VERSION = '1.0.0';

/** The version text of the package description in `appRoot`; "1.0.0" when it gives none. */
export function readAppVersion(appRoot: string): string {
  try {
    const pkg = JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' && pkg.version.trim() ? pkg.version.trim() : DEFAULT_APP_VERSION;
  } catch {
    return DEFAULT_APP_VERSION;
  }
}

/** A beta build's version, or a version that only a beta build may take. */
export function isBetaVersion(version: string): boolean {
  return /beta|alpha|dev/i.test(version);
}

export type UpdateChannel = 'beta' | 'latest';

export function channelFor(version: string): UpdateChannel {
  return isBetaVersion(version) ? 'beta' : 'latest';
}

interface Parsed {
  nums: [number, number, number];
  pre: string[];
}

export function parseVersion(v: string): Parsed | null {
  // Also takes a tag written without its hyphen, as in 1.4.0dev.
  const m = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+)|([A-Za-z][0-9A-Za-z.-]*))?(?:\+[0-9A-Za-z.-]+)?$/.exec(v.trim());
  if (!m) return null;
  const pre = m[4] ?? m[5];
  return { nums: [Number(m[1]), Number(m[2]), Number(m[3])], pre: pre ? pre.split('.') : [] };
}

export function isPrerelease(v: string): boolean {
  return (parseVersion(v)?.pre.length ?? 0) > 0;
}

/** Orders two versions: negative when a < b, 0 when equal, positive when a > b; null when either is not a version. */
export function compareVersions(a: string, b: string): number | null {
  const pa = parseVersion(a);
  const pb = parseVersion(b);
  if (!pa || !pb) return null;
  for (let i = 0; i < 3; i++) if (pa.nums[i] !== pb.nums[i]) return pa.nums[i]! - pb.nums[i]!;
  // A release ranks above its pre-releases.
  if (!pa.pre.length || !pb.pre.length) return pb.pre.length - pa.pre.length;
  for (let i = 0; i < Math.max(pa.pre.length, pb.pre.length); i++) {
    const x = pa.pre[i];
    const y = pb.pre[i];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    if (x === y) continue;
    const nx = /^\d+$/.test(x);
    const ny = /^\d+$/.test(y);
    if (nx && ny) return Number(x) - Number(y);
    if (nx !== ny) return nx ? -1 : 1;
    return x < y ? -1 : 1;
  }
  return 0;
}

function plainText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v !== null && typeof v === 'object') {
    try {
      return JSON.stringify(v);
    } catch {
      return String(v);
    }
  }
  return String(v);
}

/** The release notes of an offer as one text, preferring a Chinese note from a list. */
export function extractReleaseNotes(notes: unknown): string {
  if (notes === null || notes === undefined) return '';
  if (typeof notes === 'string') return notes.trim();
  if (Array.isArray(notes)) {
    if (!notes.length) return '';
    const entry =
      notes.find((n) => n && typeof n === 'object' && typeof (n as { language?: unknown }).language === 'string' && /zh/i.test((n as { language: string }).language)) ??
      notes[0];
    const note = entry && typeof entry === 'object' ? (entry as { note?: unknown }).note : undefined;
    return (note === undefined || note === null ? plainText(entry) : plainText(note)).trim();
  }
  return plainText(notes).trim();
}
