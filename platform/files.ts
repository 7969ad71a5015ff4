/** The app's file locations and the one file operation it needs. */
export interface AppFiles {
  /** Removes the folder of that name under the app's cache directory, with everything in it. */
  removeCacheFolder(name: string): Promise<void>;
}
