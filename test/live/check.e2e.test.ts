// The go-live check read from the intercepted profile answer.
import { describe } from 'vitest';
import { checkCases } from './check.js';
import { startHarness } from './support.js';
import { harnessForFile } from '../support/file-harness.js';

const h = harnessForFile(() => startHarness({ speed: 1 }));

describe('the go-live check through interception', () => {
  checkCases(() => h, 'interception');
});
