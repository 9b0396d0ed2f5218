/*
 * Checks the geometry, address check, channel errors and log lines of publishing without opening a
 * real window. The placement, address and log cases feed plain values to pure functions and
 * compare exact results. The channel case wires `initPublish` to a registry and stub dependencies,
 * then invokes channels by name, so the handlers' own order of checks decides which error comes
 * out.
 */
import { describe, expect, it } from 'vitest';
import { CommandRegistry } from '../../common/channels/registry.js';
import { loadFailedLine } from './publish-log.js';
import { contentArea, initPublish, isPublishPage, viewBounds, viewPlace } from './publish.js';

const sender = { alive: () => false, send: () => false };

describe('where a publishing view lies', () => {
  it.each([
    ['a frameless window', { x: 100, y: 50, outerWidth: 1320, outerHeight: 880, innerWidth: 1320, innerHeight: 880 }, { x: 100, y: 260, width: 1320, height: 670 }],
    ['a window with a frame and a title bar', { x: 100, y: 50, outerWidth: 1328, outerHeight: 916, innerWidth: 1320, innerHeight: 880 }, { x: 104, y: 292, width: 1320, height: 670 }],
    ['a window shorter than the header', { x: 0, y: 0, outerWidth: 800, outerHeight: 150, innerWidth: 800, innerHeight: 150 }, { x: 0, y: 210, width: 800, height: 0 }],
  ])('over %s: the content area below the header', (_n, metrics, want) => {
    // With the frame, the border is (1328 - 1320) / 2 = 4 and the title bar 916 - 880 - 4 = 32, so
    // y is 50 + 32 + 210 = 292.
    expect(viewBounds(contentArea(metrics))).toEqual(want);
  });
});

describe('where a view lies when the interface keeps a place for it', () => {
  // The content area of this window starts at (104, 82) and measures 1320 by 880; slots are
  // relative to that corner.
  const win = { x: 100, y: 50, outerWidth: 1328, outerHeight: 916, innerWidth: 1320, innerHeight: 880 };
  it.each([
    ['over that place, on the screen', { x: 660.4, y: 250, width: 620, height: 600 }, { x: 764, y: 332, width: 620, height: 600 }],
    ['cut to the content area', { x: 700, y: 300, width: 900, height: 900 }, { x: 804, y: 382, width: 620, height: 580 }],
    ['with no room at all when the place lies outside it', { x: 1400, y: 300, width: 100, height: 100 }, { x: 1504, y: 382, width: 0, height: 100 }],
  ])('%s', (_n, slot, want) => {
    // Edges are clamped before the size is taken: 700 + 900 is cut to 1320, leaving 620. A slot
    // starting at 1400 would give 1320 - 1400, which is floored to 0, and a view without width is
    // not shown.
    expect(viewPlace({ ...win, slot })).toEqual(want);
  });

  it.each([
    ['no place', null],
    ['an empty place', { x: 10, y: 10, width: 0, height: 300 }],
    ['a place of no numbers', { x: 'a', y: 10, width: 300, height: 300 }],
  ])('below the header with %s', (_n, slot) => {
    expect(viewPlace({ ...win, slot: slot as never })).toEqual(viewBounds(contentArea(win)));
  });
});

describe('the pages a publish task may open', () => {
  it.each([
    ['https://creator.douyin.com/', true],
    ['https://creator.douyin.com/creator-micro/content/upload?from=x', true],
    ['https://CREATOR.douyin.com/', true],
    ['http://creator.douyin.com/', false],
    ['https://creator.douyin.com:8443/', false],
    ['https://user:pw@creator.douyin.com/', false],
    ['https://www.douyin.com/', false],
    ['https://creator.douyin.com.other-site.test/', false],
    ['file:///etc/passwd', false],
    ['', false],
    [42, false],
  ])('%s: %s', (url, ok) => {
    // The host must equal a listed one, so a longer name that merely begins with it fails. The URL
    // parser lowercases the host, and non-strings are refused before parsing.
    expect(isPublishPage(url)).toBe(ok);
  });
});

describe('the publishing channels', () => {
  it('fail the request with what is wrong: no id, and no main window yet', async () => {
    const registry = new CommandRegistry(() => undefined);
    let opened = 0;
    // Without `getMainWindow` the main window reads as null, which the second request below
    // depends on.
    initPublish({
      registry,
      openWindow: async () => {
        opened += 1;
        throw new Error('not here');
      },
      session: () => ({ clearAllData: async () => undefined }),
      dialogs: { showOpenDialog: async () => ({ canceled: true }) },
      toMain: () => undefined,
    });
    await expect(registry.invoke('publish:add-account', [''], sender)).rejects.toThrow('账号ID不能为空');
    await expect(registry.invoke('publish:add-account', ['acc'], sender)).rejects.toThrow('主窗口未就绪');
    // The account lookup comes before the file check, so the path is never looked up on disk.
    await expect(registry.invoke('publish:start', [{ accountId: 'acc', videoPath: '/x.mp4' }], sender)).rejects.toThrow('账号不存在');
    // Clearing an unknown account succeeds early, before any session is touched.
    expect(await registry.invoke('publish:clear', ['acc'], sender)).toBe(true);
    expect(await registry.invoke('publish:list', [], sender)).toEqual([]);
    expect(opened).toBe(0);
  });
});

describe('the log line of a failed load', () => {
  it.each([
    ['net::ERR_CONNECTION_REFUSED', '加载失败: -102 ERR_CONNECTION_REFUSED'],
    ['net::ERR_NAME_NOT_RESOLVED', '加载失败: -105 ERR_NAME_NOT_RESOLVED'],
    ['net::ERR_EMPTY_RESPONSE', '加载失败: -324 ERR_EMPTY_RESPONSE'],
    ['net::ERR_CERT_AUTHORITY_INVALID', '加载失败: -202 ERR_CERT_AUTHORITY_INVALID'],
    // Names the table does not hold keep their name and get no invented number.
    ['net::ERR_SOMETHING_NEW', '加载失败: ERR_SOMETHING_NEW'],
    ['', '加载失败: 未知错误'],
    ['Navigation failed', '加载失败: Navigation failed'],
  ])('%s', (errorText, line) => {
    expect(loadFailedLine(errorText)).toBe(line);
  });

  it('is not written for a load cut short by another navigation', () => {
    // Null, unlike a text, makes the `load-failed` handler write nothing.
    expect(loadFailedLine('net::ERR_ABORTED')).toBeNull();
  });
});
