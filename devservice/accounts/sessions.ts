import * as secrets from '../secrets';
import type { SessionRow, UserRow } from '../accounts';

/* Sign-in sessions: the token is handed out once and only its hash is kept. */
const SESSION_LIFETIME_MS = 180 * 24 * 3600 * 1000;

export type Sessions = ReturnType<typeof createSessions>;

export function createSessions(
  db: import('better-sqlite3').Database,
  now: () => number,
  userById: (id: number) => UserRow | undefined,
) {
  const q = {
    session: db.prepare('SELECT * FROM sessions WHERE token_hash=?'),
    insertSession: db.prepare(
      'INSERT INTO sessions (user_id,token_hash,kind,name,platform,created_at,last_seen) VALUES (?,?,?,?,?,?,?)',
    ),
    touchSession: db.prepare('UPDATE sessions SET last_seen=? WHERE id=?'),
    deleteSession: db.prepare('DELETE FROM sessions WHERE id=?'),
    deleteSessions: db.prepare('DELETE FROM sessions WHERE user_id=?'),
    deleteOtherSessions: db.prepare('DELETE FROM sessions WHERE user_id=? AND id<>?'),
  };

  /** A new sign-in session; the token is handed out once and only its hash is kept. */
  function createSession(
    user: UserRow,
    about: { kind?: string; name?: string; platform?: string } = {},
  ) {
    const token = secrets.newToken();
    const time = now();
    const result = q.insertSession.run(
      user.id,
      secrets.tokenHash(token),
      about.kind ?? 'phone',
      about.name ?? 'Android mobile',
      about.platform ?? '',
      time,
      time,
    );
    return { token, sessionId: Number(result.lastInsertRowid) };
  }

  /** The account and session of a bearer token, or null. */
  function authenticate(token: string): { user: UserRow; session: SessionRow } | null {
    if (!token) return null;
    const session = q.session.get(secrets.tokenHash(token)) as SessionRow | undefined;
    if (!session) return null;
    if (now() - session.last_seen > SESSION_LIFETIME_MS) {
      q.deleteSession.run(session.id);
      return null;
    }
    const user = userById(session.user_id);
    if (!user || !user.verified) return null;
    if (now() - session.last_seen > 60000) q.touchSession.run(now(), session.id);
    return { user, session };
  }

  return {
    createSession,
    authenticate,
    logout(session: SessionRow) {
      q.deleteSession.run(session.id);
      return {};
    },
    /** Signs out every device of an account. */
    endAll: (userId: number) => q.deleteSessions.run(userId),
    /** Signs out every device of an account but the one of this session. */
    endOthers: (userId: number, sessionId: number) => q.deleteOtherSessions.run(userId, sessionId),
  };
}
