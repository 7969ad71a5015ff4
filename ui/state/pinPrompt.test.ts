/*
 * Exercises the PIN prompt through a whole shell whose service replies are scripted, so that list
 * loading, title opening and the prompt are tested together. The tests reach a lock in two ways:
 * by selecting a title the service refuses, or by opening the shell on a locked playlist. They
 * then type, unlock, cancel or go back, and compare the parental, session and library state.
 * Replies are set before the action that needs them, because an unlock resumes the refused work at
 * once.
 */
import { ServiceError } from '../../core/errors';
import { shellSuite, titles, type ShellHarness } from '../../test-support/shellHarness';
import { flush } from '../../test-support/timing';
import { PARENTAL_SAVED, pinPromptOpen } from './pinPrompt';

const suite = shellSuite();
let h: ShellHarness;

const movie = titles('movies', 2)[1];

/**
 * Opens the shell with three live titles and two movies; the differing counts show which list was
 * loaded. The script is filled before the shell opens, because the first load already reads it.
 * Unlocking succeeds unless a test registers another reply.
 */
async function signedIn(parental?: unknown) {
  h = suite.harness();
  if (parental) h.script.parental = parental;
  h.script.catalogs = { live: titles('live', 3), movies: titles('movies', 2) };
  h.service.on('POST /parental/unlock', () => ({}));
  h.shell.open();
  await flush();
}

const locked = () => {
  throw new ServiceError('This title is locked.', 423);
};

test('a refused title opens the prompt; a wrong PIN keeps it as typed with the message', async () => {
  await signedIn();
  h.set({ session: { error: 'older' } });
  h.service.on('POST /parental/access', locked);
  await h.shell.library.select(movie);
  expect(h.all()).toMatchObject({ parental: { pinTitle: movie, pin: '' }, session: { error: '' } });
  expect(h.playing()).toBeNull();

  // Nine digits are typed and the ninth is dropped, as `setPin` cuts at `PIN_MAX_LENGTH`.
  h.shell.parental.setPin('123456789');
  expect(h.state('parental').pin).toBe('12345678');
  h.service.on('POST /parental/unlock', () => {
    throw new ServiceError('Incorrect PIN.', 403);
  });
  await h.shell.parental.unlock();
  // `unlock` clears the title and the PIN only after the service has accepted, so a refusal leaves
  // both for another try.
  expect(h.all()).toMatchObject({
    parental: { pinTitle: movie, pin: '12345678' },
    session: { error: 'Incorrect PIN.' },
  });
});

test('a correct PIN opens the refused title without a further press', async () => {
  await signedIn();
  h.service.on('POST /parental/access', locked);
  await h.shell.library.select(movie);
  h.shell.parental.setPin('1234');
  // Access has to be granted before the unlock, since `unlock` itself selects the waiting title
  // again and would otherwise meet the same refusal.
  h.service.on('POST /parental/access', () => ({}));
  await h.shell.parental.unlock();
  expect(h.service.callsOf('POST /parental/unlock').map((c) => c.data)).toEqual([{ pin: '1234' }]);
  expect(h.all()).toMatchObject({
    parental: { pinTitle: null, pin: '' },
    session: { busy: false },
  });
  expect(h.playing()?.id).toBe(movie.id);
});

test('a locked playlist: an empty PIN is sent, and the list of the kind loads after the unlock', async () => {
  await signedIn({
    enabled: true,
    configured: true,
    rules: [{ providerId: 'p1', category: null }],
    unlockedUntil: 0,
  });
  // The prompt came up without a request from the test: the load at opening met the lock and left
  // the list empty.
  expect(h.all()).toMatchObject({
    parental: { playlistUnlockRequested: true },
    library: { items: [] },
  });
  expect(pinPromptOpen(h.state('parental'))).toBe(true);

  // The accepted PIN also moves the scripted lock's end one minute ahead. Without that, the reload
  // that `unlock` starts would find the playlist still locked.
  h.service.on('POST /parental/unlock', () => {
    h.script.parental = { ...(h.script.parental as object), unlockedUntil: Date.now() + 60000 };
    return {};
  });
  await h.shell.parental.unlock();
  expect(h.service.callsOf('POST /parental/unlock').map((c) => c.data)).toEqual([{ pin: '' }]);
  expect(pinPromptOpen(h.state('parental'))).toBe(false);
  expect(h.state('library').items).toHaveLength(3);
});

test('the unlock control keeps an older error; "Forgot PIN?" closes the prompt before the reset opens', async () => {
  await signedIn();
  h.set({ session: { error: 'older' }, parental: { pin: '99' } });
  // Opening the prompt drops the typed 99 but does not touch the session, so the older error
  // stays.
  h.shell.parental.requestPlaylistUnlock();
  expect(h.all()).toMatchObject({
    parental: { playlistUnlockRequested: true, pin: '' },
    session: { error: 'older' },
  });
  h.shell.parental.forgotPin();
  expect(pinPromptOpen(h.state('parental'))).toBe(false);
  expect(h.state('parental').resetOpen).toBe(true);
  h.shell.parental.closePinReset();
  expect(h.state('parental').resetOpen).toBe(false);
});

test('"Cancel" and the back button close the prompt, the title stays closed', async () => {
  await signedIn();
  h.service.on('POST /parental/access', locked);
  await h.shell.library.select(movie);
  // `true` means that the prompt used up the back press.
  expect(h.back.press()).toBe(true);
  expect(pinPromptOpen(h.state('parental'))).toBe(false);
  expect(h.playing()).toBeNull();
});

describe('what a closed prompt leaves', () => {
  const playlistLock = {
    enabled: true,
    configured: true,
    rules: [{ providerId: 'p1', category: null }],
    unlockedUntil: 0,
  };
  const wrongPin = () => {
    throw new ServiceError('That PIN is not correct.', 403);
  };

  // The ways of closing are wrapped in functions because `h` is only assigned once `signedIn` runs
  // inside the test.
  test.each([
    ['"Cancel"', () => h.shell.parental.closePinPrompt()],
    ['the back button', () => void h.back.press()],
  ])(
    "%s on a locked playlist: the page says so and offers the PIN again; the refused PIN's message goes with the prompt",
    async (_name, close) => {
      await signedIn(playlistLock);
      h.service.on('POST /parental/unlock', wrongPin);
      // The refused PIN's message is remembered by the prompt, which is how closing can tell it
      // from an older error and clear just that one.
      await h.shell.parental.unlock();
      expect(h.state('session').error).toBe('That PIN is not correct.');
      close();
      expect(h.all()).toMatchObject({
        parental: { playlistUnlockRequested: false, notice: { kind: 'playlist' } },
        session: { error: '' },
      });

      h.shell.parental.enterPin();
      expect(h.all()).toMatchObject({
        parental: { playlistUnlockRequested: true, pin: '', notice: null },
      });
    },
  );

  // `requestPlaylistUnlock` sets `playlistLocked` to false, so closing finds nothing that stayed
  // shut as a whole and the notice remains null.
  test('the prompt of the unlock control, for some categories only, leaves no notice', async () => {
    await signedIn();
    h.shell.parental.requestPlaylistUnlock();
    h.shell.parental.closePinPrompt();
    expect(h.state('parental').notice).toBeNull();
  });

  test('an older message stays, and the notice goes once the list opens', async () => {
    await signedIn(playlistLock);
    // No PIN was refused here, so the prompt has no message of its own to take back and this one
    // survives the closing.
    h.set({ session: { error: 'older' } });
    h.shell.parental.closePinPrompt();
    expect(h.all()).toMatchObject({
      parental: { notice: { kind: 'playlist' } },
      session: { error: 'older' },
    });
    h.script.parental = { ...playlistLock, enabled: false };
    await h.shell.library.load();
    expect(h.state('parental').notice).toBeNull();
    expect(h.state('library').items).toHaveLength(3);
  });

  test('a title: the page names it and "Enter PIN" asks for it again; another page ends the notice', async () => {
    await signedIn();
    h.service.on('POST /parental/access', locked);
    await h.shell.library.select(movie);
    h.shell.parental.closePinPrompt();
    expect(h.state('parental').notice).toEqual({ kind: 'title', title: movie });
    // The notice carries the title itself, which lets `enterPin` put it back into `pinTitle`
    // without another selection.
    h.shell.parental.enterPin();
    expect(h.all()).toMatchObject({ parental: { pinTitle: movie, notice: null } });
    h.shell.parental.closePinPrompt();
    h.shell.navigation.changePage('tv');
    expect(h.state('parental').notice).toBeNull();
  });
});

test('a save of the parental settings is said where they were opened from, until they open again', async () => {
  const h = suite.harness();
  h.shell.open();
  await flush();
  h.shell.parental.openParentalSettings();
  h.shell.parental.closeParentalSettings(true);
  expect(h.state('parental')).toMatchObject({ settingsOpen: false, settingsNote: PARENTAL_SAVED });
  // Opening clears the note, and closing without an argument counts as not saved, so the note does
  // not come back.
  h.shell.parental.openParentalSettings();
  expect(h.state('parental').settingsNote).toBe('');
  h.shell.parental.closeParentalSettings();
  expect(h.state('parental').settingsNote).toBe('');
});
