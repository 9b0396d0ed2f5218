// Shared pieces of our ZIP writer and reader: record signatures, the MS-DOS time
// fields, the 32-bit reach of the plain records and the ZIP64 records beyond it,
// and the test that an entry name is a plain relative path.

import zlib from 'node:zlib';

export const SIG_LOCAL = 0x04034b50;
export const SIG_CENTRAL = 0x02014b50;
export const SIG_END = 0x06054b50;
export const SIG_END64 = 0x06064b50;
export const SIG_END64_LOCATOR = 0x07064b50;

export const LOCAL_HEADER_SIZE = 30;
export const CENTRAL_HEADER_SIZE = 46;
export const END_RECORD_SIZE = 22;
export const END64_RECORD_SIZE = 56;
export const END64_LOCATOR_SIZE = 20;

export const VERSION = 20;
/** Version needed to extract an entry that uses ZIP64 records. */
export const VERSION_ZIP64 = 45;
/** Header id of the ZIP64 extended information extra field. */
export const EXTRA_ZIP64 = 0x0001;
/** Bit 11: the name is UTF-8. */
export const FLAG_UTF8 = 0x0800;
export const FLAG_ENCRYPTED = 0x0001;
export const METHOD_STORED = 0;
export const METHOD_DEFLATE = 8;

/** A 32-bit size or offset field holding this value says: the real one is in the ZIP64 record. */
export const MAX_U32 = 0xffffffff;
/** The same for the 16-bit entry counts of the end record. */
export const MAX_U16 = 0xffff;

/** The standard CRC-32 of ZIP, continued from `prev`. */
export function crc32(data: Buffer, prev = 0): number {
  return zlib.crc32(data, prev) >>> 0;
}

/** MS-DOS time and date of a moment in local time (two-second resolution; 1980 is the earliest). */
export function dosDateTime(ms: number): { time: number; date: number } {
  const d = new Date(Number.isFinite(ms) ? ms : Date.now());
  let year = d.getFullYear();
  if (year < 1980) return { time: 0, date: (1 << 5) | 1 };
  if (year > 2107) year = 2107;
  const time = (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1);
  const date = ((year - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate();
  return { time, date };
}

/**
 * Why a name may not stand in an archive that we read, or '' when it may: nothing
 * absolute, no drive letter, no backslash, no ".." segment, no control character.
 * We never unpack to disk, but a name like that only comes from a crafted file.
 */
export function unsafeNameReason(name: string): string {
  if (name === '') return 'empty';
  if (name.includes('\\')) return 'backslash';
  if (name.startsWith('/')) return 'absolute';
  if (/^[A-Za-z]:/.test(name)) return 'drive';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f]/.test(name)) return 'control character';
  if (name.split('/').some((seg) => seg === '..')) return 'parent segment';
  return '';
}
