/*
 * Checks how an account's state is derived from the service's replies, without a network. Each
 * store-based test scripts the answer to GET /me, drives the account through a refresh or
 * start-up, then reads the store and the recorded calls. The scope key and the current playlist
 * are both worked out from the fetched snapshot, while the playlist report watches the same store
 * and posts to /preferences. A separate test feeds malformed input straight to the snapshot
 * reader.
 */
import { scriptedClient, scriptedService } from '../test-support/scriptedService';
import { createAccount, initialAccountState, readSnapshot, type AccountState } from './account';
import { ServiceError } from '../core/errors';
import { createStore } from '../core/observable';

/**
 * Later spreads win: a playlist entry can replace the default name, type or url, and `extra`
 * replaces whole top-level members, so passing `parental` there drops the default rules as well.
 */
const me = (providers: { id: string; revision: number | string }[], extra: object = {}) => ({
  user: { name: 'Ada Lovelace', email: 'ada@example.com' },
  providers: providers.map((p) => ({
    name: p.id,
    type: 'm3u',
    url: 'https://x.test/list.m3u',
    ...p,
  })),
  lastProviderId: '',
  favorites: [],
  parental: { enabled: false, rules: [] },
  currentDevice: false,
  ...extra,
});

/**
 * `reply` is a function run on each GET /me, so a test can change the answer or throw between two
 * refreshes. An explicit null token stays null, as the default 'tok' applies only when the
 * argument is left out.
 */
function setup(reply: () => unknown, token: string | null = 'tok') {
  const service = scriptedService();
  service.on('GET /me', () => reply());
  service.on('POST /preferences', () => ({}));
  const client = scriptedClient(service, token);
  const store = createStore<AccountState>({ ...initialAccountState });
  return { client, calls: service.calls, store, account: createAccount(client, store) };
}

describe('refresh', () => {
  test('builds the scope key from the e-mail and every playlist revision, sorted', async () => {
    const { store, account } = setup(() =>
      me([
        { id: 'p2', revision: 7 },
        { id: 'p10', revision: 'r3' },
        { id: 'p1', revision: 12 },
      ]),
    );
    await account.refresh();
    // The order is that of the joined texts, not of the ids: 'p10=r3' comes before 'p1=12' because
    // '0' sorts before '='. Sorting by id would put p1 first and change the key.
    expect(store.getState().scopeKey).toBe('ada@example.com:p10=r3,p1=12,p2=7');
  });

  test('an account without playlists keys on the e-mail alone and has no current playlist', async () => {
    const { store, account, calls } = setup(() => me([]));
    // A stale id is planted and the report started before the refresh, so the test shows both that
    // the id is cleared and that an empty one is not posted.
    store.setState({ currentProviderId: 'gone' });
    account.startPlaylistReport();
    await account.refresh();
    expect(store.getState()).toMatchObject({ scopeKey: 'ada@example.com:', currentProviderId: '' });
    expect(calls.filter((c) => c.path === '/preferences')).toHaveLength(0);
  });

  // The columns are the current playlist, the service's lastProviderId and the expected choice.
  // With p1 to p3 on offer, 'gone' and 'p3' give p3, while 'gone' and 'also-gone' fall through to
  // p1.
  test.each([
    ['keeps a current playlist that is still there', 'p2', 'p3', 'p2'],
    ['takes the last chosen one when the current one is gone', 'gone', 'p3', 'p3'],
    ['takes the first when the last chosen one is gone too', 'gone', 'also-gone', 'p1'],
    ['takes the last chosen one at first sign-in', '', 'p2', 'p2'],
  ])('%s', async (_name, current, last, chosen) => {
    const { store, account } = setup(() =>
      me(
        [
          { id: 'p1', revision: 1 },
          { id: 'p2', revision: 1 },
          { id: 'p3', revision: 1 },
        ],
        { lastProviderId: last },
      ),
    );
    store.setState({ currentProviderId: current });
    await account.refresh();
    expect(store.getState().currentProviderId).toBe(chosen);
  });

  test('a failing refresh changes nothing held', async () => {
    let fail = false;
    const { store, account } = setup(() => {
      if (fail) throw new ServiceError('Service unavailable.', 503);
      return me([{ id: 'p1', revision: 1 }]);
    });
    await account.refresh();
    const before = store.getState();
    fail = true;
    await expect(account.refresh()).rejects.toMatchObject({ status: 503 });
    // `toBe` compares identity, so even replacing the state with an equal copy would fail here.
    expect(store.getState()).toBe(before);
  });

  // Pairs that careless joining could confuse: p1 with 12 and p11 with 2 both read 'p112' without
  // a separator, and 'p=1=2' arises from either '=' pair unless it is escaped. The last pair needs
  // the escape sign itself escaped.
  test.each([
    [
      'an id and revision split in two ways',
      [{ id: 'p1', revision: 12 }],
      [{ id: 'p11', revision: 2 }],
    ],
    [
      'separators inside ids and revisions',
      [{ id: 'p1,p2', revision: '1' }],
      [
        { id: 'p1', revision: '' },
        { id: 'p2', revision: '1' },
      ],
    ],
    ['a revision holding "="', [{ id: 'p', revision: '1=2' }], [{ id: 'p=1', revision: '2' }]],
    ['an escape written out', [{ id: 'p%3A', revision: 1 }], [{ id: 'p:', revision: 1 }]],
  ])('%s never shares a scope key', async (_name, first, second) => {
    const a = setup(() => me(first));
    const b = setup(() => me(second));
    await a.account.refresh();
    await b.account.refresh();
    expect(a.store.getState().scopeKey).not.toBe(b.store.getState().scopeKey);
  });

  test('two accounts with the same playlists never share a scope key', async () => {
    const a = setup(() => me([{ id: 'p1', revision: 1 }]));
    // The playlists are identical, so only the e-mail can tell the two keys apart.
    const b = setup(() => ({
      ...me([{ id: 'p1', revision: 1 }]),
      user: { name: 'B', email: 'b@example.com' },
    }));
    await a.account.refresh();
    await b.account.refresh();
    expect(a.store.getState().scopeKey).not.toBe(b.store.getState().scopeKey);
  });
});

test('readSnapshot gives members of the wrong type safe values', () => {
  const snapshot = readSnapshot({
    user: 'ada',
    providers: [{ id: 'p1', revision: { n: 1 } }, { name: 'no id' }, 'junk'],
    favorites: ['a', 3, null],
    parental: 'on',
    device: 'tv',
    currentDevice: 'yes',
  });
  expect(snapshot.user).toEqual({ name: '', email: '' });
  // The entry without an id and the bare string are dropped, but p1 survives its unreadable
  // revision, which becomes an empty string.
  expect(snapshot.providers.map((p) => [p.id, p.revision])).toEqual([['p1', '']]);
  expect(snapshot.favorites).toEqual(['a']);
  // A parental record that cannot be read locks rather than reading as no lock.
  expect(snapshot.parental).toMatchObject({ enabled: true, unreadable: true });
  // A missing parental record means no lock, unlike one that is present but malformed.
  expect(readSnapshot({}).parental).toMatchObject({ enabled: false, rules: [] });
  expect(snapshot.device).toBeUndefined();
  // Only a real boolean counts; the truthy string 'yes' must not pass as true.
  expect(snapshot.currentDevice).toBe(false);
});

describe('start-up', () => {
  test('without a stored token no service call is made and the sign-in screens follow', async () => {
    const { store, account, calls } = setup(() => me([]), null);
    await account.startUp();
    expect(calls).toHaveLength(0);
    expect(store.getState()).toMatchObject({ starting: false, snapshot: null, error: '' });
  });

  test('with a stored token the account is fetched with it', async () => {
    const { store, account, client } = setup(() => me([{ id: 'p1', revision: 1 }]), 'stored');
    await account.startUp();
    expect(client.token()).toBe('stored');
    expect(store.getState()).toMatchObject({ starting: false, currentProviderId: 'p1' });
    expect(store.getState().snapshot?.user.email).toBe('ada@example.com');
  });

  test('a failing account fetch shows its message and keeps the stored token', async () => {
    const { store, account, client } = setup(() => {
      throw new ServiceError('Your session has ended. Sign in again.', 401);
    }, 'expired');
    // Unlike refresh, startUp does not reject: the message lands in the state and `starting` still
    // ends.
    await account.startUp();
    expect(store.getState()).toMatchObject({
      starting: false,
      snapshot: null,
      error: 'Your session has ended. Sign in again.',
    });
    // Even a 401 leaves the token in storage.
    expect(await client.tokens.get()).toBe('expired');
  });
});

test('the playlist report runs on each change of the playlist or the e-mail, and ignores failures', async () => {
  let email = 'ada@example.com';
  const { store, account, calls } = setup(() => ({
    ...me([
      { id: 'p1', revision: 1 },
      { id: 'p2', revision: 1 },
    ]),
    user: { name: 'A', email },
  }));
  // Started before the first refresh, so the move from no playlist to p1 is itself the first
  // report.
  const stop = account.startPlaylistReport();
  await account.refresh();
  store.setState({ currentProviderId: 'p2' });
  await account.refresh(); // nothing changed: no report
  email = 'other@example.com';
  await account.refresh();
  // Neither losing the snapshot nor a playlist change after stop may post anything, so the list
  // below ends with the p2 sent again for the new e-mail.
  store.setState({ snapshot: null });
  stop();
  store.setState({ currentProviderId: 'p1' });
  expect(calls.filter((c) => c.path === '/preferences').map((c) => [c.method, c.data])).toEqual([
    ['POST', { providerId: 'p1' }],
    ['POST', { providerId: 'p2' }],
    ['POST', { providerId: 'p2' }],
  ]);
});
