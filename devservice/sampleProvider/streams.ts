import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import type { Media, SampleData } from '../sampleData';
import { send } from './reply';

/*
 * The sample provider's streams: clips with byte ranges, live channels looped through ffmpeg at
 * their own pace, and the faulty ones (offline, never answering, breaking off mid-way).
 */

const MEDIA_DIR = path.join(__dirname, '..', 'media');
const CLIPS = {
  'clip-a': 'clip-a.webm',
  'clip-b': 'clip-b.webm',
  'clip-c': 'clip-c.webm',
  'clip-d': 'clip-d.mkv',
  'clip-e': 'clip-e.mp4',
  'clip-f': 'clip-f.webm',
} as Record<string, string>;
const TYPES = {
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  mp4: 'video/mp4',
} as Record<string, string>;

/** The media of a live channel, movie or episode by its stream number; null for none. */
export function mediaOf(data: SampleData, kind: string, id: number): Media | null {
  if (kind === 'live') return data.live.find((c) => c.id === id)?.media ?? null;
  if (kind === 'movie') return data.movies.find((m) => m.id === id)?.media ?? null;
  for (const s of data.series) {
    for (const season of s.seasons) {
      const found = season.episodes.find((e) => e.id === id);
      if (found) return found.media;
    }
  }
  return null;
}

export type SampleStreams = ReturnType<typeof createSampleStreams>;

/**
 * `ffmpeg`: the program that loops live channels, or null to serve their clip once.
 * `breakAfterMs`: how long the flaky channel sends before it cuts the connection.
 */
export function createSampleStreams({
  ffmpeg,
  breakAfterMs,
}: {
  ffmpeg: string | null;
  breakAfterMs: number;
}) {
  const children: Set<ChildProcess> = new Set();

  /**
   * Serves a live channel: its clip looped at its own pace for as long as the caller reads, or
   * (without ffmpeg) the clip once. The flaky channel cuts the connection after a few seconds.
   */
  function serveLive(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    which: Media,
    headers: Record<string, string>,
  ) {
    if (which === 'broken' || which === 'stalled') return serveMedia(req, res, which, headers);
    const clip = which === 'flaky' ? 'clip-a' : which;
    if (!ffmpeg) {
      if (which !== 'flaky') return serveMedia(req, res, clip, headers);
      // Without ffmpeg the flaky channel sends half of its clip, then breaks off.
      const file = path.join(MEDIA_DIR, CLIPS[clip]);
      const size = fs.statSync(file).size;
      res.writeHead(200, { 'Content-Type': 'video/webm', 'Cache-Control': 'no-store', ...headers });
      if (req.method === 'HEAD') return res.end();
      const part = fs.createReadStream(file, { start: 0, end: Math.floor(size / 2) });
      part.on('data', (chunk) => res.write(chunk));
      part.on('end', () => res.destroy());
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'video/webm',
      'Cache-Control': 'no-store',
      'Accept-Ranges': 'none',
      ...headers,
    });
    if (req.method === 'HEAD') return res.end();
    const child = spawn(
      ffmpeg,
      [
        '-hide_banner',
        '-loglevel',
        'error',
        '-nostdin',
        '-re',
        '-stream_loop',
        '-1',
        '-i',
        path.join(MEDIA_DIR, CLIPS[clip]),
        '-c',
        'copy',
        '-f',
        'webm',
        'pipe:1',
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    children.add(child);
    child.stdout.pipe(res);
    const cut =
      which === 'flaky'
        ? setTimeout(() => {
            // The feed breaks off: the connection drops in the middle of the stream.
            child.kill('SIGKILL');
            res.destroy();
          }, breakAfterMs)
        : null;
    const end = () => {
      if (cut) clearTimeout(cut);
      children.delete(child);
      if (child.exitCode === null) child.kill('SIGKILL');
    };
    child.on('error', () => {
      end();
      res.destroy();
    });
    child.on('close', () => {
      end();
      res.end();
    });
    res.on('close', end);
  }

  /** Serves a clip with byte ranges, or one of the two faulty streams. */
  function serveMedia(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    media: Media,
    headers: Record<string, string>,
  ) {
    if (media === 'broken') return send(res, 503, 'text/plain', 'Stream offline', headers);
    if (media === 'stalled') {
      // Accepts the request and never answers; the socket ends when the caller gives up.
      req.socket.setTimeout(0);
      return;
    }
    const file = path.join(MEDIA_DIR, CLIPS[media]);
    const type = TYPES[path.extname(file).slice(1)] ?? 'application/octet-stream';
    const size = fs.statSync(file).size;
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
    let start = 0;
    let end = size - 1;
    let status = 200;
    if (range && (range[1] || range[2])) {
      if (range[1]) {
        start = Number(range[1]);
        end = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
      } else {
        start = Math.max(0, size - Number(range[2]));
      }
      if (start > end || start >= size) {
        res.writeHead(416, { 'Content-Range': `bytes */${size}`, ...headers });
        res.end();
        return;
      }
      status = 206;
    }
    res.writeHead(status, {
      'Content-Type': type,
      'Content-Length': String(end - start + 1),
      'Accept-Ranges': 'bytes',
      ...(status === 206 ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
      ...headers,
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    fs.createReadStream(file, { start, end }).pipe(res);
  }

  return {
    serveLive,
    serveMedia,
    /** Stops every live channel still sending. */
    close() {
      for (const child of children) child.kill('SIGKILL');
    },
  };
}
