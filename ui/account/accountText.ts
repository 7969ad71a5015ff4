/*
 * Turns names, devices and playlists into finished lines of text, with fixed wording wherever a
 * value is missing.
 */
import { displayName } from '../../core/displayName';
import type { Provider } from '../../service/account';
import { dateTime, portal } from '../../service/client';

/** "Hello, " and the text of the name before its first space, then ".". */
export function greeting(name: string): string {
  // The test for -1 matters: slice(0, -1) would cut 'Ada' to 'Ad'. For 'Ada Lovelace' the space is
  // at 3, which leaves 'Ada'.
  const space = name.indexOf(' ');
  return `Hello, ${displayName(space < 0 ? name : name.slice(0, space))}.`;
}

export function playingDeviceLine(device: { name: string } | undefined): string {
  return device
    ? `Playing device: ${displayName(device.name)}`
    : 'Choose a title on any device to start watching.';
}

/** The three detail lines of a playlist's card on the account page. */
export function playlistDetails(provider: Provider): {
  username: string;
  portal: string;
  expiry: string;
} {
  const username = typeof provider.username === 'string' ? provider.username : '';
  const expires = provider.expires;
  // NaN, infinities, an empty string and a missing value do not count as a date; 0 does.
  const hasExpiry =
    (typeof expires === 'number' && Number.isFinite(expires)) ||
    (typeof expires === 'string' && expires !== '');
  let expiry: string;
  // A usable date wins whatever expiryKnown says; the flag only chooses the wording when there is
  // none.
  if (hasExpiry) expiry = dateTime(expires as number | string);
  else expiry = provider.expiryKnown === true ? 'No expiry' : 'Not supplied by provider';
  return {
    username: `Username: ${username || 'Not provided'}`,
    portal: `Portal: ${portal(provider.url)}`,
    expiry: `Provider expiry: ${expiry}`,
  };
}
