import type {
  VlcLoadInfo,
  VlcProgressInfo,
  VlcTrackInfo,
  VlcViewModel,
} from '../platform/localVlc';
import type {
  MediaPlayer,
  MediaPlayerEvent,
  MediaPlayerEvents,
  MediaSource,
  MediaStatus,
  MediaSubscription,
  MediaTrack,
} from '../platform/mediaPlayer';

/*
 * The libVLC engine: `LocalVlcController`, which offers the players' common interface to the
 * player screen and keeps the state that `LocalVlcView` draws, with its opening check (60 s
 * without a sign of life fails), the switch to software decoding after a first failure, and
 * the revision that drops the reports of a replaced instance.
 */

/** How long an opening may go without a sign of life before it fails. */
export const VLC_OPENING_LIMIT_MS = 60000;
/** How often the view runs the opening check. */
export const VLC_OPENING_CHECK_MS = 5000;

const TIMEOUT_MESSAGE =
  'The stream stopped responding while opening. Please retry. This does not confirm a decoder problem.';
const PLAYBACK_MESSAGE =
  'VLC could not play this stream using automatic or software decoding. The cause may be the stream format or provider connection.';

/**
 * A `never` parameter lets callbacks of every event type share one map; `emit` has to cast back
 * before it can call them.
 */
type Callback = (payload: never) => void;

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Drops entries without a finite id or with a negative one, such as a "Disable" entry with id -1.
 * A value that is not an array gives an empty list.
 */
function trackRecords(entries: VlcTrackInfo[] | undefined): MediaTrack[] {
  if (!Array.isArray(entries)) return [];
  const records: MediaTrack[] = [];
  for (const entry of entries) {
    if (!entry || !finite(entry.id) || entry.id < 0) continue;
    records.push({
      id: String(entry.id),
      label: typeof entry.name === 'string' ? entry.name : '',
      language: '',
    });
  }
  return records;
}

/**
 * The libVLC engine's state: the `MediaPlayer` interface for the player screen, and the model
 * that `LocalVlcView` shows. Every (re)start makes a new `revision`, which the view turns into a
 * fresh libVLC player instance; reports of an older instance never reach this object.
 */
export class LocalVlcController implements MediaPlayer, VlcViewModel {
  /**
   * Time of the last sign of life, on the clock of `now`; the opening limit is measured from here.
   */
  lastActivity = 0;
  /**
   * Starts below 0 so that even a first report of 0 percent counts as a rise.
   */
  bufferPercent = -1;
  playbackStarted = false;
  uri = '';
  live = false;
  providerOptions: readonly string[] = [];
  revision = 0;
  software = false;
  status: MediaStatus = 'idle';
  playing = false;
  /**
   * What the user asked for, while `playing` is what the player does; they differ between `play`
   * and the next ready report.
   */
  wantsPlayback = true;
  /**
   * In seconds; 0 means the length is not known yet, which holds seeks back.
   */
  duration = 0;
  position = 0;
  rate = 1;
  sound = 1;
  silent = false;
  audio: MediaTrack | null = null;
  subtitle: MediaTrack | null = null;
  availableAudioTracks: MediaTrack[] = [];
  availableSubtitleTracks: MediaTrack[] = [];
  /**
   * Target in seconds of a seek not yet turned into a fraction; null when none is waiting.
   */
  pendingSeek: number | null = null;
  seekFraction: number | null = null;
  /**
   * Goes up with each applied seek, so two seeks to the same fraction can still be told apart.
   */
  seekRequest = 0;

  private readonly listeners = new Map<MediaPlayerEvent, Set<Callback>>();
  private readonly changes = new Set<() => void>();
  private readonly now: () => number;

  constructor(now: () => number = () => Date.now()) {
    this.now = now;
  }

  // The MediaPlayer members.

  get currentTime(): number {
    return this.position;
  }

  set currentTime(value: number) {
    // Live streams cannot be positioned, and NaN or an infinite value would spoil the fraction;
    // both leave everything as it was.
    if (this.live || !finite(value)) return;
    // The position moves at once, before the player has followed, so the screen shows the target
    // straight away.
    this.position = Math.max(0, value);
    this.pendingSeek = this.position;
    this.applySeek();
    this.changed();
  }

  get playbackRate(): number {
    return this.rate;
  }

  set playbackRate(value: number) {
    this.rate = value;
    this.changed();
  }

  get volume(): number {
    return this.sound;
  }

  set volume(value: number) {
    this.sound = value;
    this.changed();
  }

  get muted(): boolean {
    return this.silent;
  }

  set muted(value: boolean) {
    this.silent = value;
    this.changed();
  }

  get audioTrack(): MediaTrack | null {
    return this.audio;
  }

  set audioTrack(track: MediaTrack | null) {
    this.audio = track;
    this.changed();
  }

  get subtitleTrack(): MediaTrack | null {
    return this.subtitle;
  }

  set subtitleTrack(track: MediaTrack | null) {
    this.subtitle = track;
    this.changed();
  }

  play(): void {
    // A pause during the opening suspends its time limit: the wait starts again on play.
    if (!this.wantsPlayback && !this.playbackStarted && this.status === 'loading') {
      this.lastActivity = this.now();
    }
    this.wantsPlayback = true;
    this.changed();
  }

  pause(): void {
    this.wantsPlayback = false;
    // Reported without waiting for the player, unlike `play`, which leaves `playing` alone until a
    // ready report.
    this.playing = false;
    this.emit('playingChange', { isPlaying: false });
    this.changed();
  }

  /** Opens another address in the same way (the decoding choice stays); headers are not used. */
  replaceAsync(source: MediaSource): Promise<void> {
    this.lastActivity = this.now();
    this.bufferPercent = -1;
    this.playbackStarted = false;
    this.uri = typeof source === 'string' ? source : (source?.uri ?? '');
    // A new revision is what makes the view open another player instance; changing `uri` alone
    // does not signal a restart.
    this.revision += 1;
    this.seekFraction = null;
    this.pendingSeek = null;
    this.playing = false;
    this.setStatus(this.uri === '' ? 'idle' : 'loading');
    return Promise.resolve();
  }

  addListener<E extends MediaPlayerEvent>(
    event: E,
    callback: (payload: MediaPlayerEvents[E]) => void,
  ): MediaSubscription {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    // Listeners are kept in a set, so adding the same callback twice calls it once, and one
    // `remove` takes it away.
    const entry = callback as Callback;
    set.add(entry);
    return { remove: () => void this.listeners.get(event)?.delete(entry) };
  }

  // The engine's own operations.

  /**
   * Opens `uri` afresh at `position` (none for a live stream), with hardware decoding, and
   * with the media options its provider needs.
   */
  start(uri: string, position = 0, live = false, providerOptions: readonly string[] = []): void {
    this.providerOptions = providerOptions;
    this.lastActivity = this.now();
    this.bufferPercent = -1;
    this.playbackStarted = false;
    this.uri = uri;
    this.live = live;
    // A negative or non-finite start position becomes 0.
    this.position = live ? 0 : Math.max(0, finite(position) ? position : 0);
    this.pendingSeek = null;
    this.seekFraction = null;
    this.duration = 0;
    this.software = false;
    this.revision += 1;
    this.wantsPlayback = true;
    this.playing = false;
    this.availableAudioTracks = [];
    this.availableSubtitleTracks = [];
    this.audio = null;
    this.subtitle = null;
    // Comes last because it notifies listeners at once; they must find the reset fields and not
    // those of the previous title.
    this.setStatus('loading');
  }

  subscribe(callback: () => void): () => void {
    this.changes.add(callback);
    return () => {
      this.changes.delete(callback);
    };
  }

  changed(): void {
    // Iterates over a copy, so a callback may subscribe or unsubscribe while the notification
    // runs.
    for (const callback of [...this.changes]) callback();
  }

  emit<E extends MediaPlayerEvent>(event: E, payload: MediaPlayerEvents[E]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const callback of [...set]) (callback as (value: MediaPlayerEvents[E]) => void)(payload);
  }

  /**
   * Emits even when the status stays the same, in which case `oldStatus` equals `status`. The
   * event goes out before the change notification.
   */
  setStatus(status: MediaStatus, message?: string): void {
    const oldStatus = this.status;
    this.status = status;
    this.emit(
      'statusChange',
      message === undefined ? { status, oldStatus } : { status, oldStatus, error: { message } },
    );
    this.changed();
  }

  /**
   * Turns the waiting seek into a fraction of the length and does nothing while either is missing.
   * For example, 900 s of 3600 s gives 0.25. The cap keeps a seek past the end just short of 1.
   * Clearing the pending value lets position reports through again.
   */
  applySeek(): void {
    if (this.pendingSeek === null || !(this.duration > 0)) return;
    this.seekFraction = Math.min(0.999999, Math.max(0, this.pendingSeek / this.duration));
    this.seekRequest += 1;
    this.pendingSeek = null;
  }

  // Reports of the view's libVLC player.

  loaded(info: VlcLoadInfo): void {
    if (finite(info?.duration) && info.duration > 0) this.duration = info.duration / 1000;
    // A report without the key leaves the known tracks alone; one with the key replaces them, even
    // with an empty list.
    if (info && 'audioTracks' in info) {
      this.availableAudioTracks = trackRecords(info.audioTracks);
      // Only fills an empty choice, so a later report does not undo the track the user picked.
      if (!this.audio) this.audio = this.availableAudioTracks[0] ?? null;
      this.emit('availableAudioTracksChange', { availableAudioTracks: this.availableAudioTracks });
    }
    if (info && 'textTracks' in info) {
      this.availableSubtitleTracks = trackRecords(info.textTracks);
      this.emit('availableSubtitleTracksChange', {
        availableSubtitleTracks: this.availableSubtitleTracks,
      });
    }
    this.applySeek();
    this.changed();
  }

  ready(info: VlcLoadInfo): void {
    // An error is final for this opening: a late ready report must not bring the status back.
    if (this.status === 'error') return;
    this.lastActivity = this.now();
    this.playbackStarted = true;
    this.loaded(info ?? {});
    this.setStatus('readyToPlay');
    // Set after the status event, so a `statusChange` listener still sees the earlier value of
    // `playing`. If the user paused during the opening, this stays false.
    this.playing = this.wantsPlayback;
    this.emit('playingChange', { isPlaying: this.playing });
    this.changed();
  }

  progress(info: VlcProgressInfo): void {
    if (finite(info?.duration) && info.duration > 0) this.duration = info.duration / 1000;
    // While a seek waits for the length, reported positions are ignored, as they would overwrite
    // the target.
    if (finite(info?.currentTime) && this.pendingSeek === null) {
      const next = Math.max(0, info.currentTime / 1000);
      // Only movement is a sign of life; a player that keeps reporting the same position does not
      // put off the opening limit.
      if (next !== this.position) {
        this.lastActivity = this.now();
        this.playbackStarted = true;
      }
      this.position = next;
    }
    // Runs after the length was taken over, so the report that brings the length also releases a
    // waiting seek. There is no change notification, so frequent position reports do not make
    // subscribers read everything again.
    this.applySeek();
    this.emit('timeUpdate', { currentTime: this.position });
  }

  buffered(percent: number): void {
    if (this.status === 'error') return;
    const value = finite(percent) ? percent : 0;
    // Only a rise counts as activity: a buffer stuck at 40 percent still emits its status but lets
    // the opening limit run on.
    if (value > this.bufferPercent) {
      this.lastActivity = this.now();
      this.bufferPercent = value;
    }
    this.setStatus(value < 100 ? 'loading' : 'readyToPlay');
  }

  failed(reason: 'playback' | 'timeout' = 'playback'): void {
    if (this.status === 'error') return;
    if (reason === 'playback' && !this.software) {
      // The first playback failure is not reported: the same address opens again at the
      // position reached, decoded in software.
      this.software = true;
      this.revision += 1;
      this.lastActivity = this.now();
      this.bufferPercent = -1;
      this.playbackStarted = false;
      this.seekFraction = null;
      // Dropping a waiting seek loses nothing, since its target is already in `position`.
      this.pendingSeek = null;
      this.playing = false;
      this.setStatus('loading');
      return;
    }
    // Both flags fall before the status event, so listeners to the error already find playback
    // stopped.
    this.playing = false;
    this.wantsPlayback = false;
    this.setStatus('error', reason === 'timeout' ? TIMEOUT_MESSAGE : PLAYBACK_MESSAGE);
    this.emit('playingChange', { isPlaying: false });
  }

  /**
   * The status stays as it was, so the end of a title shows through `playToEnd` and not through
   * `status`.
   */
  ended(): void {
    this.playing = false;
    this.wantsPlayback = false;
    this.emit('playingChange', { isPlaying: false });
    this.emit('playToEnd', undefined);
    this.changed();
  }

  /**
   * `now` must come from the same clock as the constructor's. The limit is inclusive: 59999 ms
   * without a sign of life pass, 60000 ms fail. A pause or a started stream switches the check
   * off.
   */
  checkStartupTimeout(now: number): void {
    if (
      !this.playbackStarted &&
      this.wantsPlayback &&
      this.status === 'loading' &&
      now - this.lastActivity >= VLC_OPENING_LIMIT_MS
    ) {
      this.failed('timeout');
    }
  }
}
