// Entry of the watchdog process: `<runtime> watchdog-main <corePid> <dataDir> [appRoot]`.

import { createOsServices } from '../../platform/os/index.js';
import { CYCLE_MS, Watchdog } from './watchdog.js';

async function main(argv: string[]): Promise<void> {
  const [pidArg, dataDir, appRoot] = argv;
  // Digits only, so "12x" becomes 0 and is refused below, just like a literal "0" or a missing
  // argument.
  const corePid = /^\d+$/.test(pidArg ?? '') ? Number(pidArg) : 0;
  if (!corePid || !dataDir) return;
  // Unset gives NaN and empty gives 0; both fall back to CYCLE_MS.
  const cycle = Number(process.env.ORBANTA_WATCHDOG_CYCLE_MS);
  await new Watchdog({
    os: createOsServices(),
    corePid,
    dataDir,
    appRoot,
    cycleMs: Number.isFinite(cycle) && cycle > 0 ? cycle : CYCLE_MS,
  }).run();
}

main(process.argv.slice(2)).then(
  () => process.exit(0),
  () => process.exit(0),
);
