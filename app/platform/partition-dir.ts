// A partition name ("persist:douyin_" + an account id the user typed) becomes a
// folder name. Account ids are free text, so the encoding keeps only characters
// that are safe in a path segment on every file system and escapes the rest as
// UTF-8 bytes; it is reversible, so the registry can tell which profile a folder is.

import { createHash } from 'node:crypto';

/**
 * The folder in the data directory that holds every browser profile of ours (one
 * per partition). Nothing else there is a profile of ours, so whatever the data
 * directory holds beside it (a user's own browser, where the data directory is a
 * broad folder chosen by setting) is never taken for one.
 */
export const PROFILES_FOLDER = 'Partitions';

const SAFE = /[A-Za-z0-9_-]/;
// Windows and most Linux file systems cap one segment at 255; stay well below,
// since Chromium adds its own files inside.
const MAX_SEGMENT = 120;

export function encodePartition(partition: string): string {
  if (typeof partition !== 'string' || partition.length === 0) throw new Error('empty partition name');
  let out = '';
  for (const ch of partition) {
    if (SAFE.test(ch)) out += ch;
    else for (const byte of Buffer.from(ch, 'utf8')) out += '.' + byte.toString(16).padStart(2, '0');
  }
  // "." only ever appears as an escape lead, so "." and ".." cannot come out, and
  // case-insensitive file systems cannot fold two names together because letters
  // are escaped by case below.
  out = out.replace(/[A-Z]/g, (c) => '.u' + c.toLowerCase());
  if (out.length > MAX_SEGMENT) {
    const digest = createHash('sha256').update(partition, 'utf8').digest('hex').slice(0, 32);
    return 'h.' + digest;
  }
  return 'p.' + out;
}

/** The partition a folder name stands for; null for hashed names (their name is kept in a file inside). */
export function decodePartition(folder: string): string | null {
  if (!folder.startsWith('p.')) return null;
  const body = folder.slice(2);
  const bytes: number[] = [];
  let out = '';
  const flush = () => {
    if (bytes.length) out += Buffer.from(bytes).toString('utf8');
    bytes.length = 0;
  };
  for (let i = 0; i < body.length; ) {
    if (body[i] === '.') {
      if (body[i + 1] === 'u') {
        flush();
        out += (body[i + 2] ?? '').toUpperCase();
        i += 3;
        continue;
      }
      bytes.push(parseInt(body.slice(i + 1, i + 3), 16));
      i += 3;
      continue;
    }
    flush();
    out += body[i];
    i += 1;
  }
  flush();
  return out;
}
