// A core in a process of its own, for the test that kills it in the middle of a
// capture: it starts, says "ready", and runs the one capture it was given.

import { createClock } from '../../app/base/clock.js';
import { startCore } from '../../app/shell/core.js';
import { minimalInterface, scriptedDialogs } from '../support/core.js';
import { testBrowserPath } from '../support/engine.js';

const [dataDir, hostResolverRules, link] = process.argv.slice(2);
const core = await startCore({
  dataDir: dataDir!,
  distDir: await minimalInterface(dataDir!),
  browserPath: testBrowserPath(),
  testLaunch: { hostResolverRules: hostResolverRules!, ignoreCertificateErrors: true },
  noConsoleTee: true,
  watchdog: false,
  dialogs: scriptedDialogs(),
  clock: createClock(10),
});
if (!core) process.exit(3);
process.stdout.write('ready\n');
void core.invoke('capture-comments', link, { totalTimeout: 1_200_000 }).then((r) => process.stdout.write(`done ${JSON.stringify((r as { total: number }).total)}\n`));
