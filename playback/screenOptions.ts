import { messageOf } from '../core/errors';
import type { ServiceReply } from '../core/reply';
import { engineValue } from './engineBinding';
import { resumeOf, secondsOf, type PlaybackItem } from './item';
import type { StreamContext, StreamState } from './streamContext';
import { settingsMenu, type MenuEntry, type SettingsName } from './tracks';

/** What the player screen shows when it opens on `item`. */
export function openingState(item: PlaybackItem): StreamState {
  return {
    currentItem: item,
    usingVlc: false,
    playerMessage: '',
    opening: true,
    busy: false,
    fullscreen: item.fullscreen === true,
    openSettings: null,
    displayPosition: resumeOf(item),
    paused: false,
    casting: false,
    castMessage: '',
    castBusy: false,
    favoriteBusy: false,
    screenTouches: 0,
    openingNote: '',
    vlcChanges: 0,
  };
}

/** The screen's own controls around the picture: fullscreen, the options sheets, the favourite. */
export interface ScreenOptions {
  setFull(full: boolean): void;
  /** Opens an options sheet; ignored while the title is cast. */
  openSettings(name: SettingsName): void;
  closeSettings(): void;
  /** The entries of an options menu as they stand now. */
  menu(name: SettingsName): MenuEntry[];
  /** The length the surface shows: the item's, else the engine's for a title without job. */
  duration(): number;
  /** A still picture for a seek position, from the service. */
  loadPreview(position: number): Promise<ServiceReply>;
  toggleFavorite(): Promise<void>;
  /** A touch anywhere on the screen. */
  touch(): void;
}

/** `onFavorite` flips the favourite mark of the opening title on the service. */
export function createScreenOptions(
  ctx: StreamContext,
  onFavorite: (() => Promise<void>) | undefined,
): ScreenOptions {
  const { store } = ctx;
  const state = () => store.getState();
  const closed = () => ctx.control().life === 'closed';
  return {
    setFull: (full) => store.setState({ fullscreen: full }),
    openSettings: (name) => {
      if (!state().casting) store.setState({ openSettings: name });
    },
    closeSettings: () => store.setState({ openSettings: null }),
    menu: (name) =>
      settingsMenu(name, {
        item: state().currentItem,
        engine: ctx.engine(),
        position: state().displayPosition,
        restart: ctx.choose,
      }),
    duration: () => {
      const item = state().currentItem;
      return (
        secondsOf(item.duration) ||
        (item.jobId ? 0 : secondsOf(engineValue(() => ctx.engine().duration, 0)))
      );
    },
    loadPreview: (position) =>
      ctx.service.rawApi('/playback/preview', 'POST', { ...state().currentItem, position }),
    toggleFavorite: async () => {
      if (state().favoriteBusy || !onFavorite) return;
      store.setState({ favoriteBusy: true });
      try {
        await onFavorite();
      } catch (error) {
        if (!closed()) store.setState({ playerMessage: messageOf(error) });
      } finally {
        if (!closed()) store.setState({ favoriteBusy: false });
      }
    },
    touch: () => store.setState((s) => ({ screenTouches: s.screenTouches + 1 })),
  };
}
