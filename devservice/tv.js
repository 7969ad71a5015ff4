// @ts-check
'use strict';

const crypto = require('node:crypto');
const { HttpError, badRequest, notFound, text, number } = require('./http');
const { randomId } = require('./secrets');

/**
 * Televisions of an account, simulated: a TV signs in (by pairing or through a development
 * route), comes online, and plays a cast title after a settable delay, fails it, or never
 * answers.
 *
 * @typedef {'play' | 'fail' | 'silent'} Outcome
 * @typedef {{ online: boolean, delayMs: number, outcome: Outcome }} Behaviour
 * @typedef {{ id: string, userId: number, tvSessionId: number, tvName: string, item: Record<string, unknown>,
 *   position: number, sentAt: number, behaviour: Behaviour, status: string }} Cast
 */

const PAIR_CODE_LIFETIME_MS = 10 * 60 * 1000;
const DEFAULT_BEHAVIOUR = /** @type {Behaviour} */ ({
  online: true,
  delayMs: 3000,
  outcome: 'play',
});

/**
 * @param {{
 *   db: import('better-sqlite3').Database,
 *   now: () => number,
 *   accounts: ReturnType<typeof import('./accounts').createAccounts>,
 *   providers: ReturnType<typeof import('./providers').createProviders>,
 *   parental: ReturnType<typeof import('./parental').createParental>,
 *   playback: ReturnType<typeof import('./playback').createPlayback>,
 * }} deps
 */
function createTelevisions(deps) {
  const { db, now, accounts, providers, parental, playback } = deps;
  /** @type {Map<number, Behaviour>} */
  const behaviours = new Map();
  /** @type {Map<string, Cast>} */
  const casts = new Map();
  /** @type {Map<string, { name: string, expires: number, tvId: string }>} */
  const pairCodes = new Map();
  const tvSessions = db.prepare(
    "SELECT id, name FROM sessions WHERE user_id=? AND kind='tv' ORDER BY created_at",
  );
  const tvSession = db.prepare("SELECT id, user_id, name FROM sessions WHERE id=? AND kind='tv'");

  /** @param {number} sessionId */
  const tvId = (sessionId) => `tv-${sessionId}`;
  /** @param {unknown} id */
  const sessionIdOf = (id) => {
    const match = /^tv-(\d+)$/.exec(text(id));
    return match ? Number(match[1]) : 0;
  };

  /**
   * @param {Partial<Behaviour>} wanted
   * @param {Behaviour} base
   * @returns {Behaviour}
   */
  function behaviourFrom(wanted, base) {
    const outcome = wanted.outcome ?? base.outcome;
    if (!['play', 'fail', 'silent'].includes(outcome))
      throw badRequest('outcome must be play, fail or silent.');
    return {
      online: wanted.online ?? base.online,
      delayMs: Math.max(0, number(wanted.delayMs, base.delayMs)),
      outcome,
    };
  }

  /**
   * Signs a TV in to an account and brings it online.
   * @param {import('./accounts').UserRow} user
   * @param {string} name
   * @param {Partial<Behaviour>} [wanted]
   */
  function signIn(user, name, wanted = {}) {
    // The TV's own token would go to the TV; the simulated TV needs none.
    const { sessionId } = accounts.createSession(user, { kind: 'tv', name, platform: 'tv' });
    behaviours.set(sessionId, behaviourFrom(wanted, DEFAULT_BEHAVIOUR));
    return { id: tvId(sessionId), name };
  }

  /** @param {unknown} id @param {Partial<Behaviour>} wanted */
  function update(id, wanted) {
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

  /** GET "/cast/tvs". @param {import('./accounts').UserRow} user */
  function list(user) {
    const rows = /** @type {{ id: number, name: string }[]} */ (tvSessions.all(user.id));
    return {
      tvs: rows
        .filter((r) => behaviours.get(r.id)?.online)
        .map((r) => ({ id: tvId(r.id), name: r.name })),
    };
  }

  /**
   * POST "/cast/send".
   * @param {import('./accounts').UserRow} user
   * @param {Record<string, unknown>} body
   */
  function send(user, body) {
    const sessionId = sessionIdOf(body.tvId);
    const row = /** @type {{ id: number, user_id: number, name: string } | undefined} */ (
      sessionId ? tvSession.get(sessionId) : undefined
    );
    const behaviour = behaviours.get(sessionId);
    if (!row || row.user_id !== user.id)
      throw notFound('This TV is not signed in to your account.');
    if (!behaviour?.online)
      throw new HttpError(409, `${row.name} is not online. Open Lumivo on the TV and try again.`);
    const found = providers.findTitle(user.id, body);
    if (!found) throw notFound('This title is no longer in your playlist.');
    const series = text(found.item.seriesId)
      ? providers.seriesEntry(found.row, text(found.item.seriesId))
      : null;
    parental.check(user, found.row.id, series ? series.group : found.item.group);
    /** @type {Cast} */
    const cast = {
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

  /**
   * GET "/cast/status?id=…". The TV's answer is worked out when asked.
   * @param {import('./accounts').UserRow} user
   * @param {string} id
   */
  function status(user, id) {
    const cast = casts.get(id);
    if (!cast || cast.userId !== user.id) throw notFound('This cast is unknown.');
    if (cast.status === 'starting' && now() - cast.sentAt >= cast.behaviour.delayMs) {
      if (cast.behaviour.outcome === 'play') {
        cast.status = 'playing';
        playback.claimFor(user.id, cast.tvSessionId, cast.tvName);
      } else if (cast.behaviour.outcome === 'fail') cast.status = 'failed';
    }
    return { id: cast.id, status: cast.status, tvId: tvId(cast.tvSessionId), name: cast.tvName };
  }

  /** What a TV received, newest first. @param {unknown} id */
  function received(id) {
    const sessionId = sessionIdOf(id);
    return [...casts.values()]
      .filter((c) => c.tvSessionId === sessionId)
      .reverse()
      .map((c) => ({ id: c.id, item: c.item, position: c.position, status: c.status }));
  }

  /** A sign-in code as a TV shows it. @param {string} name */
  function newPairCode(name) {
    let code = '';
    do code = crypto.randomBytes(4).toString('hex').toUpperCase();
    while (pairCodes.has(code));
    const expires = now() + PAIR_CODE_LIFETIME_MS;
    pairCodes.set(code, { name, expires, tvId: '' });
    return { code, expiresAt: expires };
  }

  /** Whether a code was approved, and for which TV. @param {string} code */
  function pairState(code) {
    const entry = pairCodes.get(text(code).trim().toUpperCase());
    if (!entry) throw notFound('This TV code is not known.');
    return {
      status: entry.tvId ? 'approved' : entry.expires <= now() ? 'expired' : 'waiting',
      tvId: entry.tvId,
    };
  }

  /**
   * POST "/pair/approve": signs the TV that shows the code in to the approver's account.
   * @param {import('./accounts').UserRow} user
   * @param {Record<string, unknown>} body
   */
  function approve(user, body) {
    const code = text(body.code).trim().toUpperCase();
    if (!/^[0-9A-F]{8}$/.test(code))
      throw badRequest('Enter the 8-character code shown on your TV.');
    const entry = pairCodes.get(code);
    if (!entry || entry.tvId)
      throw notFound('This TV code is not valid. Check the code on your TV.');
    if (entry.expires <= now())
      throw notFound('This TV code has expired. Show a new code on your TV.');
    const tv = signIn(user, entry.name);
    entry.tvId = tv.id;
    return { tv };
  }

  return { signIn, update, list, send, status, received, newPairCode, pairState, approve };
}

module.exports = { createTelevisions };
