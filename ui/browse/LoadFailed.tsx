import { Text, View } from 'react-native';

import { Button, s } from '../kit';
import { b } from './styles';

/** In place of the titles of a list that failed to load; the reason shows below the page. */
export function LoadFailed({ onRetry }: { onRetry(): void }) {
  return (
    <View style={b.empty}>
      <Text style={s.muted}>The titles could not be loaded.</Text>
      <Button title="Try again" icon="refresh" onPress={onRetry} />
    </View>
  );
}
