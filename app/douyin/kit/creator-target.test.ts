/*
 * Pins how free-form creator input becomes a target, and how a creator is then picked from
 * user-search results. The first half feeds links, share texts, ids and nicknames to
 * `resolveTarget` and expects a mode: `profile` with an id, `follow` for an address still to be
 * opened, `search` with a keyword, or `invalid`. The second half hands collected users and the
 * page's links to `pickFromSearch`, which answers a pick or null. Its user list is filled once and
 * shared, so the keywords there depend on the exact entries.
 */
import { describe, expect, it } from 'vitest';
import { collectSearchUsers, FOREIGN_LINK_TEXT, isServicePageUrl, pickFromSearch, profileIdOf, resolveTarget, sanitizeUrl, type SearchUser } from './creator-target.js';

const SEC = 'MS4wLjABAAAAcreatorTarget01';
const WEB = 'https://www.douyin.com';

describe('creator target resolution', () => {
  // `%E0%A4%A` ends in a cut-off escape, on which `decodeURIComponent` throws; the row expects the
  // link to be followed without an id instead of an exception. `%2D` becomes `-` in a full link
  // but stays as typed in a bare `/user/` path.
  it.each([
    ['a profile link', `${WEB}/user/${SEC}?from_tab_name=main`, { mode: 'profile', secUid: SEC, url: `${WEB}/user/${SEC}?from_tab_name=main` }],
    ['a profile link on the bare domain', `https://douyin.com/user/${SEC}`, { mode: 'profile', secUid: SEC }],
    ['a percent-escaped id is decoded', `${WEB}/user/MS4wLjABAAAA%2Dab_cd12345`, { mode: 'profile', secUid: 'MS4wLjABAAAA-ab_cd12345' }],
    ['an id that is no valid escape is followed', `${WEB}/user/%E0%A4%A`, { mode: 'follow', secUid: '' }],
    ['a share text with a short link', '7.43 复制打开抖音，看看【茶农的作品】 https://v.douyin.com/iAbC12/ 这里更多', { mode: 'follow', url: 'https://v.douyin.com/iAbC12/' }],
    ['a link that ends before "，"', 'https://v.douyin.com/iAbC12/，复制', { mode: 'follow', url: 'https://v.douyin.com/iAbC12/' }],
    ['a link that ends before "】"', '【https://v.douyin.com/iAbC12】', { mode: 'follow', url: 'https://v.douyin.com/iAbC12' }],
    ['a doubled host prefix', `${WEB}/www.douyin.com/user/${SEC}`, { mode: 'profile', secUid: SEC, url: `${WEB}/user/${SEC}` }],
    ['a doubled host whose last path is a video', `https://www.douyin.comwww.douyin.com/video/7312000000000000001`, { mode: 'follow', url: `${WEB}/video/7312000000000000001` }],
    ['a video page is followed', `${WEB}/video/7312000000000000001`, { mode: 'follow' }],
    ['an http profile link becomes its https form', `http://www.douyin.com/user/${SEC}`, { mode: 'profile', secUid: SEC, url: `${WEB}/user/${SEC}` }],
    ['an http short link becomes its https form', '看看 HTTP://v.douyin.com/iAbC12/ 吧', { mode: 'follow', url: 'https://v.douyin.com/iAbC12/' }],
    ['a "/user/" path with a query', `/user/${SEC}?a=1`, { mode: 'profile', secUid: SEC, url: `${WEB}/user/${SEC}` }],
    ['a "/user/" path is not decoded', '/user/MS4wLjAB%2Dx', { mode: 'profile', secUid: 'MS4wLjAB%2Dx' }],
    ['a bare sec_uid', SEC, { mode: 'profile', secUid: SEC, url: `${WEB}/user/${SEC}` }],
    ['nine characters after the prefix are a keyword', 'MS4wLjAB123456789', { mode: 'search', keyword: 'MS4wLjAB123456789' }],
    ['ten are a sec_uid', 'MS4wLjAB1234567890', { mode: 'profile' }],
    ['a nickname is trimmed and encoded', '  茶/叶 #店  ', { mode: 'search', keyword: '茶/叶 #店', url: `${WEB}/search/${encodeURIComponent('茶/叶 #店')}?type=user` }],
    ['a Douyin number', '12345678', { mode: 'search', keyword: '12345678' }],
    ['blank input', '   ', { mode: 'invalid', url: '' }],
    ['nothing at all', undefined, { mode: 'invalid' }],
  ])('%s', (_name, input, want) => {
    // `toMatchObject` compares only the fields a row names, so a row without `url` or `keyword`
    // leaves those unchecked.
    expect(resolveTarget(input)).toMatchObject(want);
  });

  // Two of these contain `douyin.com` at the start of the host or in the path, so a plain
  // substring test would let them through.
  it.each([
    ['a local file', 'file:///etc/passwd'],
    ['a foreign host', 'https://evil.example/user/MS4wLjABAAAAcreatorTarget01'],
    ['a look-alike host', 'https://douyin.com.evil.example/user/x'],
    ['a foreign host naming the service in its path', 'https://evil.example/douyin.com/user/x'],
  ])('refuses %s', (_name, input) => {
    expect(resolveTarget(input)).toEqual({ url: '', secUid: '', keyword: '', mode: 'invalid', refusal: FOREIGN_LINK_TEXT });
  });

  // The http profile link is refused here although `resolveTarget` accepts it, so the change to
  // https has to come before this check. The `javascript:` row parses with a service host, which
  // makes the scheme matter as well.
  it.each([
    [`${WEB}/user/${SEC}`, true],
    [`http://www.douyin.com/user/${SEC}`, false],
    ['https://v.douyin.com/iAbC12/', true],
    ['https://evil.example/', false],
    ['javascript://www.douyin.com/%0aalert(1)', false],
  ])('loads %s: %s', (url, ok) => {
    expect(isServicePageUrl(url)).toBe(ok);
  });

  it('repairs only addresses whose host was written twice', () => {
    expect(sanitizeUrl(`${WEB}/user/${SEC}`)).toBe(`${WEB}/user/${SEC}`);
    expect(sanitizeUrl(`${WEB}/${WEB}/user/${SEC}`)).toBe(`${WEB}/user/${SEC}`);
    expect(sanitizeUrl('')).toBe('');
    expect(sanitizeUrl(null)).toBe(null);
  });

  // `self` stands where an id would, yet gives ''. The broken escape and the unparsable text give
  // '' too, so a caller tests for emptiness and needs no catch.
  it.each([
    [`${WEB}/user/${SEC}?x=1`, SEC],
    [`${WEB}/user/self`, ''],
    [`${WEB}/video/1`, ''],
    [`${WEB}/user/%E0%A4%A`, ''],
    ['not a url', ''],
  ])('profile id of %s', (url, want) => {
    expect(profileIdOf(url)).toBe(want);
  });
});

describe('locating a creator on the user search', () => {
  const users: SearchUser[] = [];
  // The second S1 entry must not replace the first, or the `tea_shop` match below would fail. The
  // entry without `sec_uid` and the null are skipped.
  collectSearchUsers(
    {
      user_list: [
        { user_info: { sec_uid: 'S1', unique_id: 'tea_shop', short_id: '0', nickname: '茶叶小铺' } },
        { user_info: { sec_uid: 'S2', unique_id: '', short_id: '12345678', nickname: '茶叶大王' } },
        { user_info: { sec_uid: 'S3', unique_id: '123456789', nickname: '绿茶' } },
        { user_info: { sec_uid: 'S1', unique_id: 'again' } },
        { user_info: { unique_id: 'no_sec' } },
        null,
      ],
    },
    users,
  );
  const none = { all: [], cards: [] };

  it('collects each user once, in order of arrival', () => {
    expect(users.map((u) => u.sec_uid)).toEqual(['S1', 'S2', 'S3']);
    expect(users[2]).toEqual({ sec_uid: 'S3', unique_id: '123456789', short_id: '', nickname: '绿茶' });
  });

  // `12345678` must equal S2's short id in full, since S3's number merely begins with it. `小铺`
  // occurs in one nickname, but `茶叶` occurs in those of S1 and S2, so the page's order decides and
  // S2 wins although S1 was collected first. For `555`, three links are on the page and the single
  // card settles it.
  it.each([
    ['an exact Douyin number', 'tea_shop', none, { secUid: 'S1', message: '已定位到账号（搜索结果抖音号精确匹配）' }],
    ['an exact short id', '12345678', none, { secUid: 'S2' }],
    ['a unique nickname', '小铺', none, { secUid: 'S1', message: '已定位到账号（搜索结果昵称唯一匹配）' }],
    ['a nickname of two users, shown as two links', '茶叶', { all: ['S2', 'S1'], cards: ['S2', 'S1'] }, { secUid: 'S2', message: '已按搜索结果定位到账号（多条候选取第一条，建议核对昵称）' }],
    ['one link on the page', '红茶', { all: ['S9'], cards: ['S9'] }, { secUid: 'S9', message: '' }],
    ['a number with one result card and other links around it', '555', { all: ['Sheader', 'S7', 'Sside'], cards: ['S7'] }, { secUid: 'S7' }],
  ])('takes %s', (_name, keyword, page, want) => {
    expect(pickFromSearch(keyword, users, page)).toMatchObject(want);
  });

  // Several candidates are acceptable for a nickname but not for a number: `555` with cards A, B
  // and C gives null, where `茶叶` above took the first of two.
  it.each([
    ['a number with three candidates and no exact match', '555', { all: ['A', 'B', 'C'], cards: ['A', 'B', 'C'] }],
    ['a number whose only single link is outside the cards', '555', { all: ['Sheader'], cards: [] }],
    ['nothing yet', '红茶', none],
  ])('never guesses %s', (_name, keyword, page) => {
    expect(pickFromSearch(keyword, users, page)).toBeNull();
  });
});
