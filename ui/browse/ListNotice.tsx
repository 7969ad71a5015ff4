import { Text, View } from 'react-native';

import { Button, ErrorLine, s, type IconName } from '../kit';
import { b } from './styles';

interface NoticeProps {
  text: string;
  action: string;
  icon: IconName;
  onPress(): void;
}

/** Why a list shows no titles, with the one thing that helps. */
export function ListNotice({ text, action, icon, onPress }: NoticeProps) {
  return (
    <View style={b.empty}>
      <Text style={s.muted}>{text}</Text>
      <Button title={action} icon={icon} onPress={onPress} />
    </View>
  );
}

/**
 * In place of the titles of a list that failed to load. With its reason, the reason stands
 * here, once (the page then leaves it out of its error line); without, it shows below the page.
 */
export function LoadFailed({ onRetry, reason }: { onRetry(): void; reason?: string }) {
  if (reason) {
    return (
      <View style={b.empty}>
        <ErrorLine text={reason} />
        <Button title="Try again" icon="refresh" onPress={onRetry} />
      </View>
    );
  }
  return (
    <ListNotice
      text="The titles could not be loaded."
      action="Try again"
      icon="refresh"
      onPress={onRetry}
    />
  );
}

/** In place of the titles of a playlist whose PIN prompt was closed. */
export function PlaylistLocked({ onEnterPin }: { onEnterPin(): void }) {
  return (
    <ListNotice
      text="This playlist is locked."
      action="Enter PIN"
      icon="lock-closed-outline"
      onPress={onEnterPin}
    />
  );
}
