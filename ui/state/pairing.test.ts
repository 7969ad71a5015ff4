/*
 * Checks how a TV's code reaches the code field, by link, by hand or by the QR scanner, and that
 * it goes to the service only after "Connect" is pressed in the dialog. `signedIn` opens a shell
 * over a source of links and puts it in the shared `h`, so a test that uses the shell calls it
 * first. From there the path is `setTvCode` or a delivered link, then `connectTv`, then
 * `dialogs.press`. The scanner's own tests need no shell: they run `createTvScanner` over a fake
 * camera whose answer to a request the test releases by hand.
 */
import type { CameraAccess, CameraPermission } from '../../platform/camera';
import { createTestLinks, type LinkSource } from '../../platform/links';
import { ServiceError } from '../../core/errors';
import { shellSuite, titles, type ShellHarness } from '../../test-support/shellHarness';
import { deferred, flush } from '../../test-support/timing';
import { CAMERA_FAILED, NOT_A_TV_CODE, createTvScanner } from './scanner';

const suite = shellSuite();
/**
 * Replaced by each `signedIn`; a test that read it earlier would get the shell of the test before.
 */
let h: ShellHarness;

async function signedIn(links: LinkSource = createTestLinks()) {
  h = suite.harness({ links });
  h.script.catalogs = { live: titles('live', 3) };
  // Accepts whatever code is sent, until a test puts its own answer in place as the one with the
  // refused code does.
  h.service.on('POST /pair/approve', () => ({}));
  h.shell.open();
  await flush();
  return links;
}

describe('link reception', () => {
  test('the launch link fills the code and shows the TV page, sending nothing', async () => {
    // A code from a link is put in capitals, a1b2c3d4 to A1B2C3D4, whereas a typed one stays as
    // typed.
    await signedIn(createTestLinks('kelvaro://activate?code=a1b2c3d4'));
    expect(h.all()).toMatchObject({
      pairing: { tvCode: 'A1B2C3D4' },
      navigation: { page: 'tv' },
      library: { kind: 'live' },
    });
    // A link may come from anywhere, so it must neither approve a TV nor open the question by
    // itself.
    expect(h.service.callsOf('POST /pair/approve')).toEqual([]);
    expect(h.dialogs.shown).toEqual([]);
  });

  test('a link while a title plays closes the player; one without a valid code changes nothing', async () => {
    const links = createTestLinks();
    await signedIn(links);
    await h.shell.library.select(titles('live', 3)[0]);
    // Values other than the defaults, so that it shows if a link wipes the search or the error.
    h.set({ library: { search: 'news' }, session: { error: 'Earlier failure.' } });
    expect(h.playing()).not.toBeNull();

    // Only 7 characters, so not a code. The next link has a full code but a host that is not the
    // service's.
    links.deliver('kelvaro://activate?code=A1B2C3D');
    links.deliver('https://elsewhere.test/activate?code=A1B2C3D4');
    expect(h.all()).toMatchObject({ pairing: { tvCode: '' }, navigation: { page: 'library' } });
    expect(h.playing()).not.toBeNull();

    links.deliver('https://service.test/activate?code=FFEE0011');
    expect(h.all()).toMatchObject({
      pairing: { tvCode: 'FFEE0011' },
      navigation: { page: 'tv' },
      library: { search: 'news' },
      session: { error: 'Earlier failure.' },
    });
    expect(h.playing()).toBeNull();
  });

  test('after the shell closed, neither a late launch link nor a new one changes anything', async () => {
    // Holds the launch link back, so that it can arrive after the shell has closed.
    const launch = deferred<string | null>();
    const links = createTestLinks(launch.promise);
    await signedIn(links);
    h.shell.close();
    // Closing must drop the subscription. The launch link is a promise that cannot be withdrawn,
    // so its late answer has to be ignored separately.
    expect(links.listening()).toBe(0);
    launch.resolve('kelvaro://activate?code=A1B2C3D4');
    await flush();
    expect(h.all()).toMatchObject({ pairing: { tvCode: '' }, navigation: { page: 'library' } });
  });

  test('a launch link that cannot be read is ignored', async () => {
    // A source made by hand: its launch link rejects, and `subscribe` gives back an unsubscribe
    // that does nothing.
    await signedIn({
      initial: () => Promise.reject(new Error('no intent')),
      subscribe: () => () => undefined,
    });
    expect(h.all()).toMatchObject({
      pairing: { tvCode: '' },
      navigation: { page: 'library' },
      session: { error: '' },
    });
  });
});

describe('connecting a TV', () => {
  test('"Connect TV" needs exactly 8 characters and asks first; "Cancel" sends nothing', async () => {
    await signedIn();
    // Seven characters: `connectTv` is called all the same and must open no dialog.
    h.shell.pairing.setTvCode('a1b2c3d');
    h.shell.pairing.connectTv();
    expect(h.dialogs.shown).toEqual([]);

    // Nine characters are cut to the first eight, a1b2c3d4e to a1b2c3d4, which is then long enough
    // to connect.
    h.shell.pairing.setTvCode('a1b2c3d4e');
    expect(h.state('pairing').tvCode).toBe('a1b2c3d4');
    expect(h.shell.pairing.canConnect()).toBe(true);
    h.shell.pairing.connectTv();
    expect(h.dialogs.shown[0]).toMatchObject({
      title: 'Connect this TV?',
      message: 'Only approve a code shown on your own television.\n\nCode: a1b2c3d4',
    });
    expect(h.dialogs.shown[0].buttons.map((b) => b.text)).toEqual(['Cancel', 'Connect']);
    h.dialogs.press('Cancel');
    await flush();
    expect(h.service.callsOf('POST /pair/approve')).toEqual([]);
    expect(h.state('pairing').tvCode).toBe('a1b2c3d4');
  });

  test('"Connect" sends the code as typed, empties it, refreshes and says so', async () => {
    await signedIn();
    h.shell.pairing.setTvCode('a1b2c3d4');
    h.shell.pairing.connectTv();
    // Counted before the press, so that the one call more is the refresh after the approval.
    const meCalls = h.service.callsOf('GET /me').length;
    h.dialogs.press('Connect');
    await flush();
    expect(h.service.callsOf('POST /pair/approve').map((c) => c.data)).toEqual([
      { code: 'a1b2c3d4' },
    ]);
    expect(h.service.callsOf('GET /me').length).toBe(meCalls + 1);
    expect(h.all()).toMatchObject({ pairing: { tvCode: '' }, session: { busy: false, error: '' } });
    // Index 1, because the question itself is the first dialog shown.
    expect(h.dialogs.shown[1]).toMatchObject({
      title: 'TV connected',
      message: 'You are signed in on both devices.',
    });
  });

  test('"Connect" approves the code that was shown, though a link changed the field meanwhile', async () => {
    const links = createTestLinks();
    await signedIn(links);
    h.shell.pairing.setTvCode('A1B2C3D4');
    h.shell.pairing.connectTv();
    expect(h.dialogs.shown[0].message).toMatch(/\n\nCode: A1B2C3D4$/);
    // Arrives while the question is open. The field takes the new code, but the user has agreed
    // only to the one the dialog shows.
    links.deliver('https://service.test/activate?code=FFEE0011');
    expect(h.state('pairing').tvCode).toBe('FFEE0011');
    h.dialogs.press('Connect');
    await flush();
    expect(h.service.callsOf('POST /pair/approve').map((c) => c.data)).toEqual([
      { code: 'A1B2C3D4' },
    ]);
    // A success empties the field only if it still holds the approved code; here the link's newer
    // code must survive.
    expect(h.state('pairing').tvCode).toBe('FFEE0011');
  });

  test('a refused code stays in the field with the service message', async () => {
    await signedIn();
    h.service.on('POST /pair/approve', () => {
      throw new ServiceError('That code has expired.', 410);
    });
    h.shell.pairing.setTvCode('A1B2C3D4');
    h.shell.pairing.connectTv();
    h.dialogs.press('Connect');
    await flush();
    expect(h.all()).toMatchObject({
      pairing: { tvCode: 'A1B2C3D4' },
      session: { error: 'That code has expired.' },
    });
    // Only the question was shown: a refusal is told in the session's error, without a second
    // dialog.
    expect(h.dialogs.shown).toHaveLength(1);

    // The next code's question stands without the last one's refusal under it.
    h.shell.pairing.setTvCode('B1B2C3D4');
    h.shell.pairing.connectTv();
    expect(h.dialogs.shown).toHaveLength(2);
    expect(h.state('session').error).toBe('');
  });

  test('a scanned code closes the scanner and waits in the field', async () => {
    await signedIn();
    h.shell.pairing.openScanner();
    h.shell.pairing.scannedCode('A1B2C3D4');
    expect(h.all()).toMatchObject({ pairing: { scannerOpen: false, tvCode: 'A1B2C3D4' } });
    // Scanning only fills the field; the user still has to press "Connect TV" and agree.
    expect(h.service.callsOf('POST /pair/approve')).toEqual([]);
  });
});

describe('the QR scanner', () => {
  // `first` answers the silent read of the permission at once, while `asked` answers a request
  // only when the test resolves it. The two counters tell whether the user was asked or sent to
  // the settings.
  function fakeCamera(first: CameraPermission) {
    const asked = deferred<CameraPermission>();
    const camera: CameraAccess & { requests: number; settings: number } = {
      requests: 0,
      settings: 0,
      permission: () => Promise.resolve(first),
      requestPermission: () => {
        camera.requests += 1;
        return asked.promise;
      },
      openSettings: async () => {
        camera.settings += 1;
      },
    };
    return { camera, asked };
  }

  test('reads the permission without asking; "Allow camera" asks and the answer shows', async () => {
    const { camera, asked } = fakeCamera({ granted: false, canAskAgain: true });
    const scanner = createTvScanner({ base: 'https://service.test', camera });
    expect(scanner.store.getState().camera).toBe('unknown');
    scanner.start();
    await flush();
    expect(scanner.store.getState()).toMatchObject({ camera: 'refused', canAskAgain: true });
    // Opening the scanner must not bring up the system's question; only "Allow camera" may.
    expect(camera.requests).toBe(0);

    scanner.allowCamera();
    // Refused for good: the state stays 'refused', but with `canAskAgain` false the settings are
    // the way left.
    asked.resolve({ granted: false, canAskAgain: false });
    await flush();
    expect(scanner.store.getState()).toMatchObject({ camera: 'refused', canAskAgain: false });
    scanner.openSettings();
    expect(camera.settings).toBe(1);
  });

  test('delivers one valid code per opening and words what it cannot use', async () => {
    const { camera } = fakeCamera({ granted: true, canAskAgain: true });
    const scanner = createTvScanner({ base: 'https://service.test', camera });
    scanner.start();
    await flush();
    expect(scanner.store.getState().camera).toBe('granted');

    expect(scanner.recognised('https://other.test/activate?code=A1B2C3D4')).toBeNull();
    expect(scanner.store.getState().message).toBe(NOT_A_TV_CODE);

    // A camera may read the same code many times, so only the first hit counts: the repeat and the
    // different code both give null. Passing `recognised` straight to `map` also means it has to
    // work without its object.
    const delivered = [
      'kelvaro://activate?code=a1b2c3d4',
      'kelvaro://activate?code=a1b2c3d4',
      'kelvaro://activate?code=FFFFFFFF',
    ].map(scanner.recognised);
    expect(delivered).toEqual(['A1B2C3D4', null, null]);

    scanner.cameraFailed();
    expect(scanner.store.getState().message).toBe(CAMERA_FAILED);
  });

  test('a permission answer after the scanner closed changes nothing', async () => {
    const { camera, asked } = fakeCamera({ granted: false, canAskAgain: true });
    const scanner = createTvScanner({ base: 'https://service.test', camera });
    // The request is still open when `close` runs, so the grant comes too late and the state must
    // stay 'unknown'.
    scanner.allowCamera();
    scanner.close();
    asked.resolve({ granted: true, canAskAgain: true });
    await flush();
    expect(scanner.store.getState().camera).toBe('unknown');
  });
});
