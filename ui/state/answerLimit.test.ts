/*
 * Holds service calls unanswered and moves the fake clock around `ANSWER_LIMIT_MS` to pin which
 * work gives up and when. The `CASES` table runs user actions through one shared test, and the
 * parental settings, which keep their own store, get a separate one. The last two tests pin the
 * opposite: a background account read and a slow catalog download both outlast the limit. `online`
 * gives each test a loaded list of six titles and a record of the service being marked away.
 */
import { SERVICE_UNREACHABLE } from '../../core/errors';
import { ANSWER_LIMIT_MS } from '../../service/client';
import { createParentalControls } from '../parental/controls';
import {
  meReply,
  PROVIDERS,
  shellSuite,
  titles,
  type ShellHarness,
} from '../../test-support/shellHarness';
import { flush } from '../../test-support/timing';
import { PIN_OFFLINE } from './pinPrompt';

/*
 * Actions the user started while the service seemed there, and that then get no answer at all:
 * each gives up after the answer limit, as the sign-in screens do, with what the user typed or
 * chose left as it was and the service known to be away.
 */

const suite = shellSuite();

const movie = titles('live', 1)[0];

/** Waits until `done` holds; the database's work may need turns of the real event loop. */
async function until(done: () => boolean): Promise<void> {
  // Jest's fake timers replace the global `setImmediate`, which would then wait for the clock to
  // be moved, so the real one is fetched. After 1000 turns the loop just ends without an error, so
  // callers must still assert what they waited for.
  const { setImmediate: realTurn } = jest.requireActual<typeof import('timers')>('timers');
  for (let i = 0; i < 1000 && !done(); i += 1) {
    await flush();
    await new Promise((resolve) => realTurn(resolve));
  }
}

/** Waits until the list's load has ended. */
const listed = (h: ShellHarness) => until(() => !h.state('library').listLoading);

async function online(): Promise<{ h: ShellHarness; away: boolean[] }> {
  const h = await suite.open((made) => {
    made.script.catalogs = { live: titles('live', 6) };
  });
  await listed(h);
  expect(h.state('library').items).toHaveLength(6);
  // The parental poll answers meanwhile and finds the service again: what counts is that the
  // time-out told the reachability at all.
  const away: boolean[] = [];
  // Subscribed only after the list has loaded, so changes during start-up are not recorded. Each
  // entry is the negated flag: `true` means the service was marked out of reach.
  h.client.reachability.subscribe((reachable) => away.push(!reachable));
  return { h, away };
}

interface ActionCase {
  /** The call that never answers. */
  silent: string;
  /** Sets up what the user had typed or chosen. */
  before?(h: ShellHarness): void;
  /**
   * May return a promise or nothing; the test does not wait for it, because it cannot settle until
   * the clock moves.
   */
  act(h: ShellHarness): unknown;
  /** What must still stand after the action gave up. */
  kept(h: ShellHarness): void;
  /**
   * The message expected in the session; without one, `SERVICE_UNREACHABLE` is expected. Only the
   * PIN unlock has its own.
   */
  error?: string;
}

const CASES: [string, ActionCase][] = [
  [
    'a favourite toggle',
    {
      silent: 'POST /favorite',
      act: (h) => h.shell.library.favorite(movie),
      // The heart shows the old state: the snapshot's favourites are as they were.
      kept: (h) => expect(h.state('session').snapshot?.favorites).toEqual([]),
    },
  ],
  [
    "a favourite toggle's account read",
    {
      silent: 'GET /me',
      // Same action as the row above, but here the mark's own request is not held: the silence
      // comes at the account read, so the snapshot keeps its old favourites.
      act: (h) => h.shell.library.favorite(movie),
      kept: (h) => expect(h.state('session').snapshot?.favorites).toEqual([]),
    },
  ],
  [
    'a history removal',
    {
      silent: 'DELETE /history',
      // The removal asks in a dialog first, and pressing its button lets the request go out. The
      // playlist removal and the pairing approval work the same way.
      act: (h) => {
        h.shell.library.removeHistory(movie);
        h.dialogs.press('Remove');
      },
      kept: (h) => expect(h.state('library').items).toHaveLength(6),
    },
  ],
  [
    'a playlist save',
    {
      silent: 'POST /provider',
      before: (h) =>
        h.set({ playlists: { draft: { type: 'm3u', name: 'New', url: 'u' }, password: 'pw' } }),
      act: (h) => h.shell.playlists.savePlaylist(),
      kept: (h) =>
        expect(h.state('playlists')).toMatchObject({
          draft: { type: 'm3u', name: 'New', url: 'u' },
          password: 'pw',
        }),
    },
  ],
  [
    'a playlist removal',
    {
      silent: 'DELETE /provider',
      before: (h) => h.set({ playlists: { draft: { id: 'p2', type: 'xtream', name: 'Cabin' } } }),
      act: (h) => {
        h.shell.playlists.removePlaylist();
        h.dialogs.press('Remove');
      },
      kept: (h) => {
        expect(h.state('playlists').draft).toMatchObject({ id: 'p2' });
        expect(h.state('session').snapshot?.providers).toHaveLength(2);
      },
    },
  ],
  [
    'a playlist refresh',
    {
      silent: 'POST /provider/refresh',
      act: (h) => h.shell.library.refreshPlaylist(),
      kept: (h) => expect(h.state('library').items).toHaveLength(6),
    },
  ],
  [
    'a pairing approval',
    {
      silent: 'POST /pair/approve',
      before: (h) => h.shell.pairing.setTvCode('ABCD1234'),
      act: (h) => {
        h.shell.pairing.connectTv();
        h.dialogs.press('Connect');
      },
      kept: (h) => expect(h.state('pairing').tvCode).toBe('ABCD1234'),
    },
  ],
  [
    'an account refresh',
    {
      silent: 'GET /me',
      act: (h) => h.shell.accountPage.refreshAccount(),
      kept: (h) => expect(h.state('session').snapshot?.user.email).toBe('ada@example.com'),
    },
  ],
  [
    'a password change',
    {
      silent: 'POST /auth/password',
      // `updatePassword` empties both texts only after the service has answered, so a time-out
      // leaves them for another try.
      before: (h) => h.set({ accountPage: { currentPassword: 'old', newPassword: 'new' } }),
      act: (h) => h.shell.accountPage.updatePassword(),
      kept: (h) =>
        expect(h.state('accountPage')).toMatchObject({
          currentPassword: 'old',
          newPassword: 'new',
        }),
    },
  ],
  [
    'a PIN unlock',
    {
      silent: 'POST /parental/unlock',
      before: (h) => {
        h.shell.parental.requestPlaylistUnlock();
        h.shell.parental.setPin('1234');
      },
      act: (h) => h.shell.parental.unlock(),
      kept: (h) =>
        expect(h.state('parental')).toMatchObject({ playlistUnlockRequested: true, pin: '1234' }),
      error: PIN_OFFLINE,
    },
  ],
];

describe('a user action the service never answers', () => {
  test.each(CASES)(
    '%s gives up after the answer limit and keeps what the user did',
    async (_name, c) => {
      const { h, away } = await online();
      c.before?.(h);
      // Held only after `online` and `before` are done; a hold on `GET /me` set earlier would
      // catch the start-up's own account read.
      h.service.hold(c.silent); // never answers
      void c.act(h);
      // One millisecond short of the limit the action must still be busy and without an error; the
      // next single millisecond ends it. Together the two steps pin the limit exactly, not just
      // that some time-out exists.
      await jest.advanceTimersByTimeAsync(ANSWER_LIMIT_MS - 1);
      expect(h.state('session')).toMatchObject({ busy: true, error: '' });
      await jest.advanceTimersByTimeAsync(1);
      await flush();
      expect(h.state('session')).toMatchObject({
        busy: false,
        error: c.error ?? SERVICE_UNREACHABLE,
      });
      // Asks whether the mark was ever made, not whether it is the latest entry, since a later
      // answer may have marked the service reachable again.
      expect(away).toContain(true);
      c.kept(h);
    },
  );

  test('the parental settings save gives up, and the settings stay as chosen', async () => {
    const { h, away } = await online();
    h.service.on('GET /parental', () => ({
      configured: true,
      enabled: true,
      minutes: 15,
      rules: [],
      unlockedUntil: 0,
    }));
    const onClose = jest.fn();
    // These controls show their state in their own store, so `busy` and `message` are read there
    // instead of in the session.
    const controls = createParentalControls({ api: h.client.userApi, onClose });
    await controls.start();
    controls.choosePlaylist('p1');
    // With `p1` chosen, a null category gives the rule `{ providerId: 'p1', category: null }`,
    // which must still be there after the time-out.
    controls.addRule(null);
    controls.setProof('1234');
    h.service.hold('POST /parental');
    void controls.save();
    await jest.advanceTimersByTimeAsync(ANSWER_LIMIT_MS - 1);
    expect(controls.store.getState()).toMatchObject({ busy: true, message: '' });
    await jest.advanceTimersByTimeAsync(1);
    expect(controls.store.getState()).toMatchObject({
      busy: false,
      message: SERVICE_UNREACHABLE,
      proof: '1234',
      rules: [{ providerId: 'p1', category: null }],
    });
    // The settings close only on a save that went through; closing here would lose the rule and
    // the proof.
    expect(onClose).not.toHaveBeenCalled();
    expect(away).toContain(true);
  });

  test('a background call keeps waiting: closing the player reads the account without a limit', async () => {
    const { h, away } = await online();
    // Held before the player closes, because closing sends the read straight away.
    const me = h.service.hold('GET /me');
    h.shell.player.closePlayer();
    await jest.advanceTimersByTimeAsync(3 * ANSWER_LIMIT_MS);
    // Start-up read the account too, so the newest call is the one that closing the player made.
    const [read] = h.service.callsOf('GET /me').slice(-1);
    // A call made without a signal counts as not aborted, so the check holds whether the read has
    // no signal or one that has not fired.
    expect(read.signal?.aborted ?? false).toBe(false);
    expect(away).not.toContain(true);
    // Released after three times the limit, the reply must still be taken in: the favourites go
    // from none to the one title.
    me.release(meReply({ favorites: [movie.id] }));
    await flush();
    expect(h.state('session').snapshot?.favorites).toEqual([movie.id]);
  });
});

test("a playlist save whose catalog's first download is slow is not cut by the limit", async () => {
  const { h, away } = await online();
  // The save reads the playlist again: a new revision, so its catalog downloads afresh.
  h.script.catalogs = { live: titles('live', 1500) };
  h.script.me = meReply({ providers: [{ ...PROVIDERS[0], revision: 2 }, PROVIDERS[1]] });
  h.service.on('POST /provider', () => ({}));
  h.set({ playlists: { draft: { id: 'p1', type: 'm3u', name: 'Home' } } });
  // The download's first page takes longer than the limit to come, its second as long again.
  const first = h.service.hold('GET /catalog');
  const second = h.service.hold('GET /catalog');
  // Not awaited yet: the save cannot finish until both held pages are released below.
  const saving = h.shell.playlists.savePlaylist();
  await until(() => first.called);
  // `until` gives up silently, so this turns a download that never began into a clear failure.
  expect(first.called).toBe(true);
  // Each page is 10000 ms later than the limit allows a user action, so a limit over the whole
  // save or over a single page would both show up as an error.
  await jest.advanceTimersByTimeAsync(ANSWER_LIMIT_MS + 10000);
  first.release();
  await until(() => second.called);
  await jest.advanceTimersByTimeAsync(ANSWER_LIMIT_MS + 10000);
  second.release();
  await saving;
  await until(() => h.state('library').total === 1500);
  expect(h.state('session')).toMatchObject({ busy: false, error: '' });
  expect(h.state('library')).toMatchObject({ total: 1500, loadError: '' });
  // The list holds its first 200 titles while `total` counts all 1500.
  expect(h.state('library').items).toHaveLength(200);
  expect(away).not.toContain(true);
});
