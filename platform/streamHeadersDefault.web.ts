import { LENT_HEADERS, isPlayAddress, type StreamHeaderBroker } from './streamHeaders';

/** The parts of the browser's service worker container that the broker uses. */
export interface WorkerContainer {
  readonly controller: unknown;
  register(script: string, options: { scope: string }): Promise<unknown>;
  addEventListener(
    type: 'message' | 'controllerchange',
    listener: (event: WorkerMessage) => void,
  ): void;
}

export interface WorkerMessage {
  data?: unknown;
  ports?: readonly { postMessage(message: unknown): void }[];
}

const WORKER_SCRIPT = '/stream-worker.js';
/** How long a stream waits for the worker before it opens anyway (and fails without headers). */
const READY_LIMIT_MS = 10000;

/**
 * The page's side of the stream worker: it registers the worker and answers the worker's
 * question for the headers of one address with the headers lent for exactly that address, and
 * only for the service's play addresses on the page's own origin.
 */
export function createPageStreamHeaders(
  container: WorkerContainer | null,
  origin: string,
): StreamHeaderBroker {
  const lent = new Map<string, { headers: Record<string, string>; holds: number }>();
  let started = false;
  let readiness: Promise<void> | null = null;

  function key(uri: string): string | null {
    try {
      return new URL(uri).href;
    } catch {
      return null;
    }
  }

  function answer(event: WorkerMessage) {
    const data = event.data as { type?: unknown; url?: unknown } | undefined;
    const port = event.ports?.[0];
    if (!port || data?.type !== 'lumivo-stream-headers' || typeof data.url !== 'string') return;
    const address = key(data.url);
    const entry = address && isPlayAddress(address, origin) ? lent.get(address) : undefined;
    port.postMessage({ headers: entry ? entry.headers : null });
  }

  const broker: StreamHeaderBroker = {
    start() {
      if (started || !container || !origin) return;
      started = true;
      container.addEventListener('message', answer);
      // A failed registration leaves streams without headers: the service refuses them and the
      // player shows its failure.
      container.register(WORKER_SCRIPT, { scope: '/' }).catch(() => {});
    },
    lend(uri, headers) {
      const address = key(uri);
      if (!address || !isPlayAddress(address, origin)) return () => {};
      broker.start();
      const kept: Record<string, string> = {};
      for (const name of LENT_HEADERS) if (headers[name]) kept[name] = headers[name];
      const entry = lent.get(address);
      if (entry) {
        entry.headers = kept;
        entry.holds += 1;
      } else lent.set(address, { headers: kept, holds: 1 });
      let returned = false;
      return () => {
        if (returned) return;
        returned = true;
        const current = lent.get(address);
        if (!current) return;
        current.holds -= 1;
        if (current.holds <= 0) lent.delete(address);
      };
    },
    ready() {
      if (!container || container.controller) return Promise.resolve();
      broker.start();
      readiness ??= new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, READY_LIMIT_MS);
        container.addEventListener('controllerchange', () => {
          clearTimeout(timer);
          resolve();
        });
      });
      return readiness;
    },
    clear() {
      lent.clear();
    },
  };
  return broker;
}

function pageContainer(): WorkerContainer | null {
  const nav = (globalThis as { navigator?: { serviceWorker?: WorkerContainer } }).navigator;
  return nav?.serviceWorker ?? null;
}

function ownOrigin(): string {
  const location = (globalThis as { location?: { origin?: unknown } }).location;
  return typeof location?.origin === 'string' && location.origin !== 'null' ? location.origin : '';
}

/** The browser's broker, over the page's own service worker. */
export const streamHeaders: StreamHeaderBroker = createPageStreamHeaders(
  pageContainer(),
  ownOrigin(),
);
