import http from 'node:http';
import { openDatabase } from './db';
import * as secrets from './secrets';
import { fetchText, readText } from './fetchText';
import { createOutboundGuard } from './outbound';
import { createProviderAccess } from './relay';
import { createAccounts } from './accounts';
import { createProviders } from './providers';
import { createLibrary } from './library';
import { createParental } from './parental';
import { createGuides } from './epg';
import { createPlayback } from './playback';
import { createTelevisions } from './tv';
import * as media from './media';
import { startSampleProvider } from './sampleProvider';
import { createRoutes } from './routes';
import { createSwitches } from './switches';
import { createDispatch } from './dispatch';
import { createDevRoutes } from './devRoutes';
import { createOutbox } from './outbox';

/*
 * The development service: the app's peer on one machine. It speaks the service's HTTP
 * interface under "/api", keeps its data in SQLite, reads playlists through the device
 * provider relay, and offers development routes under "/dev" (the e-mail outbox, test
 * switches, simulated televisions).
 *
 * This file puts the service together; dispatch.ts sends each request on. The interface's
 * handlers are in routes.ts, the development routes in devRoutes.ts, who may call in guards.ts,
 * and the stores (accounts.ts, providers.ts, library.ts, parental.ts, playback.ts, tv.ts) hold
 * the behaviour.
 */
export type {
  Context,
  Handler,
  Route,
  RouteContext,
  RouteHandler,
  RouteTable,
  SessionRow,
  SignedInContext,
  UserRow,
} from './routes';
export type { Switch } from './switches';
/** The names under which a service on loopback may be reached. */
const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

export type DevServiceOptions = {
  host?: string;
  port?: number;
  memory?: boolean;
  dataDir?: string;
  key?: string;
  now?: () => number;
  log?: boolean | ((line: string) => void);
  ffmpeg?: boolean | string;
  exchangeTtlMs?: number;
  /** The most transcoding jobs of all accounts at once (by default half the cores). */
  jobLimit?: number;
  webRoot?: string;
  webPlaceholder?: () => string;
  development?: boolean;
  blockPrivate?: boolean;
  provider?: boolean;
  providerPort?: number;
  providerOptions?: Partial<import('./sampleProvider').SampleProviderOptions>;
};

/**
 * Starts the service (and, unless `provider` is false, the sample provider on its own port).
 * The development routes under "/dev" exist only with `development: true`, as `npm start`
 * passes: they hand out accounts and codes and must never be on in a deployment.
 */
export async function startDevService(options: DevServiceOptions = {}) {
  const host = options.host ?? '127.0.0.1';
  const development = options.development === true;
  /** The Host values of this service ("127.0.0.1:PORT", "localhost:PORT"), once it listens. */
  const ownHosts: Set<string> = new Set();
  let clockOffset = 0;
  const baseNow = options.now ?? (() => Date.now());
  const now = () => baseNow() + clockOffset;
  const log =
    typeof options.log === 'function'
      ? options.log
      : options.log
        ? (line: string) => console.log(line)
        : () => undefined;

  const memory = options.memory ?? !options.dataDir;
  // The key first: a key file that cannot be used stops the start before anything is opened.
  const keyring = secrets.createKeyring({ key: options.key, dataDir: options.dataDir, memory });
  const db = openDatabase({ memory, dataDir: options.dataDir });

  const outbox = createOutbox(now, log);

  const ffmpegWanted = options.ffmpeg ?? true;
  const ffmpegName = typeof ffmpegWanted === 'string' ? ffmpegWanted : 'ffmpeg';
  const ffprobeName =
    typeof ffmpegWanted === 'string' ? ffmpegWanted.replace(/ffmpeg$/, 'ffprobe') : 'ffprobe';
  const hasFfmpeg =
    ffmpegWanted !== false && media.available(ffmpegName) && media.available(ffprobeName);

  let listening: import('node:net').AddressInfo | null = null;
  // The service's own fetches never reach the service's own ports, nor, with `blockPrivate`,
  // a private address (the rule is in outbound.ts).
  const outbound = createOutboundGuard({
    ownPorts: () => (listening ? [listening.port] : []),
    blockPrivate: options.blockPrivate === true,
  });
  const access = createProviderAccess({
    fetchText: (url, limits) => fetchText(url, { ...limits, guard: outbound }),
    readText: (url, limits, take) => readText(url, { ...limits, guard: outbound }, take),
    exchangeTtlMs: options.exchangeTtlMs,
  });
  const accounts = createAccounts({ db, keyring, now, outbox });
  const providers = createProviders({ db, keyring, now });
  const library = createLibrary({ db, now, providers });
  const parental = createParental({ db, now, accounts });
  const guides = createGuides({ now, providers });
  const playback = createPlayback({
    outbound,
    db,
    now,
    providers,
    parental,
    ffmpeg: hasFfmpeg ? ffmpegName : null,
    ffprobe: hasFfmpeg ? ffprobeName : null,
    jobLimit: options.jobLimit,
  });
  const tvs = createTelevisions({ db, now, accounts, providers, parental, playback });

  const switches = createSwitches();
  const routes = createRoutes({
    db,
    now,
    accounts,
    providers,
    library,
    parental,
    guides,
    playback,
    tvs,
    access,
    switches,
  });
  const withClock = (reply: object) => ({ ...reply, serverTime: now() });
  const handleDev = createDevRoutes({
    accounts,
    tvs,
    outbox,
    switches,
    advanceClock: (ms) => (clockOffset += ms),
    withClock,
    log,
  });

  const dispatch = createDispatch({
    accounts,
    access,
    playback,
    routes,
    switches,
    handleDev,
    ownHosts,
    serviceUrl: () => serviceUrl,
    development,
    webRoot: options.webRoot,
    webPlaceholder: options.webPlaceholder,
    withClock,
    log,
  });
  const server = http.createServer(dispatch);
  const sockets: Set<import('node:net').Socket> = new Set();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const sample =
    options.provider === false
      ? null
      : await startSampleProvider({
          host,
          port: options.providerPort ?? 0,
          ffmpeg: hasFfmpeg ? ffmpegName : null,
          ...options.providerOptions,
          now,
        });

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve(undefined));
  });
  const address = server.address() as import('node:net').AddressInfo;
  listening = address;
  const hostName = host.includes(':') ? `[${host}]` : host;
  const serviceUrl = `http://${hostName}:${address.port}`;
  ownHosts.add(`${hostName}:${address.port}`.toLowerCase());
  if (LOOPBACK_NAMES.has(hostName) || hostName === '0.0.0.0' || hostName === '[::]') {
    for (const name of LOOPBACK_NAMES) ownHosts.add(`${name}:${address.port}`);
  }

  let closed = false;
  async function close() {
    if (closed) return;
    closed = true;
    access.close();
    await playback.close();
    await new Promise((resolve) => {
      server.close(() => resolve(undefined));
      for (const socket of sockets) socket.destroy();
    });
    await sample?.close();
    db.close();
  }

  return {
    url: serviceUrl,
    port: address.port,
    providerUrl: sample?.url ?? '',
    sample,
    ffmpeg: hasFfmpeg,
    db,
    now,
    accounts,
    providers,
    /** The stream requests the service answered, with which stream headers they carried. */
    streamRequests: () => playback.streamRequests(),
    /** The e-mails sent so far, oldest first; to one address and of one purpose when given. */
    outbox: (to?: string, purpose?: string) => outbox.messages(to, purpose),
    /** The latest code mailed to an address. */
    latestCode: (email: string, purpose?: string) => outbox.latestCode(email, purpose),
    /** Makes a verified account holding the sample playlists (read by the service itself). */
    async seedAccount(details: {
      email: string;
      password: string;
      name: string;
      playlists?: ('m3u' | 'xtream')[];
    }) {
      const user = await accounts.ensureVerifiedUser(details);
      const wanted = details.playlists ?? ['m3u', 'xtream'];
      if (!sample || wanted.length === 0) return user;
      const existing = providers.listFor(user.id);
      for (const kind of wanted) {
        const playlist = kind === 'm3u' ? sample.m3uPlaylist() : sample.xtreamPlaylist();
        const same = existing.find((row) => row.name === playlist.name);
        await providers.save(user.id, { ...playlist, id: same?.id }, access.direct);
      }
      return user;
    },
    close,
  };
}
