/** The app's own picture-in-picture module, as the player uses it. */
export interface PipModule {
  /** Whether this device and app can show a picture-in-picture window. */
  supported(): Promise<boolean>;
  /** Puts the app into picture-in-picture; false when that was refused. */
  enter(): Promise<boolean>;
  /** Calls the listener whenever the window starts (true) or stops (false) showing. */
  onChange(listener: (active: boolean) => void): () => void;
}

/** The flag that a "LumivoPipChanged" event carries, whichever form it comes in. */
export function pipFlag(payload: unknown): boolean {
  if (typeof payload === 'boolean') return payload;
  if (typeof payload === 'object' && payload !== null) {
    return (payload as { active?: unknown }).active === true;
  }
  return false;
}
