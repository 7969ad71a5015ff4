import type { AppStateSource } from '../../platform/appState';
import type { NetworkSource } from '../../platform/network';
import type { ShellContext } from './context';
import type { AppState } from './state';

/*
 * What runs the list's loads by itself: the reload trigger (200 ms after a search edit, at once
 * for any other change of what the list shows), the parental poll of the library page (every
 * 5 s, a reload when the lock changed) and the retry of a failed list (5 s, then twice as long).
 */

/** How long the list waits after a search edit before it reloads. */
export const SEARCH_DELAY_MS = 200;
/** How often the library page asks whether the parental lock changed. */
export const PARENTAL_POLL_MS = 5000;

/** Calls `onChange` whenever the value that `select` picks from the state changes. */
function watch<T>(context: ShellContext, select: (state: AppState) => T, onChange: () => void) {
  const key = (state: AppState) => JSON.stringify(select(state));
  let last = key(context.app.getState());
  return context.app.subscribe(() => {
    const next = key(context.app.getState());
    if (next === last) return;
    last = next;
    onChange();
  });
}

const listInputs = ({ library: l, session: s }: AppState) => [
  l.kind,
  s.currentProviderId,
  l.openSeries,
  l.category,
  l.search,
  l.sortKey,
  s.snapshot?.user.email ?? null,
];

export interface ReloadTrigger {
  /** Runs the trigger now, as a change of its inputs would. */
  fire(): void;
  stop(): void;
}

/**
 * Reloads the list whenever what it shows changes: 200 ms after the last search edit, at once
 * for anything else. Every run first drops the previous one, so that a reply that belongs to
 * an older combination of filters never reaches the list.
 */
export function startReloadTrigger(
  context: ShellContext,
  list: { load(): Promise<void>; dropReplies(): void },
): ReloadTrigger {
  const { library } = context;
  const { load } = list;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let search = library.getState().search;
  let stopped = false;

  const cleanUp = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    list.dropReplies();
  };

  const fire = () => {
    if (stopped) return;
    cleanUp();
    const latest = library.getState().search;
    const edited = latest !== search;
    search = latest;
    if (edited) {
      timer = setTimeout(() => {
        timer = null;
        void load();
      }, SEARCH_DELAY_MS);
    } else {
      void load();
    }
  };

  const unsubscribe = watch(context, listInputs, fire);
  // The first run has no previous one to clean up.
  void load();
  return {
    fire,
    stop() {
      if (stopped) return;
      stopped = true;
      unsubscribe();
      cleanUp();
    },
  };
}

const playing = (state: AppState) => state.navigation.route.screen === 'player';

const pollActive = (state: AppState) =>
  state.session.snapshot !== null &&
  state.session.currentProviderId !== '' &&
  !playing(state) &&
  state.navigation.page === 'library';

const pollInputs = (state: AppState) => [
  pollActive(state),
  state.session.currentProviderId,
  state.library.kind,
  state.library.openSeries,
  state.navigation.page,
  playing(state),
  state.session.snapshot?.user.email ?? null,
];

/**
 * While the library page shows, asks for the parental state every 5000 ms and reloads the
 * list when the lock changed since the previous check. Each restart begins with a check that
 * only records the state.
 */
export function startParentalPoll(context: ShellContext, load: () => Promise<void>): () => void {
  const { client, parental } = context;
  let poll: { stop(): void } | null = null;

  const begin = () => {
    let running = true;
    let fingerprint: string | null = null;
    let checking = false;

    const check = async () => {
      // A check still waiting for its reply (or for its reload) covers this tick too.
      if (checking) return;
      checking = true;
      try {
        // The source puts the reply into the snapshot's record, which pages fall back on.
        const state = await parental.fetch();
        if (!running) return;
        const next = JSON.stringify([
          state.enabled,
          state.rules,
          state.unlockedUntil > client.serviceNow(),
          state.unreadable === true,
        ]);
        if (fingerprint !== null && next !== fingerprint) await load();
        if (running) fingerprint = next;
      } catch {
        // The next check asks again; a missed one is not worth a message.
      } finally {
        checking = false;
      }
    };

    void check();
    const interval = setInterval(() => void check(), PARENTAL_POLL_MS);
    return {
      stop() {
        running = false;
        clearInterval(interval);
      },
    };
  };

  const restart = () => {
    poll?.stop();
    poll = pollActive(context.app.getState()) ? begin() : null;
  };

  const unsubscribe = watch(context, pollInputs, restart);
  restart();
  return () => {
    unsubscribe();
    poll?.stop();
    poll = null;
  };
}

/** The first wait before a failed list is asked for again, and the longest one. */
export const RETRY_FIRST_MS = 5000;
export const RETRY_LONGEST_MS = 60000;

const listShown = (state: AppState) =>
  state.navigation.route.screen === 'main' &&
  (state.navigation.page === 'library' || state.navigation.page === 'saved');

/**
 * While the list's last load failed, asks for it again on its own: 5000 ms after the failure,
 * then after twice the wait each time up to 60000 ms, and at once when the app comes back to
 * the foreground. Only while the list is on screen; a load that brings the list ends it. While
 * another tab holds the catalog's database, only the foreground (or the user) asks again: a tab
 * in the back would otherwise take the database while the tab in use reloads.
 */
export function startLoadRetry(
  context: ShellContext,
  load: (options: { retry: boolean }) => Promise<void>,
  appState?: AppStateSource,
): () => void {
  const { app, library } = context;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let wait = RETRY_FIRST_MS;

  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const due = () => {
    const state = app.getState();
    return state.library.loadError !== '' && !state.library.listLoading && listShown(state);
  };
  const dueOnItsOwn = () => due() && app.getState().library.loadErrorRetries;
  const retry = () => {
    cancel();
    void load({ retry: true });
  };
  const follow = () => {
    if (app.getState().library.loadError === '') {
      cancel();
      wait = RETRY_FIRST_MS;
      return;
    }
    if (timer !== null || !dueOnItsOwn()) return;
    const delay = wait;
    wait = Math.min(wait * 2, RETRY_LONGEST_MS);
    timer = setTimeout(() => {
      timer = null;
      if (dueOnItsOwn()) retry();
      else follow();
    }, delay);
  };

  const unsubscribe = library.subscribe(follow);
  const unsubscribePage = watch(context, listShown, follow);
  const unsubscribeApp = appState?.subscribe((name) => {
    if (name === 'active' && due()) retry();
  });
  follow();
  return () => {
    unsubscribe();
    unsubscribePage();
    unsubscribeApp?.();
    cancel();
  };
}

/** The first wait before an unreachable service is asked again, and the longest one. */
export const OFFLINE_FIRST_MS = 5000;
export const OFFLINE_LONGEST_MS = 60000;

/**
 * While the service cannot be reached, asks it again on its own: 5000 ms after it went, then
 * after twice the wait each time up to 60000 ms, and at once when the app comes back to the
 * foreground or the network comes back. `probe` is any call of the service; its reply makes the
 * client reachable again, and `back` runs then (the lists refresh, kept reports go out).
 */
export function startOfflineRetry(
  context: ShellContext,
  options: {
    probe(): Promise<unknown>;
    back(): void;
    appState?: AppStateSource;
    network?: NetworkSource;
  },
): () => void {
  const { client, session } = context;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let wait = OFFLINE_FIRST_MS;
  let probing = false;

  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const away = () => !client.reachability.reachable();
  const probe = () => {
    cancel();
    if (probing || !away()) return;
    probing = true;
    void options
      .probe()
      .catch(() => undefined)
      .finally(() => {
        probing = false;
        schedule();
      });
  };
  function schedule(): void {
    if (!away() || timer !== null || probing) return;
    const delay = wait;
    wait = Math.min(wait * 2, OFFLINE_LONGEST_MS);
    timer = setTimeout(() => {
      timer = null;
      probe();
    }, delay);
  }

  const mirror = () => session.setState({ offline: away() });
  const unsubscribe = client.reachability.subscribe((reachable) => {
    mirror();
    if (reachable) {
      cancel();
      wait = OFFLINE_FIRST_MS;
      options.back();
    } else {
      schedule();
    }
  });
  const now = () => {
    if (away()) {
      wait = OFFLINE_FIRST_MS;
      probe();
    }
  };
  const unsubscribeApp = options.appState?.subscribe((name) => {
    if (name === 'active') now();
  });
  const unsubscribeNetwork = options.network?.subscribe(now);
  mirror();
  schedule();
  return () => {
    unsubscribe();
    unsubscribeApp?.();
    unsubscribeNetwork?.();
    cancel();
  };
}
