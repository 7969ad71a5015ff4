import { createCatalogStore, type CatalogStore } from '../catalog/store';
import { LocalVlcController } from '../playback/localVlc';
import { createProgressReports, type ProgressReports } from '../playback/progressReports';
import { createAndroidPip, type AndroidPip } from '../platform/androidPip';
import type { AppStateSource } from '../platform/appState';
import { appState } from '../platform/appStateDefault';
import type { BackButton } from '../platform/backButton';
import { backButton } from '../platform/backButtonDefault';
import type { CameraAccess } from '../platform/camera';
import { camera } from '../platform/cameraDefault';
import { configuredServiceUrl, pageOrigin } from '../platform/config';
import type { Dialogs } from '../platform/dialogs';
import { dialogs } from '../platform/dialogsDefault';
import { appFiles } from '../platform/filesDefault';
import { http } from '../platform/httpDefault';
import type { KeepAwake } from '../platform/keepAwake';
import type { NetworkSource } from '../platform/network';
import { network } from '../platform/networkDefault';
import type { LinkSource } from '../platform/links';
import { links } from '../platform/linksDefault';
import { keepAwake } from '../platform/keepAwakeDefault';
import type { CreatePlatformPlayer } from '../platform/mediaPlayer';
import type { PipModule } from '../platform/pip';
import { pipModule } from '../platform/pipDefault';
import { createPlatformPlayer } from '../platform/platformPlayerDefault';
import { secureStore } from '../platform/secureStoreDefault';
import type { StreamHeaderBroker } from '../platform/streamHeaders';
import { streamHeaders } from '../platform/streamHeadersDefault';
import type { ScreenMode } from '../platform/screenMode';
import { screenMode } from '../platform/screenModeDefault';
import { openDatabase, removeDatabase } from '../platform/sqliteOpen';
import { createServiceClient, type ServiceClient } from '../service/client';
import { serviceBaseUrl } from '../service/config';

/**
 * Everything process-wide that the screens use: the service connection, the catalog database
 * with its downloads, and every platform adapter. Screens receive it through the services
 * provider and never reach for a module-level instance themselves.
 */
export interface AppServices {
  client: ServiceClient;
  catalogStore: CatalogStore;
  dialogs: Dialogs;
  backButton: BackButton;
  appState: AppStateSource;
  /** When the device's network comes back, where the platform tells. */
  network: NetworkSource;
  /** The player's progress reports, kept on the device while the service cannot be reached. */
  progress: ProgressReports;
  keepAwake: KeepAwake;
  /** Activation links that launch the app or arrive while it runs. */
  links: LinkSource;
  /** The camera permission, for the TV QR scanner. */
  camera: CameraAccess;
  /** The app's picture-in-picture module, or null where the build lacks one. */
  pipModule: PipModule | null;
  /** Picture-in-picture for one opening of the player screen. */
  createPip(): AndroidPip;
  /** The platform engine of one opening of the player screen. */
  createPlatformPlayer: CreatePlatformPlayer;
  /** The libVLC engine of one opening of the player screen. */
  createVlc(): LocalVlcController;
  /** The browser's stream worker; sign-out clears it. Does nothing on a phone. */
  streamHeaders: StreamHeaderBroker;
  /** The player's orientation lock and navigation bar. */
  screenMode: ScreenMode;
}

/** Made once by the app's root; tests build their own with fakes in place of the adapters. */
export function createAppServices(): AppServices {
  const baseUrl = serviceBaseUrl(configuredServiceUrl(), pageOrigin());
  const client = createServiceClient({ baseUrl, http, secureStore });
  const catalogStore = createCatalogStore({
    open: openDatabase,
    remove: removeDatabase,
    files: appFiles,
  });
  // The stream worker starts early, so that it already sees the page's first stream.
  streamHeaders.start();
  const progress = createProgressReports({
    api: client.keepaliveApi,
    secureStore,
    reachable: client.reachability.reachable,
  });
  return {
    client,
    catalogStore,
    dialogs,
    backButton,
    appState,
    network,
    progress,
    keepAwake,
    links,
    camera,
    pipModule,
    createPip: () => createAndroidPip({ module: pipModule, dialogs }),
    createPlatformPlayer,
    createVlc: () => new LocalVlcController(),
    streamHeaders,
    screenMode,
  };
}
