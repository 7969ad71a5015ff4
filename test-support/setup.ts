// Tests talk to real servers on 127.0.0.1 through the Node HTTP adapter; nothing here may
// reach another host.
export {};

// The icon font loads itself asynchronously, which tests cannot wait for; a glyph is drawn as
// its name (hidden from screen readers, as the real one is).
jest.mock('@expo/vector-icons/Ionicons', () => {
  const { createElement } = jest.requireActual('react');
  const { Text } = jest.requireActual('react-native');
  const Glyph = ({ name, color, size }: { name: string; color?: string; size?: number }) =>
    createElement(Text, { 'aria-hidden': true, style: { color, fontSize: size } }, name);
  return { __esModule: true, default: Glyph };
});
