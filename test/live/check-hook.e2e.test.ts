// The go-live check with interception switched off: the profile page hook's
// report alone answers it. The switch is read once when the core's modules load.
import { describe } from 'vitest';
import { harnessForFile } from '../support/file-harness.js';

process.env.DOUYIN_NO_CDP = '1';
const s = await import('./support.js');
const h = harnessForFile(() => s.startHarness({ speed: 1 }));

describe('the go-live check through the page hook', async () => {
  const { checkCases } = await import('./check.js');
  checkCases(() => h, 'hook');
});
