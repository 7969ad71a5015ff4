import type { ComponentType } from 'react';
import { View } from 'react-native';

import { Empty } from '../kit';
import { LibraryPage } from './LibraryPage';
import type { PageKey } from './tables';

function ComingPage() {
  return (
    <View style={{ flex: 1, justifyContent: 'center' }}>
      <Empty title="Almost here" body="This page opens in the next version of Lumivo." />
    </View>
  );
}

/** The body the main screen shows for each page; a page's own screen takes its place here. */
export const PAGE_BODIES: Record<PageKey, ComponentType> = {
  library: LibraryPage,
  saved: LibraryPage,
  tv: ComingPage,
  account: ComingPage,
};
