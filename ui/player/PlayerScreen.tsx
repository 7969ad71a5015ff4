import { playingFavorited } from '../state/player';
import { playerTitleOf } from '../state/state';
import { useShell, useShellState } from '../state/useShell';
import { Stream } from './Stream';

/**
 * The player screen as the root screen shows it: the shell's title in the player, a fresh
 * `Stream` for every title (the key), and the shell's operations for favourite, next and back.
 */
export function PlayerScreen() {
  const shell = useShell();
  const title = useShellState('navigation', playerTitleOf);
  const favorites = useShellState('session', (st) => st.snapshot?.favorites);
  if (!title) return null;
  return (
    <Stream
      key={`${title.providerId}\n${title.id}`}
      item={title}
      favorited={playingFavorited(title, favorites)}
      onFavorite={shell.player.favoritePlaying}
      onSelect={shell.player.selectNext}
      onClose={shell.player.closePlayer}
      cachedCatalog={shell.catalog.cachedCatalog}
      justWatched={shell.player.justWatched()}
    />
  );
}
