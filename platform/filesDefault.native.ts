/*
 * Deletes a named folder under Expo's cache directory; a folder that does not exist counts as
 * removed.
 */
import { Directory, Paths } from 'expo-file-system';

import type { AppFiles } from './files';

export const appFiles: AppFiles = {
  removeCacheFolder: async (name) => {
    const folder = new Directory(Paths.cache, name);
    if (folder.exists) folder.delete();
  },
};
