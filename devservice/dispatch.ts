/*
 * Takes each request from the HTTP server and decides who answers it. dispatch sets the common
 * headers, parses the target and runs the guards for "/api" and "/dev", in that order. An API
 * request is offered to playback first, then goes to handleApi, which applies outages and
 * switches, finds the route, checks the token, reads the body and calls the handler. Errors thrown
 * on the way become JSON replies in handleApi, and what escapes it ends in failed. No state is
 * kept here between requests.
 */
import http from 'node:http';
import * as h from './http';
import { serveStatic, ISOLATION, INTERFACE_HEADERS } from './web';
import { BODY_LIMIT, type Context, type Route, type SessionRow, type UserRow } from './routes';
import { sendOutage, sendSwitch, type Switches } from './switches';
import { corsHeaders, crossSite, jsonOrNoBody, ownHost } from './guards';

/*
 * How the service answers one request: who may call (guards.ts), then the interface's route
 * under "/api" with its token and body, the development routes under "/dev", or the browser
 * build's files. A failure of any of them fails its own request and nothing else.
 */
export type DispatchDeps = {
  accounts: ReturnType<typeof import('./accounts').createAccounts>;
  access: ReturnType<typeof import('./relay').createProviderAccess>;
  playback: ReturnType<typeof import('./playback').createPlayback>;
  routes: Map<string, Route>;
  switches: Switches;
  handleDev: (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    pathname: string,
    search: string,
  ) => Promise<void>;
  /** The Host values of this service ("127.0.0.1:PORT", "localhost:PORT"), once it listens. */
  ownHosts: Set<string>;
  /** The service's address, once it listens. */
  serviceUrl: () => string;
  development: boolean;
  webRoot?: string;
  webPlaceholder?: () => string;
  withClock: (reply: object) => Record<string, unknown>;
  log: (line: string) => void;
};

export function createDispatch(deps: DispatchDeps) {
  const { accounts, access, playback, routes, switches, handleDev, ownHosts, development } = deps;
  const { withClock, log } = deps;

  function authenticate(req: http.IncomingMessage) {
    return accounts.authenticate(h.bearerToken(req.headers));
  }

  function originOf(req: http.IncomingMessage) {
    // The header is used only if it consists of word characters, dots, hyphens, brackets and
    // colons, which covers a name with a port and a bracketed IPv6 host. Anything else, such as a
    // value with a slash or a space, falls back to the service's own URL.
    const hostHeader =
      typeof req.headers.host === 'string' && /^[\w.\-[\]:]+$/.test(req.headers.host)
        ? req.headers.host
        : '';
    return hostHeader ? `http://${hostHeader}` : deps.serviceUrl();
  }

  async function handleApi(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    pathname: string,
    search: string,
  ) {
    const cors = corsHeaders(req, ownHosts);
    // Comes before the preflight answer and before switches.take, so during an outage a preflight
    // gets the outage too and no switch is taken.
    const outage = switches.outage();
    if (outage) {
      sendOutage(res, outage, cors);
      return;
    }
    // A preflight is answered before the switches, so it can't trip one meant for the real request
    // that follows it.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    // "/api/auth/signup" becomes "/auth/signup", the form used in the route keys; a bare "/api"
    // becomes "/".
    const path = pathname.slice('/api'.length) || '/';
    const method = req.method ?? 'GET';

    const reply = (status: number, body: object, close?: boolean) => {
      // A body that its handler read only in part (a refused relay answer): the rest is thrown
      // away after the reply, within a bound.
      if (!close && !req.complete) {
        h.sendJson(res, status, withClock(body), cors);
        h.discardRest(req);
        return;
      }
      h.sendJson(res, status, withClock(body), close ? { ...cors, Connection: 'close' } : cors);
    };
    try {
      // Taken before the route lookup, so a switch can act on a path that has no route. With a
      // delay of 500 and a status of 503 the caller waits half a second and gets the 503; with a
      // delay alone the request then goes on as usual.
      const tripped = switches.take(path, method);
      if (tripped) {
        if (tripped.delayMs) await new Promise((r) => setTimeout(r, tripped.delayMs));
        if (tripped.status) return sendSwitch(res, tripped, cors, withClock);
      }
      const target = routes.get(`${method} ${path}`);
      if (!target) {
        // The space before the path makes the whole path count. With a key "POST /auth/signup", a
        // GET of "/auth/signup" gives 405, while "/signup" gives 404, although the key ends with
        // that text.
        const known = [...routes.keys()].some((key) => key.endsWith(` ${path}`));
        throw new h.HttpError(
          known ? 405 : 404,
          known ? 'This path does not take this method.' : 'This service has no such path.',
        );
      }
      // The token first: a body is read only for a caller who may send it.
      const auth = authenticate(req);
      if (target.auth && !auth) {
        // Read with a limit of 0, just to learn whether unread body is left on the connection.
        // Both outcomes become a boolean, so a read error can't take the place of the 401.
        const cut = await h.readBody(req, 0).then(
          () => false,
          (error: { cut?: boolean }) => !!error.cut,
        );
        throw Object.assign(new h.HttpError(401, 'Please sign in again.'), { cut });
      }
      // A limit given as a function sees the caller's session, or null when there is none, which
      // can happen only on a route without auth.
      const limit =
        typeof target.bodyLimit === 'function'
          ? target.bodyLimit(auth?.session ?? null)
          : (target.bodyLimit ?? BODY_LIMIT);
      // A streaming route gets an empty ctx.body and must read ctx.request itself.
      const raw = target.streamsBody ? null : await h.readBody(req, limit);
      const body = method === 'GET' || !raw ? {} : h.parseJsonBody(raw);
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
        request: req,
      };
      // The cast promises a user and a session, but the check above guarantees them only for
      // routes with auth set. Other handlers must be ready for null.
      const result = await target.handler(ctx as Context & { user: UserRow; session: SessionRow });
      reply(200, result);
    } catch (error) {
      // The message is written after the extra fields, so an extra field named error can't replace
      // it.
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
      // Here an incomplete body closes the connection, where reply would otherwise have discarded
      // the rest and kept it open.
      reply(
        500,
        { error: 'Something went wrong on the service. Please try again.' },
        !req.complete,
      );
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
    // The slash matters: "/apiary" is not an API path and goes on to the web files or the plain
    // page.
    const isApi = pathname === '/api' || pathname.startsWith('/api/');
    // Without development mode "/dev" has no special meaning and is treated like any other path.
    const isDev = development && (pathname === '/dev' || pathname.startsWith('/dev/'));
    if (isApi || isDev) {
      if (!ownHost(req, ownHosts)) {
        h.sendFailure(res, 421, withClock({ error: 'This service answers only its own address.' }));
        return;
      }
      // API calls are not turned away here; handleApi takes their headers from corsHeaders.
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
      // A true result means playback has taken the request. It runs ahead of handleApi, so outages
      // and switches don't apply to what it serves.
      if (playback.serve(req, res, pathname, authenticate)) return;
      // The promise is not awaited, so the try around dispatch can't see a rejection. Without this
      // catch it would go unhandled.
      handleApi(req, res, pathname, search).catch((error) => failed(res, req, pathname, error));
      return;
    }
    if (isDev) {
      handleDev(req, res, pathname, search).catch((error) => failed(res, req, pathname, error));
      return;
    }
    if (deps.webRoot) {
      serveStatic(req, res, deps.webRoot, pathname, deps.webPlaceholder);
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

  // Covers what throws synchronously, such as a guard. The path may not have been parsed by then,
  // so the raw URL is passed on for the log.
  return (req: http.IncomingMessage, res: http.ServerResponse) => {
    try {
      dispatch(req, res);
    } catch (error) {
      failed(res, req, req.url ?? '', error);
    }
  };
}
