// The phone's answers to a relay exchange are read as they arrive: the exchange they name is
// checked on the body's first bytes (nothing more of a stranger's body is read), one answer is
// taken at a time with a bound of its own exchange, and the texts stream to their readers.
import http from 'node:http';

import { api, signedIn, startTestService, type DevService } from './testing';

let service: DevService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

/**
 * A POST "/provider-device" whose body is sent a part at a time: `send` writes the next part,
 * `reply` is the service's answer whenever it comes (possibly before the body is over).
 */
function streamingAnswer(token: string, declaredLength?: number) {
  const url = `${service.url}/api/provider-device`;
  let sent = 0;
  let settle: (value: { status: number; body: Record<string, unknown>; sentBytes: number }) => void;
  const reply = new Promise<{ status: number; body: Record<string, unknown>; sentBytes: number }>(
    (resolve) => (settle = resolve),
  );
  const request = http.request(url, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token}`,
      ...(declaredLength ? { 'Content-Length': String(declaredLength) } : {}),
    },
  });
  request.on('response', (response) => {
    const at = sent;
    const chunks: Buffer[] = [];
    response.on('data', (chunk: Buffer) => chunks.push(chunk));
    response.on('end', () =>
      settle({
        status: response.statusCode ?? 0,
        body: JSON.parse(Buffer.concat(chunks).toString() || '{}'),
        sentBytes: at,
      }),
    );
  });
  request.on('error', () => undefined);
  return {
    reply,
    // Written, or answered meanwhile: a service that stopped reading takes no more.
    send: (part: string) =>
      Promise.race([
        new Promise<void>((resolve) => {
          sent += Buffer.byteLength(part);
          request.write(part, () => resolve());
        }),
        reply.then(() => undefined),
      ]),
    end: () => request.end(),
    abort: () => request.destroy(),
  };
}

/** Starts adding the sample M3U playlist through the relay; gives the exchange's first batch. */
async function startAdd(token: string) {
  const first = await api(service, '/provider-device', {
    token,
    body: { path: '/provider', method: 'POST', data: service.sample!.m3uPlaylist() },
  });
  expect(first.body.done).toBe(false);
  return first.body as { id: string; requests: { id: string; url: string; maxBytes: number }[] };
}

test("an answer naming an exchange that is not the caller's is refused on its first bytes", async () => {
  const { token } = await signedIn(service);
  const other = await signedIn(service);
  const exchange = await startAdd(other.token);
  for (const id of ['f'.repeat(32), exchange.id]) {
    // Announced as 50 MB; only its head is ever sent.
    const answer = streamingAnswer(token, 50 * 1024 * 1024);
    await answer.send(`{"id":"${id}","replies":[{"id":"f1","text":"#EXTM3U\\n`);
    const reply = await answer.reply;
    expect(reply.status).toBe(404);
    expect(reply.sentBytes).toBeLessThan(200);
    answer.abort();
  }
});

test('an exchange takes one answer at a time, and its texts reach the reader as they arrive', async () => {
  const { token } = await signedIn(service);
  const exchange = await startAdd(token);
  const [fetch] = exchange.requests;
  const entries = Array.from(
    { length: 6000 },
    (_, i) => `#EXTINF:-1 group-title="Streamed",Channel ${i}\nhttp://p.example/live/${i}.ts`,
  );
  const half = `#EXTM3U\n${entries.slice(0, 3000).join('\n')}\n`;
  const rest = `${entries.slice(3000).join('\n')}\n`;
  const items = () =>
    (
      service.db.prepare("SELECT count(*) AS n FROM items WHERE grp='Streamed'").get() as {
        n: number;
      }
    ).n;

  const answer = streamingAnswer(token);
  await answer.send(`{"id":"${exchange.id}","replies":[{"id":"${fetch.id}","text":`);
  await answer.send(JSON.stringify(half).slice(0, -1));
  // Half the text sent: its titles are being written while the rest has not come.
  for (let tries = 0; items() < 2000 && tries < 200; tries += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(items()).toBeGreaterThanOrEqual(2000);

  const second = await api(service, '/provider-device', {
    token,
    body: { id: exchange.id, replies: [{ id: fetch.id, text: '#EXTM3U\n' }] },
  });
  expect(second.status).toBe(409);
  expect(second.body.error).toBe('These provider answers are already being sent.');

  await answer.send(`${JSON.stringify(rest).slice(1)}}]}`);
  answer.end();
  const reply = await answer.reply;
  expect(reply.status).toBe(200);
  const result = (reply.body as { result?: { provider?: { counts?: unknown } } }).result;
  expect(result?.provider).toBeDefined();
  expect(items()).toBe(6000);
});

test("an answer's body past its exchange's bound is refused without being held", async () => {
  const { token } = await signedIn(service);
  // An Xtream add first asks for the portal's sign-in answer: at most 1 MB of text.
  const first = await api(service, '/provider-device', {
    token,
    body: { path: '/provider', method: 'POST', data: service.sample!.xtreamPlaylist() },
  });
  const [fetch] = first.body.requests as { id: string; maxBytes: number }[];
  expect(fetch.maxBytes).toBe(1024 * 1024);
  const answer = streamingAnswer(token);
  await answer.send(`{"id":"${first.body.id}","replies":[{"id":"${fetch.id}","text":"`);
  const piece = 'x'.repeat(64 * 1024);
  let reply: Awaited<typeof answer.reply> | null = null;
  void answer.reply.then((r) => (reply = r));
  for (let i = 0; i < 200 && !reply; i += 1) await answer.send(piece);
  // Answered while the body goes on (it never ends): nothing waited for the whole of it.
  expect((await answer.reply).status).toBe(413);
  answer.abort();
  const again = await api(service, '/provider-device', {
    token,
    body: { id: first.body.id, replies: [{ id: fetch.id }] },
  });
  expect(again.status).toBe(404);
});

test('answers that are not a list end their exchange with a refusal', async () => {
  const { token } = await signedIn(service);
  const exchange = await startAdd(token);
  const reply = await api(service, '/provider-device', {
    token,
    body: { id: exchange.id, replies: 'x' },
  });
  expect(reply.status).toBe(400);
  expect(reply.body.error).toBe('The provider answers must be a list.');
  const again = await api(service, '/provider-device', {
    token,
    body: { id: exchange.id, replies: [] },
  });
  expect(again.status).toBe(404);
});

test('an answer that breaks off half-way ends its exchange', async () => {
  const { token } = await signedIn(service);
  const exchange = await startAdd(token);
  const answer = streamingAnswer(token);
  await answer.send(
    `{"id":"${exchange.id}","replies":[{"id":"${exchange.requests[0].id}","text":"#EXTM3U\\n`,
  );
  answer.abort();
  let status = 0;
  for (let tries = 0; tries < 100; tries += 1) {
    status = (
      await api(service, '/provider-device', { token, body: { id: exchange.id, replies: [] } })
    ).status;
    if (status !== 409) break;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(status).toBe(404);
});
