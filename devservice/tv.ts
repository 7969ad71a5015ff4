/*
 * Keeps simulated TVs as session rows in the database, with their behaviour, casts and pairing
 * codes in maps that live as long as the object createTelevisions returns. Signing in creates the
 * session and its behaviour; send checks a request and stores a cast; status later compares the
 * clock with the cast's delay and moves it on. No timer runs, so a cast changes only when its
 * status is asked for. Pairing goes from newPairCode through approve, which signs the TV in, while
 * pairState reports progress.
 */
import crypto from 'node:crypto';
import { HttpError, badRequest, notFound, text, number } from './http';
import { randomId } from './secrets';
import { minutesText } from './accounts';

/*
 * Televisions of an account, simulated: a TV signs in (by pairing or through a development
 * route), comes online, and plays a cast title after a settable delay, fails it, or never
 * answers.
 */
export type Outcome = 'play' | 'fail' | 'silent';
export type Behaviour = { online: boolean; delayMs: number; outcome: Outcome };
/**
 * One title sent to one TV. The status starts as 'starting' and changes at most once, to 'playing'
 * or 'failed'; name and behaviour are those at the time of sending.
 */
export type Cast = {
  id: string;
  userId: number;
  tvSessionId: number;
  tvName: string;
  item: Record<string, unknown>;
  position: number;
  sentAt: number;
  behaviour: Behaviour;
  status: string;
};

/**
 * Counts twice: a code made at 20:00 can be approved until just before 20:10, then reports
 * 'expired' until it is swept from 20:20 on.
 */
const PAIR_CODE_LIFETIME_MS = 10 * 60 * 1000;
/** At most this many codes wait for approval at once. */
const PAIR_CODES_WAITING = 200;
/** Wrong codes an account may try within the window below before it must wait. */
const PAIR_FAILURES = 10;
const PAIR_FAILURE_WINDOW_MS = 15 * 60 * 1000;
const DEFAULT_BEHAVIOUR = {
  online: true,
  delayMs: 3000,
  outcome: 'play',
} as Behaviour;

export function createTelevisions(deps: {
  db: import('better-sqlite3').Database;
  now: () => number;
  accounts: ReturnType<typeof import('./accounts').createAccounts>;
  providers: ReturnType<typeof import('./providers').createProviders>;
  parental: ReturnType<typeof import('./parental').createParental>;
  playback: ReturnType<typeof import('./playback').createPlayback>;
}) {
  const { db, now, accounts, providers, parental, playback } = deps;
  // Keyed by session id. A TV with a session but no entry here counts as offline.
  const behaviours: Map<number, Behaviour> = new Map();
  const casts: Map<string, Cast> = new Map();
  // Keyed by the upper-case code. approve fills in tvId, which marks the code as used.
  const pairCodes: Map<string, { name: string; expires: number; tvId: string }> = new Map();
  const pairFailures = accounts.createLimiter(PAIR_FAILURE_WINDOW_MS, now);

  /** Forgets codes a lifetime after they expired (approved or not). */
  function sweepPairCodes() {
    for (const [code, entry] of pairCodes) {
      if (entry.expires + PAIR_CODE_LIFETIME_MS <= now()) pairCodes.delete(code);
    }
  }
  const tvSessions = db.prepare(
    "SELECT id, name FROM sessions WHERE user_id=? AND kind='tv' ORDER BY created_at",
  );
  const tvSession = db.prepare("SELECT id, user_id, name FROM sessions WHERE id=? AND kind='tv'");

  const tvId = (sessionId: number) => `tv-${sessionId}`;

  // Reads 'tv-12' as 12 and anything else as 0, which update and send treat as no TV without
  // querying.
  const sessionIdOf = (id: unknown) => {
    const match = /^tv-(\d+)$/.exec(text(id));
    return match ? Number(match[1]) : 0;
  };

  // Fills fields that were not given from base and raises a negative delay to 0. The outcome is
  // checked at run time because the type does not restrict what a request holds.
  function behaviourFrom(wanted: Partial<Behaviour>, base: Behaviour): Behaviour {
    const outcome = wanted.outcome ?? base.outcome;
    if (!['play', 'fail', 'silent'].includes(outcome))
      throw badRequest('outcome must be play, fail or silent.');
    return {
      online: wanted.online ?? base.online,
      delayMs: Math.max(0, number(wanted.delayMs, base.delayMs)),
      outcome,
    };
  }

  /** Signs a TV in to an account and brings it online. */
  function signIn(
    user: import('./accounts').UserRow,
    name: string,
    wanted: Partial<Behaviour> = {},
  ) {
    // The TV's own token would go to the TV; the simulated TV needs none.
    const { sessionId } = accounts.createSession(user, { kind: 'tv', name, platform: 'tv' });
    behaviours.set(sessionId, behaviourFrom(wanted, DEFAULT_BEHAVIOUR));
    return { id: tvId(sessionId), name };
  }

  // Changes only the given fields. For a TV without an entry, { delayMs: 500 } leaves it offline
  // with a half-second delay and outcome 'play'.
  function update(id: unknown, wanted: Partial<Behaviour>) {
    const sessionId = sessionIdOf(id);
    const row = sessionId ? tvSession.get(sessionId) : undefined;
    if (!row) throw notFound('No such TV.');
    const next = behaviourFrom(
      wanted,
      behaviours.get(sessionId) ?? { ...DEFAULT_BEHAVIOUR, online: false },
    );
    behaviours.set(sessionId, next);
    return { id: tvId(sessionId), ...next };
  }

  /** GET "/cast/tvs". */
  function list(user: import('./accounts').UserRow) {
    const rows = tvSessions.all(user.id) as { id: number; name: string }[];
    return {
      tvs: rows
        .filter((r) => behaviours.get(r.id)?.online)
        .map((r) => ({ id: tvId(r.id), name: r.name })),
    };
  }

  /** POST "/cast/send". */
  function send(user: import('./accounts').UserRow, body: Record<string, unknown>) {
    const sessionId = sessionIdOf(body.tvId);
    const row = (sessionId ? tvSession.get(sessionId) : undefined) as
      { id: number; user_id: number; name: string } | undefined;
    const behaviour = behaviours.get(sessionId);
    // Comes before the online check, so another account's TV gives the same answer as an unknown
    // one and its name is not shown.
    if (!row || row.user_id !== user.id)
      throw notFound('This TV is not signed in to your account.');
    if (!behaviour?.online)
      throw new HttpError(409, `${row.name} is not online. Open Lumivo on the TV and try again.`);
    const found = providers.findTitle(user.id, body);
    if (!found) throw notFound('This title is no longer in your playlist.');
    // An item that belongs to a series is judged by the series' group; without a series entry its
    // own group is used.
    const series = text(found.item.seriesId)
      ? providers.seriesEntry(found.row, text(found.item.seriesId))
      : null;
    parental.check(user, found.row.id, series ? series.group : found.item.group);
    // Live titles start at 0, and a negative position becomes 0. The behaviour is copied, so a
    // later update affects only later casts.
    const cast: Cast = {
      id: randomId(12),
      userId: user.id,
      tvSessionId: row.id,
      tvName: row.name,
      item: {
        providerId: found.row.id,
        id: found.item.id,
        kind: found.item.kind,
        seriesId: body.seriesId,
      },
      position: found.item.kind === 'live' ? 0 : Math.max(0, number(body.position, 0)),
      sentAt: now(),
      behaviour: { ...behaviour },
      status: 'starting',
    };
    casts.set(cast.id, cast);
    return { id: cast.id, status: cast.status };
  }

  /** GET "/cast/status?id=…". The TV's answer is worked out when asked. */
  function status(user: import('./accounts').UserRow, id: string) {
    const cast = casts.get(id);
    if (!cast || cast.userId !== user.id) throw notFound('This cast is unknown.');
    // With a 3000 ms delay the cast is still 'starting' at 2999 ms and settles at 3000. Leaving
    // 'starting' means claimFor runs once per cast, and a later poll cannot take playback back
    // from another device. A silent TV matches neither branch and stays 'starting'.
    if (cast.status === 'starting' && now() - cast.sentAt >= cast.behaviour.delayMs) {
      if (cast.behaviour.outcome === 'play') {
        cast.status = 'playing';
        playback.claimFor(user.id, cast.tvSessionId, cast.tvName);
      } else if (cast.behaviour.outcome === 'fail') cast.status = 'failed';
    }
    return { id: cast.id, status: cast.status, tvId: tvId(cast.tvSessionId), name: cast.tvName };
  }

  /** What a TV received, newest first. */
  function received(id: unknown) {
    const sessionId = sessionIdOf(id);
    // The map keeps the order of sending, so reversing puts the newest first. Statuses are shown
    // as last worked out by status, not brought up to date here.
    return [...casts.values()]
      .filter((c) => c.tvSessionId === sessionId)
      .reverse()
      .map((c) => ({ id: c.id, item: c.item, position: c.position, status: c.status }));
  }

  /** A sign-in code as a TV shows it. */
  function newPairCode(name: string) {
    sweepPairCodes();
    const waiting = [...pairCodes.values()].filter((e) => !e.tvId && e.expires > now()).length;
    if (waiting >= PAIR_CODES_WAITING)
      throw new HttpError(429, 'Too many TV codes are waiting. Try again in a few minutes.');
    let code = '';
    // Four random bytes give the eight hex digits that approve expects. Drawing again on a match
    // keeps a remembered code, even an expired one, from being overwritten.
    do code = crypto.randomBytes(4).toString('hex').toUpperCase();
    while (pairCodes.has(code));
    const expires = now() + PAIR_CODE_LIFETIME_MS;
    pairCodes.set(code, { name, expires, tvId: '' });
    return { code, expiresAt: expires };
  }

  /** Whether a code was approved, and for which TV. */
  function pairState(code: string) {
    sweepPairCodes();
    const entry = pairCodes.get(text(code).trim().toUpperCase());
    if (!entry) throw notFound('This TV code is not known.');
    // Approval is tested first, so a used code still reads 'approved' after its expiry, until it
    // is swept.
    return {
      status: entry.tvId ? 'approved' : entry.expires <= now() ? 'expired' : 'waiting',
      tvId: entry.tvId,
    };
  }

  /** POST "/pair/approve": signs the TV that shows the code in to the approver's account. */
  function approve(user: import('./accounts').UserRow, body: Record<string, unknown>) {
    const code = text(body.code).trim().toUpperCase();
    // Refused before the limiter is touched, so a mistyped length or letter costs no attempt.
    if (!/^[0-9A-F]{8}$/.test(code))
      throw badRequest('Enter the 8-character code shown on your TV.');
    const key = `pair:${user.id}`;
    if (pairFailures.count(key) >= PAIR_FAILURES) {
      throw new HttpError(
        429,
        `Too many TV codes were tried. Try again in ${minutesText(pairFailures.retryAfter(key))}.`,
      );
    }
    sweepPairCodes();
    const entry = pairCodes.get(code);
    // A used code is answered like an unknown one, and both count towards the limit.
    if (!entry || entry.tvId) {
      pairFailures.add(key);
      throw notFound('This TV code is not valid. Check the code on your TV.');
    }
    if (entry.expires <= now()) {
      pairFailures.add(key);
      throw notFound('This TV code has expired. Show a new code on your TV.');
    }
    // The TV gets the default behaviour. The entry is marked rather than deleted, so the TV can
    // still learn through pairState that it was approved.
    const tv = signIn(user, entry.name);
    entry.tvId = tv.id;
    return { tv };
  }

  return { signIn, update, list, send, status, received, newPairCode, pairState, approve };
}
