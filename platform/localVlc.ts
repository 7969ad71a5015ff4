import type { MediaTrack } from './mediaPlayer';

/** A track entry as the libVLC player reports it. */
export interface VlcTrackInfo {
  id: number;
  name: string;
}

/** What the libVLC player reports once the media is open, and when it starts playing. */
export interface VlcLoadInfo {
  /** Milliseconds. */
  duration?: number;
  audioTracks?: VlcTrackInfo[];
  textTracks?: VlcTrackInfo[];
}

export interface VlcProgressInfo {
  /** Milliseconds. */
  currentTime?: number;
  /** Milliseconds. */
  duration?: number;
}

/**
 * What the libVLC view reads from the engine it shows and the reports it hands back. A new
 * `revision` means a new player instance; settings are followed at each change notification.
 */
export interface VlcViewModel {
  readonly revision: number;
  readonly uri: string;
  readonly live: boolean;
  /** Media options the title's provider needs (its referrer, its user agent). */
  readonly providerOptions: readonly string[];
  /** Hardware decoding is off. */
  readonly software: boolean;
  readonly wantsPlayback: boolean;
  /** Seconds; where a new instance starts. */
  readonly position: number;
  readonly rate: number;
  /** 0 to 1. */
  readonly sound: number;
  readonly silent: boolean;
  readonly audio: MediaTrack | null;
  readonly subtitle: MediaTrack | null;
  /** The seek handed to the view, as a fraction of the length. */
  readonly seekFraction: number | null;
  /** Counts seeks handed to the view, so that a seek to the same fraction is applied again. */
  readonly seekRequest: number;
  subscribe(callback: () => void): () => void;
  loaded(info: VlcLoadInfo): void;
  ready(info: VlcLoadInfo): void;
  progress(info: VlcProgressInfo): void;
  buffered(percent: number): void;
  failed(reason?: 'playback' | 'timeout'): void;
  ended(): void;
  checkStartupTimeout(now: number): void;
}

/** libVLC instance options: the instance is created with exactly these. */
export const VLC_INSTANCE_OPTIONS = ['--network-caching=1500', '--quiet'];

/** Media options of a stream: a start position for everything but live streams. */
export function vlcMediaOptions(live: boolean, position: number): string[] {
  if (live) return [];
  return [`:start-time=${decimal(Math.max(0, position))}`];
}

/**
 * The media options of a title's stored playback options: the referrer and the user agent its
 * provider wants to see. The record comes from the playlist, so it is read defensively, and a
 * value that could end the option early (a line break) is left out.
 */
export function vlcProviderOptions(options: unknown): string[] {
  if (typeof options !== 'object' || options === null) return [];
  const record = options as Record<string, unknown>;
  const out: string[] = [];
  const add = (name: string, value: unknown) => {
    if (typeof value === 'string' && value.trim() !== '' && !/[\r\n\0]/.test(value)) {
      out.push(`:${name}=${value.trim()}`);
    }
  };
  add('http-referrer', record.referrer);
  add('http-user-agent', record.userAgent);
  return out;
}

/** A number written as a plain decimal ("754.5", "0", never "1e-7"). */
function decimal(value: number): string {
  if (!Number.isFinite(value)) return '0';
  const text = String(value);
  if (!/e/i.test(text)) return text;
  return value.toFixed(6).replace(/\.?0+$/, '');
}

/** Volume 0 to 1 as the libVLC player takes it: a whole number from 0 to 100. */
export function vlcVolume(sound: number): number {
  if (!Number.isFinite(sound)) return 100;
  return Math.min(100, Math.max(0, Math.round(sound * 100)));
}

/** The number in a track record's id, or null. */
export function vlcTrackNumber(track: MediaTrack | null): number | null {
  if (!track || track.id === undefined) return null;
  const value = Number(track.id);
  return Number.isInteger(value) ? value : null;
}
