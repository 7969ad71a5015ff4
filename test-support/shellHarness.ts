import type { CatalogItem } from '../catalog/query';
import { createCatalogStore } from '../catalog/store';
import { createTestBackButton } from '../platform/backButtonTesting';
import type { DialogButton, Dialogs } from '../platform/dialogs';
import type { LinkSource } from '../platform/links';
import { nodeFiles } from '../platform/filesNode';
import { ServiceError } from '../core/errors';
import { createShell } from '../ui/state/shell';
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
}

export function shellHarness(options: HarnessOptions = {}) {
  const service = scriptedService();
  const folder = tempFolder();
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

  const client = scriptedClient(service, options.token === undefined ? 'tok' : options.token);
  const catalogStore = createCatalogStore({ open: folder.open, files: nodeFiles(folder.path) });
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
  });
  return {
    service,
    script,
    client,
    catalogStore,
    dialogs,
    back,
    streamHeaders,
    shell,
    store: shell.store,
    state: () => shell.store.getState(),
    remove: async () => {
      shell.close();
      await folder.remove();
    },
  };
}

export type ShellHarness = ReturnType<typeof shellHarness>;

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
