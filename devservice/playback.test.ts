/*
 * Plays titles through a running test service the way a client does: it picks a title from the
 * catalogue, asks for its details or resolves it, then opens the address it got and looks at the
 * status, type and first bytes. One group runs with ffmpeg switched off, where titles are relayed
 * as they are; the other needs ffmpeg and follows transcoding jobs from start to stop. Both check
 * that an address serves only the account it was made for. The service is shared within a group,
 * so each test that plays something signs in a new account.
 */
import http from 'node:http';

import { available } from './media';
import { deliveryFor } from './playback';
import { needs } from '../test-support/skips';
import {
  api,
  call,
  playlistsOf,
  relay,
  signedIn,
  startTestService,
  type DevService,
} from './testing';

type Title = Record<string, unknown> & { id: string; url?: string };

/** The first bytes of a stream, then the connection is dropped. */
function firstBytes(url: string, token?: string, headers: Record<string, string> = {}) {
  return new Promise<{
    status: number;
    type: string;
    bytes: Buffer;
    headers: http.IncomingHttpHeaders;
  }>((resolve, reject) => {
    // Without a token no Authorization header is sent at all, which is what the 401 checks need.
    // With one, it is spread last and wins over a header of the same name.
    const request = http.get(
      url,
      { headers: { ...headers, ...(token ? { Authorization: `Bearer ${token}` } : {}) } },
      (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        // May run more than once, for example when destroying the request raises an error on the
        // response. Only the first call settles the promise, so the later ones change nothing. A
        // stream that breaks midway still resolves, with whatever had arrived.
        const done = () => {
          resolve({
            status: response.statusCode ?? 0,
            type: String(response.headers['content-type'] ?? ''),
            bytes: Buffer.concat(chunks),
            headers: response.headers,
          });
          request.destroy();
        };
        response.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          size += chunk.length;
          // Chunks are kept whole, so the result can be longer than 4096 bytes. A shorter body
          // never gets here and resolves at its end, complete, which lets a test compare its exact
          // length.
          if (size >= 4096) done();
        });
        response.on('end', done);
        response.on('error', done);
      },
    );
    request.on('error', reject);
  });
}

/**
 * The four bytes that open a WebM or Matroska file.
 */
const EBML = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);

async function setUp(service: DevService) {
  const user = await signedIn(service, undefined, ['m3u', 'xtream']);
  const [m3u, xtream] = (await playlistsOf(service, user.token)).map((p) => p.id);
  // The token defaults to the account's own; passing another lets a test make the same request as
  // a different caller.
  const post = (path: string, body: unknown, token = user.token) =>
    api(service, path, { token, body });
  const titles = async (providerId: string, kind: string, extra = '') =>
    (
      await api(service, `/catalog?provider=${providerId}&kind=${kind}${extra}`, {
        token: user.token,
      })
    ).body.items as Title[];
  return { ...user, m3u, xtream, post, titles };
}

describe('without ffmpeg', () => {
  let service: DevService;
  beforeAll(async () => {
    service = await startTestService({ ffmpeg: false });
  });
  afterAll(() => service.close());

  test("an Xtream movie's details come from the portal through the relay", async () => {
    const a = await setUp(service);
    const [movie] = await a.titles(a.xtream, 'movies', '&limit=1');
    // The helper returns the final reply together with the batches of provider requests made on
    // the way, so the first address shows which portal action was asked for.
    const { reply, batches } = await relay(
      service,
      a.token,
      { path: '/playback/metadata', method: 'POST', data: movie },
      () => undefined,
    );
    expect(new URL(batches[0][0].url).searchParams.get('action')).toBe('get_vod_info');
    expect(reply.body.result).toMatchObject({
      plot: expect.any(String),
      duration: expect.any(Number),
    });
    const result = reply.body.result as Record<string, unknown>;
    // The details must not carry an id or address of their own, which could replace the title's
    // when a client merges the two.
    expect(result.id).toBeUndefined();
    expect(result.url).toBeUndefined();

    const unknown = await a.post('/playback/metadata', { ...movie, id: `${a.xtream}:movie:0` });
    expect(unknown.status).toBe(404);
  });

  test('the device that starts playback becomes the playing device', async () => {
    const a = await setUp(service);
    // A second login to the same account yields a second token, which stands for the second
    // device.
    const other = await api(service, '/auth/login', {
      body: { email: a.email, password: a.password },
    });
    const otherToken = other.body.token as string;
    expect((await a.post('/playback/start', { deviceName: 'Android mobile' })).status).toBe(200);
    // Both tokens see the same playing device; only currentDevice depends on who asks.
    const mine = await api(service, '/me', { token: a.token });
    expect(mine.body).toMatchObject({ device: { name: 'Android mobile' }, currentDevice: true });
    const theirs = await api(service, '/me', { token: otherToken });
    expect(theirs.body).toMatchObject({ device: { name: 'Android mobile' }, currentDevice: false });

    // The other device may not resolve without taking over.
    const [movie] = await a.titles(a.m3u, 'movies', '&limit=1');
    const body = {
      ...movie,
      delivery: 'server',
      position: 0,
      takeover: false,
      deviceName: 'Tablet',
    };
    // The same body is sent twice and only takeover changes, so the 409 is due to the other device
    // playing and not to the title.
    expect((await a.post('/playback/resolve', body, otherToken)).status).toBe(409);
    expect(
      (await a.post('/playback/resolve', { ...body, takeover: true }, otherToken)).status,
    ).toBe(200);
  });

  test('a resolved title is relayed at a play address that needs the token', async () => {
    const a = await setUp(service);
    const stranger = await signedIn(service);
    const [movie] = await a.titles(a.m3u, 'movies', '&limit=1');
    await a.post('/playback/start', { deviceName: 'Android mobile' });
    const resolved = await a.post('/playback/resolve', {
      ...movie,
      delivery: 'server',
      position: 0,
      takeover: false,
      deviceName: 'Android mobile',
    });
    expect(resolved.status).toBe(200);
    expect(resolved.body).toMatchObject({
      url: expect.stringMatching(/^\/api\/playback\//),
      position: 0,
    });
    expect(resolved.body.jobId).toBeUndefined();
    const address = `${service.url}${resolved.body.url as string}`;

    expect((await firstBytes(address)).status).toBe(401);
    // A signed-in stranger gets 404, as for an address that does not exist, so the reply does not
    // reveal that the stream is there.
    expect((await firstBytes(address, stranger.token)).status).toBe(404);
    const whole = await firstBytes(address, a.token);
    expect(whole.status).toBe(200);
    expect(whole.type).toBe('video/webm');
    expect(whole.bytes.subarray(0, 4)).toEqual(EBML);
    // Both ends of a range are included: 100 to 199 is 199 - 100 + 1 = 100 bytes.
    const part = await firstBytes(address, a.token, { Range: 'bytes=100-199' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toMatch(/^bytes 100-199\//);
    expect(part.bytes).toHaveLength(100);

    // A relay is not a job: there is nothing to pause, and no previews without ffmpeg.
    expect((await a.post('/playback/control', { id: 'none', action: 'pause' })).status).toBe(404);
    expect((await a.post('/playback/preview', { ...movie, position: 3 })).status).toBe(404);
  });

  test("stopping another account's stream answers as for an unknown one and stops nothing", async () => {
    const a = await setUp(service);
    const stranger = await signedIn(service);
    const [movie] = await a.titles(a.m3u, 'movies', '&limit=1');
    const resolved = await a.post('/playback/resolve', {
      ...movie,
      delivery: 'server',
      position: 0,
    });
    // The stream's id is the last segment of its play address.
    const id = String(resolved.body.url).split('/').pop();
    // The server time can differ between two otherwise equal replies, so it is set to 0 before
    // they are compared.
    const stop = async (body: unknown, token: string) => {
      const reply = await a.post('/playback/stop', body, token);
      return { status: reply.status, body: { ...reply.body, serverTime: 0 } };
    };
    // Has the form of a play id, 32 hexadecimal digits, so it is not refused merely for its shape.
    const unknown = await stop({ id: 'f'.repeat(32) }, stranger.token);
    expect(await stop({ id }, stranger.token)).toEqual(unknown);
    const address = `${service.url}${resolved.body.url as string}`;
    expect((await firstBytes(address, a.token)).status).toBe(200);
    // The owner's reply has to differ from the unknown one; otherwise the equality above would
    // also hold for a route that answers everybody alike.
    expect(await stop({ id }, a.token)).not.toEqual(unknown);
    expect((await firstBytes(address, a.token)).status).toBe(404);
  });

  test('titles the phone should not open directly come with a play address', async () => {
    const a = await setUp(service);
    const data = service.sample?.data();
    const movies = await a.titles(a.xtream, 'movies', '&limit=200');
    // Finds the catalogue title whose sample entry uses the given clip. Sample ids are turned into
    // text because sourceId is text. The result is undefined when no title among the 200 matches.
    const byMedia = (media: string) =>
      movies.find((m) => data?.movies.find((d) => String(d.id) === m.sourceId)?.media === media);
    const relayed = byMedia('clip-e') as Title;
    expect(relayed.url).toMatch(/\.mp4$/);
    // The provider refuses the browser's own requests for it.
    const direct = await firstBytes(String(relayed.url), undefined, {
      'Sec-Fetch-Mode': 'no-cors',
    });
    expect(direct.status).toBe(403);

    const details = await a.post('/playback/metadata', relayed);
    // Unlike the relative url from resolve, this address is absolute and can be opened as it
    // stands.
    const playUrl = String(details.body.playUrl);
    expect(playUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/playback\/relay\/[0-9a-f]{32}$/);
    expect(details.body.jobId).toBeUndefined();
    expect((await firstBytes(playUrl)).status).toBe(401);
    const stream = await firstBytes(playUrl, a.token, { 'X-Player-Platform': 'android' });
    expect(stream.status).toBe(200);
    expect(stream.type).toBe('video/mp4');
    const path = new URL(playUrl).pathname;
    // The two entries are the two openings above, in order: first without a token, then with token
    // and platform header. The direct request to the provider has another path and is filtered
    // out.
    expect(service.streamRequests().filter((r) => r.path === path)).toEqual([
      expect.objectContaining({ bearer: false, authorized: false, platform: null }),
      expect.objectContaining({ bearer: true, authorized: true, platform: 'android' }),
    ]);

    // Without ffmpeg a title that needs transcoding is relayed; a plain one needs nothing.
    const transcoded = await a.post('/playback/metadata', byMedia('clip-d'));
    expect(String(transcoded.body.playUrl)).toMatch(/\/api\/playback\/relay\//);
    const plain = await a.post('/playback/metadata', byMedia('clip-c'));
    expect(plain.body.playUrl).toBeUndefined();

    // A details sheet's ask prepares nothing of playback: no play address, no job.
    const sheet = await a.post('/playback/metadata', { ...byMedia('clip-d'), detailsOnly: true });
    expect(sheet.status).toBe(200);
    expect(sheet.body.playUrl).toBeUndefined();
    expect(sheet.body.jobId).toBeUndefined();
  });

  // The ending of the address's path decides, in any letter case, so .MP4 is relayed like .mp4. A
  // file name in the query does not count: get.php?file=1.mp4 ends in .php and stays direct. Text
  // that is no address must give direct as well, not an exception.
  test.each([
    ['http://p.test/movie/u/p/1.mkv', 'transcoded'],
    ['http://p.test/movie/u/p/1.MP4', 'relay'],
    ['http://p.test/movie/u/p/1.webm', 'direct'],
    ['http://p.test/get.php?file=1.mp4', 'direct'],
    ['not an address', 'direct'],
  ])('the delivery of %s is %s', (url, delivery) => {
    expect(deliveryFor(url)).toBe(delivery);
  });

  test('a stream that fails at the provider fails at the play address', async () => {
    const a = await setUp(service);
    const live = await a.titles(a.xtream, 'live');
    const broken = live.find((t) => t.name === 'Broken Signal TV');
    // Resolving still hands out an address; the provider's failure shows only when that address is
    // opened, as 502.
    const resolved = await a.post('/playback/resolve', {
      ...broken,
      delivery: 'server',
      position: 0,
    });
    const reply = await call(service.url, resolved.body.url as string, { token: a.token });
    expect(reply.status).toBe(502);
  });
});

/**
 * Both programs are required. Without them the group is reported as skipped, not as failed.
 */
const withFfmpeg = needs('ffmpeg', available('ffmpeg') && available('ffprobe'))
  ? describe
  : describe.skip;

withFfmpeg('with ffmpeg', () => {
  let service: DevService;
  beforeAll(async () => {
    service = await startTestService({ ffmpeg: true });
  });
  afterAll(() => service.close());

  async function resolveTwoLanguageTitle() {
    const a = await setUp(service);
    const movies = await a.titles(a.xtream, 'movies', '&limit=20');
    const data = service.sample?.data();
    // The clip with an English and a French audio track, so that a choice of track can be seen in
    // the reply.
    const twoLanguages = movies.find(
      (m) => data?.movies.find((d) => String(d.id) === m.sourceId)?.media === 'clip-b',
    );
    const resolved = await a.post('/playback/resolve', {
      ...twoLanguages,
      delivery: 'server',
      position: 2,
      takeover: false,
      deviceName: 'Android mobile',
      audioTrack: 1,
    });
    return { a, title: twoLanguages as Title, resolved };
  }

  test('resolving starts a transcoding job with its tracks, controlled until it stops', async () => {
    const { a, resolved } = await resolveTwoLanguageTitle();
    expect(resolved.status).toBe(200);
    expect(resolved.body).toMatchObject({
      jobId: expect.any(String),
      url: expect.stringMatching(/^\/api\/playback\/jobs\//),
      position: 2,
      duration: expect.any(Number),
      selection: { audio: 1, subtitle: -1 },
    });
    const tracks = resolved.body.tracks as { audio: { id: number; language: string }[] };
    expect(tracks.audio.map((t) => t.language)).toEqual(['eng', 'fra']);

    const address = `${service.url}${resolved.body.url as string}`;
    expect((await firstBytes(address)).status).toBe(401);
    const stream = await firstBytes(address, a.token);
    expect(stream.status).toBe(200);
    expect(stream.type).toBe('video/webm');
    // The job's output is WebM, so the same opening bytes are expected as from a relayed WebM
    // file.
    expect(stream.bytes.subarray(0, 4)).toEqual(EBML);

    const jobId = resolved.body.jobId;
    expect((await a.post('/playback/control', { id: jobId, action: 'pause' })).body.status).toBe(
      'paused',
    );
    expect((await a.post('/playback/control', { id: jobId, action: 'resume' })).body.status).toBe(
      'playing',
    );
    // Sent while the job is still alive, so the 400 is about the action. Once the job is stopped,
    // even a valid action gets 404.
    expect((await a.post('/playback/control', { id: jobId, action: 'rewind' })).status).toBe(400);
    expect((await a.post('/playback/stop', { id: jobId })).status).toBe(200);
    expect((await a.post('/playback/control', { id: jobId, action: 'resume' })).status).toBe(404);
    expect((await firstBytes(address, a.token)).status).toBe(404);
  });

  test('a Matroska title opens as a transcoding job with both of its audio tracks', async () => {
    const a = await setUp(service);
    const data = service.sample?.data();
    const movies = await a.titles(a.m3u, 'movies', '&limit=200');
    // Matched by name here, whereas the Xtream titles are matched by source id.
    const title = movies.find(
      (m) => data?.movies.find((d) => d.name === m.name)?.media === 'clip-d',
    ) as Title;
    expect(title.url).toMatch(/\.mkv$/);
    // Asking for details is enough to start the job when a title needs transcoding. It starts at
    // the resume position, hence offset 3, while the duration is still the whole title's:
    // closeTo(10, 0) accepts values less than 0.5 away from 10.
    const details = await a.post('/playback/metadata', { ...title, resumePosition: 3 });
    expect(details.body).toMatchObject({
      playUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/api\/playback\/jobs\//),
      jobId: expect.any(String),
      offset: 3,
      duration: expect.closeTo(10, 0),
    });
    const tracks = details.body.tracks as { audio: { language: string }[] };
    expect(tracks.audio.map((t) => t.language)).toEqual(['eng', 'deu']);
    const stream = await firstBytes(String(details.body.playUrl), a.token);
    expect(stream.status).toBe(200);
    expect(stream.bytes.subarray(0, 4)).toEqual(EBML);
  });

  test('a seek preview is a still picture that only the signed-in caller receives', async () => {
    const { a, title } = await resolveTwoLanguageTitle();
    const preview = await a.post('/playback/preview', { ...title, position: 4 });
    expect(preview.status).toBe(200);
    const image = String(preview.body.image);
    // The picture is in the reply itself: no address of it works without the token.
    expect(image).toMatch(/^data:image\/jpeg;base64,/);
    // Only the part after the comma is base64. A JPEG file starts with the bytes FF D8.
    const picture = Buffer.from(image.slice(image.indexOf(',') + 1), 'base64');
    expect(picture.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect((await a.post('/playback/preview', { ...title, position: 4 }, '')).status).toBe(401);
  });

  test('an account holds two transcoding jobs, its third ends the oldest; the service holds a few in all', async () => {
    // A service of its own, because the jobs other tests leave on the shared one would count
    // towards the limit of 3.
    const busy = await startTestService({ ffmpeg: true, jobLimit: 3 });
    try {
      const [a, b] = [await setUp(busy), await setUp(busy)];
      // An .mkv title is delivered by transcoding, so each resolve takes up a job.
      const movieOf = async (who: typeof a) =>
        (await who.titles(who.m3u, 'movies', '&limit=200')).find((m) =>
          /\.mkv$/.test(String(m.url)),
        ) as Title;
      const movies = new Map([
        [a, await movieOf(a)],
        [b, await movieOf(b)],
      ]);
      const resolve = (who: typeof a) =>
        who.post('/playback/resolve', { ...movies.get(who), delivery: 'server', position: 0 });
      const made = [];
      // One at a time, so that made[0] is certain to be the oldest job.
      for (let i = 0; i < 3; i += 1) made.push((await resolve(a)).body.jobId as string);
      // Without real ids the next check would pass for the wrong reason, since an undefined id is
      // not alive either.
      expect(made.every((id) => typeof id === 'string')).toBe(true);
      // Resuming a running job answers 200 and an ended one 404, so it serves as a test for life.
      const alive = async (who: typeof a, id: string) =>
        (await who.post('/playback/control', { id, action: 'resume' })).status === 200;
      expect(await alive(a, made[0])).toBe(false);
      expect(await alive(a, made[1])).toBe(true);
      expect(await alive(a, made[2])).toBe(true);

      // The first account holds two jobs after its oldest ended, and this one makes three, the
      // service's limit. The next is only the second account's second, within its own allowance of
      // two, so the 503 comes from the service-wide limit.
      expect((await resolve(b)).status).toBe(200);
      const refused = await resolve(b);
      expect(refused.status).toBe(503);
      expect(refused.body.error).toBe(
        'The service is converting as many videos as it can right now. Try again in a few minutes.',
      );
    } finally {
      await busy.close();
    }
  });
});
