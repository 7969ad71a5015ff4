/*
 * Switches a running service into a pretended outage and checks how the app client reports it. One
 * service and one signed-in token are shared by the tests: each test posts a kind to /dev/outage,
 * and most then ask the client for /me. The empty kind ends an outage, and the hook posts it after
 * every test so that a failed one cannot spoil the next.
 */
import { isUnreachable, statusOf } from '../core/errors';
import { appClient, call, signedIn, startTestService, type DevService } from './testing';

let service: DevService;
let token = '';

beforeAll(async () => {
  service = await startTestService({ provider: false, development: true });
  ({ token } = await signedIn(service));
});
afterAll(() => service.close());

const outage = (kind: string) => call(service.url, '/dev/outage', { body: { kind } });

const client = () => appClient(service, token);

afterEach(() => outage(''));

test.each([
  ['refuse', undefined],
  ['unavailable', 503],
])(
  'an outage that is "%s" makes every call of /api/ fail as out of reach',
  async (kind, status) => {
    await outage(kind);
    const app = client();
    const failure = await app.rawApi('/me').catch((e: unknown) => e);
    // A refused call brings no HTTP status, hence undefined in the first row.
    expect(statusOf(failure)).toBe(status);
    expect(isUnreachable(failure)).toBe(true);
    expect(app.reachability.reachable()).toBe(false);
    await outage('');
    await expect(app.rawApi('/me')).resolves.toMatchObject({ user: expect.any(Object) });
    expect(app.reachability.reachable()).toBe(true);
  },
);

test('a silent outage answers nothing until the caller gives up', async () => {
  await outage('silent');
  const controller = new AbortController();
  const pending = client().rawApi('/me', 'GET', undefined, controller.signal);
  setTimeout(() => controller.abort(), 200);
  await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
});

test('an unknown kind is refused', async () => {
  const reply = await outage('sometimes');
  expect(reply.status).toBe(400);
});
