import type { AppStateSource } from '../platform/appState';
import type { BackButton } from '../platform/backButton';
import type { Dialogs } from '../platform/dialogs';
import type { CreatePlatformPlayer, MediaPlayer, PlatformPlayer } from '../platform/mediaPlayer';
import { createStore, type Store } from '../core/observable';
import type { ControlReply } from '../core/contract';
import { createCast, type CastControls } from './cast';
import { quietly } from './engineBinding';
import { createEngineSwitch } from './engineSwitch';
import { secondsOf, sourceOf, type PlaybackItem } from './item';
import { LocalVlcController } from './localVlc';
import { createOpeningNotice } from './openingNotice';
import { createPipFollow } from './pipFollow';
import { createReplacements, jobStopper } from './replacement';
import { createScreenOptions, openingState, type ScreenOptions } from './screenOptions';
import { createScreenTimers } from './screenTimers';
import type { PipState, StreamContext, StreamService, StreamState } from './streamContext';
import {
  OPENING_CONTROL,
  transition,
  type StreamControl,
  type StreamEffect,
  type StreamEvent,
} from './streamMachine';
import { createStreamProgress } from './streamProgress';
import { createTransport } from './transport';

/*
 * The player screen's behaviour, put together from its pieces: the control state and its
 * transitions (streamMachine), the replacement queue (replacement), the engine in use and its
 * binding (engineSwitch, engineBinding), play, pause and seeking (transport), the progress
 * reports (streamProgress), picture-in-picture (pipFollow), casting (cast) and the controls
 * around the picture (screenOptions).
 */

export type { StreamState, PipState, StreamService } from './streamContext';
export { REPORT_INTERVAL_MS } from './engineBinding';
export { DEVICE_NAME, RESOLVE_LIMIT_MS, UNPLAYABLE_ADDRESS } from './replacement';
export { LONG_PAUSE_MS, SEEK_DEBOUNCE_MS, SEEK_SETTLE_MS } from './transport';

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
export interface StreamController extends CastControls, ScreenOptions {
  readonly store: Pick<Store<StreamState>, 'getState' | 'subscribe'>;
  readonly platform: PlatformPlayer;
  readonly vlc: LocalVlcController;
  /** The engine in use. */
  engine(): MediaPlayer;
  replaceCurrent(item: PlaybackItem, play?: boolean, forceResolve?: boolean): Promise<void>;
  choose(item: PlaybackItem): void;
  leave(): void;
  /** Stops a live channel's opening that the user no longer waits for. */
  stopOpening(): void;
  toggle(): Promise<void>;
  control(action: 'pause' | 'resume'): Promise<ControlReply>;
  /** The surface's seek, in absolute seconds; held within the title's length. */
  seek(position: number): void;
  /** Whether the screen has closed. */
  readonly closed: boolean;
  /** The shell removed the screen: report, stop the job, release both engines. */
  close(): void;
}

export function createStreamController(options: StreamOptions): StreamController {
  const { item: opening, service, appState, backButton, dialogs } = options;
  const now = options.now ?? (() => Date.now());
  const pip: PipState = options.pip ?? { current: () => false, subscribe: () => () => {} };

  const store = createStore<StreamState>(openingState(opening));
  const state = () => store.getState();
  const timers = createScreenTimers();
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

  const stopJob = jobStopper(service.api);

  // The control state changes only through `transition`; its effects run here, at the edge.
  let machine: StreamControl = OPENING_CONTROL;
  // Says so when the spinner has turned long; made once the engines are installed.
  let notice: ReturnType<typeof createOpeningNotice> | null = null;
  const dispatch = (event: StreamEvent) => {
    const step = transition(machine, event);
    machine = step.control;
    for (const effect of step.effects) perform(effect);
    notice?.refresh();
  };
  const open = () => machine.life === 'open';

  const progress = createStreamProgress({
    api: service.api,
    reportProgress: service.reportProgress,
    engine,
    control: () => machine,
    currentItem: () => state().currentItem,
  });
  let resolveAbort: AbortController | null = null;

  const leave = () => {
    // After the shell removed the screen there is nothing left to hand back.
    if (!open()) return;
    dispatch({ type: 'leave' });
    resolveAbort?.abort();
    progress.leave();
    quietly(() => engine().pause());
    if (machine.nextItem) options.onSelect(machine.nextItem);
    else options.onClose();
  };

  const replaceCurrent = createReplacements({
    ctx: () => context,
    session: progress.session,
    renewSession: progress.renew,
    holdResolve: (abort) => {
      resolveAbort = abort;
    },
    releaseResolve: (abort) => {
      if (resolveAbort === abort) resolveAbort = null;
    },
    stopJob,
    setUsingVlc: (using) => engines.setUsingVlc(using),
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
    later: timers.later,
    cancel: timers.cancel,
    control: () => machine,
    dispatch,
    replaceCurrent,
    choose,
    leave,
  };
  const cast = createCast(context);
  const transport = createTransport(context, cast.resumePhone, () => resolveAbort?.abort());
  const engines = createEngineSwitch({
    ctx: context,
    backButton,
    progress,
    onBindingEnd: transport.dropSeek,
  });

  function perform(effect: StreamEffect): void {
    switch (effect.type) {
      case 'show':
        store.setState(effect.patch);
        break;
      case 'moveToVlc':
        void engines.moveToVlc(effect.bindingId, effect.start);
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
        progress.save();
        break;
    }
  }

  const pipFollow = createPipFollow({
    platform,
    vlc,
    pip,
    foregroundOnly,
    closed: () => machine.life === 'closed',
  });
  engines.install();
  notice = createOpeningNotice({
    store,
    control: () => machine,
    later: timers.later,
    cancel: timers.cancel,
  });
  pipFollow.follow();

  const close = () => {
    if (machine.life === 'closed') return;
    dispatch({ type: 'close' });
    resolveAbort?.abort();
    progress.close();
    stopJob(state().currentItem.jobId);
    engines.end();
    cast.stop();
    timers.clear();
    notice?.stop();
    pipFollow.stop();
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
    stopOpening: transport.stopOpening,
    toggle: transport.toggle,
    control: transport.control,
    seek: transport.seek,
    castToTv: cast.castToTv,
    resumePhone: cast.resumePhone,
    ...createScreenOptions(context, options.onFavorite),
    get closed() {
      return machine.life === 'closed';
    },
    close,
  };
}
