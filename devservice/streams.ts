import http from 'node:http';
import https from 'node:https';
import { spawn } from 'node:child_process';
import { HttpError, text } from './http';
import * as media from './media';

/*
 * The stream addresses that the service serves under /api/playback: seek previews, transcoding
 * jobs (ffmpeg's WebM output), relays of a provider's stream, and the streams of titles whose
 * provider wants its own headers. Each needs the bearer token of the account that made it.
 */
type UserRow = import('./accounts').UserRow;
export type Job = {
  id: string;
  userId: number;
  url: string;
  position: number;
  duration: number;
  audio: number;
  live: boolean;
  paused: boolean;
  lastActive: number;
  process: import('node:child_process').ChildProcess | null;
};
export type Relay = {
  id: string;
  userId: number;
  url: string;
  lastActive: number;
  headers?: Record<string, string>;
};

/** Content types that are never a title's media. */
const NOT_MEDIA = /^\s*(text\/html|application\/(json|xhtml\+xml|[\w.-]+\+json))\s*(;|$)/i;
/**
 * Content types of a relayed body that keep their type: media and playlists of streams, which
 * a browser never runs. Anything else (a picture that holds a script, XML, a script) goes out
 * as bytes to download.
 */
const RELAYED_TYPE =
  /^\s*(video\/[\w.+-]+|audio\/[\w.+-]+|image\/(png|jpeg|gif|webp|avif|bmp)|application\/(vnd\.apple\.mpegurl|x-mpegurl|dash\+xml|mp4|octet-stream))\s*(;|$)/i;
/**
 * Relayed bodies are the provider's, not the service's: a browser that opens one shows no page
 * of the service's origin (it downloads it, and nothing in it may run).
 */
const RELAYED_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "sandbox; default-src 'none'; frame-ancestors 'none'",
  'Content-Disposition': 'attachment',
};
const STREAM_RECORD_LIMIT = 500;

/**
 * An http or https address, read relative to `base` when one is given; null for anything
 * else (another scheme, or text that is no address).
 */
function httpAddress(value: string, base?: URL) {
  try {
    const url = new URL(value, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/**
 * The request headers a title's provider wants with its stream, from the playback options the
 * playlist gave it (its referrer, its user agent); none when it gave none.
 */
export function providerHeaders(item: Record<string, unknown>): Record<string, string> | undefined {
  const options = item.playbackOptions;
  if (typeof options !== 'object' || options === null) return undefined;
  const { referrer, userAgent } = options as Record<string, unknown>;
  const headers: Record<string, string> = {};
  // Only values that can travel as a header: the playlist is outside input.
  const sendable = (v: unknown) =>
    typeof v === 'string' && v !== '' && /^[\t\x20-\x7e\x80-\xff]{1,1000}$/.test(v);
  if (sendable(referrer)) headers.Referer = referrer as string;
  if (sendable(userAgent)) headers['User-Agent'] = userAgent as string;
  return Object.keys(headers).length > 0 ? headers : undefined;
}

export function createStreams(deps: {
  now: () => number;
  outbound: import('./outbound').OutboundGuard;
  ffmpeg: string | null;
  jobs: Map<string, Job>;
  relays: Map<string, Relay>;
  previews: Map<string, { image: Buffer; expires: number }>;
  children: Set<import('node:child_process').ChildProcess>;
  /** The stored title that a request body names, with the parental lock applied. */
  titleFor: (user: UserRow, body: Record<string, unknown>) => { item: Record<string, unknown> };
  /** How ffmpeg reads a title (through the guarded proxy). */
  reading: () => Promise<media.Reading>;
}) {
  const { now, jobs, relays, previews, children, titleFor, reading } = deps;
  /**
   * The stream requests the service answered, newest last: which address, and which of the
   * stream headers came with it (never the token itself).
   */
  const streamRecord: {
    at: number;
    method: string;
    path: string;
    kind: 'job' | 'relay';
    bearer: boolean;
    authorized: boolean;
    platform: string | null;
  }[] = [];
  /** Serves the stream addresses. Returns false for paths that are not stream addresses. */
  function serve(
    req: import('node:http').IncomingMessage,
    res: import('node:http').ServerResponse,
    pathname: string,
    authenticate: (req: import('node:http').IncomingMessage) => { user: UserRow } | null,
  ) {
    const previewMatch = /^\/api\/playback\/previews\/([0-9a-f]{32})\.jpg$/.exec(pathname);
    if (previewMatch) {
      const found = previews.get(previewMatch[1]);
      if (!found || found.expires <= now()) return fail(res, 404, 'This preview has expired.');
      res.writeHead(200, {
        'Content-Type': 'image/jpeg',
        'Content-Length': found.image.length,
        'Cache-Control': 'private, max-age=600',
      });
      res.end(found.image);
      return true;
    }
    const jobMatch = /^\/api\/playback\/jobs\/([0-9a-f]{32})\/stream\.webm$/.exec(pathname);
    const relayMatch = /^\/api\/playback\/relay\/([0-9a-f]{32})$/.exec(pathname);
    const titleMatch = /^\/api\/playback\/titles\/([^/]{1,400})$/.exec(pathname);
    if (!jobMatch && !relayMatch && !titleMatch) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return fail(res, 405, 'Streams are read with GET.');
    const auth = authenticate(req);
    streamRecord.push({
      at: now(),
      method: req.method ?? 'GET',
      path: pathname,
      kind: jobMatch ? 'job' : 'relay',
      bearer: /^Bearer /.test(String(req.headers.authorization ?? '')),
      authorized: !!auth,
      platform:
        typeof req.headers['x-player-platform'] === 'string'
          ? req.headers['x-player-platform']
          : null,
    });
    if (streamRecord.length > STREAM_RECORD_LIMIT) streamRecord.shift();
    if (!auth) return fail(res, 401, 'Please sign in again.');
    if (jobMatch) {
      const job = jobs.get(jobMatch[1]);
      if (!job || job.userId !== auth.user.id)
        return fail(res, 404, 'This playback job has ended.');
      streamJob(job, req, res).catch(() => fail(res, 502, 'The transcoder could not start.'));
    } else if (relayMatch) {
      const relay = relays.get(relayMatch[1]);
      if (!relay || relay.userId !== auth.user.id) return fail(res, 404, 'This stream has ended.');
      streamRelay(relay, req, res);
    } else if (titleMatch) {
      streamTitle(auth.user, titleMatch[1], req, res);
    }
    return true;
  }

  /**
   * The stream of a stored title whose provider wants its own headers: the catalog gives such
   * titles this address, so they play through the service even where they would otherwise be
   * opened directly. Only the title's own address is fetched, under the parental lock.
   */
  function streamTitle(
    user: UserRow,
    encodedId: string,
    req: import('node:http').IncomingMessage,
    res: import('node:http').ServerResponse,
  ) {
    let item: Record<string, unknown>;
    try {
      item = titleFor(user, { id: decodeURIComponent(encodedId) }).item;
    } catch (error) {
      const status = error instanceof HttpError ? error.status : 404;
      const message =
        error instanceof HttpError ? error.message : 'This title is not in your playlist.';
      return fail(res, status, message);
    }
    const url = text(item.url);
    if (!/^https?:\/\//i.test(url)) return fail(res, 404, 'This title has no stream address.');
    streamRelay(
      { id: '', userId: user.id, url, lastActive: now(), headers: providerHeaders(item) },
      req,
      res,
    );
  }

  async function streamJob(
    job: Job,
    req: import('node:http').IncomingMessage,
    res: import('node:http').ServerResponse,
  ) {
    const ffmpeg = deps.ffmpeg;
    if (!ffmpeg) return fail(res, 404, 'This playback job has ended.');
    const env = media.readerEnv((await reading()).proxy);
    // Looked at again after the wait: the reader may have left, or the job been stopped.
    if (res.destroyed) return;
    if (jobs.get(job.id) !== job) return fail(res, 404, 'This playback job has ended.');
    res.writeHead(200, {
      'Content-Type': 'video/webm',
      'Cache-Control': 'no-store',
      'Accept-Ranges': 'none',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // One reader per job: a player that reconnects replaces the earlier transcoder.
    job.process?.kill('SIGKILL');
    const child = spawn(ffmpeg, media.transcodeArgs(job.url, job), {
      stdio: ['ignore', 'pipe', 'ignore'],
      env,
    });
    children.add(child);
    job.process = child;
    job.paused = false;
    job.lastActive = now();
    child.stdout.pipe(res);
    const finish = () => {
      children.delete(child);
      if (job.process === child) {
        job.process = null;
        job.lastActive = now();
      }
    };
    child.on('close', (code) => {
      finish();
      // A transcoder that failed (its source broke off) breaks the stream, so the player sees
      // a failure rather than a title that ended.
      if (code === 0) res.end();
      else res.destroy();
    });
    child.on('error', () => {
      finish();
      res.destroy();
    });
    res.on('close', () => {
      if (child.exitCode === null) {
        if (child.pid) {
          try {
            process.kill(child.pid, 'SIGCONT');
          } catch {
            // Already gone.
          }
        }
        child.kill('SIGKILL');
      }
      finish();
    });
  }

  function streamRelay(
    relay: Relay,
    req: import('node:http').IncomingMessage,
    res: import('node:http').ServerResponse,
    redirects = 0,
  ) {
    relay.lastActive = now();
    const target = httpAddress(relay.url);
    // Every hop is checked again: a redirect may point anywhere.
    if (!target || !deps.outbound.allows(target)) {
      fail(res, 502, 'The provider sent this stream to an address the service cannot open.');
      return;
    }
    const client = target.protocol === 'https:' ? https : http;
    const headers: Record<string, string> = {
      Accept: '*/*',
      'User-Agent': 'Lumivo-DevService/1',
      ...relay.headers,
    };
    if (typeof req.headers.range === 'string') headers.Range = req.headers.range;
    const upstream = client.request(
      target.href,
      {
        method: req.method === 'HEAD' ? 'HEAD' : 'GET',
        headers,
        ...deps.outbound.requestOptions(target),
      },
      (answer) => {
        const status = answer.statusCode ?? 502;
        if (status >= 300 && status < 400 && answer.headers.location && redirects < 3) {
          answer.resume();
          streamRelay(
            { ...relay, url: httpAddress(answer.headers.location, target)?.href ?? '' },
            req,
            res,
            redirects + 1,
          );
          return;
        }
        if (status < 200 || status >= 300) {
          answer.resume();
          fail(res, 502, 'The provider refused this stream.');
          return;
        }
        // Only media is passed back: a page or a JSON reply at a playlist's stream address is
        // some service's interface, not a title.
        if (NOT_MEDIA.test(String(answer.headers['content-type'] ?? ''))) {
          answer.destroy();
          fail(res, 502, 'The provider sent something that is not a stream.');
          return;
        }
        const out: Record<string, string> = { 'Cache-Control': 'no-store', ...RELAYED_HEADERS };
        for (const name of ['content-length', 'content-range', 'accept-ranges']) {
          const value = answer.headers[name];
          if (typeof value === 'string') out[name] = value;
        }
        const type = String(answer.headers['content-type'] ?? '');
        out['content-type'] = RELAYED_TYPE.test(type) ? type : 'application/octet-stream';
        res.writeHead(status, out);
        answer.pipe(res);
        answer.on('error', () => res.destroy());
      },
    );
    upstream.setTimeout(30000, () => upstream.destroy());
    upstream.on('error', () => {
      if (!res.headersSent) fail(res, 502, 'The provider stream could not be reached.');
      else res.destroy();
    });
    res.on('close', () => upstream.destroy());
    upstream.end();
  }

  function fail(res: import('node:http').ServerResponse, status: number, message: string) {
    if (res.headersSent) {
      res.destroy();
      return true;
    }
    const body = JSON.stringify({ error: message, serverTime: now() });
    res.writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
    });
    res.end(body);
    return true;
  }

  return {
    serve,
    /** The stream requests answered so far (at most the latest 500), oldest first. */
    streamRequests: () => streamRecord.slice(),
  };
}
