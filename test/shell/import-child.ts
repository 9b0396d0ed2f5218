// A core that imports one backup and freezes at a chosen step, for its parent to
// kill it there. Arguments: data directory, archive, and the step:
//   read        while the archive's rows are staged
//   <kind>:<k>  at the k-th merge report of the kind (each follows a committed turn)
//   last        at the merge report of the last turn, before the import ends
//   done        once the import has ended
// The step reached is written as "AT <step>" on the standard output, synchronously,
// and then the thread blocks for good.

import { writeSync } from 'node:fs';
import { init } from '../../app/common/store/init.js';
import { setStoreLog } from '../../app/common/store/log.js';
import { openBackup } from '../../app/common/backup/backup-format.js';
import { importBackupRows, type ImportProgress } from '../../app/common/backup/backup-store.js';
import { openFileSource } from '../../app/common/backup/zip-io.js';
import { STORE_SITE } from '../../app/douyin/kit/service-config.js';

const [dataDir, archive, step] = process.argv.slice(2) as [string, string, string];
setStoreLog({ log: () => undefined, warn: (m) => writeSync(2, m + '\n') });
init(dataDir, { site: STORE_SITE });

function freeze(): never {
  writeSync(1, `AT ${step}\n`);
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  throw new Error('unreachable');
}

const [kind, nth] = step.split(':') as [string, string | undefined];
const seen = new Map<string, number>();
const onProgress = (p: ImportProgress) => {
  if (step === 'read' && p.phase === 'read' && p.done > 0) freeze();
  if (p.phase !== 'merge') return;
  if (step === 'last' && p.done === p.total) freeze();
  if (p.kind !== kind) return;
  const k = (seen.get(p.kind) ?? 0) + 1;
  seen.set(p.kind, k);
  if (Number(nth) === k) freeze();
};

const backup = await openBackup(await openFileSource(archive));
// Small chunks, one a turn: many committed turns in a small backup.
await importBackupRows(backup, { chunkRows: 40, turnMs: 0, onProgress });
await backup.close();
if (step === 'done') freeze();
writeSync(1, 'ENDED\n');
