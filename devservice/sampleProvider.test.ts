/*
 * Checks the committed test clips on disk, then the sample provider by sending it HTTP requests
 * and looking at status, headers and body. One provider with a fixed clock is started before the
 * tests and shared by the suite in the middle; expectations are drawn from its own catalog through
 * data(), so they follow the catalog as it changes. The last suite starts a second provider with
 * ffmpeg switched on and a short break-off time, and measures streams with readFor, which reads
 * for a limited time because a live channel has no end.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { parseXmltv } from './epg';
import { available } from './media';
import { parseM3u } from './playlists';
import { startSampleProvider } from './sampleProvider';
import { call } from './testing';
import { needs } from '../test-support/skips';

type Provider = Awaited<ReturnType<typeof startSampleProvider>>;

/**
 * A fixed clock makes the guide predictable. At 18:10 the current half-hour slot begins at 18:00,
 * so the guide starts three hours earlier, at 15:00.
 */
const NOW = Date.parse('2026-12-23T18:10:00Z');
let provider: Provider;
let streamBase = '';

beforeAll(async () => {
  provider = await startSampleProvider({ now: () => NOW });
  // Can only be built here: the provider listens on a free port, which is known once it has
  // started.
  streamBase = `${provider.url}/movie/${provider.username}/${provider.password}`;
});
// Closing also destroys sockets that are still open, so a stalled or kept-alive connection cannot
// hold up the end of the run.
afterAll(() => provider.close());

const MEDIA = path.join(__dirname, 'media');
const clips = fs.readdirSync(MEDIA).filter((name) => name.endsWith('.webm'));
/**
 * Selected by prefix rather than extension, so the MP4 and Matroska clips count towards the size
 * limit too, while the signature check covers the WebM ones alone.
 */
const allClips = fs.readdirSync(MEDIA).filter((name) => name.startsWith('clip-'));

describe('the committed clips', () => {
  test('are WebM and stay within 2 MB in all', () => {
    // Sorted first, because the order in which a directory is read is not guaranteed.
    expect(clips.sort()).toEqual(['clip-a.webm', 'clip-b.webm', 'clip-c.webm', 'clip-f.webm']);
    const total = allClips.reduce((sum, name) => sum + fs.statSync(path.join(MEDIA, name)).size, 0);
    expect(total).toBeLessThanOrEqual(2 * 1024 * 1024);
    for (const name of clips) {
      // Compares just the first four bytes with the signature that WebM files begin with; the
      // codecs are left to the ffprobe test.
      expect(fs.readFileSync(path.join(MEDIA, name)).subarray(0, 4)).toEqual(
        Buffer.from([0x1a, 0x45, 0xdf, 0xa3]),
      );
    }
  });

  // Chosen while the file loads, before any beforeAll runs; without ffprobe the test is registered
  // as skipped instead of failing.
  (needs('ffmpeg', available('ffprobe')) ? test : test.skip)(
    'carry VP9 and Opus, one of them two audio tracks in different languages',
    () => {
      const streams = (name: string) => {
        const out = spawnSync('ffprobe', [
          '-v',
          'error',
          '-print_format',
          'json',
          '-show_streams',
          path.join(MEDIA, name),
        ]);
        return (
          JSON.parse(out.stdout.toString()) as {
            streams: { codec_name: string; codec_type: string; tags?: { language?: string } }[];
          }
        ).streams;
      };
      for (const name of clips) {
        const codecs = streams(name).map((s) => s.codec_name);
        expect(codecs[0]).toBe('vp9');
        // The video stream must come first and everything after it must be Opus. A clip with no
        // audio passes as well, since every() is true for an empty list.
        expect(codecs.slice(1).every((c) => c === 'opus')).toBe(true);
      }
      const languages = streams('clip-b.webm')
        .filter((s) => s.codec_type === 'audio')
        .map((s) => s.tags?.language);
      expect(languages).toEqual(['eng', 'fra']);
    },
  );
});

describe('the provider', () => {
  test('answers with CORS headers, except below /nocors/', async () => {
    const withCors = await call(provider.url, '/player_api.php');
    expect(withCors.headers['access-control-allow-origin']).toBe('*');
    const without = await call(provider.url, '/nocors/player_api.php');
    expect(without.status).toBe(200);
    expect(without.headers['access-control-allow-origin']).toBeUndefined();
  });

  test('refuses wrong credentials as portals do', async () => {
    // A refusal takes three forms: the portal reports auth 0 in its body, the playlist answers 401
    // and a stream address answers 403.
    const api = await call(provider.url, '/player_api.php?username=demo&password=wrong');
    expect(api.body).toEqual({ user_info: { auth: 0 } });
    expect((await call(provider.url, '/get.php?username=demo&password=wrong')).status).toBe(401);
    const movie = provider.data().movies[0];
    expect((await call(provider.url, `/movie/demo/wrong/${movie.id}.webm`)).status).toBe(403);
  });

  test('its M3U list reads back into the whole catalog', () => {
    return call(provider.m3uUrl(), '').then((reply) => {
      const catalog = parseM3u(reply.text, 'p');
      const data = provider.data();
      expect(catalog.live).toHaveLength(data.live.length);
      expect(catalog.movies).toHaveLength(data.movies.length);
      // The list holds one entry per episode, so this count matches only if the parser gathers
      // episodes back into their series.
      expect(catalog.series).toHaveLength(data.series.length);
      expect(catalog.details.guideUrl).toContain('/xmltv.php?');
    });
  });

  test('its guide runs from before now to hours ahead', async () => {
    const guide = parseXmltv((await call(provider.guideUrl(), '')).text);
    const channel = provider.data().live[0];
    // The first channel has a guide id, so it can be looked up directly. If the id were absent
    // from the guide, the empty list would make the next line throw and fail the test.
    const programmes = guide.byId.get(channel.epgId) ?? [];
    expect(programmes[0].start).toBeLessThan(NOW);
    // Programmes fill thirty half-hour slots from 15:00, so the last one ends at 06:00 or later,
    // well past the 00:10 required here.
    expect(programmes[programmes.length - 1].end).toBeGreaterThan(NOW + 6 * 3600 * 1000);
    expect(programmes.some((p) => p.start <= NOW && p.end > NOW)).toBe(true);
  });

  test('serves streams with byte ranges', async () => {
    const movie = provider.data().movies[0];
    const whole = await call(`${streamBase}/${movie.id}.webm`, '');
    expect(whole.status).toBe(200);
    expect(whole.headers['content-type']).toBe('video/webm');
    expect(whole.headers['accept-ranges']).toBe('bytes');
    const part = await call(`${streamBase}/${movie.id}.webm`, '', {
      headers: { Range: 'bytes=0-9' },
    });
    expect(part.status).toBe(206);
    // Both ends of a byte range are inclusive, so 0-9 is ten bytes.
    expect(part.headers['content-length']).toBe('10');
  });

  test('has logos, broken logo addresses and a stream that fails at once', async () => {
    const logo = await call(provider.url, '/logos/1001.png');
    expect(logo.headers['content-type']).toBe('image/png');
    // The "missing-" prefix is how logoUrl writes a logo of kind "broken".
    expect((await call(provider.url, '/logos/missing-1004.png')).status).toBe(404);
    expect((await call(provider.url, '/streams/broken')).status).toBe(503);
  });

  test('serves Matroska and MP4 titles, the MP4 ones only to requests a browser does not make', async () => {
    const data = provider.data();
    const mkv = data.movies.find((m) => m.media === 'clip-d');
    const mp4 = data.movies.find((m) => m.media === 'clip-e');
    const list = (await call(provider.m3uUrl(), '')).text;
    // The extension comes from containerOf. Had find() matched nothing, the address would contain
    // "undefined" and the check would fail.
    expect(list).toContain(`/movie/${provider.username}/${provider.password}/${mkv?.id}.mkv`);
    expect(list).toContain(`/${mp4?.id}.mp4`);
    const matroska = await call(`${streamBase}/${mkv?.id}.mkv`, '', {
      headers: { Range: 'bytes=0-3' },
    });
    expect(matroska.headers['content-type']).toBe('video/x-matroska');
    // Each header is sent on its own, because either one is enough to mark a request as a
    // browser's.
    const browserHeaders: Record<string, string>[] = [
      { 'Sec-Fetch-Mode': 'no-cors' },
      { Origin: 'http://127.0.0.1:1' },
    ];
    for (const browser of browserHeaders) {
      expect((await call(`${streamBase}/${mp4?.id}.mp4`, '', { headers: browser })).status).toBe(
        403,
      );
    }
    const plain = await call(`${streamBase}/${mp4?.id}.mp4`, '', {
      headers: { Range: 'bytes=0-9' },
    });
    expect(plain.status).toBe(206);
    expect(plain.headers['content-type']).toBe('video/mp4');
  });

  test('has a stream that never starts sending', async () => {
    const answered = await new Promise<boolean>((resolve) => {
      const request = http.get(`${provider.url}/streams/stalled`, () => resolve(true));
      // Destroying a request that has had no response emits an error, which would be thrown
      // without this listener. The second resolve has no effect.
      request.on('error', () => resolve(false));
      setTimeout(() => {
        request.destroy();
        resolve(false);
      }, 300);
    });
    expect(answered).toBe(false);
  });
});

/** Reads a stream for a while: its headers, how much came, and whether it broke off. */
function readFor(url: string, ms: number) {
  return new Promise<{ headers: http.IncomingHttpHeaders; bytes: number; broke: boolean }>(
    (resolve, reject) => {
      const request = http.get(url, (response) => {
        let bytes = 0;
        let broke = false;
        // The result is taken before the request is destroyed, so the cut made here is not
        // reported as the stream breaking off.
        const done = () => {
          clearTimeout(timer);
          resolve({ headers: response.headers, bytes, broke });
          request.destroy();
        };
        const timer = setTimeout(done, ms);
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        // Only sets the flag; the promise is settled by the error that follows, or by the timer at
        // the latest.
        response.on('aborted', () => (broke = true));
        response.on('error', () => {
          broke = true;
          done();
        });
        response.on('end', done);
      });
      request.on('error', reject);
    },
  );
}

(available('ffmpeg') ? describe : describe.skip)('live channels with ffmpeg', () => {
  let live: Provider;
  let base = '';
  beforeAll(async () => {
    // Breaks off after 1.5 seconds instead of the default eight, well inside the five seconds that
    // the choppy channel is read for.
    live = await startSampleProvider({ now: () => NOW, ffmpeg: 'ffmpeg', breakAfterMs: 1500 });
    base = `${live.url}/live/${live.username}/${live.password}`;
  });
  afterAll(() => live.close());

  test('send without end at their own pace', async () => {
    const channel = live.data().live[0];
    const clipSize = fs.statSync(path.join(MEDIA, `${channel.media}.webm`)).size;
    const read = await readFor(`${base}/${channel.id}.ts`, 2500);
    // A stream without end cannot announce its length.
    expect(read.headers['content-length']).toBeUndefined();
    expect(read.broke).toBe(false);
    // Two and a half seconds of a six-second clip: neither nothing nor the whole file at once.
    expect(read.bytes).toBeGreaterThan(0);
    expect(read.bytes).toBeLessThan(clipSize);
  });

  test('the choppy channel breaks off mid-way', async () => {
    const channel = live.data().live.find((c) => c.media === 'flaky');
    const read = await readFor(`${base}/${channel?.id}.ts`, 5000);
    expect(read.bytes).toBeGreaterThan(0);
    expect(read.broke).toBe(true);
  });
});
