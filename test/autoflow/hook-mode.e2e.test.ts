// The auto-flow through the worker page script, with interception switched off.
// The switch is read once when the core's modules load, so it is set before
// anything of the core is imported.

import { harnessForFile } from '../support/file-harness.js';

process.env.DOUYIN_NO_CDP = '1';
const support = await import('./support.js');
const { autoflowRoad } = await import('./road.js');
const h = harnessForFile(() => support.startHarness());

autoflowRoad('page script', () => h, 200);
