/*
 * Plays a generated clip through a real libVLC in child processes and checks where playback
 * starts. While the module loads, a probe and then an ffmpeg run decide whether the suite runs or
 * is skipped. The suite serves the clip from a server in this process, and each playback test
 * starts its own child, whose last output line is the JSON result.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServer, type TestServer } from '../test-support/httpServer';
import { needs } from '../test-support/skips';

// Runs this machine's own libVLC (Debian's libvlc5 and vlc-plugin-base, through koffi in a
// child process) on a clip served from 127.0.0.1, with the very options that the libVLC view
// hands the player. Skips itself where libVLC or ffmpeg (which makes the clip) is missing.

const CHILD = [
  '-r',
  path.join(__dirname, '../test-support/register.js'),
  path.join(__dirname, '../test-support/libvlcChild.ts'),
];

function probe(): { loaded: boolean; accepted: boolean; refusedUnknown: boolean } | null {
  const run = spawnSync(process.execPath, [...CHILD, 'probe'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
    timeout: 60000,
  });
  // Only the last line is parsed, so earlier output does no harm. A child that fails to start or
  // prints nothing leaves no JSON to parse, and the exception becomes null.
  try {
    return JSON.parse(run.stdout.trim().split('\n').pop() ?? '');
  } catch {
    return null;
  }
}

function makeClip(): string | null {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-libvlc-'));
  const file = path.join(dir, 'clip.mp4');
  const made = spawnSync(
    'ffmpeg',
    [
      ['-loglevel', 'error', '-y'],
      ['-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=10'],
      ['-f', 'lavfi', '-i', 'sine=frequency=440'],
      ['-t', '30', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac'],
      ['-movflags', '+faststart', file],
    ].flat(),
    { stdio: 'ignore', timeout: 60000 },
  );
  // The status is null, not an exception, when ffmpeg is missing or runs out of time.
  return made.status === 0 && fs.existsSync(file) ? file : null;
}

const probed = probe();
const clip = probed?.loaded ? makeClip() : null;
/**
 * The clip is also null when libVLC did not load, so libVLC is checked first and ffmpeg is not
 * blamed for it.
 */
const describeWithLibVlc =
  needs('libvlc', Boolean(probed?.loaded)) && needs('ffmpeg', clip !== null)
    ? describe
    : describe.skip;

describeWithLibVlc('the libVLC options of the player view', () => {
  let server: TestServer;
  let data: Buffer;

  beforeAll(async () => {
    data = fs.readFileSync(clip as string);
    // A plain file server with byte ranges, as a provider serves a movie.
    server = await startServer((request, response) => {
      // Both ends of a range are inclusive: "bytes=100-199" gives start 100, end 199 and a length
      // of 100, while "bytes=100-" runs to the last byte.
      const range = /bytes=(\d+)-(\d*)/.exec(String(request.headers.range ?? ''));
      const start = range ? Number(range[1]) : 0;
      const end = range && range[2] ? Number(range[2]) : data.length - 1;
      response.writeHead(range ? 206 : 200, {
        'Content-Type': 'video/mp4',
        'Accept-Ranges': 'bytes',
        'Content-Length': String(end - start + 1),
        ...(range ? { 'Content-Range': `bytes ${start}-${end}/${data.length}` } : {}),
      });
      response.end(data.subarray(start, end + 1));
    });
  });

  afterAll(async () => {
    await server?.close();
    fs.rmSync(path.dirname(clip as string), { recursive: true, force: true });
  });

  function play(live: boolean, position: number): Promise<{ position?: number; error?: string }> {
    return new Promise((resolve, reject) => {
      // Must be the asynchronous spawn: the server answers from this same process, and spawnSync
      // would block it while the child waits for the clip.
      const child = spawn(
        process.execPath,
        [...CHILD, 'play', `${server.url}/clip.mp4`, String(live), String(position)],
        { stdio: ['ignore', 'pipe', 'ignore'] },
      );
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
      });
      child.on('error', reject);
      child.on('exit', () => {
        try {
          resolve(JSON.parse(out.trim().split('\n').pop() ?? ''));
        } catch {
          reject(new Error(`no answer from libVLC: ${out}`));
        }
      });
    });
  }

  // The refusal gives the acceptance its meaning, as a library that ignored unknown options would
  // accept anything.
  test('libVLC accepts the instance options and refuses an unknown one', () => {
    expect(probed).toEqual({ loaded: true, accepted: true, refusedUnknown: true });
  });

  test('a title opened at 12.5 seconds starts there', async () => {
    const reply = await play(false, 12.5);
    expect(reply.error).toBeUndefined();
    // Half a second of leeway below the requested 12.5, with an upper bound well inside the
    // 30-second clip.
    expect(reply.position).toBeGreaterThanOrEqual(12);
    expect(reply.position).toBeLessThan(20);
  }, 30000);

  test('a live stream gets no start position and starts at the beginning', async () => {
    // Passes the same 12.5 as the test above, so a start position that was applied by mistake
    // would break the bound of 8.
    const reply = await play(true, 12.5);
    expect(reply.error).toBeUndefined();
    expect(reply.position).toBeLessThan(8);
  }, 30000);
});
