/*
 * Draws a centred placeholder: a spinner or an icon tile on top, then the title and an optional
 * body text.
 */
import { ActivityIndicator, Text, View } from 'react-native';

import { Icon, type IconName } from './Icon';
import { palette } from './palette';
import { s } from './styles';

export interface EmptyProps {
  title: string;
  /**
   * When left out or empty, no text element is rendered for it.
   */
  body?: string;
  icon?: IconName;
  loading?: boolean;
}

/** The loading or empty state of a list or page. */
export function Empty({ title, body = '', icon = 'albums-outline', loading = false }: EmptyProps) {
  // Loading wins over the icon: a passed icon is not drawn then, while title and body still show.
  return (
    <View style={s.empty}>
      {loading ? (
        <ActivityIndicator aria-label="Loading" size="large" color={palette.accent} />
      ) : (
        <View style={s.emptyIcon}>
          <Icon name={icon} size={30} color={palette.accent} />
        </View>
      )}
      <Text style={[s.cardTitle, { textAlign: 'center' }]}>{title}</Text>
      {body ? <Text style={[s.muted, { textAlign: 'center', maxWidth: 360 }]}>{body}</Text> : null}
    </View>
  );
}
