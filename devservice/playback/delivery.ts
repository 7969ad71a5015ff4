import type { Delivery } from '../../core/contract';

/**
 * How the service delivers a provider's stream, by its container: this development service's
 * stand-in for a real service's stream checks. Matroska (the sample's holds MPEG-2 video that
 * phones do not decode) is transcoded; MP4 (which the sample provider serves only to the
 * service) is relayed; anything else the phone opens directly.
 */
export function deliveryFor(url: string): Delivery {
  let pathname = '';
  try {
    pathname = new URL(url).pathname.toLowerCase();
  } catch {
    return 'direct';
  }
  if (pathname.endsWith('.mkv')) return 'transcoded';
  if (pathname.endsWith('.mp4')) return 'relay';
  return 'direct';
}

/**
 * The request headers a title's provider wants with its stream, from the playback options the
 * playlist gave it (its referrer, its user agent); none when it gave none.
 */
export function providerHeaders(item: Record<string, unknown>): Record<string, string> | undefined {
  const options = item.playbackOptions;
  if (typeof options !== 'object' || options === null) return undefined;
  const { referrer, userAgent } = options as Record<string, unknown>;
  const headers: Record<string, string> = {};
  // Only values that can travel as a header: the playlist is outside input.
  const sendable = (v: unknown) =>
    typeof v === 'string' && v !== '' && /^[\t\x20-\x7e\x80-\xff]{1,1000}$/.test(v);
  if (sendable(referrer)) headers.Referer = referrer as string;
  if (sendable(userAgent)) headers['User-Agent'] = userAgent as string;
  return Object.keys(headers).length > 0 ? headers : undefined;
}
