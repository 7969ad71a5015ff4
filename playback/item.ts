import type { CatalogItem } from '../catalog/query';
import type { Delivery } from '../core/contract';
import type { MediaSource } from '../platform/mediaPlayer';
import { isRecord } from '../core/reply';

/** A service track list of a transcoding job. */
export interface PlaybackTracks {
  audio?: Record<string, unknown>[];
  subtitles?: { id: unknown; label?: string; supported?: boolean; [member: string]: unknown }[];
  [member: string]: unknown;
}

/**
 * A title in the player: its catalog record plus the members of playback. Members not named
 * here are carried along unchanged and reach the service again in every body made from it.
 */
export interface PlaybackItem extends CatalogItem {
  id: string;
  providerId: string;
  kind: string;
  /** Absolute position in seconds at which to start; absent means 0. */
  resumePosition?: number;
  /** A stream served by the service (a relay or a job), opened with the stream headers. */
  playUrl?: string;
  /** The service's transcoding job that feeds `playUrl`. */
  jobId?: string;
  /** Position in the title at which the job's stream begins. */
  offset?: number;
  /** The title's full length in seconds; absent or 0 means none given. */
  duration?: number;
  tracks?: PlaybackTracks;
  selection?: unknown;
  /** Audio track that the next job shall carry. */
  audioTrack?: unknown;
  /** Subtitle that the next job shall carry; -1 means off. */
  subtitleTrack?: unknown;
  fullscreen?: boolean;
  playbackRate?: number;
}

export type { Delivery };

export function deliveryOf(item: PlaybackItem): Delivery {
  if (item.jobId) return 'transcoded';
  if (item.playUrl) return 'relay';
  return 'direct';
}

export function isLive(item: PlaybackItem): boolean {
  return item.kind === 'live';
}

/** A number member read defensively: the item may come from outside. */
export function secondsOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function offsetOf(item: PlaybackItem): number {
  return secondsOf(item.offset);
}

export function resumeOf(item: PlaybackItem): number {
  return secondsOf(item.resumePosition);
}

/** The headers that go with every request for a stream served by the service. */
export function streamHeaders(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}`, 'X-Player-Platform': 'android' };
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}

/** A stream of the service: only an http or https address is ever opened with its headers. */
export function isServiceStreamAddress(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme === 'http:' || scheme === 'https:';
}

// Provider streams in playlists also come over the network streaming schemes that the engines
// play. Anything else (file:, content:, javascript:, data:, an app's own assets) would open
// something on the phone instead of a stream, and is never handed to an engine.
const NETWORK_STREAM_SCHEMES = new Set([
  'http:',
  'https:',
  'rtsp:',
  'rtmp:',
  'rtmps:',
  'rtp:',
  'udp:',
  'mms:',
]);

/** The provider's own address of an item, or the empty text when it is not a network stream. */
export function directAddressOf(item: PlaybackItem): string {
  if (typeof item.url !== 'string') return '';
  const scheme = schemeOf(item.url);
  return scheme !== null && NETWORK_STREAM_SCHEMES.has(scheme) ? item.url : '';
}

/**
 * What the platform engine opens for an item. The sign-in token goes only to the service's own
 * origin: a play address on any other host gets the platform header but never the token.
 */
export function sourceOf(item: PlaybackItem, token: string, baseUrl: string): MediaSource {
  if (item.playUrl) {
    if (!isServiceStreamAddress(item.playUrl)) return '';
    const headers = streamHeaders(token);
    const own = originOf(baseUrl);
    if (own === null || originOf(item.playUrl) !== own) delete headers.Authorization;
    return { uri: item.playUrl, headers };
  }
  return directAddressOf(item);
}

/** A service address made absolute against the base URL; absolute addresses stay as they are. */
export function absoluteUrl(url: string, baseUrl: string): string {
  try {
    return new URL(url, baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`).toString();
  } catch {
    return url;
  }
}

/** The subtitle choice of an item as a number, or null when it carries none. */
export function subtitleChoice(item: PlaybackItem): number | null {
  const value = item.subtitleTrack;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) {
    return Number(value);
  }
  return null;
}

export function tracksOf(value: unknown): PlaybackTracks | undefined {
  return isRecord(value) ? (value as PlaybackTracks) : undefined;
}
