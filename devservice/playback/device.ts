import { text } from '../http';

/*
 * The account's playing device: the phone that started a title last (POST "/playback/start"),
 * or a television a cast went to. Another device must take playback over to resolve a title.
 */
type UserRow = import('../accounts').UserRow;
type SessionRow = import('../accounts').SessionRow;

export type PlayingDevice = ReturnType<typeof createPlayingDevice>;

export function createPlayingDevice(deps: {
  db: import('better-sqlite3').Database;
  now: () => number;
}) {
  const { now } = deps;
  const setPlaying = deps.db.prepare(
    'UPDATE users SET playing_session_id=?, playing_device_name=?, playing_since=? WHERE id=?',
  );

  /** POST "/playback/start": the caller's device becomes the account's playing device. */
  function start(user: UserRow, session: SessionRow, body: Record<string, unknown>) {
    const name = text(body.deviceName).trim().slice(0, 80) || session.name;
    setPlaying.run(session.id, name, now(), user.id);
    return { device: { name }, currentDevice: true };
  }

  /** Makes a television the playing device (a cast that started). */
  function claimFor(userId: number, sessionId: number, name: string) {
    setPlaying.run(sessionId, name, now(), userId);
  }

  return { start, claimFor };
}
