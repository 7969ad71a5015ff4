import { act, render } from '@testing-library/react-native';

import { LocalVlcController } from '../playback/localVlc';
import { LocalVlcView } from './localVlcView';

interface Instance {
  id: number;
  props: Record<string, any>;
  mounted: boolean;
}

const mockInstances: Instance[] = [];

jest.mock('react-native-vlc-media-player', () => {
  const { View } = jest.requireActual('react-native');
  const React = jest.requireActual('react');
  class VLCPlayer extends React.Component {
    record: Instance = { id: 0, props: {}, mounted: false };
    componentDidMount() {
      this.record = { id: mockInstances.length + 1, props: this.props, mounted: true };
      mockInstances.push(this.record);
    }
    /**
     * Keeps the record on the latest props, so a test that calls `shown()` after an `act` sees
     * what the last redraw passed down.
     */
    componentDidUpdate() {
      this.record.props = this.props;
    }
    componentWillUnmount() {
      this.record.mounted = false;
    }
    render() {
      return React.createElement(View, { testID: 'vlc-player' });
    }
  }
  return { VLCPlayer };
});

beforeEach(() => {
  mockInstances.length = 0;
  jest.useFakeTimers({ now: 5_000_000 });
});

afterEach(() => {
  jest.useRealTimers();
});

const live = () => mockInstances.filter((instance) => instance.mounted);
/**
 * Also asserts that exactly one player is mounted, so a replacement that left the old one in place
 * would fail here.
 */
const shown = () => {
  const all = live();
  expect(all).toHaveLength(1);
  return all[0];
};

describe('the libVLC player instance', () => {
  test('is made once with the instance options, the start position and hardware decoding', () => {
    const vlc = new LocalVlcController();
    vlc.start('http://provider.test/movie.mkv', 754.5);
    render(<LocalVlcView controller={vlc} />);
    const { props } = shown();
    expect(props.source).toMatchObject({
      uri: 'http://provider.test/movie.mkv',
      initType: 2,
      hwDecoderEnabled: 1,
      hwDecoderForced: 0,
    });
    // The player drops the last entry of each list: what reaches libVLC is the rest, and the
    // entry dropped only repeats one of them.
    const { initOptions, mediaOptions } = props.source as Record<string, string[]>;
    expect(initOptions.slice(0, -1)).toEqual(['--network-caching=1500', '--quiet']);
    expect(mediaOptions.slice(0, -1)).toEqual([':start-time=754.5']);
    for (const options of [initOptions, mediaOptions]) {
      expect(options.slice(0, -1)).toContain(options[options.length - 1]);
    }
    expect(props).toMatchObject({
      autoplay: true,
      paused: false,
      playInBackground: false,
      acceptInvalidCertificates: false,
      textTrack: -1,
    });
  });

  test('the options a provider needs follow the start position, with a harmless last entry', () => {
    const vlc = new LocalVlcController();
    vlc.start('http://provider.test/movie.mkv', 12, false, [
      ':http-referrer=https://portal.example/',
      ':http-user-agent=Box/1.0',
    ]);
    render(<LocalVlcView controller={vlc} />);
    expect(shown().props.source.mediaOptions).toEqual([
      ':start-time=12',
      ':http-referrer=https://portal.example/',
      ':http-user-agent=Box/1.0',
      ':http-user-agent=Box/1.0',
    ]);
  });

  // The start position of 300 is ignored for a live stream, which leaves only the filler entry
  // that the player drops.
  test('a live stream starts without a start position', () => {
    const vlc = new LocalVlcController();
    vlc.start('http://provider.test/live.ts', 300, true);
    render(<LocalVlcView controller={vlc} />);
    expect(shown().props.source.mediaOptions.slice(0, -1)).toEqual([]);
  });

  // Volume 0.456 becomes 45.6 and rounds to 46; the tracks arrive as the numbers in their ids, 5
  // and 9. A single recorded instance proves that no setting remounted the player.
  test('settings follow each change notification without a new instance', () => {
    const vlc = new LocalVlcController();
    vlc.start('http://provider.test/movie.mkv');
    render(<LocalVlcView controller={vlc} />);
    act(() => {
      vlc.loaded({
        duration: 100000,
        audioTracks: [
          { id: 2, name: 'English' },
          { id: 5, name: 'French' },
        ],
        textTracks: [{ id: 9, name: 'English' }],
      });
      vlc.volume = 0.456;
      vlc.muted = true;
      vlc.playbackRate = 1.5;
      vlc.audioTrack = vlc.availableAudioTracks[1];
      vlc.subtitleTrack = vlc.availableSubtitleTracks[0];
      vlc.pause();
    });
    expect(shown().props).toMatchObject({
      volume: 46,
      muted: true,
      rate: 1.5,
      audioTrack: 5,
      textTrack: 9,
      paused: true,
    });
    expect(mockInstances).toHaveLength(1);
  });

  // 50 s of 200 s is 0.25. The request count changes parity with the second seek, so one of the
  // two values is shifted by 1e-7: close enough for six digits, yet a different prop value.
  test('a seek reaches the player as a fraction, also a second time to the same place', () => {
    const vlc = new LocalVlcController();
    vlc.start('http://provider.test/movie.mkv');
    render(<LocalVlcView controller={vlc} />);
    act(() => {
      vlc.loaded({ duration: 200000 });
      vlc.currentTime = 50;
    });
    const first = shown().props.seek;
    expect(first).toBeCloseTo(0.25, 6);
    act(() => {
      vlc.currentTime = 50;
    });
    expect(shown().props.seek).toBeCloseTo(0.25, 6);
    expect(shown().props.seek).not.toBe(first);
  });

  // The failure changes the revision, which is the view's key, so a new player mounts and takes
  // its source afresh. It starts at the 61000 ms last reported, written as 61 seconds, not at the
  // original 10.
  test('the first failure opens a new instance in software at the position reached', () => {
    const vlc = new LocalVlcController();
    vlc.start('http://provider.test/movie.mkv', 10);
    render(<LocalVlcView controller={vlc} />);
    const first = shown();
    act(() => {
      first.props.onProgress({ currentTime: 61000, duration: 100000 });
      first.props.onError({});
    });
    const second = shown();
    expect(second).not.toBe(first);
    expect(second.props.source).toMatchObject({ hwDecoderEnabled: 0 });
    expect(second.props.source.mediaOptions.slice(0, -1)).toEqual([':start-time=61']);
    expect(vlc.status).toBe('loading');
  });

  test('reports of a replaced instance are dropped', () => {
    const vlc = new LocalVlcController();
    vlc.start('http://provider.test/a.mkv');
    render(<LocalVlcView controller={vlc} />);
    const old = shown();
    act(() => {
      vlc.start('http://provider.test/b.mkv');
    });
    // This needs its own `act`: the replacement must have been rendered before the old handlers
    // are called. They still hold the earlier revision, so the error, the 99 seconds and the
    // playing report change nothing.
    act(() => {
      old.props.onError({});
      old.props.onProgress({ currentTime: 99000 });
      old.props.onPlaying({});
    });
    expect(vlc).toMatchObject({ status: 'loading', software: false, position: 0 });
    act(() => {
      shown().props.onBuffering({ bufferRate: 100 });
    });
    expect(vlc.status).toBe('readyToPlay');
  });

  test('the opening check runs every 5000 ms and fails between 60000 and 65000 ms', () => {
    const vlc = new LocalVlcController();
    vlc.start('http://provider.test/a.mkv');
    render(<LocalVlcView controller={vlc} />);
    act(() => {
      jest.advanceTimersByTime(2000);
      shown().props.onBuffering({ bufferRate: 5 });
    });
    // Checks fall on multiples of 5000 ms from the mount. 2000 + 62999 stops at 64999, after the
    // check at 60000 has left the status at loading; one more millisecond runs the check at 65000.
    act(() => {
      jest.advanceTimersByTime(62999);
    });
    expect(vlc.status).toBe('loading');
    act(() => {
      jest.advanceTimersByTime(1);
    });
    expect(vlc.status).toBe('error');
  });

  // The controller was never started, so it has no address and the view returns null before any
  // player is made.
  test('an empty address shows no player', () => {
    const vlc = new LocalVlcController();
    render(<LocalVlcView controller={vlc} />);
    expect(mockInstances).toHaveLength(0);
  });
});

describe('in the browser', () => {
  // Loaded by path: the browser variant is what Metro picks for the web build.
  const { LocalVlcView: WebLocalVlcView } =
    jest.requireActual<typeof import('./localVlcView.web')>('./localVlcView.web');

  // The first failure moves the engine to software decoding under a new revision, which runs the
  // view's effect again; the second failure ends in the error status.
  test('each opening fails at once, so the engine gives up', () => {
    const vlc = new LocalVlcController();
    vlc.start('http://provider.test/a.mkv');
    render(<WebLocalVlcView controller={vlc} />);
    expect(vlc).toMatchObject({ status: 'error', software: true });
  });
});
