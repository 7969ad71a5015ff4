// Every route of the app's contract, answered by the development service and read by the app's
// own readers: a member the service sends that the contract does not name, or names with
// another type, is dropped by the reader and fails here.
import { API_ROUTES, type ApiRoute } from '../core/contract';
import { needs } from '../test-support/skips';
import { available } from './media';
import { api, call, startTestService, type DevService, type Reply } from './testing';

// Jest's default limit of five seconds is short for a suite that starts a real service and
// transcodes, so tests and hooks in this file get 60 seconds.
jest.setTimeout(60000);

/**
 * Both programs have to be found, since the playback cases run against real media. With
 * describe.skip the cases are reported as skipped instead of failing on a machine that lacks them.
 */
const withFfmpeg = needs('ffmpeg', available('ffmpeg') && available('ffprobe'))
  ? describe
  : describe.skip;

/**
 * Just the id is typed. Other members stay unknown, so a use such as m.url goes through String(),
 * while the cases spread the whole title into a request as the catalog gave it.
 */
type Title = Record<string, unknown> & { id: string };

/**
 * State shared by the cases. beforeAll fills it, except for jobId and castId, which come from the
 * replies of earlier cases.
 */
interface World {
  token: string;
  email: string;
  password: string;
  providerId: string;
  movie: Title;
  channel: Title;
  /** A title the service transcodes, and its job once resolved. */
  transcoded: Title;
  /**
   * Set by "POST /playback/resolve" and read by the control and stop cases, so resolve has to run
   * before them.
   */
  jobId: string;
  tvId: string;
  castId: string;
}

/**
 * beforeAll binds this to the service and the viewer's token. The cases name a method just for
 * DELETE and otherwise leave the choice to api.
 */
type Ask = (path: string, body?: unknown, method?: string) => Promise<Reply>;

/** One request for each route, in the order they run; a route left out fails the typecheck. */
const CASES: { [K in ApiRoute]: (ask: Ask, w: World, service: DevService) => Promise<Reply> } = {
  'POST /auth/signup': (ask) =>
    ask('/auth/signup', { name: 'New Viewer', email: 'new@example.com', password: 'first-pass-1' }),
  'POST /auth/signup/resend': (ask) => ask('/auth/signup/resend', { email: 'new@example.com' }),
  'POST /auth/signup/verify': (ask, _w, service) =>
    ask('/auth/signup/verify', {
      email: 'new@example.com',
      code: service.latestCode('new@example.com', 'signup'),
      native: true,
    }),
  'POST /auth/login': (ask, w) => ask('/auth/login', { email: w.email, password: w.password }),
  'POST /auth/password-reset/request': (ask) =>
    ask('/auth/password-reset/request', { email: 'new@example.com' }),
  'POST /auth/password-reset/confirm': (ask, _w, service) =>
    ask('/auth/password-reset/confirm', {
      email: 'new@example.com',
      code: service.latestCode('new@example.com', 'reset'),
      password: 'second-pass-2',
    }),
  'GET /me': (ask) => ask('/me'),
  'POST /preferences': (ask, w) => ask('/preferences', { providerId: w.providerId }),
  'POST /provider': (ask, w, service) =>
    ask('/provider', { ...service.sample!.m3uPlaylist(), name: 'Second list' }),
  'POST /provider/refresh': (ask, w) => ask('/provider/refresh', { providerId: w.providerId }),
  'GET /provider/status': (ask, w) => ask(`/provider/status?provider=${w.providerId}`),
  'POST /provider/status': (ask, w) => ask('/provider/status', { providerId: w.providerId }),
  'GET /catalog': (ask, w) => ask(`/catalog?provider=${w.providerId}&kind=movies&limit=5`),
  'GET /epg': (ask, w) =>
    ask(`/epg?provider=${w.providerId}&id=${encodeURIComponent(w.channel.id)}`),
  'POST /favorite': (ask, w) => ask('/favorite', { ...w.movie, favorite: true }),
  'POST /history': (ask, w) =>
    ask('/history', { ...w.movie, position: 30, duration: 600, delivery: 'direct' }),
  'GET /library': (ask, w) => ask(`/library?provider=${w.providerId}`),
  'DELETE /history': (ask, w) =>
    ask('/history', { providerId: w.providerId, id: w.movie.id }, 'DELETE'),
  'POST /playback/start': (ask) => ask('/playback/start', { deviceName: 'Android mobile' }),
  'POST /playback/metadata': (ask, w) => ask('/playback/metadata', w.movie),
  'POST /playback/resolve': async (ask, w) => {
    const reply = await ask('/playback/resolve', {
      ...w.transcoded,
      delivery: 'server',
      position: 0,
      takeover: false,
      deviceName: 'Android mobile',
    });
    // Kept for the control and stop cases. A reply without a job gives an empty id instead of the
    // text "undefined", and the status check of this route's own test reports the failure.
    w.jobId = String(reply.body.jobId ?? '');
    return reply;
  },
  'POST /playback/control': (ask, w) => ask('/playback/control', { id: w.jobId, action: 'pause' }),
  'POST /playback/preview': (ask, w) => ask('/playback/preview', { ...w.transcoded, position: 5 }),
  'POST /playback/stop': (ask, w) => ask('/playback/stop', { id: w.jobId }),
  'POST /parental': (ask, w) =>
    ask('/parental', {
      enabled: true,
      minutes: 15,
      rules: [{ providerId: w.providerId, category: 'Kids' }],
      pin: '4321',
      accountPassword: w.password,
    }),
  'GET /parental': (ask) => ask('/parental'),
  'POST /parental/unlock': (ask) => ask('/parental/unlock', { pin: '4321' }),
  'POST /parental/access': (ask, w) => ask('/parental/access', w.movie),
  'POST /parental/lock': (ask) => ask('/parental/lock', {}),
  'POST /parental/reset/request': (ask) => ask('/parental/reset/request', {}),
  'POST /parental/reset/confirm': (ask, w, service) =>
    ask('/parental/reset/confirm', { code: service.latestCode(w.email, 'parental'), pin: '5678' }),
  'GET /cast/tvs': (ask) => ask('/cast/tvs'),
  'POST /cast/send': async (ask, w) => {
    const reply = await ask('/cast/send', {
      tvId: w.tvId,
      providerId: w.providerId,
      id: w.movie.id,
      kind: w.movie.kind,
      position: 42,
    });
    // "GET /cast/status" asks about this cast, so the send case has to stay ahead of it.
    w.castId = String(reply.body.id ?? '');
    return reply;
  },
  'GET /cast/status': (ask, w) => ask(`/cast/status?id=${w.castId}`),
  'POST /pair/approve': async (ask, _w, service) => {
    // A television shows a code before it belongs to an account, so the code is made through the
    // development route without a token, and the signed-in viewer then approves it.
    const made = await call(service.url, '/dev/tv/code', { body: { name: 'Bedroom TV' } });
    return ask('/pair/approve', { code: made.body.code });
  },
  'POST /provider-device': (ask, w) =>
    ask('/provider-device', {
      path: `/catalog?provider=${w.providerId}&kind=live&limit=2`,
      method: 'GET',
    }),
  'DELETE /provider': async (ask, w) => {
    // "POST /provider" added "Second list" earlier in the run. Looking it up by name removes that
    // playlist and leaves the one in w.providerId, which the other cases use.
    const second = (await ask('/me')).body.providers as { id: string; name: string }[];
    const id = second.find((p) => p.name === 'Second list')?.id ?? '';
    return ask('/provider', { id }, 'DELETE');
  },
  'POST /auth/password': (ask, w) =>
    ask('/auth/password', { current: w.password, password: 'another-pass-3' }),
  'POST /auth/logout': (ask) => ask('/auth/logout', {}),
};

// One service and one account serve the whole suite, so a case sees what earlier ones did. Running
// a single test by name can fail for lack of that state: control alone would send an undefined job
// id.
withFfmpeg('every route of the contract', () => {
  let service: DevService;
  // The cast hides that the object starts empty. A field read before it is set is undefined, with
  // no type error.
  const w = {} as World;
  let ask: Ask;

  beforeAll(async () => {
    // The television cases and the setup below call "/dev" routes, which need development to be
    // on.
    service = await startTestService({ development: true, ffmpeg: true });
    w.email = 'viewer@example.com';
    w.password = 'correct horse battery';
    await service.seedAccount({ email: w.email, password: w.password, name: 'Viewer' });
    const login = await api(service, '/auth/login', {
      body: { email: w.email, password: w.password, native: true },
    });
    w.token = String(login.body.token);
    // The token is read from w at the time of the call. The login case does not store its new
    // token, so the cases after it go on using this session.
    ask = (path, body, method) => api(service, path, { token: w.token, body, method });
    const me = await ask('/me');
    const providers = me.body.providers as { id: string; type: string }[];
    // The seeded account must hold an M3U playlist, or the setup stops here.
    w.providerId = providers.find((p) => p.type === 'm3u')!.id;
    const titles = async (kind: string) =>
      (await ask(`/catalog?provider=${w.providerId}&kind=${kind}&limit=100`)).body.items as Title[];
    const movies = await titles('movies');
    w.movie = movies[0];
    // The sample needs an .mkv movie among the first 100. Without one this is undefined, and
    // spreading it in the resolve and preview cases would add nothing to the request.
    w.transcoded = movies.find((m) => String(m.url).endsWith('.mkv'))!;
    w.channel = (await titles('live'))[0];
    // The television signs in with the viewer's own email, so that the cast cases have a receiver
    // on the same account.
    const tv = await call(service.url, '/dev/tv/signin', {
      body: { email: w.email, name: 'Living room TV' },
    });
    w.tvId = (tv.body.tv as { id: string }).id;
  });
  afterAll(() => service.close());

  // Object.keys gives string keys in the order they are written, so the table's order is the order
  // of the run. A case that needs another's result must stand below it.
  test.each(Object.keys(CASES) as ApiRoute[])(
    '%s: the app reads every member the service answers',
    async (route) => {
      const reply = await CASES[route](ask, w, service);
      // Comparing status and error together puts the service's own message in the failure output,
      // where a bare status check would show just the number.
      expect({ status: reply.status, error: reply.body.error }).toEqual({
        status: 200,
        error: undefined,
      });
      const read = API_ROUTES[route].read(reply.body);
      // toEqual treats an undefined member as absent, so a reader may return a missing optional
      // member as undefined and still match.
      expect(read).toEqual(reply.body);
    },
  );
});
