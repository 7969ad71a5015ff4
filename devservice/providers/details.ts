import { badRequest, text } from '../http';
import * as playlists from '../playlists';
import type { ProviderRow } from './store';

/**
 * Checks a playlist's details from a request body (POST "/provider"): its type, address,
 * account and guide address, with the messages the app shows. An empty password keeps the
 * stored one of an existing playlist of the same type; `openPassword` unseals it.
 */
export function playlistDetailsFrom(
  body: Record<string, unknown>,
  existing: ProviderRow | null,
  openPassword: (sealed: string) => string,
) {
  const type = text(body.type, existing?.type ?? '');
  if (type !== 'm3u' && type !== 'xtream') throw badRequest('Choose Xtream account or M3U link.');
  const rawUrl = text(body.url).trim();
  if (!rawUrl) {
    throw badRequest(type === 'm3u' ? 'Enter the playlist address.' : 'Enter the portal address.');
  }
  let url = rawUrl;
  if (type === 'xtream') {
    url = playlists.xtreamBase(rawUrl);
  } else {
    let parsed: URL;
    try {
      parsed = new URL(rawUrl);
    } catch {
      throw badRequest(
        'Enter the playlist address, for example https://provider.example/list.m3u.',
      );
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw badRequest('The playlist address must start with http:// or https://.');
    }
  }
  const username = type === 'xtream' ? text(body.username).trim() : '';
  if (type === 'xtream' && !username) throw badRequest('Enter the provider username.');
  const typed = text(body.password);
  const password =
    typed || (existing && existing.type === type ? openPassword(existing.password_enc) : '');
  if (type === 'xtream' && !password) throw badRequest('Enter the provider password.');
  const epgUrl = text(body.epgUrl).trim();
  if (epgUrl && !/^https?:\/\//i.test(epgUrl)) {
    throw badRequest('The EPG address must start with http:// or https://.');
  }
  let name = text(body.name).trim().slice(0, 120);
  if (!name) name = existing?.name || hostOf(url) || 'My playlist';
  return { type, url, username, password, epgUrl, name };
}

export type PlaylistDetails = ReturnType<typeof playlistDetailsFrom>;

function hostOf(url: string) {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}
