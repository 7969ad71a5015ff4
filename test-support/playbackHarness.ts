/*
 * Runs the playback controller on fakes of its platform and service, so that a test can script
 * what happens and read what the controller did. openStream wires fresh fakes for each call and
 * returns them beside the controller; the test then drives the engine, the app state,
 * picture-in-picture or a dialog button and checks the store or the recorded calls. The engine,
 * app state and picture-in-picture fakes notify their listeners synchronously. Service answers
 * come through promises, so a test has to let those settle before it checks their effect.
 */
import type { AppStateName, AppStateSource } from '../platform/appState';
import { createTestBackButton } from '../platform/backButtonTesting';
import type { DialogButton, Dialogs } from '../platform/dialogs';
import type {
  MediaPlayerEvent,
  MediaPlayerEvents,
  MediaSource,
  MediaStatus,
  MediaSubscription,
  MediaTrack,
  PlatformPlayer,
  PlatformPlayerSetup,
} from '../platform/mediaPlayer';
import type { HttpMethod } from '../platform/http';
import { answerLimited, readingCall, type RawApiCall } from '../service/client';
import { abortReason, ServiceError } from '../core/errors';
import type { ServiceReply } from '../core/reply';
import { abortError } from './scriptedService';
import type { PlaybackItem } from '../playback/item';
import { LocalVlcController } from '../playback/localVlc';
import { createStreamController, type StreamOptions } from '../playback/stream';
import type { PipState } from '../playback/streamContext';

export { advance, deferred, flush, type Deferred } from './timing';

/**
 * A payload of type never lets callbacks for different events share one map. Such a callback
 * cannot be called without a cast, which emit makes.
 */
type Listener = (payload: never) => void;

/** A platform engine for tests: status, playing, time and track events are scripted. */
export class FakeEngine implements PlatformPlayer {
  status: MediaStatus = 'loading';
  playing = false;
  duration = 0;
  playbackRate = 1;
  volume = 1;
  muted = false;
  audioTrack: MediaTrack | null = null;
  subtitleTrack: MediaTrack | null = null;
  availableAudioTracks: MediaTrack[] = [];
  availableSubtitleTracks: MediaTrack[] = [];
  staysActiveInBackground = false;
  released = false;
  setup: PlatformPlayerSetup | null = null;
  /** Every source opened, the first one at creation. */
  sources: MediaSource[] = [];
  /** Every position written, in order. */
  seeks: number[] = [];
  /** The next `replaceAsync` waits for this, or fails with it when it is an Error. */
  replaceGate: Promise<void> | Error | null = null;
  /**
   * Kept apart from currentTime so that setTime can move the position without it counting as a
   * seek.
   */
  private time = 0;
  private readonly listeners = new Map<string, Set<Listener>>();

  get currentTime(): number {
    return this.time;
  }

  /**
   * Only writes from outside come through here, so seeks shows what the controller asked for and
   * not the engine's own progress.
   */
  set currentTime(value: number) {
    this.seeks.push(value);
    this.time = value;
  }

  play(): void {
    this.setPlaying(true);
  }

  pause(): void {
    this.setPlaying(false);
  }

  async replaceAsync(source: MediaSource): Promise<void> {
    this.sources.push(source);
    this.setPlaying(false);
    const gate = this.replaceGate;
    // Cleared before it is used, so a gate holds or fails one replacement and the next goes
    // through.
    this.replaceGate = null;
    // Fails after the source is recorded and playback has stopped, but with the status and
    // position still those of the old source.
    if (gate instanceof Error) throw gate;
    // Set before the wait, so a held replacement already reads as loading at position 0. No status
    // event is sent; a test sends the next one with emitStatus or becomeReady.
    this.status = source === null || source === '' ? 'idle' : 'loading';
    this.time = 0;
    if (gate) await gate;
  }

  addListener<E extends MediaPlayerEvent>(
    event: E,
    callback: (payload: MediaPlayerEvents[E]) => void,
  ): MediaSubscription {
    // A set keeps one entry per function, so adding the same callback twice for an event calls it
    // once, and one remove takes it out.
    const set = this.listeners.get(event) ?? new Set<Listener>();
    this.listeners.set(event, set);
    set.add(callback as Listener);
    return { remove: () => void set.delete(callback as Listener) };
  }

  /**
   * Only marks the engine. Listeners stay and events can still be emitted, so a test can check
   * that late events do no harm.
   */
  release(): void {
    this.released = true;
  }

  listenerCount(event: MediaPlayerEvent): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  emit<E extends MediaPlayerEvent>(event: E, payload: MediaPlayerEvents[E]): void {
    // Loops over a copy, so listeners that come or go during the event do not change who receives
    // it.
    for (const callback of [...(this.listeners.get(event) ?? [])]) {
      (callback as (value: MediaPlayerEvents[E]) => void)(payload);
    }
  }

  emitStatus(status: MediaStatus, message?: string): void {
    const oldStatus = this.status;
    // Changed before the event goes out, so a listener that reads engine.status sees the new
    // value. The event is sent even when the status stays the same.
    this.status = status;
    this.emit(
      'statusChange',
      message ? { status, oldStatus, error: { message } } : { status, oldStatus },
    );
  }

  setPlaying(playing: boolean): void {
    // No event without a change: calling play() twice emits playingChange once.
    if (this.playing === playing) return;
    this.playing = playing;
    this.emit('playingChange', { isPlaying: playing });
  }

  /** The stream opens and plays. */
  becomeReady(duration = this.duration): void {
    // Set first so that a listener of the status event can already read the length. Without an
    // argument the present duration stays.
    this.duration = duration;
    this.emitStatus('readyToPlay');
    this.setPlaying(true);
  }

  /** The position moves, as the engine reports once a second. */
  setTime(seconds: number): void {
    // Writes the private field, because the public setter would add an entry to seeks.
    this.time = seconds;
    this.emit('timeUpdate', { currentTime: seconds });
  }

  /** The stream reaches its end: the engine stops, still ready, and says so. */
  end(): void {
    this.setPlaying(false);
    this.emit('playToEnd', undefined);
  }

  /**
   * Listeners hear that playback stopped, if it was running, before they hear of the error.
   */
  fail(message = 'Playback failed'): void {
    this.setPlaying(false);
    this.emitStatus('error', message);
  }

  setAudioTracks(tracks: MediaTrack[]): void {
    this.availableAudioTracks = tracks;
    this.emit('availableAudioTracksChange', { availableAudioTracks: tracks });
  }

  setSubtitleTracks(tracks: MediaTrack[]): void {
    this.availableSubtitleTracks = tracks;
    this.emit('availableSubtitleTracksChange', { availableSubtitleTracks: tracks });
  }
}

export interface RecordedCall {
  method: string;
  path: string;
  body: unknown;
  signal?: AbortSignal;
}

/**
 * A plain reply resolves the call and an Error rejects it. A function receives the recorded call
 * and may return a reply, return a promise or throw.
 */
export type Answer =
  ServiceReply | Error | ((call: RecordedCall) => ServiceReply | Promise<ServiceReply>);

/**
 * A service for tests: records every call and answers from a script keyed by "METHOD path"
 * (the path without its query). One-shot answers come first, then the standing answer.
 */
export function createScriptedService(baseUrl = 'https://service.test') {
  const calls: RecordedCall[] = [];
  // GET /me is answered from the start; a call with no script resolves with an empty object
  // instead of failing.
  const standing = new Map<string, Answer>([['GET /me', { currentDevice: true }]]);
  const once = new Map<string, Answer[]>();

  const answer = (key: string, call: RecordedCall): Promise<ServiceReply> => {
    const queued = once.get(key);
    // After once(key, a, b) and on(key, c), successive calls get a, b, c and c. The queue is used
    // up by the call, even if that call is aborted later.
    const script = queued && queued.length > 0 ? queued.shift()! : (standing.get(key) ?? {});
    if (script instanceof Error) return Promise.reject(script);
    // Running the script inside then turns a synchronous throw into a rejection.
    if (typeof script === 'function') return Promise.resolve().then(() => script(call));
    return Promise.resolve(script);
  };

  const rawCall: RawApiCall = (path, method: HttpMethod = 'GET', data, signal) => {
    const call: RecordedCall = { method, path, body: data, signal };
    // Recorded before the abort check, so a call made with an already aborted signal still shows
    // up, though it takes no answer from the script.
    calls.push(call);
    // As the HTTP adapter does: a reason its owner gave (a time limit) is the failure.
    const aborted = () => {
      // A reason such as a time limit's error is passed on as it is; a plain abort, or a reason
      // that is not an Error, becomes the standard abort error.
      const reason = abortReason(signal);
      return reason instanceof Error && reason.name !== 'AbortError' ? reason : abortError();
    };
    if (signal?.aborted) return Promise.reject(aborted());
    // The query is cut off for the lookup, so "/items?page=2" is answered by "GET /items"; the
    // recorded path keeps it.
    const key = `${method} ${path.split('?')[0]}`;
    const reply = answer(key, call);
    if (!signal) return reply;
    return new Promise<ServiceReply>((resolve, reject) => {
      const onAbort = () => reject(aborted());
      signal.addEventListener('abort', onAbort, { once: true });
      // Whichever of reply and abort comes first settles the promise. The listener is removed on
      // both outcomes, so a signal shared by many calls does not gather listeners.
      reply.then(
        (value) => {
          signal.removeEventListener('abort', onAbort);
          resolve(value);
        },
        (error) => {
          signal.removeEventListener('abort', onAbort);
          reject(error);
        },
      );
    });
  };
  const api = readingCall(rawCall);

  return {
    baseUrl,
    api,
    userApi: readingCall(answerLimited(rawCall)),
    rawApi: rawCall,
    token: () => 'secret-token',
    calls,
    /** Calls to "METHOD path", in order. */
    callsTo(key: string): RecordedCall[] {
      return calls.filter((call) => `${call.method} ${call.path.split('?')[0]}` === key);
    },
    /** Bodies of the calls to "METHOD path". */
    bodies(key: string): Record<string, unknown>[] {
      // The cast is not checked: a call made without a body gives undefined in its place.
      return this.callsTo(key).map((call) => call.body as Record<string, unknown>);
    },
    on(key: string, script: Answer): void {
      standing.set(key, script);
    },
    once(key: string, ...scripts: Answer[]): void {
      // Adds to the end of the queue, so answers from several calls are used in the order given.
      once.set(key, [...(once.get(key) ?? []), ...scripts]);
    },
  };
}

export type ScriptedService = ReturnType<typeof createScriptedService>;

export function serviceError(status: number, message = `Failed with ${status}`): ServiceError {
  return new ServiceError(message, status);
}

export function createFakeAppState(initial: AppStateName = 'active') {
  let state = initial;
  const listeners = new Set<(next: AppStateName) => void>();
  const source: AppStateSource & { set(next: AppStateName): void } = {
    current: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    set(next) {
      // The state changes before the listeners run, so current() agrees with the value they
      // receive. Setting the same state again notifies them again.
      state = next;
      for (const listener of [...listeners]) listener(next);
    },
  };
  return source;
}

export function createFakePip(initial = false) {
  let active = initial;
  const listeners = new Set<() => void>();
  const pip: PipState & { set(next: boolean): void } = {
    current: () => active,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    set(next) {
      active = next;
      // Listeners get no value and have to read current(), which is already updated.
      for (const listener of [...listeners]) listener();
    },
  };
  return pip;
}

export interface ShownAlert {
  title: string;
  message?: string;
  buttons?: DialogButton[];
}

export function createFakeDialogs() {
  const shown: ShownAlert[] = [];
  const dialogs: Dialogs & { shown: ShownAlert[]; press(text: string): void } = {
    shown,
    // Only records the alert; nothing is chosen until the test calls press.
    alert(title, message, buttons) {
      shown.push({ title, message, buttons });
    },
    /** Presses a button of the last alert. */
    press(text) {
      // Pressing does not remove the alert, so a second press acts on the same one until another
      // is shown.
      const last = shown[shown.length - 1];
      const button = last?.buttons?.find((b) => b.text === text);
      if (!button) throw new Error(`No button "${text}" on the last alert`);
      button.onPress?.();
    },
  };
  return dialogs;
}

export function movie(extra: Partial<PlaybackItem> = {}): PlaybackItem {
  return {
    id: 'm1',
    providerId: 'p1',
    kind: 'movies',
    name: 'The Movie',
    group: 'Drama',
    url: 'http://provider.test/movie/m1.mp4',
    ...extra,
  };
}

export function channel(extra: Partial<PlaybackItem> = {}): PlaybackItem {
  return {
    id: 'c1',
    providerId: 'p1',
    kind: 'live',
    name: 'Channel One',
    url: 'http://provider.test/live/c1.ts',
    ...extra,
  };
}

/** A player screen opened on `item` with fake engines, a scripted service and fake platform. */
export function openStream(item: PlaybackItem, overrides: Partial<StreamOptions> = {}) {
  const service = createScriptedService();
  const engine = new FakeEngine();
  const vlc = new LocalVlcController();
  const appState = createFakeAppState();
  const pip = createFakePip();
  const backButton = createTestBackButton();
  const dialogs = createFakeDialogs();
  const shell = { closed: 0, selected: [] as PlaybackItem[] };
  const controller = createStreamController({
    item,
    service,
    createPlatformPlayer: (source, setup) => {
      // Every player the controller creates is this one engine, so a second creation adds to
      // sources and overwrites setup.
      engine.sources.push(source);
      engine.setup = setup;
      engine.playbackRate = setup.playbackRate;
      engine.staysActiveInBackground = setup.staysActiveInBackground;
      return engine;
    },
    vlc,
    pip,
    appState,
    backButton,
    dialogs,
    onClose: () => {
      shell.closed += 1;
    },
    onSelect: (next) => {
      shell.selected.push(next);
    },
    ...overrides,
  });
  // Reads the store at each call, so a test should call it again after each step and not keep an
  // old result.
  const state = () => controller.store.getState();
  return { controller, service, engine, vlc, appState, pip, backButton, dialogs, shell, state };
}

export type OpenedStream = ReturnType<typeof openStream>;

/** A transcoded movie fed by the service's job `id`. */
export const job = (id: string, extra: Partial<PlaybackItem> = {}) =>
  movie({ jobId: id, playUrl: `https://service.test/stream/${id}`, duration: 7200, ...extra });
