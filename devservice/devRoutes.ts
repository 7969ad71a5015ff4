/*
 * Answers requests under "/dev" by matching method and exact path together, then handing the work
 * to the account, television, outbox, switch or clock functions passed in. The body is read before
 * the match, and helpers refuse a request by throwing. One catch turns an HttpError into its own
 * status and any other error into a logged 500. Replies go through withClock on the way out, and
 * what a route changes is held by the services it was given, not here.
 */
import type http from 'node:http';
import * as h from './http';
import { BODY_LIMIT } from './routes';

/*
 * The development routes under "/dev": the e-mail outbox, test switches, accounts, the clock
 * and simulated televisions. Never part of the app's contract, and on only when the service
 * is started for development.
 */
export type DevRouteDeps = {
  accounts: ReturnType<typeof import('./accounts').createAccounts>;
  tvs: ReturnType<typeof import('./tv').createTelevisions>;
  outbox: import('./outbox').Outbox;
  switches: import('./switches').Switches;
  /** Moves the service clock on by this many milliseconds; returns the whole offset. */
  advanceClock: (ms: number) => number;
  withClock: (reply: Record<string, unknown>) => Record<string, unknown>;
  log: (line: string) => void;
};

export function createDevRoutes(deps: DevRouteDeps) {
  const { accounts, tvs, outbox, switches, advanceClock, withClock, log } = deps;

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
      // A GET is taken to have no body. For other methods the body is read and parsed before the
      // route is known, so the DELETE routes and unknown paths go through the parser too.
      const body = method === 'GET' ? {} : h.parseJsonBody(await h.readBody(req, BODY_LIMIT));
      const key = `${method} ${pathname}`;

      // Throws instead of returning nothing. As arguments are evaluated before a call, an unknown
      // email stops the sign-in before tvs.signIn runs.
      const userOf = (email: unknown) => {
        const user = accounts.userByEmail(accounts.emailOf(email));
        if (!user) throw h.notFound('No account has this email.');
        return user;
      };
      switch (key) {
        case 'GET /dev/outbox': {
          // Lower-cased, so an address typed in capitals asks the outbox for the same messages;
          // the purpose is passed on as typed.
          const to = query.to ? query.to.toLowerCase() : '';
          return reply(200, { messages: outbox.messages(to, query.purpose ?? '') });
        }
        case 'DELETE /dev/outbox':
          outbox.clear();
          return reply(200, {});
        case 'GET /dev/switches':
          return reply(200, { switches: switches.list() });
        case 'POST /dev/switches':
          return reply(200, { switch: switches.add(body) });
        case 'DELETE /dev/switches':
          switches.clear();
          return reply(200, {});
        case 'POST /dev/outage':
          return reply(200, { outage: switches.setOutage(body) });
        case 'POST /dev/accounts': {
          // Makes new accounts only: an existing account keeps its password.
          const email = accounts.emailOf(body.email);
          // Checked before the password, so a taken email gets 409 even when the password is too
          // short as well.
          if (accounts.userByEmail(email))
            throw new h.HttpError(409, 'An account with this email already exists.');
          const password = h.text(body.password);
          // Both ends are allowed: 6 and 128 characters pass, 5 and 129 are refused.
          if (password.length < 6 || password.length > 128)
            throw h.badRequest('Use 6–128 characters for the password.');
          const user = await accounts.createVerifiedUser({
            email,
            name: h.text(body.name, 'Test User'),
            password,
          });
          // Opens a session at once, so the caller gets a usable token without a separate sign-in.
          const { token } = accounts.createSession(user, {
            name: h.text(body.deviceName, 'Android mobile'),
          });
          return reply(200, { token, user: { name: user.name, email: user.email } });
        }
        case 'POST /dev/clock':
          // The offset can't be moved back from here: an advanceMs of -5000 becomes 0 and leaves
          // the clock as it is.
          return reply(200, { offset: advanceClock(Math.max(0, h.number(body.advanceMs, 0))) });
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
        // Sent directly and not through reply, which has no way to pass the extra header. An error
        // marked cut closes the connection, because part of the request body may still be unread.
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

  // Copies just the fields the body really holds. A body with delayMs 500 and nothing else gives
  // an object with that one key, so an update can tell "not mentioned" from "set to false".
  function behaviourOf(body: Record<string, unknown>): Partial<import('./tv').Behaviour> {
    const wanted: Partial<import('./tv').Behaviour> = {};
    if (typeof body.online === 'boolean') wanted.online = body.online;
    if (typeof body.delayMs === 'number') wanted.delayMs = body.delayMs;
    if (body.outcome !== undefined) wanted.outcome = h.text(body.outcome) as import('./tv').Outcome;
    return wanted;
  }

  return handleDev;
}
