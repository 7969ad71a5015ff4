/*
 * Builds the lookup from "METHOD /path" to handler that a caller uses to answer a request. A
 * handler receives a context holding the user, session, parsed query and body and a provider
 * fetcher, passes the parts it needs to one of the stores in the dependencies, and its return
 * value is the reply. The relay route differs: it reads its own body, and either hands answers to
 * an exchange already claimed or starts an operation that runs another handler from the same map
 * with a fetcher of its own. Saving, refreshing or removing a provider also drops its guide, after
 * the store call has succeeded.
 */
import type http from 'node:http';
import * as h from './http';
import { readRelayBody, type RelayBody } from './relayBody';
import { RELAYED_PATHS, type ApiRoute, type ReceivedBody, type ReplyOf } from '../core/contract';

/*
 * The service's interface, route by route: one handler for each route of the app's contract
 * (a route left out fails the typecheck), and the types the handlers are written against. The
 * handlers only pick what they need from the request and call the stores.
 */
export type UserRow = import('./accounts').UserRow;
export type SessionRow = import('./accounts').SessionRow;
export type ProviderFetcher = import('./relay').ProviderFetcher;
/**
 * `user` and `session` may be null here. SignedInContext narrows both, and that is the type
 * handlers are written against.
 */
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
  /** The request itself, for a route that reads its own body (`streamsBody`). */
  request?: http.IncomingMessage;
};
export type SignedInContext = Context & { user: UserRow; session: SessionRow };
/**
 * Routes with `auth: false` get this same signed-in type, so the compiler will not object if one
 * of them reads `c.user` or `c.session`. Those handlers keep to the body, platform and client.
 */
export type Handler = (ctx: SignedInContext) => object | Promise<object>;
export type Route = {
  auth: boolean;
  handler: Handler;
  /**
   * The function form can be called with a null session, so it must also give a limit for a call
   * without one.
   */
  bodyLimit?: number | ((session: SessionRow | null) => number);
  /** The handler reads the body itself, as it arrives; none is read before it. */
  streamsBody?: boolean;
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
  streamsBody?: boolean;
};
/** One handler for every route of the contract: a route left out fails the typecheck. */
export type RouteTable = { [K in ApiRoute]: RouteHandler<K> };

export const BODY_LIMIT = 1024 * 1024;

/**
 * The stores are named through `typeof import(...)`, which exists only in the type system: nothing
 * is loaded here at run time, and the types follow whatever each factory returns.
 */
export type RouteDeps = {
  db: import('better-sqlite3').Database;
  now: () => number;
  accounts: ReturnType<typeof import('./accounts').createAccounts>;
  providers: ReturnType<typeof import('./providers').createProviders>;
  library: ReturnType<typeof import('./library').createLibrary>;
  parental: ReturnType<typeof import('./parental').createParental>;
  guides: ReturnType<typeof import('./epg').createGuides>;
  playback: ReturnType<typeof import('./playback').createPlayback>;
  tvs: ReturnType<typeof import('./tv').createTelevisions>;
  access: ReturnType<typeof import('./relay').createProviderAccess>;
  switches: import('./switches').Switches;
};

/** The handlers of the interface, by "METHOD /path". */
export function createRoutes(deps: RouteDeps): Map<string, Route> {
  const { db, now, accounts, providers, library, parental, guides, playback, tvs, access } = deps;
  const { switches } = deps;
  // `serverTime` is spread last, so it replaces a member of that name in the reply. The argument
  // is awaited before the call, so the clock is read when the handler has finished, not when it
  // began.
  const withClock = (reply: object) => ({ ...reply, serverTime: now() });

  function snapshot(user: UserRow, session: SessionRow) {
    // Reads the row again so that changes made since the context was filled show up, and falls
    // back to the row passed in when the lookup finds none.
    const fresh = accounts.userById(user.id) ?? user;
    const playing = fresh.playing_session_id;
    // The user row can name a session that has no row any more, so the id counts only if the
    // session is found. Otherwise the reply has no `device` and `currentDevice` is false.
    const playingSession =
      playing === null ? undefined : db.prepare('SELECT id FROM sessions WHERE id=?').get(playing);
    // With session A playing, a call from A gets `device` and `currentDevice: true`, while a call
    // from B gets the same `device` and `currentDevice: false`.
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

  // Shared by the GET and POST forms: the query's `provider` wins, and the body's `providerId` is
  // used only when the query has none.
  const providerStatus = (c: RouteContext<'GET /provider/status' | 'POST /provider/status'>) => ({
    provider: providers.publicRecord(
      providers.get(c.user.id, c.query.provider ?? c.body.providerId),
    ),
    status: 'ready',
  });

  const table: RouteTable = {
    // Accounts.
    'POST /auth/signup': {
      auth: false,
      handler: (c) => accounts.signUp(c.body, c.platform, c.client),
    },
    'POST /auth/signup/verify': {
      auth: false,
      handler: (c) => accounts.verifySignUp(c.body, c.platform, c.client),
    },
    'POST /auth/signup/resend': {
      auth: false,
      handler: (c) => accounts.resend(c.body, c.client),
    },
    'POST /auth/login': {
      auth: false,
      handler: (c) => accounts.login(c.body, c.platform, c.client),
    },
    'POST /auth/password-reset/request': {
      auth: false,
      handler: (c) => accounts.requestReset(c.body, c.client),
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
        // The lookup is made under the caller's user id and comes before the update, so if it
        // throws, the stored preference stays as it was.
        const row = providers.get(c.user.id, c.body.providerId);
        db.prepare('UPDATE users SET last_provider_id=? WHERE id=?').run(row.id, c.user.id);
        return { lastProviderId: row.id };
      },
    },

    // Playlists and catalogs.
    'POST /provider': {
      auth: true,
      handler: async (c) => {
        // Must be awaited before the guide is dropped: a save that fails leaves the guide in
        // place.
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
        // The provider may be named by `providerId` or by `id`; the first wins when both are sent.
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
    'POST /parental/reset/request': {
      auth: true,
      handler: (c) => parental.requestReset(c.user, c.client),
    },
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
      // The body is read by the handler as it arrives (relayBody.ts): an answer's exchange is
      // checked on its first bytes, and its texts stream to their readers.
      streamsBody: true,
      handler: async (c) => {
        const { user, session } = c;
        let claimed: ReturnType<typeof access.claim> | null = null;
        let read: RelayBody;
        try {
          // `request` is optional in Context, so the cast relies on the caller filling it in for a
          // route marked `streamsBody`.
          read = await readRelayBody(c.request as http.IncomingMessage, {
            firstLimit: BODY_LIMIT,
            // The claim is made under the caller's session id and kept in the outer variable, so
            // the catch block can tell a failure after claiming from one before it.
            claim: (id) => (claimed = access.claim(session.id, id)),
          });
        } catch (error) {
          // The operation cannot go on without its answers: it ends with the failure.
          if (claimed) access.failed(claimed, error);
          // Rethrown so that this call fails too, besides the operation that was waiting.
          throw error;
        }
        // The assertion rests on `readRelayBody` having called `claim` before it reports an
        // answer.
        if (read.kind === 'answer') return access.answered(claimed!);
        const body = read.body;
        if (typeof body.path === 'string') {
          const fullPath = body.path;
          const method = h.text(body.method, 'GET');
          if (method !== 'GET' && method !== 'POST')
            throw h.badRequest('Only GET and POST calls are relayed.');
          // For "/catalog?type=live" the index is 8, giving the path "/catalog" and the query text
          // "type=live". Without a question mark the index is -1 and the whole text is the path.
          const query = fullPath.indexOf('?');
          const path = query < 0 ? fullPath : fullPath.slice(0, query);
          // The map holds every route, this one included, so this set decides which can be reached
          // through the relay. It is checked without the query.
          if (!RELAYED_PATHS.has(path)) throw h.badRequest(`The path ${path} is not relayed.`);
          // `routes` is declared after the table, which works because this runs only once
          // `createRoutes` has returned. A relayed path can still miss here, when it has no route
          // for the given method.
          const target = routes.get(`${method} ${path}`);
          if (!target) throw h.notFound('This service has no such path.');
          // Leaving `data` out is allowed and becomes an empty body below; a value that is present
          // but not a record is refused.
          if (body.data !== undefined && !h.isRecord(body.data))
            throw h.badRequest('The relayed body must be a JSON object.');
          const data = h.isRecord(body.data) ? body.data : {};
          // Taken after the checks above, so a refused call does not use up a switch, and before
          // `access.start`, so a simulated failure starts no operation.
          const tripped = switches.take(path, method);
          if (tripped) throw new h.HttpError(tripped.status, tripped.error || 'Simulated failure.');
          // The target sees its own method, path, query and body, as in a direct call, and the
          // operation's fetcher in place of this call's. The rest of the context, such as `client`
          // and `origin`, carries over.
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
        // Reached when the body is not an answer and its `path` is not a string.
        throw h.badRequest('Send a path to relay, or the id and answers of an exchange.');
      },
    },
  };
  // Each handler checks the body it reads, so the table's typed handlers take any body here.
  const routes = new Map<string, Route>(Object.entries(table) as [string, Route][]);
  return routes;
}
