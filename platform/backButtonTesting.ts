import type { BackButton } from './backButton';

/** A back button for tests: `press()` walks the handlers newest first, as the platform does. */
export function createTestBackButton(): BackButton & { press(): boolean } {
  const handlers: (() => boolean)[] = [];
  return {
    subscribe(handler) {
      handlers.push(handler);
      return () => {
        const at = handlers.lastIndexOf(handler);
        if (at >= 0) handlers.splice(at, 1);
      };
    },
    press() {
      for (let i = handlers.length - 1; i >= 0; i -= 1) if (handlers[i]()) return true;
      return false;
    },
  };
}
