import type { Store } from '../core/observable';
import type { StreamContext, StreamState } from './streamContext';
import type { FallbackStage } from './streamControl';

/** How long the player spins before it says that it is still at work. */
export const STILL_CONNECTING_MS = 10000;

export const OPENING_NOTES = {
  platform: 'Still connecting…',
  vlc: 'Still connecting… Trying another player.',
  service: 'Still connecting… Asking the service to convert the stream.',
  stopped: 'Stopped trying to open this channel. Press Play to try again.',
} as const;

/** What the player says while an opening has run long, by how far its fallbacks have gone. */
export function openingNote(fallback: FallbackStage): string {
  if (fallback === 'vlc') return OPENING_NOTES.vlc;
  if (fallback === 'service') return OPENING_NOTES.service;
  return OPENING_NOTES.platform;
}

type NoticeContext = Pick<StreamContext, 'later' | 'cancel' | 'control'> & {
  store: Store<StreamState>;
};

/**
 * Follows the player's spinner (an opening, an engine switch, a reconnect): once it has turned
 * for `STILL_CONNECTING_MS`, `openingNote` says so and names the player being tried, until the
 * spinner stops. The opening's own time limits are left as they are; this only tells.
 */
export function createOpeningNotice(ctx: NoticeContext): { refresh(): void; stop(): void } {
  const { store } = ctx;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let long = false;
  const spinning = (state: StreamState) => state.opening || state.busy;
  const show = (note: string) => {
    if (store.getState().openingNote !== note) store.setState({ openingNote: note });
  };
  const follow = () => {
    const state = store.getState();
    if (!spinning(state)) {
      ctx.cancel(timer);
      timer = null;
      long = false;
      show('');
      return;
    }
    if (long) {
      show(openingNote(ctx.control().fallback));
      return;
    }
    if (timer !== null) return;
    timer = ctx.later(STILL_CONNECTING_MS, () => {
      timer = null;
      if (!spinning(store.getState())) return;
      long = true;
      show(openingNote(ctx.control().fallback));
    });
  };
  const unsubscribe = store.subscribe(follow);
  follow();
  return {
    /** Looks again: the fallback may have moved on without the shown state changing. */
    refresh: follow,
    stop() {
      unsubscribe();
      ctx.cancel(timer);
      timer = null;
    },
  };
}
