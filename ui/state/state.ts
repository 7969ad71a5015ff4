import type { CatalogItem } from '../../catalog/query';
import type { CatalogDownload } from '../../catalog/store';
import type { PlaybackItem } from '../../playback/item';
import { initialAccountState, type AccountState } from '../../service/account';
import type { Kind, PageKey, SortKey } from './tables';

/** The title the player screen plays: a catalog title with the members of playback merged in. */
export type PlayerTitle = PlaybackItem;

/** A playlist being created or edited; only `type` is there from the start. */
export interface PlaylistDraft {
  id?: string;
  type: string;
  name?: string;
  url?: string;
  username?: string;
  epgUrl?: string;
  [member: string]: unknown;
}

/** What was in force when a series was opened, so that leaving it restores the browse. */
export interface SeriesMemo {
  search: string;
  category: string | null;
}

/**
 * Everything the signed-in experience shows, from launch to exit. The account members
 * (snapshot, current playlist, starting, error text, scope key) are kept by the account.
 */
export interface ShellState extends AccountState {
  // Navigation
  page: PageKey;
  kind: Kind;
  /** The `sourceId` of the series whose episodes are listed; "" when none. */
  openSeries: string;
  /** A category name, "All", or null when none is chosen. */
  category: string | null;
  search: string;
  sortKey: SortKey;
  seriesMemo: SeriesMemo;
  playerTitle: PlayerTitle | null;

  // The list
  items: CatalogItem[];
  listLoading: boolean;
  loadingMore: boolean;
  total: number;
  groups: string[];
  downloadPercent: number;

  // Overlays of the main screen and their forms
  sortSheetOpen: boolean;
  playlistsDrawerOpen: boolean;
  playlistDraft: PlaylistDraft | null;
  playlistPassword: string;
  parentalSettingsOpen: boolean;
  pinResetOpen: boolean;
  qrScannerOpen: boolean;
  tvCode: string;
  /** The title whose opening waits for the parental PIN. */
  pinTitle: CatalogItem | null;
  playlistUnlockRequested: boolean;
  pin: string;
  passwordCardOpen: boolean;
  currentPassword: string;
  newPassword: string;

  // The sign-in, verification and password reset screens
  signUpMode: boolean;
  fullName: string;
  email: string;
  password: string;
  verificationPending: boolean;
  verificationCode: string;
  passwordResetOpen: boolean;
  resetCode: string;
  resetPassword: string;
  resetConfirmation: string;
  notice: string;

  busy: boolean;

  /** The catalog downloads in flight, as the download registry lists them. */
  downloads: CatalogDownload[];
}

export const initialShellState: ShellState = {
  ...initialAccountState,

  page: 'library',
  kind: 'live',
  openSeries: '',
  category: null,
  search: '',
  sortKey: 'provider',
  seriesMemo: { search: '', category: null },
  playerTitle: null,

  items: [],
  listLoading: false,
  loadingMore: false,
  total: 0,
  groups: [],
  downloadPercent: 0,

  sortSheetOpen: false,
  playlistsDrawerOpen: false,
  playlistDraft: null,
  playlistPassword: '',
  parentalSettingsOpen: false,
  pinResetOpen: false,
  qrScannerOpen: false,
  tvCode: '',
  pinTitle: null,
  playlistUnlockRequested: false,
  pin: '',
  passwordCardOpen: false,
  currentPassword: '',
  newPassword: '',

  signUpMode: false,
  fullName: '',
  email: '',
  password: '',
  verificationPending: false,
  verificationCode: '',
  passwordResetOpen: false,
  resetCode: '',
  resetPassword: '',
  resetConfirmation: '',
  notice: '',

  busy: false,

  downloads: [],
};

export type Screen = 'startup' | 'player' | 'verification' | 'passwordReset' | 'signIn' | 'main';

/** Which screen fills the display; the first line that matches decides. */
export function screenOf(state: ShellState): Screen {
  if (state.starting) return 'startup';
  if (state.playerTitle) return 'player';
  if (!state.snapshot) {
    if (state.verificationPending) return 'verification';
    if (state.passwordResetOpen) return 'passwordReset';
    return 'signIn';
  }
  return 'main';
}

/** Whether the PIN prompt shows. */
export function pinPromptOpen(state: ShellState): boolean {
  return state.pinTitle !== null || state.playlistUnlockRequested;
}
