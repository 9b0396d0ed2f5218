// Pasted texts for the link extractor's test and benchmark. The seven link
// patterns written as ordinary expressions are the reference it is held to; they
// backtrack, so they only see short texts.

/** The seven link patterns as ordinary expressions, in the order they are tried. */
export const PLAIN_LINK_PATTERNS: readonly RegExp[] = [
  /https?:\/\/v\.douyin\.com\/[A-Za-z0-9_-]+\/?/,
  /https?:\/\/www\.douyin\.com\/video\/\d+/,
  /https?:\/\/www\.iesdouyin\.com\/share\/video\/\d+/,
  /https?:\/\/www\.douyin\.com\/user\/\S+video\/\d+/,
  /https?:\/\/live\.douyin\.com\/\d+/,
  /https?:\/\/(?:www\.)?douyin\.com\/user\/[A-Za-z0-9_-]+/,
  /https?:\/\/www\.douyin\.com\/[^\s?#]*\?[^#\s]*modal_id=\d+/,
];

export function byPlainPatterns(text: string): string | null {
  for (const re of PLAIN_LINK_PATTERNS) {
    const m = re.exec(text);
    if (m) return m[0].endsWith('/') ? m[0].slice(0, -1) : m[0];
  }
  return null;
}

// Pieces that pasted texts are made of here: link starts of every kind, the
// words and marks the patterns turn on, and white space of several kinds.
const PIECES: readonly string[] = [
  'https://', 'http://', 'HTTPS://', 'www.', 'douyin.com', 'www.douyin.com', 'douyin.comx',
  'https://www.douyin.com/', 'https://www.douyin.com/jingxuan?', 'https://www.douyin.com/user/', 'http://douyin.com/user/', 'https://www.douyin.com/video/',
  'https://v.douyin.com/', 'https://live.douyin.com/', 'https://www.iesdouyin.com/share/video/',
  '/user/', 'user/', '/video/', 'video/', 'video/7', '/share/video/', 'modal_id=', 'modal_id=7', '?modal_id=', 'aweme_id=',
  '?', '#', '/', '&', '=', ' ', '\n', '\t', '\u3000', '\u00a0',
  'abc', 'A_b-9', '7300', '1', '0', 'x', '看', '，',
];

/** Pasted texts made of random pieces, the same ones for a given seed. */
export function piecedPastes(count: number, seed: number): string[] {
  let s = seed >>> 0;
  // mulberry32
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    let text = '';
    for (let n = 1 + Math.floor(next() * 14); n > 0; n--) text += PIECES[Math.floor(next() * PIECES.length)];
    out.push(text);
  }
  return out;
}

/**
 * A 500 KB paste with no white space at all, full of near-links: a backtracking
 * search looks at the rest of the run from every link start in it. The link
 * found starts at the run's first address and ends with the real link's id.
 */
export function noSpacePaste(): { text: string; link: string } {
  const real = 'https://www.douyin.com/jingxuan?modal_id=7300000000000000001';
  const units = ['https://www.douyin.com/user/?from=video/&to=video/x', 'https://www.douyin.com/discover?q=modal_id=&p=1', '【小王的作品】，、。'];
  let text = '';
  for (let i = 0; text.length < 500 * 1024 - 64; i++) text += units[i % units.length];
  text += real;
  return { text, link: text };
}
