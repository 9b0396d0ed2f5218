// The comment road through the page hook script, with interception switched
// off. The switch is read once when the core's modules load, so it is set
// before anything of the core is imported.

import { harnessForFile } from '../support/file-harness.js';

process.env.DOUYIN_NO_CDP = '1';
const support = await import('./support.js');
const { commentRoad } = await import('./road.js');
const h = harnessForFile(() => support.startHarness());

commentRoad('page hook', () => h);
