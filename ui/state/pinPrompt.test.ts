import { ServiceError } from '../../core/errors';
import { shellSuite, titles, type ShellHarness } from '../../test-support/shellHarness';
import { flush } from '../../test-support/timing';
import { pinPromptOpen } from './pinPrompt';

const suite = shellSuite();
let h: ShellHarness;

const movie = titles('movies', 2)[1];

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

  h.shell.parental.setPin('123456789');
  expect(h.state('parental').pin).toBe('12345678');
  h.service.on('POST /parental/unlock', () => {
    throw new ServiceError('Incorrect PIN.', 403);
  });
  await h.shell.parental.unlock();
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
  expect(h.all()).toMatchObject({
    parental: { playlistUnlockRequested: true },
    library: { items: [] },
  });
  expect(pinPromptOpen(h.state('parental'))).toBe(true);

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
  expect(h.back.press()).toBe(true);
  expect(pinPromptOpen(h.state('parental'))).toBe(false);
  expect(h.playing()).toBeNull();
});
