const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The build's service address cannot be used; the app can only say so. */
export class ServiceAddressError extends Error {}

/**
 * Checks the base URL setting and returns it as the service origin without a trailing "/".
 * Only https origins are accepted, and plain http on loopback addresses for development.
 */
export function serviceBaseUrl(setting: string, fallbackOrigin = ''): string {
  const value = (setting.trim() || fallbackOrigin).replace(/\/$/, '');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ServiceAddressError(`The service address "${value}" is not a valid address.`);
  }
  const loopback = LOOPBACK.has(url.hostname) || /^127\./.test(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new ServiceAddressError('The service address must use https.');
  }
  if (
    url.username ||
    url.password ||
    url.search ||
    url.hash ||
    (url.pathname !== '/' && url.pathname !== '')
  ) {
    throw new ServiceAddressError(
      'The service address must be an origin: scheme, host and port only.',
    );
  }
  return `${url.protocol}//${url.host}`;
}
