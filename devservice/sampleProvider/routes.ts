/*
 * Matches the path of one request against the provider's addresses from top to bottom and answers
 * with the first that fits, or 404 at the end. Account pages check the sign-in from the query,
 * while stream addresses carry the name and password in the path. Texts, JSON and logos leave
 * through `send`; clips and channels are handed to the streams object, which writes the response
 * itself. The catalog and the clock are fetched anew for the requests that need them.
 */
import type http from 'node:http';
import { createBigCatalog } from '../bigCatalog';
import type { Media, SampleData } from '../sampleData';
import { guide } from './guide';
import { refusedToBrowsers, signedIn, streamOwner, type SampleAccount } from './guards';
import { m3u } from './m3u';
import { playerApi } from './playerApi';
import { send } from './reply';
import { mediaOf, type SampleStreams } from './streams';

/* Which answer each address of the sample provider gets. */

export type SampleProviderState = {
  account: SampleAccount;
  /**
   * A function rather than a value, so each request sees the present time.
   */
  now: () => number;
  /** The catalog as it is now (a test may change it to a variant). */
  data: () => SampleData;
  logo: (key: string) => Buffer;
  streams: SampleStreams;
};

/** One request: its path without the "/nocors" prefix, and the headers every answer carries. */
export type SampleRequest = {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  pathname: string;
  params: URLSearchParams;
  headers: Record<string, string>;
  /** The address of this provider as the caller reached it. */
  base: string;
};

export function routeSampleRequest(
  state: SampleProviderState,
  { req, res, pathname, params, headers, base }: SampleRequest,
) {
  const { account, streams } = state;
  // Every JSON answer has status 200, the refused sign-in below included.
  const json = (value: unknown) =>
    send(res, 200, 'application/json', JSON.stringify(value), headers);
  if (pathname === '/player_api.php') {
    // The portal reports a refusal inside a normal 200 reply, with `auth` 0, whereas the playlist
    // and the guide below answer 401. A client has to read the body to notice it.
    if (!signedIn(account, params)) return json({ user_info: { auth: 0 } });
    return json(playerApi({ data: state.data(), account, now: state.now(), base }, params));
  }
  if (pathname === '/get.php') {
    if (!signedIn(account, params)) return send(res, 401, 'text/plain', 'Unauthorized', headers);
    return send(
      res,
      200,
      'audio/x-mpegurl; charset=utf-8',
      m3u(state.data(), account, base),
      headers,
    );
  }
  if (pathname === '/xmltv.php') {
    if (!signedIn(account, params)) return send(res, 401, 'text/plain', 'Unauthorized', headers);
    return send(
      res,
      200,
      'application/xml; charset=utf-8',
      guide(state.data(), state.now()),
      headers,
    );
  }
  // A web page with status 200 in place of a playlist: the status gives no hint, only the content
  // does.
  if (pathname === '/not-a-playlist.m3u') {
    return send(res, 200, 'text/html', '<html><body>Welcome to our portal</body></html>', headers);
  }
  // A valid playlist header with no entries after it.
  if (pathname === '/empty.m3u') return send(res, 200, 'audio/x-mpegurl', '#EXTM3U\n', headers);
  if (pathname === '/big.m3u') {
    // A missing, zero or non-numeric count becomes 200000, and the rest is held between 1 and
    // 200000: "-5" gives 1 and "900000" gives 200000.
    const count = Math.min(200000, Math.max(1, Number(params.get('count') ?? 200000) || 200000));
    const big = createBigCatalog({
      total: count,
      kind: params.get('kind') === 'live' ? 'live' : 'movies',
    });
    res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl; charset=utf-8', ...headers });
    res.end(big.toM3u(base));
    return;
  }
  // Only digits reach `state.logo`, so the key cannot hold a path.
  const logo = /^\/logos\/(\d+)\.png$/.exec(pathname);
  if (logo) {
    return send(res, 200, 'image/png', state.logo(logo[1]), {
      ...headers,
      'Cache-Control': 'public, max-age=86400',
    });
  }
  // The groups are the kind, user name, password and stream number. The extension is optional and
  // not captured, so /movie/u/p/12 and /movie/u/p/12.mp4 give the same stream.
  const stream = /^\/(live|movie|series)\/([^/]+)\/([^/]+)\/(\d+)(?:\.\w+)?$/.exec(pathname);
  if (stream) {
    // The owner is checked before the lookup, so a caller with wrong credentials gets 403 whether
    // or not the number exists.
    if (!streamOwner(account, stream[2], stream[3])) {
      return send(res, 403, 'text/plain', 'Forbidden', headers);
    }
    const found = mediaOf(state.data(), stream[1], Number(stream[4]));
    if (!found) return send(res, 404, 'text/plain', 'No such stream', headers);
    if (refusedToBrowsers(req, found)) {
      return send(res, 403, 'text/plain', 'This stream is only served to the service', headers);
    }
    if (stream[1] === 'live') return streams.serveLive(req, res, found, headers);
    return streams.serveMedia(req, res, found, headers);
  }
  // Three clips are open here without sign-in. The pattern admits only names that `CLIPS` knows,
  // which is what makes the cast to `Media` hold.
  const clip = /^\/media\/(clip-[abc])\.webm$/.exec(pathname);
  if (clip) return streams.serveMedia(req, res, clip[1] as Media, headers);
  if (pathname === '/streams/broken') return streams.serveMedia(req, res, 'broken', headers);
  if (pathname === '/streams/stalled') return streams.serveMedia(req, res, 'stalled', headers);
  // The flaky feed must go through `serveLive`: `serveMedia` has no case for it and no clip under
  // that name.
  if (pathname === '/streams/flaky') return streams.serveLive(req, res, 'flaky', headers);
  if (pathname === '/') {
    return send(res, 200, 'text/plain; charset=utf-8', 'Lumivo sample provider.', headers);
  }
  return send(res, 404, 'text/plain', 'Not found', headers);
}
