/**
 * What the app and the service say to each other: the request body and the reply of every
 * "/api" path, the device relay's messages and the catalog's title records. The app's client
 * sends these bodies and reads these replies; the development service's handlers answer them,
 * so `tsc` ties what one side answers to what the other reads.
 *
 * Replies are what the service promises. The app still checks every member it reads (a reply
 * comes from outside), but it reads only members named here.
 */

import * as r from './readers';

// ---------------------------------------------------------------------------------------------
// Records shared by several paths

/** Members every reply may carry. */
export interface ReplyBase {
  /** The service's clock, in milliseconds since the epoch. */
  serverTime?: number;
}

/** A failed reply. */
export interface ErrorReply extends ReplyBase {
  error: string;
}

/** An empty success. */
export type OkReply = ReplyBase & Record<never, never>;

export type { CatalogKind } from './kinds';

/**
 * One title of a catalog as the service delivers it. The app stores and sends back the whole
 * record as it came; these are the members the service writes.
 */
export interface CatalogItem {
  id: string;
  name?: string;
  kind?: string;
  /** "live", "movie", "series" or "episode". */
  type?: string;
  group?: string;
  providerId?: string;
  sourceId?: string;
  seriesId?: string;
  url?: string;
  logo?: string;
  rating?: number;
  ageRating?: string;
  /** A live channel's id in the programme guide, and its number in the playlist. */
  epgId?: string;
  number?: number;
  year?: number;
  /** When the provider added the title, in seconds since the epoch. */
  added?: number;
  plot?: string;
  genre?: string;
  /** Episodes: their season, number and own title. */
  season?: number;
  episode?: number;
  episodeTitle?: string;
  duration?: number;
  /** Saved-list entries only: where to resume, whether the stream is available, and a mark. */
  resumePosition?: number;
  available?: number;
  saved?: boolean;
  /** What the title's provider wants to see with its stream, as the playlist gave it. */
  playbackOptions?: { referrer?: string; userAgent?: string };
  /** For a title with playback options: the service's address of its stream, which sends them. */
  playUrl?: string;
}

/** A title as request bodies name it: the app sends the title record it holds. */
export type TitleBody = CatalogItem;

/** One playlist of the account. */
export interface Provider {
  id: string;
  revision: number | string;
  name: string;
  /** "xtream" or "m3u". */
  type: string;
  url: string;
  username?: string;
  epgUrl?: string;
  expires?: number | string;
  expiryKnown?: boolean;
  /** How many titles each catalog holds, by kind. */
  counts?: Record<string, number>;
  /** When the service last read the playlist, in milliseconds since the epoch. */
  refreshedAt?: number;
}

export interface AccountUser {
  name: string;
  email: string;
}

/** What one parental rule protects: a category of a playlist, or the whole playlist when null. */
export interface ParentalRule {
  providerId: string;
  category: string | null;
}

/** The account's parental lock, as GET "/parental" gives it. */
export interface ParentalState {
  configured: boolean;
  enabled: boolean;
  rules: ParentalRule[];
  minutes: number;
  /** Service time in milliseconds until which the lock is lifted; 0 when never unlocked. */
  unlockedUntil: number;
  /**
   * Never sent: the app's reader sets it when the record could not be read (a flag that is not
   * true or false, rules that are not a list of rules). The lock then holds for every playlist.
   */
  unreadable?: boolean;
}

/** The reply of GET "/me": the account as the service sees it now. */
export interface AccountSnapshot extends ReplyBase {
  user: AccountUser;
  providers: Provider[];
  lastProviderId: string;
  favorites: string[];
  parental: ParentalState;
  /** The account's playing device, when one plays. */
  device?: PlayingDevice;
  currentDevice: boolean;
}

/** The device that plays for the account. */
export interface PlayingDevice {
  name: string;
  /** Since when, in milliseconds since the epoch. */
  since?: number;
}

// ---------------------------------------------------------------------------------------------
// Sign-in and the account

export interface LoginBody {
  email: string;
  password: string;
  name?: string;
  native?: boolean;
}

export type SignUpBody = LoginBody;

/** A signed-in session. */
export interface TokenReply extends ReplyBase {
  token: string;
  user: AccountUser;
  verificationRequired?: undefined;
  message?: undefined;
}

/** The account exists but its e-mail must be verified first: a code was sent. */
export interface VerificationReply extends ReplyBase {
  verificationRequired: boolean;
  message: string;
  token?: undefined;
}

export type SignInReply = TokenReply | VerificationReply;

export interface VerifyBody {
  email: string;
  code: string;
  native?: boolean;
}

export interface EmailBody {
  email: string;
}

export interface MessageReply extends ReplyBase {
  message: string;
}

export interface ResetConfirmBody {
  email: string;
  code: string;
  password: string;
}

export interface PasswordBody {
  current: string;
  password: string;
}

export interface PreferencesBody {
  providerId: string;
}

export interface PreferencesReply extends ReplyBase {
  lastProviderId: string;
}

// ---------------------------------------------------------------------------------------------
// Playlists and catalogs

export interface ProviderBody {
  /** Present when an existing playlist is edited. */
  id?: string;
  name?: string;
  type: string;
  /** Required; the service answers 400 without it. */
  url?: string;
  username?: string;
  password?: string;
  epgUrl?: string;
}

export interface ProviderReply extends ReplyBase {
  provider: Provider;
}

export interface ProviderRemoveBody {
  id: string;
}

export interface ProviderRemoveReply extends ReplyBase {
  removed: string;
}

export interface ProviderRefreshBody {
  providerId: string;
  /** The same as `providerId`; the service reads either. */
  id?: string;
}

export interface ProviderStatusReply extends ReplyBase {
  provider: Provider;
  status: string;
}

/**
 * GET "/catalog?provider=…&kind=…[&series=…]&limit=…&offset=…[&groups=0][&group=…][&q=…]":
 * one page of a catalog, and its category names unless `groups=0`.
 */
export interface CatalogPageReply extends ReplyBase {
  items: CatalogItem[];
  total: number;
  offset?: number;
  limit?: number;
  groups?: string[];
}

export interface Programme {
  title: string;
  start: number;
  end: number;
  description?: string;
}

/** GET "/epg?provider=…&id=…": the coming programmes of a live channel. */
export interface EpgReply extends ReplyBase {
  programmes: Programme[];
  channel?: string;
}

// ---------------------------------------------------------------------------------------------
// The library

/** One entry of a saved list (the members are those of the service's own store). */
export interface LibraryEntry {
  item_id: string;
  name: string;
  provider_id: string;
  kind: string;
  series_id: string;
  /** The title's picture address as it was when saved; absent for entries saved without one. */
  logo?: string;
  position: number;
  duration: number;
  /** 1 when the title is still in the playlist, else 0. */
  available?: number;
  updated_at?: number;
}

export interface LibraryReply extends ReplyBase {
  favorites: LibraryEntry[];
  history: LibraryEntry[];
  continueWatching: LibraryEntry[];
}

export type FavoriteBody = TitleBody & { favorite: boolean };

export interface FavoriteReply extends ReplyBase {
  favorite: boolean;
  favorites: string[];
}

/** A progress report of the player. */
export type HistoryBody = TitleBody & {
  position: number;
  duration: number;
  delivery?: string;
  playbackState?: string;
};

/** One title of the watch history, or all of a playlist's. */
export type HistoryRemoveBody =
  { providerId: string; id: string } | { providerId: string; all: true };

// ---------------------------------------------------------------------------------------------
// Playback

export type Delivery = 'transcoded' | 'relay' | 'direct';

export interface TrackLists {
  audio: Record<string, unknown>[];
  subtitles: Record<string, unknown>[];
}

export interface TrackSelection {
  audio?: number;
  /** -1 for none. */
  subtitle?: number;
}

/** POST "/playback/metadata": the title's details and, when the phone should not open the
 * provider directly, the service's play address (a relay or a transcoding job). */
export interface MetadataReply extends ReplyBase {
  plot?: string;
  year?: number;
  season?: number;
  episode?: number;
  duration?: number;
  playUrl?: string;
  jobId?: string;
  offset?: number;
  tracks?: TrackLists;
  selection?: TrackSelection;
  /** Movies of an Xtream playlist: the provider's details. */
  genre?: string;
  cast?: string;
  director?: string;
  releaseDate?: string;
  /** A large picture of the title. */
  backdrop?: string;
}

export type MetadataBody = TitleBody & {
  resumePosition?: number;
  audioTrack?: unknown;
  /** Only the title's details, for its details sheet: no relay or transcoding is prepared. */
  detailsOnly?: boolean;
};

export interface StartBody {
  deviceName: string;
}

export interface StartReply extends ReplyBase {
  device: { name: string };
  /** Always true: the caller now plays. */
  currentDevice: boolean;
}

export type ResolveBody = TitleBody & {
  /** Always "server": the service picks a relay or a transcoding job. */
  delivery: 'server';
  position: number;
  /** The index of the audio track; anything else chooses the first. */
  audioTrack?: unknown;
  takeover?: boolean;
  deviceName?: string;
};

/** A play address of the service: a transcoding job, or a relay of the provider's stream. */
export interface ResolveReply extends ReplyBase {
  /** "transcoded" or "relay". */
  delivery: string;
  /** Relative to the service's origin. */
  url: string;
  jobId?: string;
  position: number;
  duration: number;
  tracks?: TrackLists;
  selection?: TrackSelection;
}

export interface StopBody {
  id: string;
}

export interface StopReply extends ReplyBase {
  stopped: boolean;
}

export interface ControlBody {
  /** The job's id; a title without one gets 404. */
  id: string | undefined;
  action: 'pause' | 'resume';
}

export interface ControlReply extends ReplyBase {
  /** "paused" or "playing". */
  status: string;
}

export type PreviewBody = TitleBody & { position: number };

export interface PreviewReply extends ReplyBase {
  /** The picture's address. */
  image: string;
  position: number;
}

export interface AccessReply extends ReplyBase {
  /** Always true: a refusal is a failed reply (423 while the parental lock holds). */
  allowed: boolean;
}

// ---------------------------------------------------------------------------------------------
// The parental lock

export type ParentalReply = ParentalState & ReplyBase;

export interface ParentalUpdateBody {
  enabled?: boolean;
  rules?: ParentalRule[];
  minutes?: number;
  pin?: string;
  currentPin?: string;
  accountPassword?: string;
}

export interface UnlockBody {
  pin: string;
}

export interface UnlockReply extends ReplyBase {
  unlockedUntil: number;
}

export interface ParentalResetRequestReply extends ReplyBase {
  /** Where the code was sent. */
  email: string;
}

export interface ParentalResetConfirmBody {
  code: string;
  pin: string;
}

// ---------------------------------------------------------------------------------------------
// Televisions

export interface Television {
  id: string;
  name: string;
}

export interface TelevisionsReply extends ReplyBase {
  tvs: Television[];
}

export interface CastBody {
  tvId: string;
  providerId?: string;
  id: string;
  kind?: string;
  seriesId?: string;
  position: number;
}

/** "starting", "playing" or "failed". */
export type CastStatus = string;

export interface CastReply extends ReplyBase {
  id: string;
  status: CastStatus;
}

export interface CastStatusReply extends CastReply {
  tvId: string;
  name: string;
}

export interface PairBody {
  code: string;
}

export interface PairReply extends ReplyBase {
  tv: Television;
}

// ---------------------------------------------------------------------------------------------
// The device provider relay, POST "/provider-device"

export type RelayMethod = 'GET' | 'POST';

/** The paths whose provider fetches the service may hand to the phone; it relays no other. */
export const RELAYED_PATHS: ReadonlySet<string> = new Set([
  '/provider',
  '/provider/status',
  '/provider/refresh',
  '/catalog',
  '/playback/metadata',
  '/playback/resolve',
  '/parental/access',
  '/epg',
  '/library',
  '/favorite',
  '/history',
]);

/** The first message: the call to relay. */
export interface RelayStart {
  path: string;
  /** A `RelayMethod`; the service refuses any other. */
  method: string;
  data?: unknown;
}

/** One provider fetch the service asks the phone to make. */
export interface RelayFetch {
  id: string;
  url: string;
  timeoutMs: number;
  maxBytes: number;
}

/** The answer to one fetch: the body's text, or the id alone when the fetch failed. */
export interface RelayAnswer {
  id: string;
  text?: string;
}

/** A follow-up message: the answers to the latest reply's fetches, in their order. */
export interface RelayFollowUp {
  id: string;
  replies: RelayAnswer[];
}

export type RelayReply =
  | (ReplyBase & { done: true; result: Record<string, unknown> })
  | (ReplyBase & { done: false; id: string; requests: RelayFetch[] });

// ---------------------------------------------------------------------------------------------
// Every path, by method and path

/** One route: the body it takes, the reply it gives, and the reader of that reply. */
export interface RouteDeclaration<Body, Reply> {
  read(reply: Record<string, unknown>): Reply;
  /** Never set: carries the body's type. */
  readonly body?: Body;
}

const route = <Body, Reply extends ReplyBase>(
  read: (reply: Record<string, unknown>) => Reply,
): RouteDeclaration<Body, Reply> => ({ read });

type NoBody = undefined;
type EmptyBody = Record<string, never>;

/**
 * Every "/api" call, keyed by method, a blank and the path: its body, its reply and the reader
 * the app reads the reply with. The development service answers every key of this table.
 */
export const API_ROUTES = {
  'POST /auth/login': route<LoginBody, SignInReply>(r.readSignIn),
  'POST /auth/signup': route<SignUpBody, VerificationReply>(r.readVerification),
  'POST /auth/signup/verify': route<VerifyBody, TokenReply>(r.readToken),
  'POST /auth/signup/resend': route<EmailBody, MessageReply>(r.readMessage),
  'POST /auth/password-reset/request': route<EmailBody, MessageReply>(r.readMessage),
  'POST /auth/password-reset/confirm': route<ResetConfirmBody, MessageReply>(r.readMessage),
  'POST /auth/password': route<PasswordBody, OkReply>(r.readBase),
  'POST /auth/logout': route<EmptyBody, OkReply>(r.readBase),
  'GET /me': route<NoBody, AccountSnapshot>(r.readSnapshot),
  'POST /preferences': route<PreferencesBody, PreferencesReply>(r.readPreferences),
  'POST /provider': route<ProviderBody, ProviderReply>(r.readProviderReply),
  'DELETE /provider': route<ProviderRemoveBody, ProviderRemoveReply>(r.readProviderRemoved),
  'POST /provider/refresh': route<ProviderRefreshBody, ProviderReply>(r.readProviderReply),
  'GET /provider/status': route<NoBody, ProviderStatusReply>(r.readProviderStatus),
  'POST /provider/status': route<ProviderRefreshBody, ProviderStatusReply>(r.readProviderStatus),
  'GET /catalog': route<NoBody, CatalogPageReply>(r.readCatalogPage),
  'GET /epg': route<NoBody, EpgReply>(r.readEpg),
  'GET /library': route<NoBody, LibraryReply>(r.readLibrary),
  'POST /favorite': route<FavoriteBody, FavoriteReply>(r.readFavorite),
  'POST /history': route<HistoryBody, OkReply>(r.readBase),
  'DELETE /history': route<HistoryRemoveBody, OkReply>(r.readBase),
  'POST /playback/metadata': route<MetadataBody, MetadataReply>(r.readMetadata),
  'POST /playback/start': route<StartBody, StartReply>(r.readStart),
  'POST /playback/resolve': route<ResolveBody, ResolveReply>(r.readResolve),
  'POST /playback/stop': route<StopBody, StopReply>(r.readStop),
  'POST /playback/control': route<ControlBody, ControlReply>(r.readControl),
  'POST /playback/preview': route<PreviewBody, PreviewReply>(r.readPreview),
  'GET /parental': route<NoBody, ParentalReply>(r.readParentalReply),
  'POST /parental': route<ParentalUpdateBody, OkReply>(r.readBase),
  'POST /parental/lock': route<EmptyBody, OkReply>(r.readBase),
  'POST /parental/unlock': route<UnlockBody, UnlockReply>(r.readUnlock),
  'POST /parental/access': route<TitleBody, AccessReply>(r.readAccess),
  'POST /parental/reset/request': route<EmptyBody, ParentalResetRequestReply>(r.readResetRequest),
  'POST /parental/reset/confirm': route<ParentalResetConfirmBody, OkReply>(r.readBase),
  'GET /cast/tvs': route<NoBody, TelevisionsReply>(r.readTelevisions),
  'POST /cast/send': route<CastBody, CastReply>(r.readCast),
  'GET /cast/status': route<NoBody, CastStatusReply>(r.readCastStatus),
  'POST /pair/approve': route<PairBody, PairReply>(r.readPair),
  'POST /provider-device': route<RelayStart | RelayFollowUp, RelayReply>(r.readRelay),
};

type Declared = typeof API_ROUTES;

/** The body and the reply of every route, as the table declares them. */
export type ApiRoutes = {
  [K in keyof Declared]: Declared[K] extends RouteDeclaration<infer Body, infer Reply>
    ? { body: Body; reply: Reply }
    : never;
};

export type ApiRoute = keyof ApiRoutes;

/** The path of a call without its query string. */
export type PathOf<P extends string> = P extends `${infer Base}?${string}` ? Base : P;

/** The route of a call, or never when the path is not a literal the contract knows. */
export type RouteOf<M extends string, P extends string> = `${M} ${PathOf<P>}` & ApiRoute;

/** Whether a method type names one method (a literal), not a choice of several. */
type OneMethod<M extends string> = [M] extends ['GET'] | ['POST'] | ['DELETE'] ? true : false;

/**
 * The body a call sends: the route's, or anything when the method or the path is not a literal
 * the contract knows (the relay and the test transports pass calls on as they come).
 */
export type BodyOf<M extends string, P extends string> = string extends P
  ? unknown
  : OneMethod<M> extends false
    ? unknown
    : [RouteOf<M, P>] extends [never]
      ? unknown
      : ApiRoutes[RouteOf<M, P>]['body'];

/** The reply of a route, as the service's handler must answer it. */
export type ReplyOf<K extends ApiRoute> = ApiRoutes[K]['reply'];

/** The reply a call gets: the route's, read; any record when the contract does not know it. */
export type ReplyOfCall<M extends string, P extends string> = string extends P
  ? Record<string, unknown>
  : OneMethod<M> extends false
    ? Record<string, unknown>
    : [RouteOf<M, P>] extends [never]
      ? Record<string, unknown>
      : ApiRoutes[RouteOf<M, P>]['reply'];

/** The declaration of the route a call takes, when the contract knows it. */
export function routeOfCall(
  method: string,
  path: string,
): RouteDeclaration<unknown, ReplyBase> | undefined {
  const query = path.indexOf('?');
  const key = `${method} ${query < 0 ? path : path.slice(0, query)}`;
  return Object.prototype.hasOwnProperty.call(API_ROUTES, key)
    ? (API_ROUTES as Record<string, RouteDeclaration<unknown, ReplyBase>>)[key]
    : undefined;
}

/** Every member name of a body type (of each choice, for a union of bodies). */
type MemberNames<B> = B extends unknown ? keyof B : never;

/**
 * A request body as a handler receives it: the route's member names, each of unknown value,
 * since the body comes from outside and the handler checks each member it reads.
 */
export type ReceivedBody<K extends ApiRoute> = {
  readonly [M in MemberNames<Exclude<ApiRoutes[K]['body'], undefined>> & string]?: unknown;
};
