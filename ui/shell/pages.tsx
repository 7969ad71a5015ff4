import type { ComponentType } from 'react';

import { AccountPage } from '../account/AccountPage';
import { LibraryPage } from './LibraryPage';
import { TvPage } from './TvPage';
import type { PageKey } from '../state/tables';

/** The body the main screen shows for each page; a page's own screen takes its place here. */
export const PAGE_BODIES: Record<PageKey, ComponentType> = {
  library: LibraryPage,
  saved: LibraryPage,
  tv: TvPage,
  account: AccountPage,
};
