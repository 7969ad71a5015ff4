import type http from 'node:http';
import type { Media } from '../sampleData';

/* Who the sample provider serves: its one account, and the stream kept from browsers. */

export type SampleAccount = { username: string; password: string };

/** The lists and the portal take the account as query parameters. */
export const signedIn = (account: SampleAccount, params: URLSearchParams) =>
  params.get('username') === account.username && params.get('password') === account.password;

/** Stream addresses carry the account as path segments, as written in the lists. */
export const streamOwner = (account: SampleAccount, username: string, password: string) =>
  decodeURIComponent(username) === account.username &&
  decodeURIComponent(password) === account.password;

/**
 * The MP4 title is served only to the service: a request that a browser makes (it carries
 * Sec-Fetch-Mode or Origin) is refused, as providers that lock their streams to one address do.
 */
export const refusedToBrowsers = (req: http.IncomingMessage, media: Media) =>
  media === 'clip-e' && Boolean(req.headers['sec-fetch-mode'] || req.headers.origin);
