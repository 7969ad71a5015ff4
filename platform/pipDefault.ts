/*
 * Wraps the optional native module as a PipModule, turning its answers into strict booleans and
 * its event payloads into a plain flag.
 */
import { requireOptionalNativeModule } from 'expo';

import { pipFlag, type PipModule } from './pip';

interface LumivoPipNative {
  supported(): Promise<boolean>;
  enter(): Promise<boolean>;
  addListener(event: 'LumivoPipChanged', listener: (payload: unknown) => void): { remove(): void };
}

const native = requireOptionalNativeModule<LumivoPipNative>('LumivoPip');

/** `LumivoPip` on the phone; null when the build lacks the module (then nothing is supported). */
export const pipModule: PipModule | null = native
  ? {
      // Comparing with true makes any other answer count as no; a rejected promise still reaches
      // the caller.
      supported: async () => (await native.supported()) === true,
      enter: async () => (await native.enter()) === true,
      onChange: (listener) => {
        const subscription = native.addListener('LumivoPipChanged', (payload) =>
          listener(pipFlag(payload)),
        );
        return () => subscription.remove();
      },
    }
  : null;
