// Rooms over before the start, with the enter answer read by interception.
import { describe } from 'vitest';
import { enterCases } from './enter.js';
import { startHarness } from './support.js';
import { harnessForFile } from '../support/file-harness.js';

const h = harnessForFile(() => startHarness({ speed: 1 }));

describe('the enter answer through interception', () => {
  enterCases(() => h, 'interception', 101);
});
