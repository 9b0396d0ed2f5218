// Texts as SQLite holds them. A JavaScript string may hold a lone surrogate (a
// half of a pair, as a page's text sometimes does); the driver stores it as the
// three bytes that UTF-8 would give the code unit (ED A0 80 to ED BF BF), which
// are no UTF-8, and reads it back as replacement characters. Files must be UTF-8
// and the backup must give every text back as it was, so such a text is read
// from its bytes here, each lone half as itself, and JSON writes it as its
// escape ("\ud800"), which an import turns into the same stored bytes again.

/** The text of stored bytes: UTF-8, with the encoded halves of pairs taken as code units; any other bad byte is U+FFFD. */
export function decodeStoredText(bytes: Uint8Array): string {
  let out = '';
  const units: number[] = [];
  const flush = () => {
    out += String.fromCharCode(...units);
    units.length = 0;
  };
  for (let i = 0; i < bytes.length; ) {
    const b = bytes[i]!;
    let cp = 0xfffd;
    let len = 1;
    if (b < 0x80) cp = b;
    else if (b >= 0xc2 && b < 0xe0 && cont(bytes, i + 1)) {
      cp = ((b & 0x1f) << 6) | (bytes[i + 1]! & 0x3f);
      len = 2;
    } else if (b >= 0xe0 && b < 0xf0 && cont(bytes, i + 1) && cont(bytes, i + 2)) {
      const v = ((b & 0x0f) << 12) | ((bytes[i + 1]! & 0x3f) << 6) | (bytes[i + 2]! & 0x3f);
      // Overlong forms are refused; the halves of pairs (D800 to DFFF) are kept.
      if (v >= 0x800) {
        cp = v;
        len = 3;
      }
    } else if (b >= 0xf0 && b < 0xf5 && cont(bytes, i + 1) && cont(bytes, i + 2) && cont(bytes, i + 3)) {
      const v = ((b & 0x07) << 18) | ((bytes[i + 1]! & 0x3f) << 12) | ((bytes[i + 2]! & 0x3f) << 6) | (bytes[i + 3]! & 0x3f);
      if (v >= 0x10000 && v <= 0x10ffff) {
        cp = v;
        len = 4;
      }
    }
    if (cp > 0xffff) units.push(0xd800 + ((cp - 0x10000) >> 10), 0xdc00 + ((cp - 0x10000) & 0x3ff));
    else units.push(cp);
    if (units.length > 4096) flush();
    i += len;
  }
  flush();
  return out;
}

function cont(bytes: Uint8Array, i: number): boolean {
  return i < bytes.length && (bytes[i]! & 0xc0) === 0x80;
}
