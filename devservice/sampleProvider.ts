import http from 'node:http';
import { buildSampleData } from './sampleData';
import * as media from './media';
import { createLogoCache } from './sampleProvider/logos';
import { CORS_HEADERS, send } from './sampleProvider/reply';
import { routeSampleRequest, type SampleProviderState } from './sampleProvider/routes';
import { createSampleStreams } from './sampleProvider/streams';

export { logoPng } from './sampleProvider/logos';

/*
 * The sample provider: a user's playlist provider in miniature, on its own port (so the
 * service's relay reaches it as another origin). It offers an M3U playlist, an Xtream portal
 * (player_api.php, xmltv.php, stream addresses), logos and the committed test clips. Every
 * answer carries CORS headers, except below "/nocors/", which serves the same content without
 * them, as many real providers do.
 * Live channels send without end when ffmpeg is at hand (a clip looped at its own pace);
 * without it they serve the clip once. MP4 titles are served only to the service: a request
 * that a browser makes (it carries Sec-Fetch-Mode or Origin) is refused, as providers that
 * lock their streams to one address do.
 * This file starts the server and reads each request's address. Its parts are in
 * sampleProvider/: routes.ts picks the answer, guards.ts says whom it serves, and the answers
 * themselves are made by m3u.ts, playerApi.ts, guide.ts, streams.ts and logos.ts.
 */
export type SampleProviderOptions = {
  host: string;
  port: number;
  username: string;
  password: string;
  now: () => number;
  ffmpeg: string | null;
  breakAfterMs: number;
};

/** How long the channel that breaks off sends before it cuts the connection. */
const BREAK_AFTER_MS = 8000;

// A built-in credential of the fake provider; it moves to a setting with the same default.
const DEFAULT_USER = process.env.LUMIVO_SAMPLE_USER || 'demo';
const DEFAULT_PASSWORD = process.env.LUMIVO_SAMPLE_PASSWORD || 'lumivo-sample';

export async function startSampleProvider(options: Partial<SampleProviderOptions> = {}) {
  const host = options.host ?? '127.0.0.1';
  const username = options.username ?? DEFAULT_USER;
  const password = options.password ?? DEFAULT_PASSWORD;
  const ffmpeg =
    options.ffmpeg !== undefined ? options.ffmpeg : media.available('ffmpeg') ? 'ffmpeg' : null;
  const streams = createSampleStreams({
    ffmpeg,
    breakAfterMs: options.breakAfterMs ?? BREAK_AFTER_MS,
  });
  let data = buildSampleData();
  const state: SampleProviderState = {
    account: { username, password },
    now: options.now ?? (() => Date.now()),
    data: () => data,
    logo: createLogoCache(),
    streams,
  };
  let requests = 0;
  const log: string[] = [];

  const server = http.createServer((req, res) => {
    requests += 1;
    let url: URL;
    try {
      // Joined as text, so a target such as "//" stays a path instead of failing as a host.
      url = new URL(`http://provider.invalid${req.url?.startsWith('/') ? req.url : '/'}`);
    } catch {
      send(res, 400, 'text/plain', 'Bad request', {});
      return;
    }
    log.push(`${req.method} ${url.pathname}${url.search}`);
    if (log.length > 1000) log.shift();
    let pathname = url.pathname;
    const cors = !pathname.startsWith('/nocors/');
    if (!cors) pathname = pathname.slice('/nocors'.length);
    const headers: Record<string, string> = cors ? { ...CORS_HEADERS } : {};
    if (req.method === 'OPTIONS') {
      res.writeHead(204, headers);
      res.end();
      return;
    }
    try {
      routeSampleRequest(state, {
        req,
        res,
        pathname,
        params: url.searchParams,
        headers,
        base: `http://${req.headers.host ?? `${host}:${port}`}${cors ? '' : '/nocors'}`,
      });
    } catch {
      send(res, 500, 'text/plain', 'Provider error', headers);
    }
  });

  const sockets: Set<import('node:net').Socket> = new Set();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve(undefined));
  });
  const port = (server.address() as import('node:net').AddressInfo).port;
  const url = `http://${host}:${port}`;
  const query = new URLSearchParams({ username, password });

  return {
    url,
    port,
    username,
    password,
    data: () => data,
    /** How many requests reached the provider so far. */
    requests: () => requests,
    /** The latest requests, oldest first, as "METHOD /path?query". */
    log: () => log.slice(),
    /** Changes the catalog, so a refresh finds new content. */
    setVariant(variant: { extraChannel?: boolean }) {
      data = buildSampleData(variant);
    },
    m3uUrl: (cors = true) =>
      `${url}${cors ? '' : '/nocors'}/get.php?${query}&type=m3u_plus&output=ts`,
    guideUrl: () => `${url}/xmltv.php?${query}`,
    /** The playlist record of the M3U list, as the app would send it. */
    m3uPlaylist: () => ({
      type: 'm3u',
      name: 'Sample M3U',
      url: `${url}/get.php?${query}&type=m3u_plus&output=ts`,
    }),
    /** The playlist record of the Xtream account, as the app would send it. */
    xtreamPlaylist: () => ({ type: 'xtream', name: 'Sample Xtream', url, username, password }),
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve(undefined));
        streams.close();
        for (const socket of sockets) socket.destroy();
      }),
  };
}
