import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';

import { palette } from './palette';

/** A glyph name of the app's outline icon font. */
export type IconName = ComponentProps<typeof Ionicons>['name'];

export interface IconProps {
  name: IconName;
  size?: number;
  color?: string;
}

/** One glyph, chosen by its name; decorative, so screen readers skip it. */
export function Icon({ name, size = 22, color = palette.text }: IconProps) {
  return <Ionicons name={name} size={size} color={color} aria-hidden />;
}
