// Rooms over before the start, with interception switched off: the live page
// script reads the enter answer. The switch is read once when the core's
// modules load.
import { describe } from 'vitest';
import { harnessForFile } from '../support/file-harness.js';

process.env.DOUYIN_NO_CDP = '1';
const s = await import('./support.js');
const h = harnessForFile(() => s.startHarness({ speed: 1 }));

describe('the enter answer through the page script', async () => {
  const { enterCases } = await import('./enter.js');
  enterCases(() => h, 'page', 111);
});
