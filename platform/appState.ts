/** Whether the app is in the foreground, with change events. */
export type AppStateName = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

export interface AppStateSource {
  current(): AppStateName;
  /** Calls the listener on every change; returns the operation that stops it. */
  subscribe(listener: (state: AppStateName) => void): () => void;
}
