import Constants from 'expo-constants';

/** The service base URL setting as the build supplied it; empty when none was given. */
export function configuredServiceUrl(): string {
  const extra = Constants.expoConfig?.extra as { serviceUrl?: unknown } | undefined;
  return typeof extra?.serviceUrl === 'string' ? extra.serviceUrl : '';
}

/** The page's own origin in the browser build; empty on a phone. */
export function pageOrigin(): string {
  const location = (globalThis as { location?: { origin?: unknown } }).location;
  return typeof location?.origin === 'string' && location.origin !== 'null' ? location.origin : '';
}
