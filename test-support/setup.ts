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

// The Android navigation bar's native module, which jest-expo does not stand in for: the player
// hides the bar in fullscreen and shows it again.
jest.mock('../node_modules/expo-navigation-bar/src/ExpoNavigationBar', () => ({
  __esModule: true,
  default: {
    setHidden: jest.fn(async () => undefined),
    setStyle: jest.fn(),
    getVisibilityAsync: jest.fn(async () => 'visible'),
    addListener: jest.fn(() => ({ remove: () => undefined })),
  },
}));

// An Android switch is drawn by the host component "AndroidSwitch", which the testing library
// does not know as a switch (it knows only the iOS one), so it would hide every switch from
// queries by role.
jest.mock('@testing-library/react-native/build/helpers/host-component-names', () => {
  const actual = jest.requireActual(
    '@testing-library/react-native/build/helpers/host-component-names',
  );
  return {
    ...actual,
    isHostSwitch: (element: { type?: unknown } | null | undefined) =>
      element?.type === 'RCTSwitch' || element?.type === 'AndroidSwitch',
  };
});
