// An Xtream portal's lists are asked for one after another and each is read as it arrives, so
// the service never holds six lists at once; a portal whose answers pass the bounds is refused
// with a message that says so.
import { startServer, type TestServer } from '../../test-support/httpServer';
import { api, playlistsOf, signedIn, startTestService, type DevService } from '../testing';

let service: DevService;
let portal: TestServer;
/** What each list answers, by action; a function gives its text when asked. */
let lists: Record<string, () => string> = {};
/** Lists being answered now, and the most that were at once. */
let answering = 0;
let mostAtOnce = 0;

const account = JSON.stringify({
  user_info: { auth: 1, status: 'Active', allowed_output_formats: ['ts'] },
});
const channels = (count: number) =>
  JSON.stringify(
    Array.from({ length: count }, (_, i) => ({
      stream_id: i + 1,
      name: `Channel ${i + 1}`,
      category_id: '1',
    })),
  );

beforeAll(async () => {
  service = await startTestService({ provider: false });
  portal = await startServer(async (request, response) => {
    const action = new URL(request.url, 'http://portal').searchParams.get('action') ?? '';
    if (!action) return void response.end(account);
    answering += 1;
    mostAtOnce = Math.max(mostAtOnce, answering);
    const text = (lists[action] ?? (() => '[]'))();
    response.writeHead(200, { 'Content-Type': 'application/json' });
    // Sent in two halves with a pause, as a slow portal would.
    response.write(text.slice(0, text.length >> 1));
    await new Promise((resolve) => setTimeout(resolve, 20));
    response.end(text.slice(text.length >> 1));
    answering -= 1;
  });
});
afterAll(async () => {
  await portal.close();
  await service.close();
});
beforeEach(() => {
  mostAtOnce = 0;
  lists = {
    get_live_categories: () => JSON.stringify([{ category_id: '1', category_name: 'News' }]),
    get_live_streams: () => channels(3000),
  };
});

const add = (token: string) =>
  api(service, '/provider', {
    token,
    body: { type: 'xtream', name: 'Portal', url: portal.url, username: 'u', password: 'p' },
  });

test('the lists are asked for one at a time and their titles stored in order', async () => {
  const { token } = await signedIn(service);
  const reply = await add(token);
  expect(reply.status).toBe(200);
  expect(mostAtOnce).toBe(1);
  const [playlist] = await playlistsOf(service, token);
  const page = await api(service, `/catalog?provider=${playlist.id}&kind=live&limit=2`, { token });
  expect(page.body.total).toBe(3000);
  expect(page.body.items).toMatchObject([
    { name: 'Channel 1', group: 'News' },
    { name: 'Channel 2', group: 'News' },
  ]);
});

test.each([
  [
    'a record larger than the bound',
    () => JSON.stringify([{ stream_id: 1, name: 'x'.repeat(1024 * 1024 + 10) }]),
    400,
    'The provider sent an entry of its live channels larger than 1 MB.',
  ],
  [
    'text that is no JSON',
    () => '[{"stream_id":1,"name":"A"},{oops',
    400,
    'The provider sent its live channels that could not be read.',
  ],
])(
  'a portal that answers %s is refused and leaves nothing behind',
  async (_label, text, status, message) => {
    lists.get_live_streams = text;
    const { token } = await signedIn(service);
    const reply = await add(token);
    expect(reply.status).toBe(status);
    expect(reply.body.error).toBe(message);
    expect(await playlistsOf(service, token)).toEqual([]);
    const left = service.db.prepare('SELECT count(*) AS n FROM items').get() as { n: number };
    const kept = service.db
      .prepare('SELECT count(*) AS n FROM items WHERE provider_id IN (SELECT id FROM providers)')
      .get() as { n: number };
    expect(left.n).toBe(kept.n);
  },
);
