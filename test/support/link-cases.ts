// Cases for the two link extractors, the core's and the interface's: both must
// give the same link for every paste, or a link the page accepts is refused by
// the command. The seven link patterns written as ordinary expressions are the
// reference the two are held to; they backtrack, so they only see short texts.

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

/** [what the case shows, pasted text, the link found or null] */
export const LINK_CASES: readonly (readonly [string, string, string | null])[] = [
  ['share text around a short link', '7.94 复制打开抖音，看看【小王的作品】好看 https://v.douyin.com/iRNBho5M/ F@u.Sy 10/18 :7pm', 'https://v.douyin.com/iRNBho5M'],
  ['table order beats position', 'https://www.douyin.com/video/7300000000000000001 and http://v.douyin.com/abc_D-1/', 'http://v.douyin.com/abc_D-1'],
  ['table order beats position: a live room further left', 'https://live.douyin.com/123456 然后 https://v.douyin.com/abc_DEF-1/', 'https://v.douyin.com/abc_DEF-1'],
  ['video page', '看这个 https://www.douyin.com/video/7312345678901234567?previous_page=app', 'https://www.douyin.com/video/7312345678901234567'],
  ['share page', 'https://www.iesdouyin.com/share/video/7312345678901234567/?region=CN', 'https://www.iesdouyin.com/share/video/7312345678901234567'],
  [
    'profile continuing to a video',
    'x https://www.douyin.com/user/MS4wLjABAAAA_x?modal_id=1&vid=video/2&to=video/7300000000000000009abc y',
    'https://www.douyin.com/user/MS4wLjABAAAA_x?modal_id=1&vid=video/2&to=video/7300000000000000009',
  ],
  ['profile path to a video', '看 https://www.douyin.com/user/MS4wLjABAAAAx/video/7300000000000000001 吧', 'https://www.douyin.com/user/MS4wLjABAAAAx/video/7300000000000000001'],
  ['bare profile', 'https://www.douyin.com/user/MS4wLjABAAAAv7iSuuXDJGDvJkmH_vz1qkDZYo1apxgzaxdBlP', 'https://www.douyin.com/user/MS4wLjABAAAAv7iSuuXDJGDvJkmH_vz1qkDZYo1apxgzaxdBlP'],
  ['profile without www', 'see https://douyin.com/user/MS4wLjABAAAA-abc more', 'https://douyin.com/user/MS4wLjABAAAA-abc'],
  ['a profile wins over the modal pattern', 'https://www.douyin.com/user/MS4wLjABAAAAx?modal_id=7300000000000000001', 'https://www.douyin.com/user/MS4wLjABAAAAx'],
  ['live room', '直播间 https://live.douyin.com/123456789?enter=1', 'https://live.douyin.com/123456789'],
  ['modal over another page', 'https://www.douyin.com/discover?modal_id=7311111111111111111&x=1#top', 'https://www.douyin.com/discover?modal_id=7311111111111111111'],
  ['no link', '今天天气不错 https://example.com/video/1', null],
  ['upper-case scheme is not extracted', 'HTTPS://www.douyin.com/video/1', null],
  ['upper-case host is not extracted', 'https://WWW.DOUYIN.COM/video/1', null],
  ['look-alike host', 'https://www.douyin.com.evil.test/video/1', null],
  ['a host that merely starts like the web host', 'https://www.douyin.comx/video/1', null],
  ['empty', '', null],
  // Links that end with the last of something in their run: where the search
  // starts and which later starts it passes over must not change the link found.
  ['a profile run without a video, then one with', 'https://www.douyin.com/user/a?x=1 https://www.douyin.com/user/b?to=video/42z', 'https://www.douyin.com/user/b?to=video/42'],
  ['two profile starts in one run: the first one starts the link', 'https://www.douyin.com/user/ahttps://www.douyin.com/user/b?to=video/12', 'https://www.douyin.com/user/ahttps://www.douyin.com/user/b?to=video/12'],
  ['video digits only in an earlier run', 'video/1 https://www.douyin.com/user/abc', 'https://www.douyin.com/user/abc'],
  ['"video/" right after "/user/" is a profile', 'https://www.douyin.com/user/video/1', 'https://www.douyin.com/user/video'],
  ['the last video of a run after a line break', '看https://www.douyin.com/user/MS4w?vid=video/7&v=video/8a\nhttps://www.douyin.com/user/x?video/9', 'https://www.douyin.com/user/MS4w?vid=video/7&v=video/8'],
  ['the run ends at any white space, an ideographic one too', 'https://www.douyin.com/user/a?v=video/1\u3000video/2', 'https://www.douyin.com/user/a?v=video/1'],
  ['a video behind a no-break space is outside the run', 'https://www.douyin.com/user/a?x\u00a0video/2', 'https://www.douyin.com/user/a'],
  ['a path ended by "#", then a page with a modal id', 'https://www.douyin.com/a#https://www.douyin.com/b?modal_id=5', 'https://www.douyin.com/b?modal_id=5'],
  ['a query that holds a later start and the modal id', 'https://www.douyin.com/a?x=https://www.douyin.com/b?modal_id=7&y', 'https://www.douyin.com/a?x=https://www.douyin.com/b?modal_id=7'],
  ['a modal id behind an ideographic space is outside the query', 'https://www.douyin.com/a?q=1\u3000b?modal_id=9', null],
  ['a modal id without digits, then one behind an ideographic space', 'https://www.douyin.com/a?modal_id=x\u3000https://www.douyin.com/b?modal_id=3', 'https://www.douyin.com/b?modal_id=3'],
  ['the last modal id before "#"', 'https://www.douyin.com/p?modal_id=1&modal_id=22#x?modal_id=3', 'https://www.douyin.com/p?modal_id=1&modal_id=22'],
  ['the query runs on over further "?"', 'https://www.douyin.com/jingxuan?a=1?modal_id=7300000000000000002', 'https://www.douyin.com/jingxuan?a=1?modal_id=7300000000000000002'],
];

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
