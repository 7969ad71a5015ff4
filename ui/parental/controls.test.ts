/*
 * Drives the settings model and the PIN reset model without rendering, against a scripted service
 * that answers with set replies or errors and records its calls. The cases act through the model's
 * methods, then look at the store's state, the request bodies and the calls of `onClose`. The
 * settings screen starts without being awaited, so a case has to flush before it relies on the
 * loaded record. The helpers that name and group categories and label rules are checked on plain
 * data.
 */
import { ServiceError } from '../../core/errors';
import { scriptedService, type ScriptedService } from '../../test-support/scriptedService';
import { flush } from '../../test-support/timing';
import { categoryKindsOf, categoryNames, createParentalControls, ruleLabel } from './controls';
import { PINS_DIFFER, PIN_RESET_DONE, createParentalReset } from './reset';

beforeEach(() => {
  // Gives each test the same fixed clock, so no result hangs on the time of the run.
  jest.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * The space in the second id shows whether the catalog path encodes it.
 */
const PLAYLISTS = [
  { id: 'p1', name: 'Home' },
  { id: 'p 2', name: 'Cabin' },
];

/**
 * Registers the default replies and starts the screen. A case can pass its own service to hold a
 * reply, or register a route again to replace its default.
 */
function opened(record: unknown, service: ScriptedService = scriptedService()) {
  service.on('GET /parental', () => record);
  service.on('POST /parental', () => ({}));
  service.on('POST /parental/lock', () => ({}));
  const onClose = jest.fn();
  const screen = createParentalControls({ api: service.api, onClose });
  // Left unawaited so that a case can act before the record arrives, as the one that closes early
  // does.
  void screen.start();
  // Reads the store at each call, so an assertion sees the current state and not a snapshot from
  // the opening.
  return { service, screen, onClose, state: () => screen.store.getState() };
}

/**
 * The 30 differs from the model's initial 15, so finding 30 in the state shows that the record was
 * taken over. Fields in `extra` win over these defaults.
 */
const record = (extra: object) => ({ rules: [], minutes: 30, unlockedUntil: 0, ...extra });

describe('opening', () => {
  test('without a PIN the switch shows on and saving sends the account password', async () => {
    // The record says off, yet the state turns on, because `start` follows `enabled` only once a
    // PIN is configured.
    const s = opened(record({ configured: false, enabled: false }));
    await flush();
    expect(s.state()).toMatchObject({ enabled: true, minutes: 30 });
    s.screen.setProof('account secret');
    s.screen.setNewPin('1234');
    await s.screen.save();
    expect(s.service.callsOf('POST /parental').map((c) => c.data)).toEqual([
      { enabled: true, minutes: 30, rules: [], pin: '1234', accountPassword: 'account secret' },
    ]);
    // Closed as saved, so that the page it was opened from can say so.
    expect(s.onClose.mock.calls).toEqual([[true]]);
  });

  test('with a PIN the switch follows the record; an empty new PIN is sent with the current one', async () => {
    // 45 is not among the offered durations; it must still be kept and sent back unchanged.
    const s = opened(record({ configured: true, enabled: false, minutes: 45 }));
    await flush();
    expect(s.state()).toMatchObject({ enabled: false, minutes: 45 });
    s.screen.setProof('1234');
    await s.screen.save();
    expect(s.service.callsOf('POST /parental').map((c) => c.data)).toEqual([
      { enabled: false, minutes: 45, rules: [], pin: '', currentPin: '1234' },
    ]);
  });

  test('a failing read leaves only its message; a reply after closing is dropped', async () => {
    const failing = scriptedService();
    const s = opened(null, failing);
    // Replaces the null record registered by `opened`, before the flush lets the read finish.
    failing.on('GET /parental', () => {
      throw new ServiceError('Sign in again.', 401);
    });
    await flush();
    expect(s.state()).toMatchObject({ loaded: null, message: 'Sign in again.' });

    const late = scriptedService();
    // Keeps the reply back until `release`, so the close surely comes first.
    const held = late.hold('GET /parental');
    const t = opened(record({ configured: true, enabled: true }), late);
    t.screen.close();
    held.release();
    await flush();
    // `start` finds the screen closed after its await and returns before it writes the record.
    expect(t.state().loaded).toBeNull();
    expect(t.onClose).toHaveBeenCalledTimes(1);
  });

  test('a refused save keeps the screen and every edit', async () => {
    const s = opened(record({ configured: true, enabled: true }));
    s.service.on('POST /parental', () => {
      throw new ServiceError('Incorrect PIN.', 403);
    });
    await flush();
    s.screen.setProof('0000');
    s.screen.setMinutes(120);
    await s.screen.save();
    // The refusal is thrown before `end(true)` is reached, so the screen stays open and the step
    // can still write the message and clear `busy`.
    expect(s.state()).toMatchObject({
      message: 'Incorrect PIN.',
      busy: false,
      minutes: 120,
      proof: '0000',
    });
    expect(s.onClose).not.toHaveBeenCalled();
  });
});

describe('rules', () => {
  test('a rule is added once; choosing another playlist empties the categories and keeps the rules', async () => {
    const s = opened(
      record({
        configured: true,
        enabled: true,
        rules: [{ providerId: 'gone', category: 'Kids' }],
      }),
    );
    s.service.on('GET /catalog', ({ path }) => {
      // A title without a group and one with an empty group both count as "Uncategorised", which
      // then appears once.
      if (path.includes('kind=live')) return { items: [{ group: 'drama' }, {}, { group: '' }] };
      if (path.includes('kind=movies')) return { items: [{ group: 'Action' }, { group: 'drama' }] };
      return { items: [] };
    });
    await flush();
    s.screen.choosePlaylist('p 2');
    await s.screen.chooseCategories();
    // The order of the calls matters: `categoryKindsOf` labels the replies by position.
    expect(s.service.callsOf('GET /catalog').map((c) => c.path)).toEqual([
      '/catalog?provider=p%202&kind=live',
      '/catalog?provider=p%202&kind=movies',
      '/catalog?provider=p%202&kind=series',
    ]);
    // "drama" comes from two catalogs but is listed once. Capitals sort before small letters by
    // character code, so it comes last.
    expect(s.state().categories).toEqual(['Action', 'Uncategorised', 'drama']);

    s.screen.addRule('drama');
    // Matches the rule just added in both provider and category, so nothing is added. The null
    // below is a category of its own and does get a rule.
    s.screen.addRule('drama');
    s.screen.addRule(null);
    // No playlist has the id "gone", so its name is empty and the label begins with the separator.
    expect(s.state().rules.map((r) => ruleLabel(r, PLAYLISTS))).toEqual([
      ' · Kids',
      'Cabin · drama',
      'Cabin · Whole playlist',
    ]);
    s.screen.choosePlaylist('p1');
    expect(s.state()).toMatchObject({ chosenPlaylist: 'p1', categories: [] });
    expect(s.state().rules).toHaveLength(3);
    // Removes by position: index 0 is the "Kids" rule that came with the record.
    s.screen.removeRule(0);
    expect(s.state().rules.map((r) => r.category)).toEqual(['drama', null]);
  });

  test('a failing catalog keeps the offered names and shows the failure', async () => {
    const s = opened(record({ configured: true, enabled: true }));
    s.service.on('GET /catalog', ({ path }) => {
      // One failure rejects the whole `Promise.all`, so the "News" of the two good replies is not
      // stored and the list stays empty, as `choosePlaylist` left it.
      if (path.includes('kind=series')) throw new ServiceError('Provider is offline.', 502);
      return { items: [{ group: 'News' }] };
    });
    await flush();
    s.screen.choosePlaylist('p1');
    await s.screen.chooseCategories();
    expect(s.state()).toMatchObject({
      categories: [],
      message: 'Provider is offline.',
      busy: false,
    });
  });

  test('names are sorted by character code, not by locale', () => {
    // The codes are B 66, a 97, b 98 and É 201; a locale's order would put a before B.
    expect(
      categoryNames([{ items: [{ group: 'b' }, { group: 'B' }, { group: 'É' }, { group: 'a' }] }]),
    ).toEqual(['B', 'a', 'b', 'É']);
  });
});

test('"lock now" asks the service and closes; the reset returns with the secrets emptied', async () => {
  const s = opened(record({ configured: true, enabled: true }));
  await flush();
  s.screen.setProof('1234');
  s.screen.setNewPin('5678');
  s.screen.setMinutes(5);
  s.screen.showReset();
  s.screen.closeReset();
  // Only the two secrets are emptied; the unsaved 5 minutes survive the trip to the reset.
  expect(s.state()).toMatchObject({ resetShown: false, proof: '', newPin: '', minutes: 5 });
  await s.screen.lockNow();
  expect(s.service.callsOf('POST /parental/lock').map((c) => c.data)).toEqual([{}]);
  // A lock closes with false, since the edited minutes were not saved.
  expect(s.onClose.mock.calls).toEqual([[false]]);
});

describe('PIN reset', () => {
  function reset() {
    const service = scriptedService();
    service.on('POST /parental/reset/request', () => ({ email: 'ada@example.com' }));
    service.on('POST /parental/reset/confirm', () => ({}));
    const screen = createParentalReset(service.api);
    return { service, screen, state: () => screen.store.getState() };
  }

  test('sends the code, then resets with equal PINs and finishes', async () => {
    const r = reset();
    await r.screen.sendCode();
    expect(r.state().message).toBe('Code sent to ada@example.com. Valid for 10 minutes.');
    r.screen.setCode('1234567');
    r.screen.setPin('123456789');
    r.screen.setConfirmation('12345678');
    // The setters cut the input: seven digits of the code become six, nine of the PIN become
    // eight. The confirmation typed above therefore equals the PIN.
    expect(r.state()).toMatchObject({ code: '123456', pin: '12345678' });
    await r.screen.resetPin();
    expect(r.service.callsOf('POST /parental/reset/confirm').map((c) => c.data)).toEqual([
      { code: '123456', pin: '12345678' },
    ]);
    // Success empties the typed code and both PINs, and sets `done` beside the message.
    expect(r.state()).toMatchObject({
      code: '',
      pin: '',
      confirmation: '',
      done: true,
      message: PIN_RESET_DONE,
    });
  });

  test('differing PINs send nothing; two empty ones are sent and the refusal shows', async () => {
    const r = reset();
    r.screen.setPin('1234');
    r.screen.setConfirmation('4321');
    await r.screen.resetPin();
    expect(r.state().message).toBe(PINS_DIFFER);
    expect(r.service.callsOf('POST /parental/reset/confirm')).toEqual([]);

    r.service.on('POST /parental/reset/confirm', () => {
      throw new ServiceError('Request a code first.', 400);
    });
    // Two empty entries are equal and pass the comparison, so it is the service that refuses them.
    r.screen.setPin('');
    r.screen.setConfirmation('');
    await r.screen.resetPin();
    expect(r.service.callsOf('POST /parental/reset/confirm').map((c) => c.data)).toEqual([
      { code: '', pin: '' },
    ]);
    expect(r.state()).toMatchObject({ message: 'Request a code first.', done: false, busy: false });
  });
});

test('the offered categories stand under their kind; a kind without any is left out', () => {
  const live = { items: [{ group: 'News' }, { group: 'Sport' }] };
  const movies = { items: [] };
  const series = { items: [{ group: 'Drama' }, { group: 'News' }] };
  // Names are made distinct within each reply, so "News" stands under both kinds. Labels are given
  // before empty kinds are dropped, so the third reply stays "Series" although the second is gone.
  expect(categoryKindsOf([live, movies, series])).toEqual([
    { label: 'Live TV', names: ['News', 'Sport'] },
    { label: 'Series', names: ['Drama', 'News'] },
  ]);
});
