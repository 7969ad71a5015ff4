/** The platform's keep-awake facility, by tag: the display stays on while any tag is held. */
export interface KeepAwake {
  activate(tag: string): Promise<void>;
  deactivate(tag: string): Promise<void>;
}
