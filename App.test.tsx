import { render, screen } from '@testing-library/react-native';

import App from './App';

// The safe area's own stand-in, which draws at once instead of waiting for the insets.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('expo-video', () => ({ VideoView: () => null, createVideoPlayer: () => ({}) }));

// The services as the root makes them, as far as the service address goes: the adapters
// themselves are native modules that do not load here.
let mockSetting = '';
jest.mock('./app/services', () => ({
  createAppServices: () => {
    const { serviceBaseUrl } = jest.requireActual('./service/config');
    serviceBaseUrl(mockSetting);
    throw new Error('Only a bad address is expected here.');
  },
}));

test.each([
  ['', 'The service address "" is not a valid address.'],
  ['service.example.com', 'The service address "service.example.com" is not a valid address.'],
  ['http://service.example.com', 'The service address must use https.'],
])('a build with the service address %j says why it cannot start', async (value, reason) => {
  mockSetting = value;
  render(<App />);
  expect(await screen.findByText('This build cannot reach the service')).toBeTruthy();
  expect(screen.getByText(reason, { exact: false })).toBeTruthy();
});

test('a failure other than the address is not taken for one', () => {
  mockSetting = 'https://service.example.com';
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<App />)).toThrow('Only a bad address is expected here.');
});
