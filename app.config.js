// The service's base URL is the app's one setting. It is fixed at build time from
// LUMIVO_SERVICE_URL; the browser build falls back to the page's own origin.
module.exports = ({ config }) => ({
  ...config,
  name: 'Lumivo',
  slug: 'lumivo',
  version: '0.1.0',
  scheme: 'kelvaro',
  orientation: 'default',
  icon: './assets/icon.png',
  android: {
    package: 'com.lumivo.player',
    adaptiveIcon: { foregroundImage: './assets/icon.png', backgroundColor: '#0b0f17' },
    // The app records nothing, draws over nothing and keeps its files to itself.
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  },
  web: { bundler: 'metro', output: 'single' },
  plugins: [
    'expo-sqlite',
    'expo-secure-store',
    ['expo-video', { supportsBackgroundPlayback: true, supportsPictureInPicture: true }],
    'expo-screen-orientation',
  ],
  extra: { serviceUrl: process.env.LUMIVO_SERVICE_URL ?? '' },
});
