// What React Native installs on the phone and a bare VM lacks, taken from React Native itself.
if (typeof globalThis.URLSearchParams === 'undefined') {
  globalThis.URLSearchParams =
    require('react-native/Libraries/Blob/URLSearchParams').URLSearchParams;
}
