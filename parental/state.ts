import type { ApiCall } from '../core/reply';
import { isRecord, listOf, numberOf, textOf } from '../core/reply';

/** What one rule protects: a category of a playlist, or the whole playlist when null. */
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
}

export const noParentalLock: ParentalState = {
  configured: false,
  enabled: false,
  rules: [],
  minutes: 0,
  unlockedUntil: 0,
};

/** Reads a parental record from a reply; members of the wrong type read as absent. */
export function readParentalState(value: unknown): ParentalState {
  if (!isRecord(value)) return noParentalLock;
  const rules = listOf(value.rules)
    .filter(isRecord)
    .map((rule) => ({
      providerId: textOf(rule.providerId),
      category: typeof rule.category === 'string' ? rule.category : null,
    }));
  return {
    configured: value.configured === true,
    enabled: value.enabled === true,
    rules,
    minutes: numberOf(value.minutes),
    unlockedUntil: numberOf(value.unlockedUntil),
  };
}

/** The lock is in force while it is enabled and its unlock has run out on the service's clock. */
export function lockInForce(state: ParentalState, serviceNow: number): boolean {
  return state.enabled && state.unlockedUntil <= serviceNow;
}

/** A playlist is blocked while the lock is in force and a whole-playlist rule names it. */
export function playlistBlocked(
  state: ParentalState,
  providerId: string,
  serviceNow: number,
): boolean {
  return (
    lockInForce(state, serviceNow) &&
    state.rules.some((rule) => rule.providerId === providerId && rule.category === null)
  );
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
    access: async (title: object, signal?: AbortSignal) => {
      await api('/parental/access', 'POST', title, signal);
    },
    requestReset: async () => textOf((await api('/parental/reset/request', 'POST', {})).email),
    confirmReset: async (code: string, pin: string) => {
      await api('/parental/reset/confirm', 'POST', { code, pin });
    },
  };
}

export type ParentalCalls = ReturnType<typeof parentalCalls>;
