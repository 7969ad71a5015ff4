import type { AppStateSource } from '../platform/appState';
import type { BackButton } from '../platform/backButton';
import type { Dialogs } from '../platform/dialogs';
import type { CreatePlatformPlayer, MediaPlayer, PlatformPlayer } from '../platform/mediaPlayer';
import { vlcProviderOptions } from '../platform/localVlc';
import { messageOf, statusOf } from '../core/errors';
import { createStore, type Store } from '../core/observable';
import type { ServiceReply } from '../core/reply';
import type { ControlReply } from '../core/contract';
import { createCast, type CastControls } from './cast';
import {
  deliveryOf,
  directAddressOf,
  isLive,
  offsetOf,
  resumeOf,
  secondsOf,
  sourceOf,
  type PlaybackItem,
} from './item';
import { bindEngine, engineValue, quietly } from './engineBinding';
import { LocalVlcController } from './localVlc';
import { createReplacements } from './replacement';
import { createPlaybackSession, type PlaybackCapture, type PlaybackSession } from './session';
import type { PipState, StreamContext, StreamService, StreamState } from './streamContext';
import {
  bindingCurrent,
  OPENING_CONTROL,
  playRestarts,
  replacing,
  transition,
  type StreamControl,
  type StreamEffect,
  type StreamEvent,
} from './streamMachine';
import { settingsMenu, type MenuEntry, type SettingsName } from './tracks';
import { WATCHDOG_MESSAGES } from './watchdog';

export type { StreamState, PipState, StreamService } from './streamContext';
export { REPORT_INTERVAL_MS } from './engineBinding';
export { DEVICE_NAME, RESOLVE_LIMIT_MS, UNPLAYABLE_ADDRESS } from './replacement';

export const SEEK_DEBOUNCE_MS = 650;
export const SEEK_SETTLE_MS = 600;
export const LONG_PAUSE_MS = 90000;
const NO_DURATION_LIMIT = 86400;

export interface StreamOptions {
  /** The title to play. */
  item: PlaybackItem;
  /** Flips the favourite mark of the opening title on the service. */
  onFavorite?: () => Promise<void>;
  /** The shell closes this screen and selects `item` anew. */
  onSelect(item: PlaybackItem): void;
  /** The shell closes this screen. */
  onClose(): void;
  service: StreamService;
  createPlatformPlayer: CreatePlatformPlayer;
  /** The libVLC engine of this screen; a fresh one unless a test hands one in. */
  vlc?: LocalVlcController;
  /** Picture-in-picture of this screen; none means it never shows. */
  pip?: PipState;
  appState: AppStateSource;
  backButton: BackButton;
  dialogs: Dialogs;
  /** The device clock. */
  now?: () => number;
}

/** The behaviour of one opening of the player screen; the screen only renders its state. */
export interface StreamController extends CastControls {
  readonly store: Pick<Store<StreamState>, 'getState' | 'subscribe'>;
  readonly platform: PlatformPlayer;
  readonly vlc: LocalVlcController;
  /** The engine in use. */
  engine(): MediaPlayer;
  replaceCurrent(item: PlaybackItem, play?: boolean, forceResolve?: boolean): Promise<void>;
  choose(item: PlaybackItem): void;
  leave(): void;
  toggle(): Promise<void>;
  control(action: 'pause' | 'resume'): Promise<ControlReply>;
  /** The surface's seek, in absolute seconds; held within the title's length. */
  seek(position: number): void;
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
  /** Whether the screen has closed. */
  readonly closed: boolean;
  /** The shell removed the screen: report, stop the job, release both engines. */
  close(): void;
}

export function createStreamController(options: StreamOptions): StreamController {
  const { item: opening, service, appState, backButton, dialogs } = options;
  const now = options.now ?? (() => Date.now());
  const api = service.api;
  const pip: PipState = options.pip ?? { current: () => false, subscribe: () => () => {} };

  const store = createStore<StreamState>({
    currentItem: opening,
    usingVlc: false,
    playerMessage: '',
    opening: true,
    busy: false,
    fullscreen: opening.fullscreen === true,
    openSettings: null,
    displayPosition: resumeOf(opening),
    paused: false,
    casting: false,
    castMessage: '',
    castBusy: false,
    favoriteBusy: false,
    screenTouches: 0,
    vlcChanges: 0,
  });
  const state = () => store.getState();

  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
    return timer;
  };
  const cancel = (timer: ReturnType<typeof setTimeout> | null | undefined) => {
    if (timer === null || timer === undefined) return;
    clearTimeout(timer);
    timers.delete(timer);
  };

  const foregroundOnly = () => appState.current() === 'active';
  const foreground = () => foregroundOnly() || pip.current();

  const platform = options.createPlatformPlayer(
    sourceOf(opening, service.token(), service.baseUrl),
    {
      playbackRate: secondsOf(opening.playbackRate) || 1,
      staysActiveInBackground: pip.current(),
    },
  );
  const vlc = options.vlc ?? new LocalVlcController(now);
  const stopVlcChanges = vlc.subscribe(() =>
    store.setState((s) => ({ vlcChanges: s.vlcChanges + 1 })),
  );
  const engine = (): MediaPlayer => (state().usingVlc ? vlc : platform);

  const stoppedJobs = new Set<string>();
  const stopJob = (id: string | undefined) => {
    if (!id || stoppedJobs.has(id)) return;
    stoppedJobs.add(id);
    api('/playback/stop', 'POST', { id }).catch(() => undefined);
  };

  const playbackState = () => {
    const current = engine();
    if (engineValue(() => current.status, 'idle') === 'loading') return 'buffering';
    return engineValue(() => current.playing, false) ? 'playing' : 'paused';
  };
  const report = (item: PlaybackItem, capture: PlaybackCapture) => {
    const body = {
      ...item,
      position: isLive(item) ? 0 : capture.position + offsetOf(item),
      duration: secondsOf(item.duration) || capture.duration,
      delivery: deliveryOf(item),
      playbackState: playbackState(),
    };
    api('/history', 'POST', body).catch(() => undefined);
  };
  const sessionFor = (item: PlaybackItem): PlaybackSession =>
    createPlaybackSession((capture) => report(item, capture), isLive(item));

  // The control state changes only through `transition`; its effects run here, at the edge.
  let machine: StreamControl = OPENING_CONTROL;
  const dispatch = (event: StreamEvent) => {
    const step = transition(machine, event);
    machine = step.control;
    for (const effect of step.effects) perform(effect);
  };
  const open = () => machine.life === 'open';

  let progressSession = sessionFor(opening);
  let resolveAbort: AbortController | null = null;
  let controlQueue: Promise<unknown> = Promise.resolve();
  let seekTimer: ReturnType<typeof setTimeout> | null = null;
  let endBinding: (() => void) | null = null;

  const leave = () => {
    // After the shell removed the screen there is nothing left to hand back.
    if (!open()) return;
    dispatch({ type: 'leave' });
    resolveAbort?.abort();
    if (machine.readyOnce && !replacing(machine)) progressSession.capture(engine());
    progressSession.close();
    quietly(() => engine().pause());
    if (machine.nextItem) options.onSelect(machine.nextItem);
    else options.onClose();
  };

  const saveStep = () => {
    if (!open() || replacing(machine) || !machine.binding?.readySeen) return;
    progressSession.capture(engine());
    progressSession.save();
  };

  const replaceCurrent = createReplacements({
    ctx: () => context,
    session: () => progressSession,
    renewSession: (item) => {
      progressSession.close();
      progressSession = sessionFor(item);
    },
    holdResolve: (abort) => {
      resolveAbort = abort;
    },
    releaseResolve: (abort) => {
      if (resolveAbort === abort) resolveAbort = null;
    },
    stopJob,
    setUsingVlc: (using) => setUsingVlc(using),
  });

  const choose = (item: PlaybackItem) => {
    const current = state().currentItem;
    if (item.id === current.id && item.providerId === current.providerId) {
      void replaceCurrent(item);
      return;
    }
    dispatch({ type: 'chooseOther', item });
    leave();
  };

  const controlChannel = (action: 'pause' | 'resume'): Promise<ControlReply> => {
    const id = state().currentItem.jobId;
    const post = () => api('/playback/control', 'POST', { id, action });
    const tail = controlQueue.then(post, post);
    controlQueue = tail;
    return tail;
  };

  const reopenHere = () =>
    replaceCurrent({ ...state().currentItem, resumePosition: state().displayPosition }, true);

  const context: StreamContext = {
    store,
    service,
    platform,
    vlc,
    appState,
    dialogs,
    pip,
    now,
    engine,
    foreground,
    later,
    cancel,
    control: () => machine,
    dispatch,
    replaceCurrent,
    choose,
    leave,
  };
  const cast = createCast(context);

  const toggle = async (): Promise<void> => {
    if (state().casting) {
      await cast.resumePhone();
      return;
    }
    if (machine.replace.phase === 'pending') return;
    const current = engine();
    if (!state().paused) {
      dispatch({ type: 'paused', at: now() });
      quietly(() => current.pause());
      if (state().currentItem.jobId) controlChannel('pause').catch(() => undefined);
      return;
    }
    store.setState({ playerMessage: '', busy: true });
    if (engineValue(() => current.status, 'idle') === 'error') {
      void reopenHere();
      return;
    }
    if (playRestarts(machine)) {
      // At its end a title starts again from the beginning; a live break opens the channel anew.
      void replaceCurrent({ ...state().currentItem, resumePosition: 0 }, true);
      return;
    }
    try {
      if (state().currentItem.jobId) {
        await controlChannel('resume');
        if (!open()) return;
      } else if (machine.pausedAt === 0 || now() - machine.pausedAt > LONG_PAUSE_MS) {
        // A pause the user did not make, or a long one: the stream may be stale, so reopen it.
        void reopenHere();
        return;
      }
      engine().play();
      store.setState({ busy: false });
    } catch (error) {
      if (!open()) return;
      if (statusOf(error) === 404) {
        void reopenHere();
        return;
      }
      store.setState({ playerMessage: messageOf(error), busy: false });
    }
  };

  const seek = (position: number) => {
    const current = state().currentItem;
    if (state().casting || isLive(current) || !Number.isFinite(position)) return;
    const engineDuration = current.jobId ? 0 : engineValue(() => engine().duration, 0);
    const limit = secondsOf(current.duration) || engineDuration || NO_DURATION_LIMIT;
    const target = Math.max(0, Math.min(position, limit - 1));
    dispatch({ type: 'seekRequested', target });
    store.setState({ displayPosition: target, busy: true });
    cancel(seekTimer);
    seekTimer = later(SEEK_DEBOUNCE_MS, () => {
      seekTimer = null;
      dispatch({ type: 'seekFired' });
      const item = state().currentItem;
      if (item.jobId) {
        // A job's stream cannot seek: the service starts a new job at the target.
        choose({ ...item, resumePosition: target });
        return;
      }
      quietly(() => {
        engine().currentTime = target;
      });
      later(SEEK_SETTLE_MS, () => {
        if (machine.life !== 'leaving') store.setState({ busy: false });
      });
    });
  };

  /** Frees the platform engine's stream, then opens the title's direct address in libVLC. */
  const moveToVlc = async (bindingId: number, start: number) => {
    quietly(() => platform.pause());
    try {
      await platform.replaceAsync(null);
    } catch {
      if (bindingCurrent(machine, bindingId)) {
        store.setState({ opening: false, playerMessage: WATCHDOG_MESSAGES.releaseFailed });
      }
      return;
    }
    if (!bindingCurrent(machine, bindingId)) return;
    const item = state().currentItem;
    // libVLC only ever gets the provider's own address, never a relay of the service.
    vlc.start(directAddressOf(item), start, isLive(item), vlcProviderOptions(item.playbackOptions));
    setUsingVlc(true);
    dispatch({ type: 'vlcOpenedAtStart' });
  };

  function perform(effect: StreamEffect): void {
    switch (effect.type) {
      case 'show':
        store.setState(effect.patch);
        break;
      case 'moveToVlc':
        void moveToVlc(effect.bindingId, effect.start);
        break;
      case 'replace':
        void replaceCurrent(effect.item, effect.play, effect.forceResolve);
        break;
      case 'choose':
        choose(effect.item);
        break;
      case 'seekEngine':
        quietly(() => {
          engine().currentTime = effect.position;
        });
        break;
      case 'save':
        saveStep();
        break;
    }
  }

  // Engine bindings: the listeners and timers that follow the engine in use.

  const installBinding = () => {
    const usesVlc = state().usingVlc;
    progressSession = sessionFor(state().currentItem);
    endBinding = bindEngine({
      ctx: context,
      backButton,
      engine: usesVlc ? vlc : platform,
      usesVlc,
      session: () => progressSession,
      saveStep,
      onEnd: () => {
        cancel(seekTimer);
        seekTimer = null;
        progressSession.close();
      },
    });
  };

  const setUsingVlc = (using: boolean) => {
    if (state().usingVlc === using) return;
    endBinding?.();
    endBinding = null;
    store.setState({ usingVlc: using });
    if (machine.life !== 'closed') installBinding();
  };

  // Picture-in-picture: the platform player keeps playing in the background exactly while the
  // floating window shows; when it goes while the app is away, both engines pause.
  let pipShown = pip.current();
  const followPip = () => {
    platform.staysActiveInBackground = pipShown;
    if (!pipShown && !foregroundOnly()) {
      quietly(() => platform.pause());
      quietly(() => vlc.pause());
    }
  };
  const stopPip = pip.subscribe(() => {
    const shown = pip.current();
    if (shown === pipShown || machine.life === 'closed') return;
    pipShown = shown;
    followPip();
  });

  installBinding();
  followPip();

  const close = () => {
    if (machine.life === 'closed') return;
    dispatch({ type: 'close' });
    resolveAbort?.abort();
    progressSession.close();
    stopJob(state().currentItem.jobId);
    endBinding?.();
    endBinding = null;
    cast.stop();
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    stopPip();
    stopVlcChanges();
    quietly(() => platform.release());
    quietly(() => vlc.pause());
    void vlc.replaceAsync(null);
  };

  return {
    store,
    platform,
    vlc,
    engine,
    replaceCurrent,
    choose,
    leave,
    toggle,
    control: controlChannel,
    seek,
    castToTv: cast.castToTv,
    resumePhone: cast.resumePhone,
    setFull: (full) => store.setState({ fullscreen: full }),
    openSettings: (name) => {
      if (!state().casting) store.setState({ openSettings: name });
    },
    closeSettings: () => store.setState({ openSettings: null }),
    menu: (name) =>
      settingsMenu(name, {
        item: state().currentItem,
        engine: engine(),
        position: state().displayPosition,
        restart: choose,
      }),
    duration: () => {
      const item = state().currentItem;
      return (
        secondsOf(item.duration) ||
        (item.jobId ? 0 : secondsOf(engineValue(() => engine().duration, 0)))
      );
    },
    loadPreview: (position) =>
      service.rawApi('/playback/preview', 'POST', { ...state().currentItem, position }),
    toggleFavorite: async () => {
      if (state().favoriteBusy || !options.onFavorite) return;
      store.setState({ favoriteBusy: true });
      try {
        await options.onFavorite();
      } catch (error) {
        if (machine.life !== 'closed') store.setState({ playerMessage: messageOf(error) });
      } finally {
        if (machine.life !== 'closed') store.setState({ favoriteBusy: false });
      }
    },
    touch: () => store.setState((s) => ({ screenTouches: s.screenTouches + 1 })),
    get closed() {
      return machine.life === 'closed';
    },
    close,
  };
}
