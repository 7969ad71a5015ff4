import type { SqlDatabase } from '../platform/sqlite';

/*
 * A catalog copy is kept under a key that begins with the account's scope key (the e-mail and
 * every playlist's id and revision). Adding or changing one playlist moves every key, and each
 * catalog would download again though its playlist is the same revision of the same provider.
 * So before the first read under a new scope, the copies of the playlists whose id and revision
 * the new scope still holds, for the same e-mail, move to their new keys. What the key is for
 * holds: a copy of another account, or of another revision, is never read back.
 */

/** A scope key's parts: the escaped e-mail, and each escaped playlist id with its revision. */
function scopeParts(scope: string): { email: string; revisions: Map<string, string> } | null {
  const colon = scope.indexOf(':');
  if (colon < 0) return null;
  const revisions = new Map<string, string>();
  const list = scope.slice(colon + 1);
  for (const part of list === '' ? [] : list.split(',')) {
    const equals = part.indexOf('=');
    if (equals < 0) return null;
    revisions.set(part.slice(0, equals), part.slice(equals + 1));
  }
  return { email: scope.slice(0, colon), revisions };
}

/**
 * The new key of a stored catalog key under the scope `to`, or null when its copy stays where
 * it is: already under `to`, of another account, or of a playlist that `to` does not hold at
 * the same revision. A key is the scope (e-mail ":" playlists), then ":" and the escaped
 * playlist id, kind and series; none of the escaped parts holds a ":".
 */
export function carriedKey(key: string, to: string): string | null {
  const parts = key.split(':');
  if (parts.length < 4) return null;
  const fromScope = `${parts[0]}:${parts[1]}`;
  if (fromScope === to) return null;
  const from = scopeParts(fromScope);
  const target = scopeParts(to);
  if (!from || !target || from.email !== target.email) return null;
  const provider = parts[2];
  const revision = from.revisions.get(provider);
  if (revision === undefined || target.revisions.get(provider) !== revision) return null;
  return [to, ...parts.slice(2)].join(':');
}

/**
 * Moves every stored catalog that `to` still holds at the same revision to its key under `to`;
 * a copy already there (the scope came back to a list it had before) is older, and goes.
 * Returns how many moved.
 */
export async function carryCatalogsOver(db: SqlDatabase, to: string): Promise<number> {
  const rows = await db.all<{ key: string }>('SELECT key FROM snapshots');
  const moves = rows
    .map((row) => [row.key, carriedKey(row.key, to)] as const)
    .filter((move): move is readonly [string, string] => move[1] !== null);
  if (moves.length === 0) return 0;
  await db.transaction(async (tx) => {
    for (const [from, next] of moves) {
      const there = await tx.get<{ generation: string }>(
        'SELECT generation FROM snapshots WHERE key=?',
        [next],
      );
      if (there) {
        await tx.run('DELETE FROM snapshots WHERE key=?', [next]);
        await tx.run('DELETE FROM titles WHERE generation=?', [there.generation]);
      }
      await tx.run('UPDATE snapshots SET key=? WHERE key=?', [next, from]);
    }
  });
  return moves.length;
}
