import { Pressable, Text, type StyleProp, type ViewStyle } from 'react-native';

import { Icon, type IconName } from './Icon';
import { palette } from './palette';
import { s } from './styles';

export interface ButtonProps {
  title: string;
  onPress?: () => void;
  secondary?: boolean;
  disabled?: boolean;
  icon?: IconName;
  style?: StyleProp<ViewStyle>;
}

/** The app's button: primary on the accent colour, or secondary on the raised colour. */
export function Button({
  title,
  onPress,
  secondary = false,
  disabled = false,
  icon,
  style,
}: ButtonProps) {
  const color = secondary ? palette.text : palette.ink;
  return (
    <Pressable
      role="button"
      aria-disabled={disabled}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={({ pressed }) => [
        s.button,
        secondary && s.secondary,
        disabled && { opacity: 0.5 },
        pressed && !disabled && { opacity: 0.85 },
        style,
      ]}
    >
      {icon ? <Icon name={icon} size={19} color={color} /> : null}
      {/* Titles can be names from a playlist: two lines at most, however long. */}
      <Text numberOfLines={2} style={[s.buttonText, { color, flexShrink: 1, textAlign: 'center' }]}>
        {title}
      </Text>
    </Pressable>
  );
}
