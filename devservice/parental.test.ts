/*
 * Checks the parental lock from outside, by calling the HTTP routes of a running test service and
 * reading the status: 400 for bad input, 403 for a wrong proof, 423 for a locked title, 429 for
 * too many guesses. Nearly every test shares one service and one clock that only moves forward, so
 * each works with a fresh account, whose wrong PINs are counted apart. The usual path is to save
 * rules with a first PIN, pick titles from the catalogue and ask whether they open.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { api, playlistsOf, signedIn, startTestService, type DevService } from './testing';

// Each test hashes a password and a PIN several times, with the service's deliberately slow
// hash; on a busy machine that alone can take longer than the usual limit.
jest.setTimeout(60000);

/**
 * The service reads this through a closure, so adding to it moves the service's time at once.
 * Later tests start at whatever time earlier ones left.
 */
let clock = Date.parse('2026-12-23T12:00:00Z');
let service: DevService;

beforeAll(async () => {
  service = await startTestService({ now: () => clock });
});
afterAll(() => service.close());

type Title = Record<string, unknown> & { id: string; group?: string };

/**
 * The two ids are taken by position, which relies on playlistsOf keeping the order asked for here:
 * m3u, then xtream.
 */
async function account() {
  const user = await signedIn(service, undefined, ['m3u', 'xtream']);
  const [m3u, xtream] = (await playlistsOf(service, user.token)).map((p) => p.id);
  const call = (path: string, body?: unknown, method?: string) =>
    api(service, path, { token: user.token, body, method });
  const titles = async (providerId: string, kind: string, extra = '') =>
    (await call(`/catalog?provider=${providerId}&kind=${kind}${extra}`)).body.items as Title[];
  // The extra fields are spread last, so a test can override any default. The account password is
  // accepted as proof only while no PIN exists; a second save on the same account has to send
  // currentPin instead.
  const setUp = (rules: unknown[], extra: Record<string, unknown> = {}) =>
    call('/parental', {
      enabled: true,
      minutes: 15,
      rules,
      pin: '4321',
      accountPassword: user.password,
      ...extra,
    });
  return { ...user, m3u, xtream, call, titles, setUp };
}

describe('settings', () => {
  test('the first PIN needs the account password, later changes the current PIN', async () => {
    const a = await account();
    expect((await a.call('/parental')).body).toMatchObject({ configured: false, enabled: false });
    // The service checks the PIN's form, then the proof, then the minutes. With minutes 0 the
    // password has already passed, but nothing is saved, so the account still has no PIN and the
    // password remains the right proof for the first valid save below.
    expect((await a.setUp([], { accountPassword: 'wrong' })).status).toBe(403);
    expect((await a.setUp([], { pin: '' })).status).toBe(400);
    expect((await a.setUp([], { pin: '12ab' })).status).toBe(400);
    expect((await a.setUp([], { minutes: 0 })).status).toBe(400);
    // A PIN of the wrong form is named as such, whatever the proof beside it.
    const short = await a.setUp([], { pin: '12', accountPassword: '' });
    expect([short.status, short.body.error]).toEqual([400, 'The PIN must be 4 to 8 digits.']);
    expect((await a.setUp([{ providerId: a.m3u, category: null }])).status).toBe(200);
    expect((await a.call('/parental')).body).toMatchObject({
      configured: true,
      enabled: true,
      minutes: 15,
      rules: [{ providerId: a.m3u, category: null }],
      unlockedUntil: 0,
    });

    const change = (extra: Record<string, unknown>) =>
      a.call('/parental', { enabled: false, minutes: 30, rules: [], pin: '', ...extra });
    // A wrong current PIN is refused before anything is saved.
    expect((await change({ currentPin: '0000' })).status).toBe(403);
    expect((await change({ currentPin: '4321' })).status).toBe(200);
    expect((await a.call('/parental')).body).toMatchObject({
      configured: true,
      enabled: false,
      minutes: 30,
    });
    // The PIN stays hashed.
    const stored = JSON.stringify(service.db.prepare('SELECT parental_pin_hash FROM users').all());
    expect(stored).not.toContain('4321');
    expect(JSON.stringify((await a.call('/me')).body)).not.toContain('parental_pin');
  });

  // PIN and password are valid here, so the 400 comes from the rules. The third case names a
  // playlist to get past that check and reach the category, where 5 is neither a text nor null.
  test.each([
    ['not a list', 'x'],
    ['a rule without a playlist', [{ category: 'News' }]],
    ['a category that is not a text', [{ providerId: 'p', category: 5 }]],
  ])('rules that are %s are refused', async (_label, rules) => {
    const a = await account();
    expect((await a.setUp(rules as unknown[])).status).toBe(400);
  });
});

describe('access', () => {
  test('a whole-playlist rule locks every title of that playlist only', async () => {
    const a = await account();
    await a.setUp([{ providerId: a.m3u, category: null }]);
    const [movie] = await a.titles(a.m3u, 'movies', '&limit=1');
    const [other] = await a.titles(a.xtream, 'movies', '&limit=1');
    const locked = await a.call('/parental/access', movie);
    expect(locked.status).toBe(423);
    expect(locked.body.error).toBe('Enter your parental PIN to open this playlist.');
    expect((await a.call('/parental/access', other)).status).toBe(200);
    // Playback has to refuse as well, or a client could skip the access question and ask for the
    // stream.
    for (const path of ['/playback/metadata', '/playback/resolve']) {
      expect((await a.call(path, { ...movie, delivery: 'server', position: 0 })).status).toBe(423);
    }
  });

  test('a category rule matches composed accents and surrounding blanks', async () => {
    const a = await account();
    await a.setUp([
      { providerId: a.xtream, category: 'Télé Française' },
      { providerId: a.xtream, category: 'Regional News' },
    ]);
    const live = await a.titles(a.xtream, 'live');
    // This group is spelled with plain letters followed by combining marks, the rule with single
    // accented letters. The strings differ, so the match depends on categoryKey giving both the
    // same key.
    const decomposed = live.find((t) => t.group === 'Te\u0301le\u0301 Franc\u0327aise');
    const padded = live.find((t) => t.group === 'Regional News  ');
    const free = live.find((t) => t.group === 'News');
    expect(decomposed && padded && free).toBeTruthy();
    expect((await a.call('/parental/access', decomposed)).status).toBe(423);
    expect((await a.call('/parental/access', padded)).status).toBe(423);
    // "News" stays open beside the rule for "Regional News" because whole keys are compared, not
    // parts.
    expect((await a.call('/parental/access', free)).status).toBe(200);
  });

  test("an episode is judged by its series' category", async () => {
    const a = await account();
    const [entry] = await a.titles(a.xtream, 'series', '&limit=1');
    await a.setUp([{ providerId: a.xtream, category: entry.group }]);
    const [episode] = await a.titles(a.xtream, 'series', `&series=${entry.sourceId}`);
    // The body claims another group; if the service believed it, renaming the group would open a
    // locked episode.
    const forged = { ...episode, group: 'Something else' };
    expect((await a.call('/parental/access', forged)).status).toBe(423);
  });

  test.each([
    ['Xtream', 'xtream'],
    ['M3U', 'm3u'],
  ] as const)(
    'an episode of a locked series stays refused when its series entry is gone (%s)',
    async (_label, kind) => {
      const a = await account();
      const [entry] = await a.titles(a[kind], 'series', '&limit=1');
      await a.setUp([{ providerId: a[kind], category: entry.group }]);
      const [episode] = await a.titles(a[kind], 'series', `&series=${entry.sourceId}`);
      // Only the series row goes, while the episode and the rule stay. The refusal must not depend
      // on finding that row.
      service.db.prepare('DELETE FROM items WHERE provider_id=? AND id=?').run(a[kind], entry.id);
      const forged = { ...episode, group: 'Something else', delivery: 'server', position: 0 };
      for (const path of ['/parental/access', '/playback/metadata', '/playback/resolve']) {
        expect([path, (await a.call(path, forged)).status]).toEqual([path, 423]);
      }
    },
  );

  test('an episode the service does not hold is judged by the series it names', async () => {
    const a = await account();
    const [entry] = await a.titles(a.xtream, 'series', '&limit=1');
    await a.setUp([{ providerId: a.xtream, category: entry.group }]);
    const unknown = {
      id: `${a.xtream}:episode:no-such-episode`,
      providerId: a.xtream,
      kind: 'series',
      seriesId: entry.sourceId,
      group: '',
    };
    expect((await a.call('/parental/access', unknown)).status).toBe(423);
  });

  test('an unlock lasts its minutes, and locking again ends it', async () => {
    const a = await account();
    await a.setUp([{ providerId: a.m3u, category: null }], { minutes: 5 });
    const [movie] = await a.titles(a.m3u, 'movies', '&limit=1');
    const unlock = await a.call('/parental/unlock', { pin: '4321' });
    expect(unlock.status).toBe(200);
    expect((await a.call('/parental')).body.unlockedUntil).toBe(clock + 5 * 60000);
    expect((await a.call('/parental/access', movie)).status).toBe(200);
    // Now equals unlockedUntil exactly, and the lock is in force from that very millisecond
    // because inForce compares with <=.
    clock += 5 * 60000;
    expect((await a.call('/parental/access', movie)).status).toBe(423);

    await a.call('/parental/unlock', { pin: '4321' });
    expect((await a.call('/parental/lock', {})).status).toBe(200);
    expect((await a.call('/parental')).body.unlockedUntil).toBe(0);
    expect((await a.call('/parental/access', movie)).status).toBe(423);
  });

  test('repeated wrong PINs are refused for a while', async () => {
    const a = await account();
    await a.setUp([]);
    // Five failures fill the 15-minute window. The sixth try is refused even with the right PIN,
    // because the count is checked before the PIN is verified.
    for (let i = 0; i < 5; i += 1) {
      expect((await a.call('/parental/unlock', { pin: '0000' })).status).toBe(403);
    }
    expect((await a.call('/parental/unlock', { pin: '4321' })).status).toBe(429);
    clock += 15 * 60000;
    expect((await a.call('/parental/unlock', { pin: '4321' })).status).toBe(200);
  });

  test('an account takes at most 20 wrong PINs a day, however they are spaced', async () => {
    const a = await account();
    await a.setUp([]);
    // Four rounds of five make 20, the daily limit. Each 15-minute pause empties the short window,
    // so the final refusal can come only from the daily count.
    for (let round = 0; round < 4; round += 1) {
      for (let i = 0; i < 5; i += 1) {
        expect((await a.call('/parental/unlock', { pin: '0000' })).status).toBe(403);
      }
      clock += 15 * 60000;
    }
    const refused = await a.call('/parental/unlock', { pin: '4321' });
    expect(refused.status).toBe(429);
    // The first round is now 4 × 15 minutes = 1 hour old and leaves the 24-hour window in 23
    // hours. Its five entries then drop out, 15 remain, and the right PIN is accepted.
    expect(refused.body.error).toBe(
      'Too many wrong PINs today. Try again in 23 hours, or reset your PIN.',
    );
    clock += 23 * 3600000;
    expect((await a.call('/parental/unlock', { pin: '4321' })).status).toBe(200);
  });

  test('wrong PINs still count after the service restarts', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-pins-'));
    const options = { memory: false, dataDir, now: () => clock, provider: false };
    let restarted = await startTestService(options);
    try {
      const user = await signedIn(restarted);
      // Reads the variable at each call, so after the restart it reaches the new service with the
      // old token.
      const unlock = (pin: string) =>
        api(restarted, '/parental/unlock', { token: user.token, body: { pin } });
      await api(restarted, '/parental', {
        token: user.token,
        body: {
          enabled: true,
          minutes: 15,
          rules: [],
          pin: '4321',
          accountPassword: user.password,
        },
      });
      for (let i = 0; i < 5; i += 1) expect((await unlock('0000')).status).toBe(403);
      await restarted.close();
      restarted = await startTestService(options);
      // The clock has not moved, so the window is still open; counts held only in memory would be
      // gone.
      expect((await unlock('4321')).status).toBe(429);
    } finally {
      await restarted.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('PIN reset', () => {
  test('an e-mailed code sets a new PIN', async () => {
    const a = await account();
    await a.setUp([]);
    const request = await a.call('/parental/reset/request', {});
    expect(request.body.email).toBe(a.email);
    const code = service.latestCode(a.email, 'parental');
    // The PIN's form is checked before the code is taken, so this refusal does not use the code
    // up.
    expect((await a.call('/parental/reset/confirm', { code, pin: '12' })).status).toBe(400);
    const wrong = code === '000000' ? '000001' : '000000';
    expect((await a.call('/parental/reset/confirm', { code: wrong, pin: '2468' })).status).toBe(
      400,
    );
    expect((await a.call('/parental/reset/confirm', { code, pin: '2468' })).status).toBe(200);
    expect((await a.call('/parental/unlock', { pin: '2468' })).status).toBe(200);
    // This PIN is well formed, so the refusal concerns the code, which works only once.
    expect((await a.call('/parental/reset/confirm', { code, pin: '1357' })).status).toBe(400);
  });
});
