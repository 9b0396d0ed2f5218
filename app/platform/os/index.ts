import { PosixOsServices } from './posix.js';
import type { OsServices } from './types.js';
import { WindowsOsServices } from './windows.js';

export type * from './types.js';
export { collectDescendants } from './process-tree.js';
export { openableLink } from './links.js';

export function createOsServices(platform: NodeJS.Platform = process.platform): OsServices {
  return platform === 'win32' ? new WindowsOsServices() : new PosixOsServices();
}
