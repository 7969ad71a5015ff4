import type http from 'node:http';
import { HttpError, text } from '../http';
import { providerHeaders } from './delivery';
import { createFail } from './failure';
import type { TitleGuard } from './guards';
import type { MediaReading } from './reading';
import { createRelaying } from './relaying';
import type { PlaybackState } from './state';
import { createTranscoder } from './transcoder';

/*
 * The stream addresses that the service serves under /api/playback: transcoding jobs
 * (ffmpeg's WebM output, transcoder.ts), relays of a provider's stream (relaying.ts), and the
 * streams of titles whose provider wants its own headers. Each needs the bearer token of
 * the account that made it.
 */
type UserRow = import('../accounts').UserRow;

const STREAM_RECORD_LIMIT = 500;

export function createStreams(deps: {
  now: () => number;
  outbound: import('../outbound').OutboundGuard;
  ffmpeg: string | null;
  state: PlaybackState;
  guard: TitleGuard;
  reading: MediaReading['reading'];
}) {
  const { now, state, guard } = deps;
  const { jobs, relays } = state;
  const fail = createFail(now);
  const streamJob = createTranscoder({
    now,
    ffmpeg: deps.ffmpeg,
    state,
    reading: deps.reading,
    fail,
  });
  const streamRelay = createRelaying({ now, outbound: deps.outbound, fail });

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
    req: http.IncomingMessage,
    res: http.ServerResponse,
    pathname: string,
    authenticate: (req: http.IncomingMessage) => { user: UserRow } | null,
  ) {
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
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ) {
    let item: Record<string, unknown>;
    try {
      item = guard.titleFor(user, { id: decodeURIComponent(encodedId) }).item;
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

  return {
    serve,
    /** The stream requests answered so far (at most the latest 500), oldest first. */
    streamRequests: () => streamRecord.slice(),
  };
}
