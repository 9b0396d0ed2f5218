import { describe, expect, it } from 'vitest';
import { decodePartition, encodePartition } from './partition-dir.js';

describe('partition folders', () => {
  const cases = [
    'persist:douyin_alice',
    'persist:douyin_../../etc',
    'persist:douyin_a/b\\c',
    'persist:douyin_..',
    'persist:douyin_销售一号',
    'persist:douyin_\u0000\u001f\n',
    'persist:douyin_Alice',
    'persist:douyin_alice',
    'persist:douyin_CON',
    'persist:douyin_a.b',
  ];

  it.each(cases)('%j gives one safe, reversible segment', (p) => {
    const folder = encodePartition(p);
    expect(folder).toMatch(/^[a-z0-9_.-]+$/);
    expect(folder).not.toMatch(/^\.+$/);
    expect(folder.includes('/') || folder.includes('\\')).toBe(false);
    expect(decodePartition(folder)).toBe(p);
  });

  it('keeps names apart that differ only in letter case or escaping', () => {
    const folders = new Set(cases.map(encodePartition));
    expect(folders.size).toBe(new Set(cases).size);
    expect(encodePartition('persist:douyin_a.2e')).not.toBe(encodePartition('persist:douyin_a..2e'));
  });

  it('hashes very long names into a bounded segment', () => {
    const long = 'persist:douyin_' + 'x'.repeat(500);
    const folder = encodePartition(long);
    expect(folder.length).toBeLessThan(64);
    expect(decodePartition(folder)).toBeNull();
    expect(encodePartition(long)).toBe(folder);
  });

  it('refuses an empty name', () => {
    expect(() => encodePartition('')).toThrow();
  });
});
