/*
 * Builds the labels and entries of the speed, audio and subtitle menus. Entries come from one of
 * two sources: the service's track list when the item has a job id and such a list, otherwise the
 * engine. A choice from the service's list reopens the title at the shown position through
 * `restart`, while a speed or an engine track is set directly on the engine. Audio labels are
 * pieced together from loosely typed track data, so each field is checked before use.
 */
import type { MediaPlayer, MediaTrack } from '../platform/mediaPlayer';
import { isRecord } from '../core/reply';
import type { PlaybackItem } from './item';

export type SettingsName = 'Speed' | 'Audio' | 'Subtitles';

/** One entry of an options menu: its label and what choosing it does. */
export interface MenuEntry {
  label: string;
  choose(): void;
}

/**
 * Keys must be lowercase because codes and titles are lowercased before the lookup, and a key
 * repeated in a later row would take over the earlier one.
 */
const LANGUAGES: [name: string, keys: string[]][] = [
  ['English', ['en', 'eng']],
  ['Hindi', ['hi', 'hin']],
  ['Urdu', ['ur', 'urd']],
  ['Arabic', ['ar', 'ara']],
  ['German', ['deutsch', 'de', 'deu', 'ger']],
  ['French', ['français', 'fr', 'fra', 'fre']],
  ['Spanish', ['español', 'es', 'spa']],
  ['Italian', ['it', 'ita']],
  ['Portuguese', ['pt', 'por']],
  ['Turkish', ['tr', 'tur']],
  ['Russian', ['ru', 'rus']],
  ['Tamil', ['ta', 'tam']],
  ['Telugu', ['te', 'tel']],
  ['Punjabi', ['pa', 'pan']],
  ['Bengali', ['bn', 'ben']],
  ['Swedish', ['sv', 'swe']],
  ['Japanese', ['ja', 'jpn']],
  ['Korean', ['ko', 'kor']],
  ['Chinese', ['zh', 'zho', 'chi']],
  ['Dutch', ['nl', 'nld', 'dut']],
  ['Polish', ['pl', 'pol']],
  ['Malayalam', ['ml', 'mal']],
  ['Kannada', ['kn', 'kan']],
  ['Marathi', ['mr', 'mar']],
  ['Persian', ['fa', 'fas', 'per']],
  ['Thai', ['th', 'tha']],
  ['Vietnamese', ['vi', 'vie']],
  ['Indonesian', ['id', 'ind']],
];

const BY_KEY = new Map<string, string>();
/**
 * Full English names are kept apart from the codes; only words of a title are looked up here.
 */
const BY_NAME = new Map<string, string>();
for (const [name, keys] of LANGUAGES) {
  BY_NAME.set(name.toLowerCase(), name);
  for (const key of keys) BY_KEY.set(key, name);
}

/**
 * These say that the language is not known. "und" has the form of a valid tag, so without this set
 * it would be sent to the locale lookup instead of leaving the title to decide.
 */
const UNKNOWN_CODES = new Set(['und', 'unk', 'unknown']);
const TAG_FORM = /^[a-z]{2,3}([-_][a-z0-9]+)*$/;

/**
 * Returns the first non-empty string and skips values of other types, so a number in a label field
 * does not end the search.
 */
function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return '';
}

// English names of language tags from the platform's locale data, where it has them.
function displayName(tag: string): string {
  try {
    // The cast makes `DisplayNames` optional, since a runtime may lack it; the result is then
    // empty and the caller goes on to the title.
    const names = (Intl as { DisplayNames?: typeof Intl.DisplayNames }).DisplayNames;
    if (typeof names !== 'function') return '';
    // With the fallback "none" an unknown tag gives undefined instead of the tag itself, and a
    // malformed one throws, which the catch turns into an empty name.
    const name = new names(['en'], { type: 'language', fallback: 'none' }).of(tag);
    return typeof name === 'string' ? name : '';
  } catch {
    return '';
  }
}

function channelCount(track: Record<string, unknown>): number {
  const value = typeof track.channels === 'number' ? track.channels : track.channelCount;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** A readable label for an audio track of either engine or of the service's track list. */
export function audioTrackLabel(track: unknown, index = 0): string {
  const record = isRecord(track) ? track : {};
  // `metadata` wins over `tags`, and only one of them is read even if the chosen one lacks a title
  // or language.
  const nested = isRecord(record.metadata)
    ? record.metadata
    : isRecord(record.tags)
      ? record.tags
      : {};
  const title = firstText(nested.title, record.label, record.name);
  const code = firstText(nested.language, record.language, record.lang).trim().toLowerCase();

  // The whole code is tried first, then its primary part: "pt-br" is not a key, but "pt" gives
  // Portuguese.
  let name = BY_KEY.get(code) ?? BY_KEY.get(code.split(/[-_]/)[0]) ?? '';
  if (!name && code && !UNKNOWN_CODES.has(code) && TAG_FORM.test(code)) {
    name = displayName(code.replace('_', '-'));
  }
  if (!name) {
    // The last resort is the title's words, and the first match wins. Splitting at anything but a
    // to z turns "Deutsch - [Stereo]" into "deutsch" and "stereo", and the first gives German.
    for (const word of title.toLowerCase().split(/[^a-z]+/)) {
      if (!word) continue;
      const found = BY_KEY.get(word) ?? BY_NAME.get(word);
      if (found) {
        name = found;
        break;
      }
    }
  }

  let descriptor = '';
  // Commentary is tested first and wins when a title mentions both. The short form "ad" counts
  // only as a whole word, not inside a longer one.
  if (/commentary/i.test(title)) descriptor = 'Commentary';
  else if (/audio[\s._-]*description|descriptive|\bad\b/i.test(title)) {
    descriptor = 'Audio description';
  }

  const count = channelCount(record);
  let layout = '';
  // The widest layout is tested first, and title and channel count are weighed together at each
  // step: a title saying "Stereo" with 6 channels becomes 5.1.
  if (/7[ .]1/.test(title) || count === 8) layout = '7.1';
  else if (/5[ .]1/.test(title) || count === 6) layout = '5.1';
  else if (/stereo/i.test(title) || count === 2) layout = 'Stereo';
  else if (/mono/i.test(title) || count === 1) layout = 'Mono';

  // Empty parts are dropped so no separator is left hanging. With no name, index 1 and a
  // commentary title this gives "Audio 2 · Commentary".
  return [name || `Audio ${index + 1}`, descriptor, layout].filter(Boolean).join(' · ');
}

export const SPEEDS = [0.5, 0.75, 1, 1.3, 1.5, 2];

export function speedLabel(rate: number): string {
  return rate === 1 ? 'Normal' : `${rate}×`;
}

/** What the menus read and how a choice for a transcoded title restarts it. */
export interface MenuContext {
  item: PlaybackItem;
  engine: Pick<
    MediaPlayer,
    | 'playbackRate'
    | 'availableAudioTracks'
    | 'audioTrack'
    | 'availableSubtitleTracks'
    | 'subtitleTrack'
  >;
  /** The position now shown, in seconds. */
  position: number;
  /** Opens the title again from the given record (the service builds a new stream). */
  restart(item: PlaybackItem): void;
}

function subtitleLabel(track: MediaTrack): string {
  return firstText(track.label, track.language) || 'Subtitles';
}

/** The entries of one options menu, computed afresh each time the chooser is drawn. */
export function settingsMenu(name: SettingsName, context: MenuContext): MenuEntry[] {
  const { item, engine } = context;
  if (name === 'Speed') {
    return SPEEDS.map((rate) => ({
      label: speedLabel(rate),
      choose: () => {
        engine.playbackRate = rate;
      },
    }));
  }
  // Both the job id and a usable track list are needed; a job without a list falls back to the
  // engine's tracks.
  const tracks = item.jobId && isRecord(item.tracks) ? item.tracks : null;
  // The position is read when the entry is chosen, not when the menu is built. `change` is spread
  // last so the new track replaces the item's own.
  const restartWith = (change: Partial<PlaybackItem>) => () =>
    context.restart({ ...item, resumePosition: context.position, ...change });

  if (name === 'Audio') {
    if (tracks) {
      // Anything that is not a list counts as empty, and non-records are removed before numbering,
      // so the numbers in fallback labels have no gaps.
      return (Array.isArray(tracks.audio) ? tracks.audio : [])
        .filter(isRecord)
        .map((track, at) => ({
          label: audioTrackLabel(track, at),
          choose: restartWith({ audioTrack: track.id }),
        }));
    }
    return engine.availableAudioTracks.map((track, at) => ({
      label: audioTrackLabel(track, at),
      choose: () => {
        engine.audioTrack = track;
      },
    }));
  }

  if (tracks) {
    // `supported` must be exactly true; a track without the flag is left out.
    const supported = (Array.isArray(tracks.subtitles) ? tracks.subtitles : []).filter(
      (track) => isRecord(track) && track.supported === true,
    );
    return [
      { label: 'Off', choose: restartWith({ subtitleTrack: -1 }) },
      ...supported.map((track) => ({
        label: firstText(track.label),
        choose: restartWith({ subtitleTrack: track.id }),
      })),
    ];
  }
  return [
    {
      label: 'Off',
      choose: () => {
        engine.subtitleTrack = null;
      },
    },
    ...engine.availableSubtitleTracks.map((track) => ({
      label: subtitleLabel(track),
      choose: () => {
        engine.subtitleTrack = track;
      },
    })),
  ];
}
