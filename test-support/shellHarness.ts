import type { CatalogItem } from '../catalog/query';
import { createCatalogStore } from '../catalog/store';
import type { AppStateName, AppStateSource } from '../platform/appState';
import { createTestBackButton } from '../platform/backButtonTesting';
import type { DialogButton, Dialogs } from '../platform/dialogs';
import type { LinkSource } from '../platform/links';
import type { SqlOpener } from '../platform/sqlite';
import type { NetworkSource } from '../platform/network';
import type { SecureStore } from '../platform/secureStore';
import type { ProgressReports } from '../playback/progressReports';
import { nodeFiles } from '../platform/filesNode';
import { ServiceError } from '../core/errors';
import type { Store } from '../core/observable';
import { createShell, type Shell } from '../ui/state/shell';
import { playerTitleOf } from '../ui/state/state';
import type { ModelName, StateOf } from '../ui/state/useShell';
import { scriptedClient, scriptedService } from './scriptedService';
import { tempFolder } from './tempDb';
import { flush } from './timing';

export interface Alert {
  title: string;
  message?: string;
  buttons: DialogButton[];
}

/** Alerts that the test answers: `press` picks a button of the last alert by its text. */
export function testDialogs() {
  const shown: Alert[] = [];
  const dialogs: Dialogs & { shown: Alert[]; press(text: string): void } = {
    shown,
    alert: (title, message, buttons = []) => {
      shown.push({ title, message, buttons });
    },
    press(text) {
      const button = shown[shown.length - 1]?.buttons.find((b) => b.text === text);
      if (!button) throw new Error(`No button "${text}" on the last alert.`);
      button.onPress?.();
    },
  };
  return dialogs;
}

export const PROVIDERS = [
  { id: 'p1', revision: 1, name: 'Home', type: 'm3u', url: 'https://lists.test/home.m3u' },
  { id: 'p2', revision: 4, name: 'Cabin', type: 'xtream', url: 'https://portal.test' },
];

/** A "/me" reply of an account with two playlists. */
export function meReply(extra: Record<string, unknown> = {}) {
  return {
    user: { name: 'Ada Lovelace', email: 'ada@example.com' },
    providers: PROVIDERS,
    lastProviderId: 'p1',
    favorites: [],
    parental: { enabled: false, rules: [], unlockedUntil: 0 },
    currentDevice: false,
    ...extra,
  };
}

export const noLock = {
  configured: false,
  enabled: false,
  rules: [],
  minutes: 15,
  unlockedUntil: 0,
};

/**
 * The shell over a scripted service and a real catalog on a temporary SQLite file.
 * "/catalog" pages come from `catalogs[series or kind]`, "/parental" from `parental`, "/me"
 * from `me`, "/library" from `library`; every other call the shell makes answers {}.
 */
export interface HarnessOptions {
  /** The stored token at launch; null for none. "tok" unless given. */
  token?: string | null;
  links?: LinkSource;
  appState?: AppStateSource;
  /** Stands between the catalog and its database files (a file another tab holds, say). */
  wrapOpen?: (open: SqlOpener) => SqlOpener;
  /** The secure storage of the token and of what is kept like it; a fresh one unless given. */
  secureStore?: SecureStore;
  network?: NetworkSource;
  progress?: ProgressReports;
  /** The database folder of an earlier harness, as a new run of the app finds it. */
  folder?: ReturnType<typeof tempFolder>;
}

export function shellHarness(options: HarnessOptions = {}) {
  const service = scriptedService();
  const folder = options.folder ?? tempFolder();
  const script = {
    me: meReply() as Record<string, unknown>,
    parental: noLock as unknown,
    library: { favorites: [], history: [], continueWatching: [] } as Record<string, unknown>,
    catalogs: {} as Record<string, CatalogItem[]>,
  };
  service.on('GET /me', () => script.me);
  service.on('GET /parental', () => {
    if (script.parental instanceof Error) throw script.parental;
    return script.parental;
  });
  service.on('GET /library', () => script.library);
  service.on('GET /catalog', ({ path }) => {
    const params = new URLSearchParams(path.slice(path.indexOf('?') + 1));
    const list = script.catalogs[params.get('series') || params.get('kind') || 'live'];
    if (!list) throw new ServiceError('No such catalog.', 404);
    if (params.get('limit') === '1' && params.get('item')) {
      const items = list.filter((item) => item.id === params.get('item'));
      return { items, total: items.length };
    }
    const offset = Number(params.get('offset') ?? 0);
    const limit = Number(params.get('limit') ?? 1000);
    return { items: list.slice(offset, offset + limit), total: list.length };
  });
  for (const route of [
    'POST /preferences',
    'POST /parental/access',
    'POST /playback/metadata',
    'POST /playback/start',
    'POST /favorite',
    'DELETE /history',
  ]) {
    service.on(route, () => ({}));
  }

  const client = scriptedClient(
    service,
    options.token === undefined ? 'tok' : options.token,
    options.secureStore,
  );
  const catalogStore = createCatalogStore({
    open: options.wrapOpen ? options.wrapOpen(folder.open) : folder.open,
    files: nodeFiles(folder.path),
  });
  const dialogs = testDialogs();
  const back = createTestBackButton();
  const streamHeaders = {
    cleared: 0,
    clear() {
      streamHeaders.cleared += 1;
    },
  };
  const shell = createShell({
    client,
    catalogStore,
    dialogs,
    backButton: back,
    links: options.links,
    streamHeaders,
    appState: options.appState,
    network: options.network,
    progress: options.progress,
  });
  return {
    service,
    script,
    folder,
    client,
    catalogStore,
    dialogs,
    back,
    streamHeaders,
    shell,
    /** One model's state. */
    state: <K extends ModelName>(model: K): StateOf<K> => storeOf(shell, model).getState(),
    /** Every model's state by name, to compare with a patch of several models. */
    all: () => allStates(shell),
    /** Writes into the models' stores, as the operations would. */
    set: (patch: ShellPatch) => {
      for (const model of Object.keys(patch) as ModelName[]) {
        storeOf(shell, model).setState(patch[model] as never);
      }
    },
    /** The title in the player; null while another screen shows. */
    playing: () => playerTitleOf(shell.navigation.store.getState()),
    /** The screen that fills the display. */
    screen: () => shell.navigation.store.getState().route.screen,
    remove: async () => {
      shell.close();
      await folder.remove();
    },
  };
}

export type ShellHarness = ReturnType<typeof shellHarness>;

const MODELS: ModelName[] = [
  'session',
  'navigation',
  'signInForm',
  'library',
  'playlists',
  'pairing',
  'parental',
  'accountPage',
];

/** A patch of several models' states, by model name. */
export type ShellPatch = { [K in ModelName]?: Partial<StateOf<K>> };

function storeOf<K extends ModelName>(shell: Shell, model: K): Store<StateOf<K>> {
  return (shell[model] as unknown as { store: Store<StateOf<K>> }).store;
}

function allStates(shell: Shell): { [K in ModelName]: StateOf<K> } {
  return Object.fromEntries(MODELS.map((model) => [model, storeOf(shell, model).getState()])) as {
    [K in ModelName]: StateOf<K>;
  };
}

/** An app state the test moves between the foreground and the background. */
export function testAppState(initial: AppStateName = 'active') {
  let state = initial;
  const listeners = new Set<(next: AppStateName) => void>();
  return {
    current: () => state,
    subscribe(listener: (next: AppStateName) => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    move(next: AppStateName) {
      state = next;
      for (const listener of [...listeners]) listener(next);
    },
  };
}

/** The moment the fake clock of every shell test starts at. */
export const SHELL_TEST_NOW = 1_700_000_000_000;

/**
 * What every shell test file sets up: fake timers from one fixed moment, and the removal of
 * each harness a test built (its shell closed, its database folder deleted), whether the test
 * passed or not. Call once at the top of the file.
 */
export function shellSuite(now: number = SHELL_TEST_NOW) {
  const built: ShellHarness[] = [];
  beforeEach(() => {
    jest.useFakeTimers({ now });
  });
  afterEach(async () => {
    for (const harness of built.splice(0)) await harness.remove();
    jest.useRealTimers();
  });

  /** A harness that is removed after the test; the shell is not open yet. */
  function harness(options?: HarnessOptions): ShellHarness {
    const made = shellHarness(options);
    built.push(made);
    return made;
  }

  /** A harness scripted by `prepare`, with its shell open and its start-up settled. */
  async function open(
    prepare?: (harness: ShellHarness) => void,
    options?: HarnessOptions,
  ): Promise<ShellHarness> {
    const made = harness(options);
    prepare?.(made);
    made.shell.open();
    await flush();
    return made;
  }

  return { harness, open };
}

/** Titles of one catalog: `count` of them, named and grouped by their index. */
export function titles(kind: string, count: number, extra: Partial<CatalogItem> = {}) {
  return Array.from({ length: count }, (_, i): CatalogItem => ({
    id: `p1:${kind}:${i}`,
    name: `${kind} ${i}`,
    kind,
    group: `Group ${i % 3}`,
    providerId: 'p1',
    sourceId: String(i),
    url: `https://provider.test/${kind}/${i}`,
    ...extra,
  }));
}
