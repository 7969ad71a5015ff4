/**
 * Child process of the libVLC test: drives this machine's libVLC through koffi with the
 * options of the player view and prints one JSON line. In its own process, libVLC's audio
 * probing noise and any native fault stay out of the test runner.
 *
 *   probe                  -> {"loaded": bool, "accepted": bool, "refusedUnknown": bool}
 *   play URL LIVE POSITION -> {"position": seconds} or {"error": text}
 */
import { VLC_INSTANCE_OPTIONS, vlcMediaOptions } from '../platform/localVlc';

/**
 * States as libvlc_media_player_get_state returns them. Only these two matter to the polling loop,
 * which keeps waiting on any other state.
 */
const PLAYING = 3;
const ERROR = 7;

function say(value: unknown): void {
  process.stdout.write(`${JSON.stringify(value)}\n`);
}

/**
 * Binds the C functions by their prototypes. Returns null when koffi, the library or one of the
 * symbols cannot be loaded, so callers report that as a result instead of crashing.
 */
function load() {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const koffi = require('koffi');
    const lib = koffi.load('libvlc.so.5');
    const create = lib.func('void *libvlc_new(int argc, const char **argv)');
    const getTime = lib.func('int64_t libvlc_media_player_get_time(void *player)');
    return {
      // The count is taken from the array itself, so argc and argv agree.
      newInstance: (options: string[]): unknown => create(options.length, options),
      release: lib.func('void libvlc_release(void *instance)'),
      mediaAt: lib.func('void *libvlc_media_new_location(void *instance, const char *mrl)'),
      addOption: lib.func('void libvlc_media_add_option(void *media, const char *option)'),
      releaseMedia: lib.func('void libvlc_media_release(void *media)'),
      player: lib.func('void *libvlc_media_player_new_from_media(void *media)'),
      play: lib.func('int libvlc_media_player_play(void *player)'),
      stop: lib.func('void libvlc_media_player_stop(void *player)'),
      releasePlayer: lib.func('void libvlc_media_player_release(void *player)'),
      // The C side returns a 64-bit count of milliseconds; Number makes it a plain number for the
      // comparison and division in main.
      time: (player: unknown): number => Number(getTime(player)),
      state: lib.func('int libvlc_media_player_get_state(void *player)'),
    };
  } catch {
    return null;
  }
}

async function main(): Promise<void> {
  const vlc = load();
  const [mode, url, live, position] = process.argv.slice(2);
  if (mode === 'probe') {
    if (!vlc) {
      say({ loaded: false, accepted: false, refusedUnknown: false });
      return;
    }
    const instance = vlc.newInstance(VLC_INSTANCE_OPTIONS);
    if (instance) vlc.release(instance);
    // A libVLC that took any option would make "accepted" meaningless, so an invented option has
    // to be turned down as well.
    const unknown = vlc.newInstance(['--no-such-option-here']);
    if (unknown) vlc.release(unknown);
    say({ loaded: true, accepted: !!instance, refusedUnknown: !unknown });
    return;
  }
  if (!vlc) {
    say({ error: 'libVLC is not available' });
    return;
  }
  const instance = vlc.newInstance(VLC_INSTANCE_OPTIONS);
  const media = vlc.mediaAt(instance, url);
  for (const option of vlcMediaOptions(live === 'true', Number(position))) {
    vlc.addOption(media, option);
  }
  const player = vlc.player(media);
  // The player keeps its own reference to the media, so this one can be dropped before playback
  // starts.
  vlc.releaseMedia(media);
  let result: unknown = { error: 'libVLC did not start playing' };
  // libVLC returns 0 when playback was started, which happens asynchronously; success is known
  // only from the polling below.
  if (vlc.play(player) !== 0) result = { error: 'play refused' };
  else {
    // Up to 300 polls 50 ms apart, about 15 seconds. When they run out, the initial "did not start
    // playing" result stands.
    for (let waited = 0; waited < 15000; waited += 50) {
      const state = vlc.state(player);
      if (state === ERROR) {
        result = { error: 'libVLC reported an error' };
        break;
      }
      const time = vlc.time(player);
      // The playing state alone is not enough: the clock must have moved too. A time of 12500 ms
      // is reported as position 12.5.
      if (state === PLAYING && time > 0) {
        result = { position: time / 1000 };
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  // Printed before the teardown, so a native fault while stopping or releasing does not cost the
  // parent the result.
  say(result);
  vlc.stop(player);
  vlc.releasePlayer(player);
  vlc.release(instance);
}

// Exits explicitly, so nothing the native library left running can keep the process alive.
void main().then(() => process.exit(0));
