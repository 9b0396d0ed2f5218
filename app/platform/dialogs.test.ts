/*
 * Checks the argument lists built for zenity as plain arrays, so no dialog opens and zenity need
 * not be installed.
 */
import { describe, expect, it } from 'vitest';
import { zenityArgs } from './dialogs.js';

describe('zenity dialog arguments', () => {
  // Two buttons give --question even though the type is warning; only one-button boxes take their
  // flag from the type.
  it('keeps a hostile message one plain argument and maps the two buttons', () => {
    const message = '"; rm -rf / #$(reboot) <b>bold</b>';
    const args = zenityArgs('message', { type: 'warning', title: '确认', message, buttons: ['确定', '取消'], defaultId: 0, cancelId: 1 });
    expect(args[0]).toBe('--question');
    expect(args[args.indexOf('--text') + 1]).toBe(message);
    expect(args).toContain('--no-markup');
    expect(args.slice(args.indexOf('--ok-label'), args.indexOf('--ok-label') + 4)).toEqual(['--ok-label', '确定', '--cancel-label', '取消']);
  });

  it('gives a one-button box its kind and label', () => {
    expect(zenityArgs('message', { type: 'info', title: '提示', message: 'x', buttons: ['确定'] }).slice(0, 1)).toEqual(['--info']);
  });

  // arrayContaining ignores order and extra entries, so the default title may be present without
  // being listed here.
  it('builds save dialogs with a default name and filters', () => {
    const args = zenityArgs('save', { defaultPath: '/home/u/Downloads/comments.csv', filters: [{ name: 'CSV', extensions: ['csv'] }] });
    expect(args).toEqual(expect.arrayContaining(['--save', '--confirm-overwrite', '--filename', '/home/u/Downloads/comments.csv', '--file-filter', 'CSV | *.csv']));
  });
});
