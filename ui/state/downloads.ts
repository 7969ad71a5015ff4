import type { CatalogStore } from '../../catalog/store';
import type { ShellContext } from './context';

type Registry = Pick<CatalogStore, 'getCatalogDownloads' | 'subscribeCatalogDownloads'>;

/**
 * The running downloads of the catalog and the download percent of the list, with the one
 * writer of each. While a download of the list's playlist and kind runs, the percent is that
 * download's; otherwise it is what the list's load last reported (0 as it starts, 100 once its
 * page is read). A load that joins a running download reports 0 and nothing more until its
 * page: the registry's figure is the true one then.
 */
export function createDownloadPercent(context: ShellContext, registry: Registry) {
  const { library, session } = context;

  const matching = () => {
    const { downloads, kind } = library.getState();
    const { currentProviderId } = session.getState();
    return downloads.find((d) => d.provider === currentProviderId && d.kind === kind);
  };

  /**
   * A load of the list starts: 0, or at once the percent of the running download it joins,
   * whether the load or the follow below hears of a change of kind first.
   */
  function loadStarted(): void {
    library.setState({ downloadPercent: matching()?.percent ?? 0 });
  }

  /** A progress report of the current load. */
  function loadProgress(percent: number): void {
    if (!matching()) library.setState({ downloadPercent: percent });
  }

  /** Keeps the running downloads and the percent up to date until the returned stop. */
  function follow(): () => void {
    const read = () => library.setState({ downloads: registry.getCatalogDownloads() });
    let last: unknown[] = [];
    const changed = () => {
      const inputs = [
        library.getState().downloads,
        session.getState().currentProviderId,
        library.getState().kind,
      ];
      if (inputs.every((value, i) => Object.is(value, last[i]))) return;
      last = inputs;
      const mine = matching();
      if (mine) library.setState({ downloadPercent: mine.percent });
    };
    const unsubscribeStore = context.app.subscribe(changed);
    const unsubscribeRegistry = registry.subscribeCatalogDownloads(read);
    read();
    changed();
    return () => {
      unsubscribeRegistry();
      unsubscribeStore();
    };
  }

  return { loadStarted, loadProgress, follow };
}
