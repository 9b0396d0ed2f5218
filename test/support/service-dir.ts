// The fake service and an empty folder, shared by the tests of a file.

import { startFakeService, type FakeService } from '../fake-service/server.js';
import { removeDir, tempDir } from './engine.js';
import { harnessForFile } from './file-harness.js';

export interface ServiceAndDir {
  readonly service: FakeService;
  /** A fresh folder, named from the prefix given. */
  readonly dir: string;
}

/** Starts the fake service and makes the folder before the file's first test; both go after its last. */
export function serviceAndDirForFile(prefix?: string): ServiceAndDir {
  return harnessForFile(async () => {
    const service = await startFakeService();
    const dir = await tempDir(prefix);
    return {
      service,
      dir,
      async close() {
        await service.close();
        await removeDir(dir);
      },
    };
  });
}
