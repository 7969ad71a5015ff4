import http from 'node:http';
import * as h from './http';
import { openDatabase } from './db';
import * as secrets from './secrets';
import { fetchText } from './fetchText';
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
import { RELAYED_PATHS, type ApiRoute, type ReceivedBody, type ReplyOf } from '../core/contract';

/*
 * The development service: the app's peer on one machine. It speaks the service's HTTP
 * interface under "/api", keeps its data in SQLite, reads playlists through the device
 * provider relay, and offers development routes under "/dev" (the e-mail outbox, test
 * switches, simulated televisions).
 */
export type UserRow = import('./accounts').UserRow;
export type SessionRow = import('./accounts').SessionRow;
export type ProviderFetcher = import('./relay').ProviderFetcher;
export type Context = {
  method: string;
  path: string;
  query: Record<string, string>;
  body: Record<string, unknown>;
  user: UserRow | null;
  session: SessionRow | null;
  fetcher: ProviderFetcher;
  origin: string;
  platform: string;
  /** The caller's network address. */
  client: string;
};
export type SignedInContext = Context & { user: UserRow; session: SessionRow };
export type Handler = (ctx: SignedInContext) => object | Promise<object>;
export type Route = {
  auth: boolean;
  handler: Handler;
  bodyLimit?: number | ((session: SessionRow | null) => number);
};
/** A call of one route of the app's contract: its body holds that route's member names. */
export type RouteContext<K extends ApiRoute> = Omit<SignedInContext, 'body'> & {
  body: ReceivedBody<K>;
};
/** The handler of one route of the app's contract, which must answer the route's reply. */
export type RouteHandler<K extends ApiRoute> = {
  auth: boolean;
  handler: (ctx: RouteContext<K>) => ReplyOf<K> | Promise<ReplyOf<K>>;
  bodyLimit?: Route['bodyLimit'];
};
/** One handler for every route of the contract: a route left out fails the typecheck. */
export type RouteTable = { [K in ApiRoute]: RouteHandler<K> };
export type Switch = {
  path: string;
  method: string;
  status: number;
  count: number;
  body: string;
  error: string;
  delayMs: number;
};

const BODY_LIMIT = 1024 * 1024;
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
  const ownHosts = new Set();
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

  const mails: import('./accounts').Mail[] = [];
  const outbox = {
    send(mail: Omit<import('./accounts').Mail, 'at'>) {
      mails.push({ ...mail, at: now() });
      if (mails.length > 500) mails.shift();
      log(`[outbox] to ${mail.to}: ${mail.subject} — ${mail.text}`);
    },
  };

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

  let switches: Switch[] = [];

  function snapshot(user: UserRow, session: SessionRow) {
    const fresh = accounts.userById(user.id) ?? user;
    const playing = fresh.playing_session_id;
    const playingSession =
      playing === null ? undefined : db.prepare('SELECT id FROM sessions WHERE id=?').get(playing);
    return {
      user: { name: fresh.name, email: fresh.email },
      providers: providers.listFor(fresh.id).map((row) => providers.publicRecord(row)),
      lastProviderId: fresh.last_provider_id,
      favorites: library.favoriteIds(fresh.id),
      parental: parental.state(fresh),
      ...(playingSession
        ? { device: { name: fresh.playing_device_name, since: fresh.playing_since } }
        : {}),
      currentDevice: !!playingSession && playing === session.id,
    };
  }

  const providerStatus = (c: RouteContext<'GET /provider/status' | 'POST /provider/status'>) => ({
    provider: providers.publicRecord(
      providers.get(c.user.id, c.query.provider ?? c.body.providerId),
    ),
    status: 'ready',
  });

  const table: RouteTable = {
    // Accounts.
    'POST /auth/signup': { auth: false, handler: (c) => accounts.signUp(c.body, c.platform) },
    'POST /auth/signup/verify': {
      auth: false,
      handler: (c) => accounts.verifySignUp(c.body, c.platform),
    },
    'POST /auth/signup/resend': { auth: false, handler: (c) => accounts.resend(c.body) },
    'POST /auth/login': {
      auth: false,
      handler: (c) => accounts.login(c.body, c.platform, c.client),
    },
    'POST /auth/password-reset/request': {
      auth: false,
      handler: (c) => accounts.requestReset(c.body),
    },
    'POST /auth/password-reset/confirm': {
      auth: false,
      handler: (c) => accounts.confirmReset(c.body),
    },
    'POST /auth/password': {
      auth: true,
      handler: (c) => accounts.changePassword(c.user, c.session, c.body),
    },
    'POST /auth/logout': { auth: true, handler: (c) => accounts.logout(c.session) },
    'GET /me': { auth: true, handler: (c) => snapshot(c.user, c.session) },
    'POST /preferences': {
      auth: true,
      handler: (c) => {
        const row = providers.get(c.user.id, c.body.providerId);
        db.prepare('UPDATE users SET last_provider_id=? WHERE id=?').run(row.id, c.user.id);
        return { lastProviderId: row.id };
      },
    },

    // Playlists and catalogs.
    'POST /provider': {
      auth: true,
      handler: async (c) => {
        const provider = await providers.save(c.user.id, c.body, c.fetcher);
        guides.forget(h.text(provider.id));
        return { provider };
      },
    },
    'DELETE /provider': {
      auth: true,
      handler: (c) => {
        const row = providers.remove(c.user.id, c.body.id);
        guides.forget(row.id);
        return { removed: row.id };
      },
    },
    'POST /provider/refresh': {
      auth: true,
      handler: async (c) => {
        const provider = await providers.refresh(
          c.user.id,
          c.body.providerId ?? c.body.id,
          c.fetcher,
        );
        guides.forget(h.text(provider.id));
        return { provider };
      },
    },
    'GET /provider/status': { auth: true, handler: providerStatus },
    'POST /provider/status': { auth: true, handler: providerStatus },
    'GET /catalog': {
      auth: true,
      handler: (c) => providers.catalogPage(c.user.id, c.query, c.fetcher, c.origin),
    },
    'GET /epg': { auth: true, handler: (c) => guides.programmes(c.user.id, c.query, c.fetcher) },

    // Library.
    'GET /library': {
      auth: true,
      handler: (c) => library.lists(c.user.id, c.query.provider ?? ''),
    },
    'POST /favorite': { auth: true, handler: (c) => library.setFavorite(c.user.id, c.body) },
    'POST /history': { auth: true, handler: (c) => library.report(c.user.id, c.body) },
    'DELETE /history': { auth: true, handler: (c) => library.remove(c.user.id, c.body) },

    // Playback.
    'POST /playback/metadata': {
      auth: true,
      handler: (c) => playback.metadata(c.user, c.body, c.fetcher, c.origin),
    },
    'POST /playback/start': {
      auth: true,
      handler: (c) => playback.start(c.user, c.session, c.body),
    },
    'POST /playback/resolve': {
      auth: true,
      handler: (c) => playback.resolve(c.user, c.session, c.body),
    },
    'POST /playback/stop': { auth: true, handler: (c) => playback.stop(c.user, c.body) },
    'POST /playback/control': { auth: true, handler: (c) => playback.control(c.user, c.body) },
    'POST /playback/preview': {
      auth: true,
      handler: (c) => playback.preview(c.user, c.body, c.origin),
    },

    // Parental lock.
    'GET /parental': { auth: true, handler: (c) => parental.state(c.user) },
    'POST /parental': { auth: true, handler: (c) => parental.update(c.user, c.body) },
    'POST /parental/lock': { auth: true, handler: (c) => parental.lock(c.user) },
    'POST /parental/unlock': { auth: true, handler: (c) => parental.unlock(c.user, c.body) },
    'POST /parental/access': { auth: true, handler: (c) => playback.access(c.user, c.body) },
    'POST /parental/reset/request': { auth: true, handler: (c) => parental.requestReset(c.user) },
    'POST /parental/reset/confirm': {
      auth: true,
      handler: (c) => parental.confirmReset(c.user, c.body),
    },

    // Televisions.
    'GET /cast/tvs': { auth: true, handler: (c) => tvs.list(c.user) },
    'POST /cast/send': { auth: true, handler: (c) => tvs.send(c.user, c.body) },
    'GET /cast/status': { auth: true, handler: (c) => tvs.status(c.user, c.query.id ?? '') },
    'POST /pair/approve': { auth: true, handler: (c) => tvs.approve(c.user, c.body) },

    // The relay loop.
    'POST /provider-device': {
      auth: true,
      handler: async (c) => {
        const { body, user, session } = c;
        if (typeof body.path === 'string') {
          const fullPath = body.path;
          const method = h.text(body.method, 'GET');
          if (method !== 'GET' && method !== 'POST')
            throw h.badRequest('Only GET and POST calls are relayed.');
          const query = fullPath.indexOf('?');
          const path = query < 0 ? fullPath : fullPath.slice(0, query);
          if (!RELAYED_PATHS.has(path)) throw h.badRequest(`The path ${path} is not relayed.`);
          const target = routes.get(`${method} ${path}`);
          if (!target) throw h.notFound('This service has no such path.');
          if (body.data !== undefined && !h.isRecord(body.data))
            throw h.badRequest('The relayed body must be a JSON object.');
          const data = h.isRecord(body.data) ? body.data : {};
          const tripped = takeSwitch(path, method);
          if (tripped) throw new h.HttpError(tripped.status, tripped.error || 'Simulated failure.');
          return access.start(session.id, async (fetcher) =>
            withClock(
              await target.handler({
                ...c,
                method,
                path,
                query: h.queryOf(query < 0 ? '' : fullPath.slice(query + 1)),
                body: data,
                user,
                session,
                fetcher,
              }),
            ),
          );
        }
        if (typeof body.id === 'string') return access.resume(session.id, body);
        throw h.badRequest('Send a path to relay, or the id and answers of an exchange.');
      },
      // A first call carries the caller's small body; answers carry the texts of the batch
      // the service asked this session for, each at most its maxBytes characters (counted
      // twice over as bytes, for text outside ASCII).
      bodyLimit: (session) => {
        const wanted = session ? access.answerLimit(session.id) : 0;
        return wanted ? 2 * wanted + BODY_LIMIT : BODY_LIMIT;
      },
    },
  };
  // Each handler checks the body it reads, so the table's typed handlers take any body here.
  const routes = new Map<string, Route>(Object.entries(table) as [string, Route][]);

  const withClock = (reply: object) => ({ ...reply, serverTime: now() });

  /** The switch that applies to the next call of a path, used up by one. */
  function takeSwitch(path: string, method: string) {
    const found = switches.find(
      (s) => s.count > 0 && s.path === path && (!s.method || s.method === method),
    );
    if (!found) return null;
    found.count -= 1;
    switches = switches.filter((s) => s.count > 0);
    return found;
  }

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

  /**
   * Cross-origin calls are answered only for the service's own origin under its loopback
   * names (the app's page as served by the service): any other page, on loopback or not, may
   * not read the interface's answers.
   */
  function corsHeaders(req: http.IncomingMessage): Record<string, string> {
    const origin = req.headers.origin;
    if (
      typeof origin !== 'string' ||
      !origin.startsWith('http://') ||
      !ownHosts.has(origin.slice('http://'.length).toLowerCase())
    )
      return {};
    return {
      'Access-Control-Allow-Origin': origin,
      'Access-Control-Allow-Headers': 'Authorization, Content-Type, X-Player-Platform, Range',
      'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
      'Access-Control-Max-Age': '600',
      Vary: 'Origin',
    };
  }

  async function handleApi(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    pathname: string,
    search: string,
  ) {
    const cors = corsHeaders(req);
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
      const tripped = takeSwitch(path, method);
      if (tripped) {
        if (tripped.delayMs) await new Promise((r) => setTimeout(r, tripped.delayMs));
        if (tripped.status) return sendSwitch(res, tripped, cors);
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

  function sendSwitch(res: http.ServerResponse, tripped: Switch, cors: Record<string, string>) {
    if (tripped.body === 'text') {
      const page = '<html><body><h1>Bad gateway</h1></body></html>';
      res.writeHead(tripped.status, {
        'Content-Type': 'text/html',
        'Content-Length': Buffer.byteLength(page),
        ...cors,
      });
      res.end(page);
    } else if (tripped.body === 'empty') {
      res.writeHead(tripped.status, { 'Content-Length': '0', ...cors });
      res.end();
    } else {
      h.sendJson(
        res,
        tripped.status,
        withClock({ error: tripped.error || 'Simulated failure.' }),
        cors,
      );
    }
  }

  /** Development routes: never part of the app's contract. */
  async function handleDev(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    pathname: string,
    search: string,
  ) {
    const method = req.method ?? 'GET';
    const query = h.queryOf(search);

    const reply = (status: number, body: Record<string, unknown>) =>
      h.sendJson(res, status, withClock(body));
    try {
      const body = method === 'GET' ? {} : h.parseJsonBody(await h.readBody(req, BODY_LIMIT));
      const key = `${method} ${pathname}`;

      const userOf = (email: unknown) => {
        const user = accounts.userByEmail(accounts.emailOf(email));
        if (!user) throw h.notFound('No account has this email.');
        return user;
      };
      switch (key) {
        case 'GET /dev/outbox': {
          const to = query.to ? query.to.toLowerCase() : '';
          const list = mails.filter(
            (m) => (!to || m.to === to) && (!query.purpose || m.purpose === query.purpose),
          );
          return reply(200, { messages: list });
        }
        case 'DELETE /dev/outbox':
          mails.length = 0;
          return reply(200, {});
        case 'GET /dev/switches':
          return reply(200, { switches });
        case 'POST /dev/switches': {
          const path = h.text(body.path);
          if (!path.startsWith('/')) throw h.badRequest('Name the path, for example /catalog.');
          const status = Math.floor(h.number(body.status, 0));
          const delayMs = Math.max(0, h.number(body.delayMs, 0));
          if (!status && !delayMs) throw h.badRequest('Give a status, a delay, or both.');
          if (status && (status < 200 || status > 599))
            throw h.badRequest('The status must be between 200 and 599.');
          const kind = h.text(body.body, 'json');
          if (!['json', 'text', 'empty'].includes(kind))
            throw h.badRequest('body must be json, text or empty.');
          const entry: Switch = {
            path,
            method: h.text(body.method).toUpperCase(),
            status,
            count: Math.max(1, Math.floor(h.number(body.count, 1))),
            body: kind,
            error: h.text(body.error),
            delayMs,
          };
          switches.push(entry);
          return reply(200, { switch: entry });
        }
        case 'DELETE /dev/switches':
          switches = [];
          return reply(200, {});
        case 'POST /dev/accounts': {
          // Makes new accounts only: an existing account keeps its password.
          const email = accounts.emailOf(body.email);
          if (accounts.userByEmail(email))
            throw new h.HttpError(409, 'An account with this email already exists.');
          const password = h.text(body.password);
          if (password.length < 6 || password.length > 128)
            throw h.badRequest('Use 6–128 characters for the password.');
          const user = await accounts.createVerifiedUser({
            email,
            name: h.text(body.name, 'Test User'),
            password,
          });
          const { token } = accounts.createSession(user, {
            name: h.text(body.deviceName, 'Android mobile'),
          });
          return reply(200, { token, user: { name: user.name, email: user.email } });
        }
        case 'POST /dev/clock':
          clockOffset += Math.max(0, h.number(body.advanceMs, 0));
          return reply(200, { offset: clockOffset });
        case 'POST /dev/tv/signin': {
          const tv = tvs.signIn(
            userOf(body.email),
            h.text(body.name, 'Living room TV'),
            behaviourOf(body),
          );
          return reply(200, { tv });
        }
        case 'POST /dev/tv/update':
          return reply(200, { tv: tvs.update(body.tvId, behaviourOf(body)) });
        case 'GET /dev/tv/received':
          return reply(200, { casts: tvs.received(query.tvId) });
        case 'POST /dev/tv/code':
          return reply(200, tvs.newPairCode(h.text(body.name, 'Living room TV')));
        case 'GET /dev/tv/code':
          return reply(200, tvs.pairState(query.code ?? ''));
        default:
          throw h.notFound('No such development route.');
      }
    } catch (error) {
      if (error instanceof h.HttpError) {
        const cut = (error as { cut?: boolean }).cut;
        return h.sendJson(
          res,
          error.status,
          withClock({ error: error.message }),
          cut ? { Connection: 'close' } : {},
        );
      }
      log(
        `[dev] ${method} ${pathname} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      return reply(500, { error: 'The development route failed.' });
    }
  }

  function behaviourOf(body: Record<string, unknown>): Partial<import('./tv').Behaviour> {
    const wanted: Partial<import('./tv').Behaviour> = {};
    if (typeof body.online === 'boolean') wanted.online = body.online;
    if (typeof body.delayMs === 'number') wanted.delayMs = body.delayMs;
    if (body.outcome !== undefined) wanted.outcome = h.text(body.outcome) as import('./tv').Outcome;
    return wanted;
  }

  /**
   * Whether a request names this service as its host: its own loopback name and port. Any
   * other Host is refused, so a page on a name that resolves to loopback (DNS rebinding) cannot
   * talk to the service as if it were its own origin.
   */
  function ownHost(req: http.IncomingMessage) {
    const value = req.headers.host;
    return typeof value === 'string' && ownHosts.has(value.toLowerCase());
  }

  /**
   * Whether a browser sent the request from a page of another origin. Requests without these
   * headers (the app on a phone, tests, curl) are not cross-site.
   */
  function crossSite(req: http.IncomingMessage) {
    const site = req.headers['sec-fetch-site'];
    if (typeof site === 'string' && site !== 'same-origin' && site !== 'none') return true;
    const origin = req.headers.origin;
    return typeof origin === 'string' && !ownHosts.has(origin.replace(/^http:\/\//, ''));
  }

  /**
   * Bodies are JSON only: a text/plain or form body is what a page of another origin can send
   * without asking first, so it is refused before anything reads it.
   */
  function jsonOrNoBody(req: http.IncomingMessage) {
    const type = req.headers['content-type'];
    const length = Number(req.headers['content-length'] ?? 0);
    const hasBody = req.headers['transfer-encoding'] !== undefined || length > 0;
    if (type === undefined) return !hasBody;
    return /^application\/json\s*(;|$)/i.test(type);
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
      if (!ownHost(req)) {
        h.sendFailure(res, 421, withClock({ error: 'This service answers only its own address.' }));
        return;
      }
      if (isDev && crossSite(req)) {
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
    outbox: () => mails.slice(),
    /** The latest code mailed to an address. */
    latestCode(email: string, purpose?: string) {
      const list = mails.filter(
        (m) => m.to === email.toLowerCase() && (!purpose || m.purpose === purpose),
      );
      return list.length ? (list[list.length - 1].code ?? '') : '';
    },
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
