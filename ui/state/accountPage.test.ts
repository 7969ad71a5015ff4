/*
 * Drives the account page through a whole shell over a scripted service, then reads the outcome
 * from the stores, the recorded calls, the dialogs and the catalog database. Each test begins with
 * `signedIn`, which puts a new harness in the shared `h`, so a test's own replies and spies have
 * to be set after it.
 */
import { ServiceError } from '../../core/errors';
import { shellSuite, titles, type ShellHarness } from '../../test-support/shellHarness';
import { flush } from '../../test-support/timing';

const suite = shellSuite();
let h: ShellHarness;

/**
 * The catalog and replies are scripted before `open`, which starts the loading; the first flush
 * lets that finish before the page changes. The three titles are the count the sign-out tests
 * start from.
 */
async function signedIn() {
  h = suite.harness();
  h.script.catalogs = { live: titles('live', 3) };
  h.service.on('POST /auth/password', () => ({}));
  h.service.on('POST /auth/logout', () => ({}));
  h.shell.open();
  await flush();
  h.shell.navigation.changePage('account');
  await flush();
}

/**
 * Counts in the database itself, so a list emptied only in the store cannot pass for an emptied
 * table. The table name goes into the SQL text, since a name cannot be a bound parameter: pass
 * only fixed names.
 */
const rowsOf = async (table: string) => {
  const db = await h.catalogStore.database();
  const row = await db.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`);
  return row?.n;
};

describe('the password card', () => {
  test('opens and closes keeping its texts; an update sends them as typed', async () => {
    await signedIn();
    h.shell.accountPage.togglePasswordCard();
    h.shell.accountPage.setCurrentPassword('old password');
    h.shell.accountPage.setNewPassword('short');
    h.shell.accountPage.togglePasswordCard();
    h.shell.accountPage.togglePasswordCard();
    expect(h.all()).toMatchObject({
      accountPage: {
        passwordCardOpen: true,
        currentPassword: 'old password',
        newPassword: 'short',
      },
    });

    await h.shell.accountPage.updatePassword();
    // The five-letter `short` arrives unchanged, which shows that no length check on the phone
    // holds it back.
    expect(h.service.callsOf('POST /auth/password').map((c) => c.data)).toEqual([
      { current: 'old password', password: 'short' },
    ]);
    expect(h.all()).toMatchObject({
      accountPage: { passwordCardOpen: false, currentPassword: '', newPassword: '' },
    });
    expect(h.dialogs.shown).toEqual([
      { title: 'Password updated', message: undefined, buttons: [] },
    ]);
  });

  test('a refusal keeps the card and both texts', async () => {
    await signedIn();
    // Takes the place of the reply set in `signedIn`. The throw leaves `updatePassword` before the
    // `setState` that empties the texts and closes the card, and `run` puts its message in the
    // session's error.
    h.service.on('POST /auth/password', () => {
      throw new ServiceError('Current password is incorrect.', 403);
    });
    h.shell.accountPage.togglePasswordCard();
    h.shell.accountPage.setCurrentPassword('wrong');
    h.shell.accountPage.setNewPassword('a new long password');
    await h.shell.accountPage.updatePassword();
    expect(h.all()).toMatchObject({
      accountPage: {
        passwordCardOpen: true,
        currentPassword: 'wrong',
        newPassword: 'a new long password',
      },
      session: { error: 'Current password is incorrect.' },
    });
  });
});

describe('signing out', () => {
  test('forgets the account, its catalogs, the token and the lent stream headers, and shows the sign-in screen in its last mode', async () => {
    await signedIn();
    expect(await rowsOf('titles')).toBe(3);
    // Set beforehand to show that sign-out leaves the form's mode alone: it writes only the
    // session, library and navigation parts.
    h.set({ signInForm: { signUpMode: true } });
    await h.shell.accountPage.signOut();

    // The service ends the session only of a request that carries its token.
    expect(
      h.service.callsOf('POST /auth/logout').map(({ data, token }) => ({ data, token })),
    ).toEqual([{ data: {}, token: 'tok' }]);
    expect(await rowsOf('titles')).toBe(0);
    expect(await rowsOf('snapshots')).toBe(0);
    expect(h.client.token()).toBe('');
    expect(h.streamHeaders.cleared).toBe(1);
    expect(await h.client.tokens.get()).toBeNull();
    expect(h.all()).toMatchObject({
      session: { snapshot: null },
      library: { items: [] },
      signInForm: { signUpMode: true },
      navigation: { page: 'account' },
    });
    expect(h.screen()).toBe('signIn');
  });

  // Each row names a failure, causes it, and gives the titles left in the database. Only a failing
  // `clearLocalCatalog` leaves the 3 loaded ones; the other failures still end at 0.
  test.each<[string, (h: ShellHarness) => void, number]>([
    [
      'the service refuses it, the session having been revoked elsewhere',
      (h) =>
        h.service.on('POST /auth/logout', () => {
          throw new ServiceError('Please sign in again.', 401);
        }),
      0,
    ],
    [
      'the service cannot be reached',
      (h) =>
        h.service.on('POST /auth/logout', () => {
          throw new Error('Unable to connect.');
        }),
      0,
    ],
    [
      'the local database fails to empty',
      (h) =>
        jest
          .spyOn(h.shell.catalog, 'clearLocalCatalog')
          .mockRejectedValue(new Error('Error code 1: cannot rollback - no transaction is active')),
      3,
    ],
    [
      'the catalog files fail to go',
      (h) =>
        jest.spyOn(h.shell.catalog, 'clearCatalogStorage').mockImplementation(() => {
          // Thrown at once rather than as a rejection: sign-out runs each step inside a `then`, so
          // this too is caught and the database step after it still runs.
          throw new Error('disk I/O error');
        }),
      0,
    ],
  ])(
    'when %s, the phone still forgets the account and shows the sign-in screen',
    async (_name, fail, titlesLeft) => {
      await signedIn();
      fail(h);
      await h.shell.accountPage.signOut();
      expect(h.client.token()).toBe('');
      expect(await h.client.tokens.get()).toBeNull();
      expect(h.streamHeaders.cleared).toBe(1);
      expect(await rowsOf('titles')).toBe(titlesLeft);
      // The empty error text shows that the failure was swallowed inside sign-out and never
      // reached `run`.
      expect(h.all()).toMatchObject({
        session: { snapshot: null, error: '', busy: false },
        library: { items: [] },
      });
      expect(h.screen()).toBe('signIn');
    },
  );
});
