import { rm } from 'node:fs/promises';
import { join } from 'node:path';

import type { AppFiles } from './files';

/** Files under a cache directory of the caller's choice, for tests and scripts. */
export function nodeFiles(cacheDirectory: string): AppFiles {
  return {
    removeCacheFolder: (name) => rm(join(cacheDirectory, name), { recursive: true, force: true }),
  };
}
