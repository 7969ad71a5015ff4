import { ServiceError } from '../core/errors';
import type { ApiCall } from '../core/reply';
import { textOf } from '../core/reply';
import type { CatalogItem, ParentalRule, ParentalState as ParentalRecord } from '../core/contract';
import { readParentalState } from '../core/readers';

export type { ParentalRule } from '../core/contract';

/** The account's parental lock: the service's record, as the app holds it. */
export type ParentalState = ParentalRecord;
export { noParentalLock, readParentalState } from '../core/readers';

export const PLAYLIST_LOCKED = 'Enter your parental PIN to open this playlist.';
export const PARENTAL_UNREADABLE =
  'The parental settings could not be read, so this playlist stays locked.';

/** The parental record could not be read: what it may protect stays hidden. */
export class ParentalUnreadableError extends Error {
  constructor() {
    super(PARENTAL_UNREADABLE);
    this.name = 'ParentalUnreadableError';
  }
}

/** The lock is in force while it is enabled and its unlock has run out on the service's clock. */
export function lockInForce(state: ParentalState, serviceNow: number): boolean {
  return state.unreadable === true || (state.enabled && state.unlockedUntil <= serviceNow);
}

/** A playlist is blocked while the lock is in force and a whole-playlist rule names it. */
export function playlistBlocked(
  state: ParentalState,
  providerId: string,
  serviceNow: number,
): boolean {
  return (
    state.unreadable === true ||
    (lockInForce(state, serviceNow) &&
      state.rules.some((rule) => rule.providerId === providerId && rule.category === null))
  );
}

/**
 * Fails unless the playlist may be listed now: with status 423 while a whole-playlist rule
 * holds it (the PIN opens it), and with a plain failure that says so while the record is
 * unreadable (no PIN can open what cannot be read).
 */
export function checkPlaylistOpen(
  state: ParentalState,
  providerId: string,
  serviceNow: number,
): void {
  if (state.unreadable) throw new ParentalUnreadableError();
  if (playlistBlocked(state, providerId, serviceNow)) {
    throw new ServiceError(PLAYLIST_LOCKED, 423);
  }
}

export interface ParentalSettings {
  enabled: boolean;
  minutes: number;
  rules: ParentalRule[];
  /** The new PIN; empty to keep the current one. */
  pin: string;
}

/** Proof of identity for a change: the current PIN once one exists, else the account password. */
export type ParentalProof = { currentPin: string } | { accountPassword: string };

/** The service calls under "/parental". */
export function parentalCalls(api: ApiCall) {
  return {
    get: async (signal?: AbortSignal) =>
      readParentalState(await api('/parental', 'GET', undefined, signal)),
    save: async (settings: ParentalSettings, proof: ParentalProof) => {
      await api('/parental', 'POST', { ...settings, ...proof });
    },
    lock: async () => {
      await api('/parental/lock', 'POST', {});
    },
    unlock: async (pin: string) => {
      await api('/parental/unlock', 'POST', { pin });
    },
    /** Fails with status 423 while the title is locked. */
    access: async (title: CatalogItem, signal?: AbortSignal) => {
      await api('/parental/access', 'POST', title, signal);
    },
    requestReset: async () => textOf((await api('/parental/reset/request', 'POST', {})).email),
    confirmReset: async (code: string, pin: string) => {
      await api('/parental/reset/confirm', 'POST', { code, pin });
    },
  };
}

export type ParentalCalls = ReturnType<typeof parentalCalls>;
