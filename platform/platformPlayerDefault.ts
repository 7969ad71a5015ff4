// On a phone expo-video sends the stream headers itself.
export { createPlatformPlayer, nativePlayerOf } from './platformPlayerExpo';
