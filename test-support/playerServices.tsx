// Helpers for the player screens' tests: the process-wide services with fakes in place of the
// engines, the service, the app state and the back button.
import { render } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { AppServices } from '../app/services';
import { catalogPath } from '../catalog/path';
import type { CatalogItem, CatalogPage, CatalogQuery } from '../catalog/query';
import { createAndroidPip } from '../platform/androidPip';
import { createTestBackButton } from '../platform/backButtonTesting';
import type { DialogButton } from '../platform/dialogs';
import type { ScreenMode } from '../platform/screenMode';
import { streamHeaders } from '../platform/streamHeadersDefault';
import { LocalVlcController } from '../playback/localVlc';
import { createProgressReports } from '../playback/progressReports';
import { createMemoryStore } from '../platform/secureStore';
import { createFakeAppState, createScriptedService, FakeEngine } from './playbackHarness';
import { ServicesProvider } from '../ui/services';

/**
 * Builds one set of fakes and hands it out twice: inside `services` for the screens, and by name
 * in the result, so a test can drive and inspect the same objects the screens use. The default
 * `now` reads `Date.now` at each call, so a clock faked later still takes effect.
 */
export function createPlayerServices(now = () => Date.now()) {
  const service = createScriptedService();
  const engines: FakeEngine[] = [];
  const appState = createFakeAppState();
  const backButton = createTestBackButton();
  const alerts: { title: string; message?: string; buttons?: DialogButton[] }[] = [];
  const dialogs = {
    // Only records the alert. No button is pressed, so a test that needs an answer calls `onPress`
    // on the recorded button itself.
    alert: (title: string, message?: string, buttons?: DialogButton[]) =>
      void alerts.push({ title, message, buttons }),
  };
  const fullscreenCalls: boolean[] = [];
  const screenMode: ScreenMode = { setFullscreen: (full) => void fullscreenCalls.push(full) };
  // The cast through `unknown` turns off the check against `AppServices`: a member left out here
  // compiles and is undefined at run time.
  const services = {
    client: {
      baseUrl: service.baseUrl,
      api: service.api,
      rawApi: service.rawApi,
      token: service.token,
      setToken() {},
      serviceNow: now,
    },
    dialogs,
    backButton,
    appState,
    keepAwake: { activate: async () => undefined, deactivate: async () => undefined },
    pipModule: null,
    createPip: () => createAndroidPip({ module: null, dialogs }),
    // Each call adds a fresh engine, so `engines[0]` is the first player made and the last entry
    // is the newest.
    createPlatformPlayer: (source: unknown, setup: unknown) => {
      const engine = new FakeEngine();
      engine.sources.push(source as never);
      engine.setup = setup as never;
      engines.push(engine);
      return engine;
    },
    createVlc: () => new LocalVlcController(),
    progress: createProgressReports({ api: service.api, secureStore: createMemoryStore() }),
    streamHeaders,
    screenMode,
  } as unknown as AppServices;
  return { services, service, engines, appState, backButton, alerts, screenMode, fullscreenCalls };
}

export type PlayerServices = ReturnType<typeof createPlayerServices>;

export function renderWithServices(services: AppServices, element: ReactElement) {
  // Passed as `wrapper` so that a rerender keeps the providers. The fixed metrics matter because
  // `SafeAreaProvider` holds back its children until it knows the insets, and no native view
  // measures them here.
  const wrapper = ({ children }: { children: ReactNode }) => (
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 412, height: 915 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <ServicesProvider services={services}>{children}</ServicesProvider>
    </SafeAreaProvider>
  );
  return render(element, { wrapper });
}

/** A catalog reader that answers every path with `items`. */
export function catalogOf(items: CatalogItem[]) {
  const paths: string[] = [];
  const read = async (query: CatalogQuery): Promise<CatalogPage> => {
    paths.push(catalogPath(query));
    // Paging is ignored: with three items, a query for offset 2 still gets all three, with total 3
    // and offset 0.
    return { items, groups: [], total: items.length, offset: 0, expiresAt: 0 };
  };
  // `paths` is the live array, so reads made later show up in it too.
  return Object.assign(read, { paths });
}
