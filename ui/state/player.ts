import type { CatalogItem } from '../../catalog/query';
import { savedListCalls } from '../../service/savedLists';
import type { ShellContext } from './context';
import { playerTitleOf, type PlayerTitle } from './state';

export interface PlayerDeps {
  select(title: CatalogItem): Promise<void>;
}

/** What the player screen asks of the shell: leave, hand over to another title, favourite. */
export function createPlayer(context: ShellContext, deps: PlayerDeps) {
  const { navigation, session, client, account } = context;
  const savedLists = savedListCalls(client.userApi);
  // The title the player handed over from, which "Watch next" need not offer again.
  let handedFrom: string | null = null;

  return {
    /** The id of the title the player just handed over from, if it did. */
    justWatched(): string | null {
      return handedFrom;
    },
    /** The player screen closes; the account is read again in the background. */
    closePlayer(): void {
      handedFrom = null;
      navigation.setState({ route: { screen: 'main' } });
      account.refresh().catch(() => undefined);
    },
    /** The player screen hands over to another title. */
    selectNext(title: CatalogItem): void {
      handedFrom = playerTitleOf(navigation.getState())?.id ?? null;
      navigation.setState({ route: { screen: 'main' } });
      void deps.select(title);
    },
    /** Flips the favourite mark of the title in the player; failures go back to the player. */
    async favoritePlaying(): Promise<void> {
      const playerTitle = playerTitleOf(navigation.getState());
      if (!playerTitle) return;
      const favorited = session.getState().snapshot?.favorites.includes(playerTitle.id) ?? false;
      await savedLists.setFavorite(playerTitle, !favorited);
      await account.userRefresh();
    },
  };
}

export type Player = ReturnType<typeof createPlayer>;

/** Whether the snapshot's favourites hold the title in the player. */
export function playingFavorited(
  title: PlayerTitle | null,
  favorites: readonly string[] | undefined,
): boolean {
  return !!title && !!favorites && favorites.includes(title.id);
}
