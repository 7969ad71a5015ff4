import { playingFavorited } from '../state/controls';
import { useShell, useShellState } from '../state/useShell';
import { Stream } from './Stream';

/**
 * The player screen as the root screen shows it: the shell's title in the player, a fresh
 * `Stream` for every title (the key), and the shell's operations for favourite, next and back.
 */
export function PlayerScreen() {
  const shell = useShell();
  const title = useShellState((st) => st.playerTitle);
  const favorites = useShellState((st) => st.snapshot?.favorites);
  if (!title) return null;
  return (
    <Stream
      key={`${title.providerId}\n${title.id}`}
      item={title}
      favorited={playingFavorited(title, favorites)}
      onFavorite={shell.favoritePlaying}
      onSelect={shell.selectNext}
      onClose={shell.closePlayer}
      cachedCatalog={shell.catalog.cachedCatalog}
    />
  );
}
