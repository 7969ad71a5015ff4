import type { AppFiles } from './files';

// Nothing is cached on disk where there is no file system (the browser build).
export const appFiles: AppFiles = {
  removeCacheFolder: async () => undefined,
};
