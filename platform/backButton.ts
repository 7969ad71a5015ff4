/**
 * The device's back button. A handler returns true when it consumed the press; false passes
 * it on to the handler registered before it, and finally to the platform's default action.
 */
export interface BackButton {
  subscribe(handler: () => boolean): () => void;
}
