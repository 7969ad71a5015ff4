import http from 'node:http';
import * as h from './http';
import { openDatabase } from './db';
import * as secrets from './secrets';
import { fetchText, readText } from './fetchText';
import { createOutboundGuard } from './outbound';
import { createProviderAccess } from './relay';
import { createAccounts } from './accounts';
import { createProviders } from './providers';
import { createLibrary } from './library';
import { createParental } from './parental';
import { createGuides } from './epg';
import { createPlayback } from './playback';
import { createTelevisions } from './tv';
import { serveStatic, ISOLATION, INTERFACE_HEADERS } from './web';
import * as media from './media';
import { startSampleProvider } from './sampleProvider';
import { BODY_LIMIT, createRoutes, type Context, type SessionRow, type UserRow } from './routes';
import { createSwitches, sendSwitch } from './switches';
import { corsHeaders, crossSite, jsonOrNoBody, ownHost } from './guards';
import { createDevRoutes } from './devRoutes';
import { createOutbox } from './outbox';

/*
 * The development service: the app's peer on one machine. It speaks the service's HTTP
 * interface under "/api", keeps its data in SQLite, reads playlists through the device
 * provider relay, and offers development routes under "/dev" (the e-mail outbox, test
 * switches, simulated televisions).
 *
 * This file puts the service together and sends each request on: the interface's handlers are
 * in routes.ts, the development routes in devRoutes.ts, who may call in guards.ts, and the
 * stores (accounts.ts, providers.ts, library.ts, parental.ts, playback.ts, tv.ts) hold the
 * behaviour.
 */
export type {
  Context,
  Handler,
  Route,
  RouteContext,
  RouteHandler,
  RouteTable,
  SessionRow,
  SignedInContext,
  UserRow,
} from './routes';
export type { Switch } from './switches';
/** The names under which a service on loopback may be reached. */
const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

export type DevServiceOptions = {
  host?: string;
  port?: number;
  memory?: boolean;
  dataDir?: string;
  key?: string;
  now?: () => number;
  log?: boolean | ((line: string) => void);
  ffmpeg?: boolean | string;
  exchangeTtlMs?: number;
  webRoot?: string;
  webPlaceholder?: () => string;
  development?: boolean;
  blockPrivate?: boolean;
  provider?: boolean;
  providerPort?: number;
  providerOptions?: Partial<import('./sampleProvider').SampleProviderOptions>;
};

/**
 * Starts the service (and, unless `provider` is false, the sample provider on its own port).
 * The development routes under "/dev" exist only with `development: true`, as `npm start`
 * passes: they hand out accounts and codes and must never be on in a deployment.
 */
export async function startDevService(options: DevServiceOptions = {}) {
  const host = options.host ?? '127.0.0.1';
  const development = options.development === true;
  /** The Host values of this service ("127.0.0.1:PORT", "localhost:PORT"), once it listens. */
  const ownHosts: Set<string> = new Set();
  let clockOffset = 0;
  const baseNow = options.now ?? (() => Date.now());
  const now = () => baseNow() + clockOffset;
  const log =
    typeof options.log === 'function'
      ? options.log
      : options.log
        ? (line: string) => console.log(line)
        : () => undefined;

  const memory = options.memory ?? !options.dataDir;
  // The key first: a key file that cannot be used stops the start before anything is opened.
  const keyring = secrets.createKeyring({ key: options.key, dataDir: options.dataDir, memory });
  const db = openDatabase({ memory, dataDir: options.dataDir });

  const outbox = createOutbox(now, log);

  const ffmpegWanted = options.ffmpeg ?? true;
  const ffmpegName = typeof ffmpegWanted === 'string' ? ffmpegWanted : 'ffmpeg';
  const ffprobeName =
    typeof ffmpegWanted === 'string' ? ffmpegWanted.replace(/ffmpeg$/, 'ffprobe') : 'ffprobe';
  const hasFfmpeg =
    ffmpegWanted !== false && media.available(ffmpegName) && media.available(ffprobeName);

  let listening: import('node:net').AddressInfo | null = null;
  // The service's own fetches never reach the service's own ports, nor, with `blockPrivate`,
  // a private address (the rule is in outbound.ts).
  const outbound = createOutboundGuard({
    ownPorts: () => (listening ? [listening.port] : []),
    blockPrivate: options.blockPrivate === true,
  });
  const access = createProviderAccess({
    fetchText: (url, limits) => fetchText(url, { ...limits, guard: outbound }),
    readText: (url, limits, take) => readText(url, { ...limits, guard: outbound }, take),
    exchangeTtlMs: options.exchangeTtlMs,
  });
  const accounts = createAccounts({ db, keyring, now, outbox });
  const providers = createProviders({ db, keyring, now });
  const library = createLibrary({ db, now, providers });
  const parental = createParental({ db, now, accounts });
  const guides = createGuides({ now, providers });
  const playback = createPlayback({
    outbound,
    db,
    now,
    providers,
    parental,
    ffmpeg: hasFfmpeg ? ffmpegName : null,
    ffprobe: hasFfmpeg ? ffprobeName : null,
  });
  const tvs = createTelevisions({ db, now, accounts, providers, parental, playback });

  const switches = createSwitches();
  const routes = createRoutes({
    db,
    now,
    accounts,
    providers,
    library,
    parental,
    guides,
    playback,
    tvs,
    access,
    switches,
  });
  const withClock = (reply: object) => ({ ...reply, serverTime: now() });
  const handleDev = createDevRoutes({
    accounts,
    tvs,
    outbox,
    switches,
    advanceClock: (ms) => (clockOffset += ms),
    withClock,
    log,
  });

  function authenticate(req: http.IncomingMessage) {
    return accounts.authenticate(h.bearerToken(req.headers));
  }

  function originOf(req: http.IncomingMessage) {
    const hostHeader =
      typeof req.headers.host === 'string' && /^[\w.\-[\]:]+$/.test(req.headers.host)
        ? req.headers.host
        : '';
    return hostHeader ? `http://${hostHeader}` : serviceUrl;
  }

  async function handleApi(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    pathname: string,
    search: string,
  ) {
    const cors = corsHeaders(req, ownHosts);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    const path = pathname.slice('/api'.length) || '/';
    const method = req.method ?? 'GET';

    const reply = (status: number, body: object, close?: boolean) =>
      h.sendJson(res, status, withClock(body), close ? { ...cors, Connection: 'close' } : cors);
    try {
      const tripped = switches.take(path, method);
      if (tripped) {
        if (tripped.delayMs) await new Promise((r) => setTimeout(r, tripped.delayMs));
        if (tripped.status) return sendSwitch(res, tripped, cors, withClock);
      }
      const target = routes.get(`${method} ${path}`);
      if (!target) {
        const known = [...routes.keys()].some((key) => key.endsWith(` ${path}`));
        throw new h.HttpError(
          known ? 405 : 404,
          known ? 'This path does not take this method.' : 'This service has no such path.',
        );
      }
      // The token first: a body is read only for a caller who may send it.
      const auth = authenticate(req);
      if (target.auth && !auth) {
        const cut = await h.readBody(req, 0).then(
          () => false,
          (error: { cut?: boolean }) => !!error.cut,
        );
        throw Object.assign(new h.HttpError(401, 'Please sign in again.'), { cut });
      }
      const limit =
        typeof target.bodyLimit === 'function'
          ? target.bodyLimit(auth?.session ?? null)
          : (target.bodyLimit ?? BODY_LIMIT);
      const raw = await h.readBody(req, limit);
      const body = method === 'GET' ? {} : h.parseJsonBody(raw);
      const platform = h.text(req.headers['x-player-platform']).slice(0, 20);
      const ctx: Context = {
        method,
        path,
        query: h.queryOf(search),
        body,
        user: auth?.user ?? null,
        session: auth?.session ?? null,
        fetcher: access.direct,
        origin: originOf(req),
        platform,
        client: req.socket.remoteAddress ?? '',
      };
      const result = await target.handler(ctx as Context & { user: UserRow; session: SessionRow });
      reply(200, result);
    } catch (error) {
      if (error instanceof h.HttpError) {
        // A body left unread closes the connection after the reply.
        reply(
          error.status,
          { ...error.extra, error: error.message },
          (error as { cut?: boolean }).cut,
        );
        return;
      }
      log(
        `[service] ${method} ${path} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
      reply(500, { error: 'Something went wrong on the service. Please try again.' });
    }
  }

  function dispatch(req: http.IncomingMessage, res: http.ServerResponse) {
    // The browser build's files replace the policy with the app's own.
    for (const [name, value] of Object.entries(INTERFACE_HEADERS)) res.setHeader(name, value);
    const target = h.requestTarget(req.url);
    if (!target) {
      h.sendFailure(res, 400, withClock({ error: 'The request target is not a path.' }));
      return;
    }
    const { pathname, search } = target;
    const isApi = pathname === '/api' || pathname.startsWith('/api/');
    const isDev = development && (pathname === '/dev' || pathname.startsWith('/dev/'));
    if (isApi || isDev) {
      if (!ownHost(req, ownHosts)) {
        h.sendFailure(res, 421, withClock({ error: 'This service answers only its own address.' }));
        return;
      }
      if (isDev && crossSite(req, ownHosts)) {
        h.sendFailure(
          res,
          403,
          withClock({ error: 'Development routes take no cross-site calls.' }),
        );
        return;
      }
      if (req.method !== 'OPTIONS' && !jsonOrNoBody(req)) {
        h.sendFailure(res, 415, withClock({ error: 'Send request bodies as application/json.' }));
        return;
      }
    }
    if (isApi) {
      if (playback.serve(req, res, pathname, authenticate)) return;
      handleApi(req, res, pathname, search).catch((error) => failed(res, req, pathname, error));
      return;
    }
    if (isDev) {
      handleDev(req, res, pathname, search).catch((error) => failed(res, req, pathname, error));
      return;
    }
    if (options.webRoot) {
      serveStatic(req, res, options.webRoot, pathname, options.webPlaceholder);
      return;
    }
    const page = 'Lumivo development service. The app’s interface is under /api.';
    res.writeHead(pathname === '/' ? 200 : 404, {
      'Content-Type': 'text/plain; charset=utf-8',
      ...ISOLATION,
    });
    res.end(page);
  }

  /**
   * The last line of defence: a handler that throws fails its own request with 500 and
   * nothing else.
   */
  function failed(
    res: http.ServerResponse,
    req: http.IncomingMessage,
    pathname: string,
    error: unknown,
  ) {
    log(
      `[service] ${req.method} ${pathname} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    h.sendFailure(
      res,
      500,
      withClock({ error: 'Something went wrong on the service. Please try again.' }),
    );
  }

  const server = http.createServer((req, res) => {
    try {
      dispatch(req, res);
    } catch (error) {
      failed(res, req, req.url ?? '', error);
    }
  });
  const sockets: Set<import('node:net').Socket> = new Set();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const sample =
    options.provider === false
      ? null
      : await startSampleProvider({
          host,
          port: options.providerPort ?? 0,
          ffmpeg: hasFfmpeg ? ffmpegName : null,
          ...options.providerOptions,
          now,
        });

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve(undefined));
  });
  const address = server.address() as import('node:net').AddressInfo;
  listening = address;
  const hostName = host.includes(':') ? `[${host}]` : host;
  const serviceUrl = `http://${hostName}:${address.port}`;
  ownHosts.add(`${hostName}:${address.port}`.toLowerCase());
  if (LOOPBACK_NAMES.has(hostName) || hostName === '0.0.0.0' || hostName === '[::]') {
    for (const name of LOOPBACK_NAMES) ownHosts.add(`${name}:${address.port}`);
  }

  let closed = false;
  async function close() {
    if (closed) return;
    closed = true;
    access.close();
    await playback.close();
    await new Promise((resolve) => {
      server.close(() => resolve(undefined));
      for (const socket of sockets) socket.destroy();
    });
    await sample?.close();
    db.close();
  }

  return {
    url: serviceUrl,
    port: address.port,
    providerUrl: sample?.url ?? '',
    sample,
    ffmpeg: hasFfmpeg,
    db,
    now,
    accounts,
    providers,
    /** The stream requests the service answered, with which stream headers they carried. */
    streamRequests: () => playback.streamRequests(),
    /** The e-mails sent so far, oldest first. */
    outbox: () => outbox.messages(),
    /** The latest code mailed to an address. */
    latestCode: (email: string, purpose?: string) => outbox.latestCode(email, purpose),
    /** Makes a verified account holding the sample playlists (read by the service itself). */
    async seedAccount(details: {
      email: string;
      password: string;
      name: string;
      playlists?: ('m3u' | 'xtream')[];
    }) {
      const user = await accounts.ensureVerifiedUser(details);
      const wanted = details.playlists ?? ['m3u', 'xtream'];
      if (!sample || wanted.length === 0) return user;
      const existing = providers.listFor(user.id);
      for (const kind of wanted) {
        const playlist = kind === 'm3u' ? sample.m3uPlaylist() : sample.xtreamPlaylist();
        const same = existing.find((row) => row.name === playlist.name);
        await providers.save(user.id, { ...playlist, id: same?.id }, access.direct);
      }
      return user;
    },
    close,
  };
}
