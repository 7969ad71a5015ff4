import { Text } from 'react-native';

import { s } from './styles';

/** The line that shows the last failure's message; nothing while there is none. */
export function ErrorLine({ text }: { text: string }) {
  if (!text) return null;
  return (
    <Text role="alert" style={s.error}>
      {text}
    </Text>
  );
}
