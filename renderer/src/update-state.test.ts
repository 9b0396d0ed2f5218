/*
 * Checks the update state by starting from a small state, applying one event or answer in place,
 * and comparing the fields that matter. The reload cases first turn a core state into an event and
 * then run it through the same reducer as live events. The remaining cases cover release notes,
 * refused checks, failed downloads and the environment badge.
 */
import { describe, expect, it } from 'vitest';
import {
  applyCheckAnswer,
  applyDownloadAnswer,
  applyUpdateEvent,
  envBadgeOf,
  eventFromCoreState,
  initialUpd,
  releaseNotesText,
  type UpdState,
} from './update-state';

/**
 * Each call starts from a new initial state, so changes made in place by one case never reach
 * another.
 */
const upd = (over: Partial<UpdState> = {}): UpdState => ({ ...initialUpd(), ...over });

describe('update events', () => {
  // Columns are the event type, the starting fields, the event's info and the expected fields. In
  // the progress rows 42.6 stays unrounded in `progress` while the message shows 43%, and a
  // missing percent counts as 0. The first downloaded row keeps the old description because one
  // was already there; the second fills it from the notes.
  it.each([
    ['checking-for-update', {}, {}, { status: 'checking', msg: '正在检查更新...' }],
    ['update-available', {}, { version: 'v1.4.0', releaseNotes: '  修复若干问题 ' }, { status: 'available', latest: '1.4.0', desc: '修复若干问题', msg: '发现新版本 v1.4.0' }],
    ['update-not-available', { latest: '1.4.0', desc: 'x' }, {}, { status: 'latest', latest: '', desc: '', msg: '已是最新版本' }],
    ['download-progress', { status: 'available' }, { percent: 42.6 }, { status: 'downloading', progress: 42.6, msg: '正在下载更新 43%' }],
    ['download-progress', {}, {}, { status: 'downloading', progress: 0, msg: '正在下载更新 0%' }],
    ['update-downloaded', { latest: '1.4.0', desc: '旧说明' }, { version: '1.4.0', releaseNotes: '新说明' }, { status: 'downloaded', progress: 100, desc: '旧说明', msg: '新版本 v1.4.0 已下载，可退出并安装' }],
    ['update-downloaded', {}, { version: '2.0.0', releaseNotes: 'n' }, { status: 'downloaded', latest: '2.0.0', desc: 'n' }],
    ['error', { latest: '1.4.0' }, { message: 'net::ERR' }, { status: 'available', msg: '检查更新出错：net::ERR' }],
    ['error', {}, 'boom', { status: 'error', msg: '检查更新出错：boom' }],
    ['error', {}, undefined, { status: 'error', msg: '检查更新出错：' }],
    ['something-else', { status: 'latest', msg: 'm' }, {}, { status: 'latest', msg: 'm' }],
  ])('%s from %j with %j', (type, from, info, expected) => {
    const u = upd(from as Partial<UpdState>);
    applyUpdateEvent(u, { type, info });
    // Only the listed fields are compared, so a row may leave out those it does not care about.
    expect(u).toMatchObject(expected);
  });

  it('ignores an event without a type', () => {
    const u = upd({ status: 'latest' });
    applyUpdateEvent(u, {});
    applyUpdateEvent(u, null);
    expect(u.status).toBe('latest');
  });

  // The Chinese entry wins even when it comes second; without one the first entry is used. An
  // entry that is a plain string has no `note`, so the string itself becomes the text.
  it.each([
    [undefined, ''],
    [[{ language: 'en', note: 'Fixes' }, { language: 'zh-CN', note: ' 修复 ' }], '修复'],
    [[{ language: 'en', note: 'Fixes' }], 'Fixes'],
    [['plain entry'], 'plain entry'],
    [42, '42'],
  ])('release notes %j → %j', (notes, text) => expect(releaseNotesText(notes)).toBe(text));
});

describe('taking over the core state after a reload', () => {
  // A null expectation means there is nothing to take over. The downloading row ends at 100%
  // because the event built from a core state carries a fixed percent, and the error row has no
  // text after its colon because that event carries no message.
  it.each([
    [{ status: 'idle' }, null],
    [{}, null],
    [{ status: 'downloaded', latestVersion: '1.4.0', description: 'd' }, { status: 'downloaded', progress: 100, msg: '新版本 v1.4.0 已下载，可退出并安装' }],
    [{ status: 'downloading', latestVersion: '1.4.0' }, { status: 'downloading', progress: 100, msg: '正在下载更新 100%' }],
    [{ status: 'error', latestVersion: '' }, { status: 'error', msg: '检查更新出错：' }],
    [{ status: 'latest' }, { status: 'latest', msg: '已是最新版本' }],
  ])('%j', (state, expected) => {
    const ev = eventFromCoreState(state);
    if (!expected) return expect(ev).toBeNull();
    const u = upd();
    applyUpdateEvent(u, ev);
    expect(u).toMatchObject(expected);
  });
});

describe('answers and badges', () => {
  // The same refusal is applied twice: with 1.4.0 known the state goes back to "available",
  // without a version it becomes "error" with the default message. Code 0 leaves "checking" in
  // place, since the outcome arrives as an event.
  it('a refused check returns to "available" only when a version is known', () => {
    const known = upd({ status: 'checking', latest: '1.4.0' });
    applyCheckAnswer(known, { code: -1, msg: '开发模式不检查更新' });
    expect(known).toMatchObject({ status: 'available', msg: '开发模式不检查更新' });
    const none = upd({ status: 'checking' });
    applyCheckAnswer(none, { code: -1 });
    expect(none).toMatchObject({ status: 'error', msg: '检查更新失败' });
    const ok = upd({ status: 'checking' });
    applyCheckAnswer(ok, { code: 0 });
    expect(ok.status).toBe('checking');
  });

  it('a failed download leaves the download button', () => {
    const u = upd({ status: 'available' });
    applyDownloadAnswer(u, { code: -1, msg: '未配置更新地址' });
    expect(u).toMatchObject({ status: 'available', msg: '下载失败：未配置更新地址' });
  });

  // The first row shows that an unpackaged run is "dev" even on the beta channel.
  it.each([
    [{ packaged: false, channel: 'beta' }, { env: 'dev', label: '开发版' }],
    [{ packaged: true, channel: 'beta' }, { env: 'beta', label: 'beta版' }],
    [{ packaged: true, channel: 'latest' }, { env: '', label: '' }],
  ])('channel %j → %j', (ch, badge) => expect(envBadgeOf(ch)).toEqual(badge));
});
