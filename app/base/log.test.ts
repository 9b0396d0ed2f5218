/*
 * Checks the exact lines that reach a sink, tagged or not, and what the writer sees when the sink
 * throws.
 */
import { describe, expect, it } from 'vitest';
import { taggedLog } from './log.js';

describe('taggedLog', () => {
  it('puts the tag before each line, writes an untagged line as it is, and outlives a sink that throws', () => {
    const lines: string[] = [];
    taggedLog((m) => lines.push(m), '[scheduler]')('round 1');
    taggedLog((m) => lines.push(m))('[block] page denied');
    expect(lines).toEqual(['[scheduler] round 1', '[block] page denied']);
    const broken = taggedLog(() => {
      throw new Error('stream closed');
    }, '[x]');
    // The wrapper catches the error on each call, so a writer needs no try.
    expect(() => broken('line')).not.toThrow();
  });
});
