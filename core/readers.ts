import type {
  AccessReply,
  AccountSnapshot,
  AccountUser,
  CastReply,
  CastStatusReply,
  CatalogItem,
  CatalogPageReply,
  ControlReply,
  EpgReply,
  FavoriteReply,
  LibraryEntry,
  LibraryReply,
  MessageReply,
  MetadataReply,
  PairReply,
  ParentalResetRequestReply,
  ParentalRule,
  ParentalState,
  PreferencesReply,
  PreviewReply,
  Programme,
  Provider,
  ProviderRemoveReply,
  ProviderReply,
  ProviderStatusReply,
  RelayFetch,
  RelayReply,
  ReplyBase,
  ResolveReply,
  SignInReply,
  StartReply,
  StopReply,
  Television,
  TelevisionsReply,
  TokenReply,
  TrackLists,
  TrackSelection,
  UnlockReply,
  VerificationReply,
} from './contract';
import {
  isRecord,
  listOf,
  numberOf,
  recordsOf,
  textOf,
  UNREADABLE_REPLY,
  type ServiceReply,
} from './reply';

/*
 * The readers of the service's replies, one for each reply of the contract. A reply comes from
 * outside: each reader keeps the members the contract names, a member of the wrong type reads
 * as absent (or as its empty value when the contract always has it), and whatever else the
 * reply carries is left out. Records that the app keeps and sends back whole (titles, playlists,
 * a title's details that are merged into it) keep their other members as the service sent
 * them; only the named ones are checked. Reading a reply that a reader already gave returns the
 * same.
 */

type Reply = ServiceReply;

/** `serverTime`, when the reply has it. */
export function readBase(reply: Reply): ReplyBase {
  return typeof reply.serverTime === 'number' ? { serverTime: reply.serverTime } : {};
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;
const number = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;
const texts = (value: unknown): string[] =>
  listOf(value).filter((entry): entry is string => typeof entry === 'string');

/** The record without its absent members. */
function present<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) {
    if (record[key] === undefined) delete record[key];
  }
  return record;
}

// ---------------------------------------------------------------------------------------------
// The account

export const noParentalLock: ParentalState = {
  configured: false,
  enabled: false,
  rules: [],
  minutes: 0,
  unlockedUntil: 0,
};

/**
 * Reads a parental record. Members that do not decide the lock (`configured`, `minutes`,
 * `unlockedUntil`) read as their defaults when they have the wrong type; a missing or wrong
 * `unlockedUntil` reads as 0, which keeps the lock in force. A record whose `enabled` or `rules`
 * cannot be read never reads as "no lock": it is marked unreadable and locks everything (and
 * stays so when read again). Only a missing record (an account snapshot without one) reads as
 * no lock.
 */
export function readParentalState(value: unknown): ParentalState {
  if (value === undefined) return noParentalLock;
  if (!isRecord(value)) return { ...noParentalLock, enabled: true, unreadable: true };
  const rules: ParentalRule[] = [];
  let unreadable =
    value.unreadable === true || typeof value.enabled !== 'boolean' || !Array.isArray(value.rules);
  for (const rule of listOf(value.rules)) {
    const category = isRecord(rule) ? rule.category : undefined;
    if (
      !isRecord(rule) ||
      typeof rule.providerId !== 'string' ||
      (category !== undefined && category !== null && typeof category !== 'string')
    ) {
      unreadable = true;
      continue;
    }
    rules.push({
      providerId: rule.providerId,
      category: typeof category === 'string' ? category : null,
    });
  }
  const state: ParentalState = {
    configured: value.configured === true,
    enabled: unreadable || value.enabled === true,
    rules,
    minutes: numberOf(value.minutes),
    unlockedUntil: numberOf(value.unlockedUntil),
  };
  if (unreadable) state.unreadable = true;
  return state;
}

export function readParentalReply(reply: Reply): ParentalState & ReplyBase {
  return { ...readParentalState(reply), ...readBase(reply) };
}

function readUser(value: unknown): AccountUser {
  const user = isRecord(value) ? value : {};
  return { name: textOf(user.name), email: textOf(user.email) };
}

/**
 * One playlist; its `id` is the empty text when the reply has none. Its other members stay: the
 * playlist editor sends the record back as it came.
 */
export function readProvider(value: unknown): Provider {
  const p = isRecord(value) ? value : {};
  const counts: Record<string, number> = {};
  if (isRecord(p.counts)) {
    for (const [kind, count] of Object.entries(p.counts)) {
      if (typeof count === 'number') counts[kind] = count;
    }
  }
  return present({
    ...p,
    id: textOf(p.id),
    revision: typeof p.revision === 'number' || typeof p.revision === 'string' ? p.revision : '',
    name: textOf(p.name),
    type: textOf(p.type),
    url: textOf(p.url),
    username: text(p.username),
    epgUrl: text(p.epgUrl),
    expires: typeof p.expires === 'number' || typeof p.expires === 'string' ? p.expires : undefined,
    expiryKnown: typeof p.expiryKnown === 'boolean' ? p.expiryKnown : undefined,
    counts: isRecord(p.counts) ? counts : undefined,
    refreshedAt: number(p.refreshedAt),
  });
}

/** Reads a "/me" reply; playlists without an id are left out. */
export function readSnapshot(reply: Reply): AccountSnapshot {
  const device = isRecord(reply.device)
    ? present({ name: textOf(reply.device.name), since: number(reply.device.since) })
    : undefined;
  return present({
    ...readBase(reply),
    user: readUser(reply.user),
    providers: recordsOf(reply.providers)
      .filter((p) => typeof p.id === 'string' && p.id !== '')
      .map(readProvider),
    lastProviderId: textOf(reply.lastProviderId),
    favorites: texts(reply.favorites),
    parental: readParentalState(reply.parental),
    device,
    currentDevice: reply.currentDevice === true,
  });
}

const readToken = (reply: Reply): TokenReply => ({
  ...readBase(reply),
  token: textOf(reply.token),
  user: readUser(reply.user),
});

const readVerification = (reply: Reply): VerificationReply => ({
  ...readBase(reply),
  verificationRequired: reply.verificationRequired === true,
  message: textOf(reply.message),
});

export const readSignIn = (reply: Reply): SignInReply =>
  reply.verificationRequired === true ? readVerification(reply) : readToken(reply);
export { readToken, readVerification };

export const readMessage = (reply: Reply): MessageReply => ({
  ...readBase(reply),
  message: textOf(reply.message),
});

export const readPreferences = (reply: Reply): PreferencesReply => ({
  ...readBase(reply),
  lastProviderId: textOf(reply.lastProviderId),
});

// ---------------------------------------------------------------------------------------------
// Playlists and catalogs

export const readProviderReply = (reply: Reply): ProviderReply => ({
  ...readBase(reply),
  provider: readProvider(reply.provider),
});

export const readProviderRemoved = (reply: Reply): ProviderRemoveReply => ({
  ...readBase(reply),
  removed: textOf(reply.removed),
});

export const readProviderStatus = (reply: Reply): ProviderStatusReply => ({
  ...readBase(reply),
  provider: readProvider(reply.provider),
  status: textOf(reply.status),
});

/**
 * A catalog page. Its titles are kept as the service sent them, each a record: the local catalog
 * stores them whole and checks every member it reads.
 */
export const readCatalogPage = (reply: Reply): CatalogPageReply =>
  present({
    ...readBase(reply),
    items: recordsOf(reply.items) as unknown as CatalogItem[],
    total: numberOf(reply.total),
    offset: number(reply.offset),
    limit: number(reply.limit),
    groups: Array.isArray(reply.groups) ? texts(reply.groups) : undefined,
  });

export const readEpg = (reply: Reply): EpgReply =>
  present({
    ...readBase(reply),
    programmes: recordsOf(reply.programmes).map((entry): Programme =>
      present({
        title: textOf(entry.title),
        start: numberOf(entry.start),
        end: numberOf(entry.end),
        description: text(entry.description),
      }),
    ),
    channel: text(reply.channel),
  });

// ---------------------------------------------------------------------------------------------
// The library

/** Saved-list entries with an id; `available` only when the service says. */
function readEntries(value: unknown): LibraryEntry[] {
  return recordsOf(value)
    .filter((entry) => typeof entry.item_id === 'string' && entry.item_id !== '')
    .map((entry) =>
      present({
        item_id: entry.item_id as string,
        name: textOf(entry.name),
        provider_id: textOf(entry.provider_id),
        kind: textOf(entry.kind),
        series_id: textOf(entry.series_id),
        logo: text(entry.logo) || undefined,
        position: numberOf(entry.position),
        duration: numberOf(entry.duration),
        available: number(entry.available),
        updated_at: number(entry.updated_at),
      }),
    );
}

export const readLibrary = (reply: Reply): LibraryReply => ({
  ...readBase(reply),
  favorites: readEntries(reply.favorites),
  history: readEntries(reply.history),
  continueWatching: readEntries(reply.continueWatching),
});

export const readFavorite = (reply: Reply): FavoriteReply => ({
  ...readBase(reply),
  favorite: reply.favorite === true,
  favorites: texts(reply.favorites),
});

// ---------------------------------------------------------------------------------------------
// Playback

function readTracks(value: unknown): TrackLists | undefined {
  if (!isRecord(value)) return undefined;
  return { audio: recordsOf(value.audio), subtitles: recordsOf(value.subtitles) };
}

function readSelection(value: unknown): TrackSelection | undefined {
  if (!isRecord(value)) return undefined;
  return present({ audio: number(value.audio), subtitle: number(value.subtitle) });
}

/** A title's details, merged into the title: members the contract does not name stay. */
export const readMetadata = (reply: Reply): MetadataReply =>
  present({
    ...reply,
    ...readBase(reply),
    plot: text(reply.plot),
    year: number(reply.year),
    season: number(reply.season),
    episode: number(reply.episode),
    duration: number(reply.duration),
    playUrl: text(reply.playUrl),
    jobId: text(reply.jobId),
    offset: number(reply.offset),
    tracks: readTracks(reply.tracks),
    selection: readSelection(reply.selection),
    genre: text(reply.genre),
    cast: text(reply.cast),
    director: text(reply.director),
    releaseDate: text(reply.releaseDate),
    backdrop: text(reply.backdrop),
  });

export const readStart = (reply: Reply): StartReply => ({
  ...readBase(reply),
  device: { name: isRecord(reply.device) ? textOf(reply.device.name) : '' },
  currentDevice: reply.currentDevice === true,
});

export const readResolve = (reply: Reply): ResolveReply =>
  present({
    ...readBase(reply),
    delivery: textOf(reply.delivery),
    url: textOf(reply.url),
    jobId: text(reply.jobId),
    position: numberOf(reply.position),
    duration: numberOf(reply.duration),
    tracks: readTracks(reply.tracks),
    selection: readSelection(reply.selection),
  });

export const readStop = (reply: Reply): StopReply => ({
  ...readBase(reply),
  stopped: reply.stopped === true,
});

export const readControl = (reply: Reply): ControlReply => ({
  ...readBase(reply),
  status: textOf(reply.status),
});

export const readPreview = (reply: Reply): PreviewReply => ({
  ...readBase(reply),
  image: textOf(reply.image),
  position: numberOf(reply.position),
});

export const readAccess = (reply: Reply): AccessReply => ({
  ...readBase(reply),
  allowed: reply.allowed === true,
});

// ---------------------------------------------------------------------------------------------
// The parental lock

export const readUnlock = (reply: Reply): UnlockReply => ({
  ...readBase(reply),
  unlockedUntil: numberOf(reply.unlockedUntil),
});

export const readResetRequest = (reply: Reply): ParentalResetRequestReply => ({
  ...readBase(reply),
  email: textOf(reply.email),
});

// ---------------------------------------------------------------------------------------------
// Televisions

const readTelevision = (value: unknown): Television => {
  const tv = isRecord(value) ? value : {};
  return { id: textOf(tv.id), name: textOf(tv.name) };
};

export const readTelevisions = (reply: Reply): TelevisionsReply => ({
  ...readBase(reply),
  tvs: recordsOf(reply.tvs)
    .filter((tv) => typeof tv.id === 'string')
    .map(readTelevision),
});

export const readCast = (reply: Reply): CastReply => ({
  ...readBase(reply),
  id: textOf(reply.id),
  status: textOf(reply.status),
});

export const readCastStatus = (reply: Reply): CastStatusReply => ({
  ...readCast(reply),
  tvId: textOf(reply.tvId),
  name: textOf(reply.name),
});

export const readPair = (reply: Reply): PairReply => ({
  ...readBase(reply),
  tv: readTelevision(reply.tv),
});

// ---------------------------------------------------------------------------------------------
// The device provider relay

/**
 * A relay reply: finished with the relayed path's reply (read by that path's own reader), or
 * the fetches to make, which the relay checks one by one. Anything else cannot be read.
 */
export function readRelay(reply: Reply): RelayReply {
  if (reply.done === true) {
    if (!isRecord(reply.result)) throw new Error(UNREADABLE_REPLY);
    return { ...readBase(reply), done: true, result: reply.result };
  }
  if (!Array.isArray(reply.requests)) throw new Error(UNREADABLE_REPLY);
  // The exchange's id goes back as the service gave it.
  return {
    ...readBase(reply),
    done: false,
    id: reply.id as string,
    requests: reply.requests as RelayFetch[],
  };
}
