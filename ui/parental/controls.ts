import {
  parentalCalls,
  type ParentalProof,
  type ParentalRule,
  type ParentalState,
} from '../../parental/state';
import type { ApiCall } from '../../service/client';
import { catalogPath } from '../../catalog/path';
import { failureText } from '../../core/errors';
import { createStore } from '../../core/observable';
import { recordsOf } from '../../core/reply';
import { distinctCategories } from '../../core/category';
import { displayName } from '../../core/displayName';

/** The unlock durations offered, in minutes. */
export const UNLOCK_MINUTES = [5, 15, 30, 60, 120] as const;

export const WHOLE_PLAYLIST = 'Whole playlist';

export interface ParentalControlsState {
  /** The record read when the screen opened; null until it has arrived. */
  loaded: ParentalState | null;
  rules: ParentalRule[];
  minutes: number;
  enabled: boolean;
  /** The current PIN, or the account password before a PIN exists. */
  proof: string;
  newPin: string;
  message: string;
  busy: boolean;
  chosenPlaylist: string;
  categories: string[];
  /** The same names under the kind of catalog they come from, for headed lists. */
  categoryKinds: CategoryKind[];
  resetShown: boolean;
}

export const initialParentalControls: ParentalControlsState = {
  loaded: null,
  rules: [],
  minutes: 15,
  enabled: true,
  proof: '',
  newPin: '',
  message: '',
  busy: false,
  chosenPlaylist: '',
  categories: [],
  categoryKinds: [],
  resetShown: false,
};

export interface ParentalControlsOptions {
  api: ApiCall;
  /** `saved` when the screen ends with its settings saved. */
  onClose(saved?: boolean): void;
}

const byCharacterCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The category names of catalog replies: each title's group, "Uncategorised" without one, and
 * each category once.
 */
export function categoryNames(replies: unknown[]): string[] {
  const groups = replies.flatMap((reply) =>
    recordsOf((reply as { items?: unknown } | null)?.items).map((item) => item.group),
  );
  return distinctCategories(groups).sort(byCharacterCode);
}

/** The categories of one kind of catalog, under its label. */
export interface CategoryKind {
  label: string;
  names: string[];
}

const KIND_LABELS = ['Live TV', 'Movies', 'Series'];

/**
 * The category names of the three replies (live, movies, series, in that order) each under its
 * kind, in the order of `categoryNames`; a kind without categories is left out.
 */
export function categoryKindsOf(replies: unknown[]): CategoryKind[] {
  return replies
    .map((reply, index) => ({ label: KIND_LABELS[index] ?? '', names: categoryNames([reply]) }))
    .filter((kind) => kind.names.length > 0);
}

/**
 * The parental settings screen's state and steps. Nothing is checked here: the service decides
 * what a PIN or a password must be, and its refusals show in the message line.
 */
export function createParentalControls(options: ParentalControlsOptions) {
  const { api } = options;
  const parental = parentalCalls(api);
  const store = createStore<ParentalControlsState>({ ...initialParentalControls });
  let open = true;

  async function start(): Promise<void> {
    try {
      const record = await parental.get();
      if (!open) return;
      store.setState({
        loaded: record,
        rules: record.rules,
        minutes: record.minutes,
        enabled: record.configured ? record.enabled : true,
      });
    } catch (error) {
      if (open) store.setState({ message: failureText(error) });
    }
  }

  /** Busy while the step runs; its failure's message in the message line. */
  async function step(work: () => Promise<void>): Promise<void> {
    store.setState({ busy: true, message: '' });
    try {
      await work();
    } catch (error) {
      if (open) store.setState({ message: failureText(error) });
    } finally {
      if (open) store.setState({ busy: false });
    }
  }

  const setEnabled = (enabled: boolean) => store.setState({ enabled });
  const setProof = (proof: string) => store.setState({ proof });
  const setNewPin = (text: string) => store.setState({ newPin: text.slice(0, 8) });
  const setMinutes = (minutes: number) => store.setState({ minutes });

  function choosePlaylist(id: string): void {
    store.setState({ chosenPlaylist: id, categories: [], categoryKinds: [] });
  }

  /** Adds a rule unless the same one stands already; null protects the whole playlist. */
  function addRule(category: string | null): void {
    const { chosenPlaylist: providerId, rules } = store.getState();
    if (!providerId) return;
    if (rules.some((rule) => rule.providerId === providerId && rule.category === category)) return;
    store.setState({ rules: [...rules, { providerId, category }] });
  }

  function removeRule(index: number): void {
    const rules = store.getState().rules.filter((_, i) => i !== index);
    store.setState({ rules });
  }

  /** The groups of the playlist's three catalogs, first page of each only. */
  function chooseCategories(): Promise<void> {
    const playlist = store.getState().chosenPlaylist;
    if (!playlist || store.getState().busy) return Promise.resolve();
    return step(async () => {
      const replies = await Promise.all(
        ['live', 'movies', 'series'].map((kind) => api(catalogPath({ provider: playlist, kind }))),
      );
      if (open) {
        store.setState({
          categories: categoryNames(replies),
          categoryKinds: categoryKindsOf(replies),
        });
      }
    });
  }

  function save(): Promise<void> {
    const state = store.getState();
    if (!state.loaded || state.busy) return Promise.resolve();
    const proof: ParentalProof = state.loaded.configured
      ? { currentPin: state.proof }
      : { accountPassword: state.proof };
    return step(async () => {
      await parental.save(
        { enabled: state.enabled, minutes: state.minutes, rules: state.rules, pin: state.newPin },
        proof,
      );
      end(true);
    });
  }

  /** Ends the current unlock at once; the close reloads the list under the renewed lock. */
  function lockNow(): Promise<void> {
    if (store.getState().busy) return Promise.resolve();
    return step(async () => {
      await parental.lock();
      close();
    });
  }

  function showReset(): void {
    store.setState({ resetShown: true });
  }

  /** Back from the reset screen: the secrets typed before are gone, everything else stays. */
  function closeReset(): void {
    store.setState({ resetShown: false, proof: '', newPin: '' });
  }

  /** "Close", the back request, a save or a lock: the screen ends and its owner closes it. */
  function end(saved: boolean): void {
    if (!open) return;
    open = false;
    options.onClose(saved);
  }
  const close = () => end(false);

  /** The screen went away: replies that arrive later change nothing. */
  function dispose(): void {
    open = false;
  }

  return {
    store,
    start,
    setEnabled,
    setProof,
    setNewPin,
    setMinutes,
    choosePlaylist,
    addRule,
    removeRule,
    chooseCategories,
    save,
    lockNow,
    showReset,
    closeReset,
    close,
    dispose,
  };
}

export type ParentalControlsModel = ReturnType<typeof createParentalControls>;

/** What a rule's card says: the playlist's name (empty when it is gone), " · ", the category. */
export function ruleLabel(rule: ParentalRule, playlists: { id: string; name: string }[]): string {
  const name = playlists.find((p) => p.id === rule.providerId)?.name ?? '';
  return `${displayName(name)} · ${displayName(rule.category ?? WHOLE_PLAYLIST)}`;
}
