/*
 * Checks the audio labels and the option menus against a plain object standing in for the engine.
 * Choosing an entry either changes a field of that object or records a restart, so each test reads
 * the outcome from `player` or `restarts`.
 */
import type { MediaTrack } from '../platform/mediaPlayer';
import type { PlaybackItem } from './item';
import { audioTrackLabel, settingsMenu, type MenuContext } from './tracks';

describe('audioTrackLabel', () => {
  // Each row gives the label, the track and its index, which is used only when no language is
  // found. "français" works as a language because the whole code is looked up, but not as a title,
  // which is split at letters outside a to z. "dub per request" is Persian because "per" is one of
  // its codes. Six channels win over the word "Stereo", and "Swahili" needs the runtime's own
  // language names.
  test.each([
    ['English · 5.1', { language: 'eng', channels: 6 }, 0],
    ['German · Stereo', { id: '4', label: 'Deutsch - [Stereo]', language: '' }, 0],
    ['Audio 2 · Commentary', { language: 'und', label: 'Director commentary' }, 1],
    ['Portuguese', { language: 'pt-BR' }, 0],
    ['French', { language: 'fr_CA' }, 0],
    ['French', { language: ' FRA ' }, 0],
    ['Audio 1 · 5.1', { label: 'Stereo', channels: 6 }, 0],
    ['Audio 1 · 7.1', { label: 'Main 7.1 mix' }, 0],
    ['Audio 1 · Mono', { channelCount: 1 }, 0],
    ['Italian', { label: 'it' }, 0],
    ['Persian', { label: 'dub per request' }, 0],
    ['Marathi', { label: 'MAR' }, 0],
    ['Audio 1', { label: 'français' }, 0],
    ['Audio 1', { label: 'español' }, 0],
    ['French', { language: 'français' }, 0],
    ['Spanish', { language: 'español' }, 0],
    [
      'Japanese · Audio description',
      { metadata: { title: 'Audio.Description', language: 'jpn' } },
      0,
    ],
    ['Dutch · Audio description', { tags: { title: 'AD' }, lang: 'nl' }, 0],
    ['Audio 3 · Audio description', { name: 'descriptive track' }, 2],
    ['Swahili', { language: 'sw' }, 0],
    ['Hindi', { language: 'xx-unknown', label: 'Hindi' }, 0],
    ['Audio 1', {}, 0],
    ['Audio 1', null, 0],
  ])('%s from %j', (label, track, index) => {
    expect(audioTrackLabel(track, index)).toBe(label);
  });
});

/**
 * `player` is the same object as `ctx.engine`, so a choice made through a menu can be read back
 * from it.
 */
function context(item: Partial<PlaybackItem>, engine: Partial<MenuContext['engine']> = {}) {
  const restarts: PlaybackItem[] = [];
  const player = {
    playbackRate: 1,
    availableAudioTracks: [] as MediaTrack[],
    audioTrack: null as MediaTrack | null,
    availableSubtitleTracks: [] as MediaTrack[],
    subtitleTrack: null as MediaTrack | null,
    ...engine,
  };
  const ctx: MenuContext = {
    item: { id: 'm1', providerId: 'p1', kind: 'movies', ...item },
    engine: player,
    position: 321,
    restart: (next) => restarts.push(next),
  };
  return { ctx, player, restarts };
}

describe('the option menus', () => {
  test('speeds are listed in order, and choosing one sets the engine speed', () => {
    const { ctx, player } = context({});
    const menu = settingsMenu('Speed', ctx);
    expect(menu.map((entry) => entry.label)).toEqual([
      '0.5×',
      '0.75×',
      'Normal',
      '1.3×',
      '1.5×',
      '2×',
    ]);
    // Index 3 is the 1.3 entry; the speeds keep the order of their list.
    menu[3].choose();
    expect(player.playbackRate).toBe(1.3);
  });

  // An empty audio menu has no entries, while subtitles need "Off" even when the engine lists no
  // tracks.
  test('engine tracks: no audio entries without tracks, and subtitles always offer "Off"', () => {
    const { ctx } = context({});
    expect(settingsMenu('Audio', ctx)).toEqual([]);
    expect(settingsMenu('Subtitles', ctx).map((entry) => entry.label)).toEqual(['Off']);
  });

  test('engine tracks are chosen in the engine', () => {
    const audio = [
      { id: 'a', label: '', language: 'en' },
      { id: 'b', label: '', language: 'de' },
    ];
    const subtitles = [
      { id: 's', label: 'Forced', language: 'en' },
      { id: 't', label: '', language: 'fr' },
      { id: 'u', label: '', language: '' },
    ];
    const { ctx, player, restarts } = context(
      { jobId: undefined },
      { availableAudioTracks: audio, availableSubtitleTracks: subtitles },
    );
    const audioMenu = settingsMenu('Audio', ctx);
    expect(audioMenu.map((entry) => entry.label)).toEqual(['English', 'German']);
    audioMenu[1].choose();
    expect(player.audioTrack).toBe(audio[1]);
    const subtitleMenu = settingsMenu('Subtitles', ctx);
    // Subtitle labels take the track's own label, then its raw language code, then a fixed word.
    // So "fr" is not turned into "French" as it would be for audio.
    expect(subtitleMenu.map((entry) => entry.label)).toEqual(['Off', 'Forced', 'fr', 'Subtitles']);
    // "Off" takes index 0, so entry 2 is the second track.
    subtitleMenu[2].choose();
    expect(player.subtitleTrack).toBe(subtitles[1]);
    subtitleMenu[0].choose();
    expect(player.subtitleTrack).toBeNull();
    // Engine choices take effect in place and must not reopen the title.
    expect(restarts).toEqual([]);
  });

  test('a transcoded title restarts with the chosen service track at the shown position', () => {
    const { ctx, restarts } = context({
      jobId: 'j1',
      tracks: {
        audio: [
          { id: 0, language: 'eng', channels: 2 },
          { id: 1, language: 'spa' },
        ],
        subtitles: [
          { id: 4, label: 'English', supported: true },
          { id: 5, label: 'Image subtitles', supported: false },
        ],
      },
    });
    // The first track's id is 0, so ids must be passed on as they are and not tested for truth.
    const audioMenu = settingsMenu('Audio', ctx);
    expect(audioMenu.map((entry) => entry.label)).toEqual(['English · Stereo', 'Spanish']);
    audioMenu[1].choose();
    const subtitleMenu = settingsMenu('Subtitles', ctx);
    // The image track is left out because its `supported` flag is not true.
    expect(subtitleMenu.map((entry) => entry.label)).toEqual(['Off', 'English']);
    subtitleMenu[0].choose();
    subtitleMenu[1].choose();
    // Each restart is built from the unchanged item, so the audio choice of the first does not
    // show up in the next two. The 321 is the context's position, and -1 is what "Off" sends.
    expect(
      restarts.map((item) => [item.resumePosition, item.audioTrack, item.subtitleTrack]),
    ).toEqual([
      [321, 1, undefined],
      [321, undefined, -1],
      [321, undefined, 4],
    ]);
  });
});
