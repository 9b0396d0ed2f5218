// A core that begins an export and freezes before the file is whole, for its
// parent to kill it there. Arguments: data directory, the user's folder, and
// "zip" (the full backup, frozen before the archive is finished) or "csv" (a
// text export, frozen after its first rows). It writes "AT <kind>" on the
// standard output, synchronously, and then the thread blocks for good.

import { writeSync } from 'node:fs';
import path from 'node:path';
import { init } from '../../app/common/store/init.js';
import { check } from '../../app/common/store/connection.js';
import { setStoreLog } from '../../app/common/store/log.js';
import { ZipWriter } from '../../app/common/backup/zip-writer.js';
import { openTextFile } from '../../app/common/export/text-file.js';
import { setExportRecordDir } from '../../app/common/export/unfinished-exports.js';
import { createBackupHandlers } from '../../app/douyin/db-handlers/backup-handlers.js';
import { STORE_SITE } from '../../app/douyin/kit/service-config.js';

const [dataDir, userDir, kind] = process.argv.slice(2) as [string, string, string];
setStoreLog({ log: () => undefined, warn: (m) => writeSync(2, m + '\n') });
init(dataDir, { site: STORE_SITE });
setExportRecordDir(dataDir);

function freeze(): never {
  writeSync(1, `AT ${kind}\n`);
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  throw new Error('unreachable');
}

if (kind === 'zip') {
  check().prepare("INSERT INTO capture_tasks (type, status, started_at) VALUES ('comment', 'done', 1)").run();
  ZipWriter.prototype.finish = () => freeze();
  const h = createBackupHandlers({
    showSaveDialog: async () => ({ canceled: false, filePath: path.join(userDir, '抖音数据-全部.zip') }),
    showOpenDialog: async () => ({ canceled: true }),
    downloadsDir: () => userDir,
  });
  writeSync(2, JSON.stringify(await h['db:export-all']()) + '\n');
} else {
  const file = openTextFile(path.join(userDir, '抖音数据-评论.csv'));
  file.write('\uFEFF昵称,评论\r\n');
  freeze();
}
