// The service's base URL is the app's one setting. It is fixed at build time from
// LUMIVO_SERVICE_URL; the browser build falls back to the page's own origin.
const serviceUrl = process.env.LUMIVO_SERVICE_URL ?? '';

/**
 * The service's own secure "/activate" address opens the app, as the "kelvaro" scheme does.
 * The app fills in the TV code from either link and approves nothing until the user confirms.
 * Without a secure service address at build time there is no such address to claim.
 */
function activationFilters(setting) {
  let url;
  try {
    url = new URL(setting);
  } catch {
    return [];
  }
  if (url.protocol !== 'https:') return [];
  const data = { scheme: 'https', host: url.hostname, path: '/activate' };
  if (url.port) data.port = url.port;
  return [
    {
      action: 'VIEW',
      autoVerify: true,
      data: [data],
      category: ['BROWSABLE', 'DEFAULT'],
    },
  ];
}

module.exports = ({ config }) => ({
  ...config,
  name: 'Lumivo',
  slug: 'lumivo',
  version: '0.1.0',
  scheme: 'kelvaro',
  orientation: 'default',
  icon: './assets/lumivo-icon.png',
  android: {
    package: 'com.lumivo.player',
    adaptiveIcon: { foregroundImage: './assets/lumivo-icon.png', backgroundColor: '#0b0f17' },
    // The app records nothing, draws over nothing, keeps its files to itself and never vibrates.
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.VIBRATE',
      // expo-network asks for it for its Wi-Fi address, which the app never reads.
      'android.permission.ACCESS_WIFI_STATE',
    ],
    intentFilters: activationFilters(serviceUrl),
  },
  web: { bundler: 'metro', output: 'single' },
  plugins: [
    'expo-sqlite',
    'expo-secure-store',
    ['expo-video', { supportsBackgroundPlayback: true, supportsPictureInPicture: true }],
    'expo-screen-orientation',
    // The camera only reads TV sign-in QR codes: no sound is recorded.
    [
      'expo-camera',
      {
        cameraPermission: 'Allow $(PRODUCT_NAME) to scan the QR code of your TV.',
        recordAudioAndroid: false,
        barcodeScannerEnabled: true,
      },
    ],
  ],
  extra: { serviceUrl },
});
