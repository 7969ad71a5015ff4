import { useEffect, useReducer } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import type { VlcViewModel } from './localVlc';

export interface LocalVlcViewProps {
  controller: VlcViewModel;
  style?: StyleProp<ViewStyle>;
}

/**
 * There is no libVLC in the browser: every player instance reports a playback failure as soon
 * as it is made, so the engine gives up at once and the watchdog moves on to the service.
 */
export function LocalVlcView({ controller, style }: LocalVlcViewProps) {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEffect(() => controller.subscribe(redraw), [controller]);
  const { revision, uri } = controller;
  useEffect(() => {
    if (uri && controller.revision === revision) controller.failed('playback');
  }, [controller, revision, uri]);
  return <View style={[{ flex: 1, backgroundColor: '#000' }, style]} />;
}
