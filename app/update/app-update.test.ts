/*
 * Runs createAppUpdate against a fake feed, with the installer, quit and log replaced by
 * recorders, and tests the pure recordUpdateState on its own. The feed is shared by the whole
 * file, while each setup call gets its own cache folder and event list. A test sets a release,
 * calls the service and then often waits for a status event, because download answers before the
 * transfer has ended. The feed is reset after each test, so a test must not end with a request
 * still on its way.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { tempDirsForFile } from '../../test/support/temp-dirs.js';
import { createClock } from '../base/clock.js';
import { sha512Base64, startFakeUpdateFeed, type FakeUpdateFeed } from '../../test/fake-update-feed/feed.js';
import { createAppUpdate, recordUpdateState, type AppUpdateOptions, type UpdateState } from './app-update.js';
import type { DownloadedUpdate } from './feed-updater.js';

let feed: FakeUpdateFeed;
const tempDir = tempDirsForFile('orbanta-upd-');
/**
 * 16 bytes repeated 20,000 times make 320,000 bytes, enough for the download to raise more than
 * one progress event.
 */
const installer = Buffer.from('installer bytes '.repeat(20_000));

beforeAll(async () => {
  feed = await startFakeUpdateFeed();
});
afterAll(async () => {
  await feed.close();
});
afterEach(() => {
  feed.requests.length = 0;
  feed.setFailure(0);
  feed.setRelease('latest', null);
  feed.setRelease('beta', null);
});

/**
 * Builds the service as an installed 1.0.0 build would have it. The overrides are spread last, so
 * a test can replace any option, even with undefined, which is how the case without an installer
 * is made.
 */
function setup(over: Partial<AppUpdateOptions> = {}) {
  const cacheDir = tempDir();
  const events: { type: string; info: Record<string, unknown> }[] = [];
  const logs: string[] = [];
  const installed: DownloadedUpdate[] = [];
  let quits = 0;
  const app = createAppUpdate({
    send: (channel, payload) => {
      expect(channel).toBe('app-update:status');
      events.push(payload as (typeof events)[number]);
    },
    packaged: true,
    version: '1.0.0',
    cacheDir,
    officialFeedUrl: feed.url,
    env: {},
    installer: (u) => void installed.push(u),
    quit: () => quits++,
    log: { log: (m) => logs.push(m), warn: (m) => logs.push('WARN ' + m) },
    ...over,
  });
  // Polls every 20 ms for up to five seconds. It searches the whole list, so an event that came
  // before the call counts too; on a timeout the error names the events that did arrive.
  const waitFor = async (type: string) => {
    const end = Date.now() + 5000;
    while (!events.some((e) => e.type === type)) {
      if (Date.now() > end) throw new Error(`no ${type} event; got ${events.map((e) => e.type).join(',')}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  // quits is a function because the counter is a plain number: as a property it would keep the
  // zero it had when setup returned.
  return { app, events, logs, installed, quits: () => quits, cacheDir, waitFor };
}

describe('update state', () => {
  const idle: UpdateState = { status: 'idle', latestVersion: '', downloaded: false };
  it('follows the events, keeping an offer open after a failed download', () => {
    let s = recordUpdateState(idle, 'checking-for-update', {});
    expect(s).toEqual({ ...idle, status: 'checking' });
    expect(recordUpdateState(s, 'error', { message: 'x' }).status).toBe('error');
    s = recordUpdateState(s, 'update-available', { version: '1.1.0', releaseNotes: ' notes ' });
    expect(s).toEqual({ status: 'available', latestVersion: '1.1.0', description: 'notes', downloaded: false });
    s = recordUpdateState(s, 'download-progress', { percent: 40 });
    expect(s).toMatchObject({ status: 'downloading', latestVersion: '1.1.0' });
    // 1.1.0 is known by now, so the error leads back to available and the download can be tried
    // again; the same event above, with no version known, gave error.
    expect(recordUpdateState(s, 'error', { message: 'net' })).toMatchObject({ status: 'available', latestVersion: '1.1.0' });
    // The payload has no version and different notes: the version falls back to the known one, and
    // the notes of the offer win over those of the download event.
    expect(recordUpdateState(s, 'update-downloaded', { releaseNotes: 'other' })).toEqual({
      status: 'downloaded', latestVersion: '1.1.0', description: 'notes', downloaded: true,
    });
    expect(recordUpdateState(s, 'update-not-available', { version: '1.0.0' })).toEqual({ status: 'latest', latestVersion: '', downloaded: false });
  });
});

describe('software update against a feed', () => {
  it('refuses check, download and install in an unpackaged run, and never arms the silent check', async () => {
    // The environment's address counts in an unpackaged run, so a feed is configured here and the
    // refusals come from packaged being false alone.
    const { app, logs } = setup({ packaged: false, env: { DOUYIN_UPDATE_URL: feed.url } });
    expect(await app.check()).toEqual({ code: -1, msg: '开发模式不检查更新' });
    expect((await app.download()).code).toBe(-1);
    expect((await app.quitInstall()).code).toBe(-1);
    app.scheduleAutoUpdateCheck(0);
    await new Promise((r) => setTimeout(r, 50));
    expect(feed.requests).toEqual([]);
    // Arming the silent check writes a log line, so an empty log shows that it was not even
    // scheduled.
    expect(logs).toEqual([]);
    expect(app.appChannel()).toEqual({ packaged: false, channel: 'latest', version: '1.0.0' });
    expect(app.state()).toEqual({ status: 'idle', latestVersion: '', downloaded: false });
  });

  it('checks, downloads with a verified checksum and installs on quit', async () => {
    feed.setRelease('latest', { version: '1.1.0', content: installer, releaseNotes: '修复若干问题' });
    // A far higher version waits on the beta channel; the stable build must neither request nor
    // offer it.
    feed.setRelease('beta', { version: '9.0.0-beta', content: installer });
    const { app, events, installed, quits, waitFor, cacheDir } = setup();
    // Refused because no check has run yet: the state is idle and there is no accepted offer.
    expect(await app.download()).toEqual({ code: -1, msg: '当前没有可下载的更新' });
    expect(await app.check()).toEqual({ code: 0, url: feed.url });
    expect(events.map((e) => e.type)).toEqual(['checking-for-update', 'update-available']);
    expect(app.state()).toEqual({ status: 'available', latestVersion: '1.1.0', description: '修复若干问题', downloaded: false });
    await app.check();
    // Only our own channel file, each time with a fresh query.
    expect(feed.requests.map((r) => r.split('?')[0])).toEqual(['/updates/douyin-update/latest.yml', '/updates/douyin-update/latest.yml']);
    expect(new Set(feed.requests).size).toBe(2);

    expect(await app.download()).toEqual({ code: 0 });
    await waitFor('update-downloaded');
    const progress = events.filter((e) => e.type === 'download-progress');
    expect(progress.length).toBeGreaterThan(1);
    // The last chunk brings the count to 320,000 of 320,000 bytes, which is exactly 100.
    expect(progress.at(-1)!.info.percent).toBe(100);
    expect(app.state()).toMatchObject({ status: 'downloaded', latestVersion: '1.1.0', downloaded: true });
    const file = events.find((e) => e.type === 'update-downloaded')!.info.downloadedFile as string;
    expect(file.startsWith(cacheDir)).toBe(true);
    expect(readFileSync(file).equals(installer)).toBe(true);

    expect(await app.quitInstall()).toEqual({ code: 0 });
    expect(installed.map((u) => [u.version, u.downloadedFile])).toEqual([['1.1.0', file]]);
    // quitInstall arms the quit with a zero timeout so that its answer goes out first; this wait
    // lets that timer run.
    await new Promise((r) => setTimeout(r, 20));
    expect(quits()).toBe(1);
  });

  // The two cases stop at different points: without an installer quitInstall ends before it
  // rechecks the file, while the rejecting installer is called after the recheck and its message
  // becomes the answer.
  it.each([
    ['a system without installers', undefined, '当前平台不支持自动安装更新'],
    ['an installer the system refuses to run', () => Promise.reject(new Error('安装包的数字签名无效，已拒绝运行，请重新下载更新')), '安装包的数字签名无效，已拒绝运行，请重新下载更新'],
  ] as const)('on %s keeps the download, says why and does not quit', async (_name, installerFn, msg) => {
    feed.setRelease('latest', { version: '1.1.0', content: installer });
    const { app, quits, waitFor } = setup({ installer: installerFn });
    await app.check();
    await app.download();
    await waitFor('update-downloaded');
    expect(await app.quitInstall()).toEqual({ code: -1, msg });
    // A quit is only ever armed together with a successful answer.
    expect(quits()).toBe(0);
    expect(app.state()).toMatchObject({ status: 'downloaded', downloaded: true });
  });

  it('never offers for installation a file whose checksum does not match', async () => {
    // The feed announces the checksum of other content, so the transfer itself succeeds and only
    // the comparison at the end fails.
    feed.setRelease('latest', { version: '1.1.0', content: installer, sha512: sha512Base64(Buffer.from('something else')) });
    const { app, events, installed, waitFor, cacheDir } = setup();
    await app.check();
    // Code 0 only says that the download has begun; the mismatch follows later as an error event.
    expect(await app.download()).toEqual({ code: 0 });
    await waitFor('error');
    // The updater words the mismatch in English; sendStatus passes it through userTextOf, and the
    // page gets this text.
    expect(events.at(-1)!.info.message).toBe('下载的文件校验失败，请重新下载');
    expect(app.state()).toMatchObject({ status: 'available', latestVersion: '1.1.0', downloaded: false });
    // An empty folder shows that the .part file was removed and never renamed to its final name.
    expect(readdirSync(path.join(cacheDir, 'pending'))).toEqual([]);
    expect(await app.quitInstall()).toEqual({ code: -1, msg: '更新尚未下载完成' });
    expect(installed).toEqual([]);
  });

  it('checks the file again before installing it', async () => {
    feed.setRelease('latest', { version: '1.1.0', content: installer });
    const { app, installed, waitFor, cacheDir } = setup();
    await app.check();
    await app.download();
    await waitFor('update-downloaded');
    const file = path.join(cacheDir, 'pending', 'Orbanta-Setup-1.1.0.exe');
    writeFileSync(file, 'tampered');
    expect(await app.quitInstall()).toEqual({ code: -1, msg: '更新文件校验失败，请重新下载' });
    expect(installed).toEqual([]);
    // The changed file is deleted, so the next download fetches it anew.
    expect(existsSync(file)).toBe(false);
    // The accepted offer still stands, so the status goes back to available and the user can
    // download again.
    expect(app.state()).toMatchObject({ status: 'available', downloaded: false });
  });

  it('keeps a stable build off a beta version that its channel file offers', async () => {
    feed.setRelease('latest', { version: '1.3.0-beta.1', content: installer });
    const { app, events, logs } = setup();
    expect(await app.check()).toEqual({ code: 0, url: feed.url });
    // The updater itself already finds no update here, as pre-releases are not allowed. The guard
    // then sends its own event, whose info holds the version alone, and that one comes last.
    expect(events.at(-1)).toEqual({ type: 'update-not-available', info: { version: '1.3.0-beta.1' } });
    expect(app.state()).toEqual({ status: 'latest', latestVersion: '', downloaded: false });
    expect(logs.some((l) => l.startsWith('WARN [Update] 正式版拉到含 beta 的清单') && l.endsWith('1.3.0-beta.1'))).toBe(true);
    expect(await app.download()).toEqual({ code: -1, msg: '当前没有可下载的更新' });

    // The guard also holds when the version is no pre-release in form.
    feed.setRelease('latest', { version: '1.4.0dev', content: installer });
    // A new service starts from idle, so the status below cannot be left over from the first one.
    const second = setup();
    await second.app.check();
    expect(second.app.state().status).toBe('latest');
  });

  it('lets a beta build read its own channel and take its offers', async () => {
    feed.setRelease('latest', { version: '1.2.4', content: installer });
    feed.setRelease('beta', { version: '1.2.5-beta.1', content: installer });
    // The version alone makes this a beta build: it selects the beta channel and allows
    // pre-releases, so 1.2.5-beta.1 counts as newer than 1.2.4-beta and is offered.
    const { app, waitFor } = setup({ version: '1.2.4-beta' });
    await app.check();
    expect(feed.requests[0]).toMatch(/^\/updates\/douyin-update\/beta\.yml\?/);
    expect(app.state()).toMatchObject({ status: 'available', latestVersion: '1.2.5-beta.1' });
    expect(app.appChannel()).toEqual({ packaged: true, channel: 'beta', version: '1.2.4-beta' });
    expect(await app.download()).toEqual({ code: 0 });
    // Its request must not land in a later test's count of feed requests.
    await waitFor('update-downloaded');
  });

  it('ignores DOUYIN_UPDATE_URL in an installed build and answers without a feed', async () => {
    feed.setRelease('latest', { version: '1.0.0', content: installer });
    const { app } = setup({ env: { DOUYIN_UPDATE_URL: 'http://127.0.0.1:9/elsewhere' } });
    expect(await app.check()).toEqual({ code: 0, url: feed.url });
    // The feed offers 1.0.0, the same as the running version, and only a higher one is an update.
    expect(app.state().status).toBe('latest');
    const none = setup({ officialFeedUrl: '' });
    expect(await none.app.check()).toEqual({ code: -1, msg: '未配置更新地址，请在构建设置 orbanta.updateFeed 中填写更新目录' });
    expect(await none.app.download()).toEqual({ code: -1, msg: '未配置更新地址' });
  });

  it('hands the registry one handler per update channel', async () => {
    const { app } = setup();
    const h = app.channelHandlers();
    // The keys come in the order in which channelHandlers writes them, so reordering the handlers
    // breaks this comparison too.
    expect(Object.keys(h)).toEqual(['app-update:check', 'app-update:download', 'app-update:quit-install', 'app-update:state', 'get-app-version', 'get-app-channel']);
    expect(h['app-update:state']()).toEqual({ status: 'idle', latestVersion: '', downloaded: false });
    expect(h['get-app-version']()).toBe('1.0.0');
  });

  it('answers a failing feed with its text and an error state', async () => {
    feed.setFailure(503);
    const { app, events, logs } = setup();
    const answer = await app.check();
    expect(answer).toMatchObject({ code: -1 });
    // The HTTP status is part of the updater's error message, which check returns unchanged.
    expect((answer as { msg: string }).msg).toMatch(/503/);
    // There is one error event, since the updater emits it before it throws and check adds none of
    // its own.
    expect(events.map((e) => e.type)).toEqual(['checking-for-update', 'error']);
    expect(app.state().status).toBe('error');
    expect(logs.some((l) => l.startsWith('WARN [Update]'))).toBe(true);
  });

  it('runs the silent check once, after its delay', async () => {
    feed.setRelease('latest', { version: '1.1.0', content: installer });
    // The clock has to run faster than real time: the default delay is 8000 ms, and waitFor gives
    // up after 5000.
    const { app, logs, events, waitFor } = setup({ clock: createClock(100) });
    app.scheduleAutoUpdateCheck();
    app.scheduleAutoUpdateCheck();
    expect(logs).toEqual(['[Update] 静默检查已排期，8000ms 后执行']);
    expect(feed.requests).toEqual([]);
    await waitFor('update-available');
    // The flag stays set after the check has run, so even a call without delay starts nothing and
    // the feed still counts one request.
    app.scheduleAutoUpdateCheck(0);
    await new Promise((r) => setTimeout(r, 50));
    expect(feed.requests).toHaveLength(1);
    expect(events.map((e) => e.type)).toEqual(['checking-for-update', 'update-available']);
  });
});
