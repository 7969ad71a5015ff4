/*
 * Offers the browser's picture-in-picture as a PipModule. Whether the module exists is decided
 * once, on loading, while each call looks up the document again.
 */
import type { PipModule } from './pip';

interface PipDocument {
  pictureInPictureEnabled?: boolean;
  pictureInPictureElement?: unknown;
  querySelector(selector: string): unknown;
  addEventListener(type: string, listener: () => void, capture?: boolean): void;
  removeEventListener(type: string, listener: () => void, capture?: boolean): void;
}

interface PipVideo {
  requestPictureInPicture?: () => Promise<unknown>;
}

/**
 * Gives null where no usable document exists, for example when the code runs outside a browser.
 */
function pipDocument(): PipDocument | null {
  const doc = (globalThis as { document?: PipDocument }).document;
  return doc && typeof doc.querySelector === 'function' ? doc : null;
}

/** In the browser the player's video element serves, through its Picture-in-Picture API. */
export const pipModule: PipModule | null = pipDocument()
  ? {
      supported: async () => pipDocument()?.pictureInPictureEnabled === true,
      enter: async () => {
        // Takes the first video element in the page; without one, or without the API on it, the
        // answer is false.
        const video = pipDocument()?.querySelector('video') as PipVideo | null;
        if (!video || typeof video.requestPictureInPicture !== 'function') return false;
        // A refusal by the browser rejects this promise, so it reaches the caller as an error and
        // not as false.
        await video.requestPictureInPicture();
        return true;
      },
      onChange: (listener) => {
        const doc = pipDocument();
        if (!doc) return () => {};
        const entered = () => listener(true);
        const left = () => listener(false);
        // The events fire on the video element and bubble; capturing catches every video.
        doc.addEventListener('enterpictureinpicture', entered, true);
        doc.addEventListener('leavepictureinpicture', left, true);
        // Removal works only with the same function objects and the same capture flag as at
        // registration.
        return () => {
          doc.removeEventListener('enterpictureinpicture', entered, true);
          doc.removeEventListener('leavepictureinpicture', left, true);
        };
      },
    }
  : null;
