import type { IncomingMessage } from 'node:http';

/*
 * Who may call the service, judged from a request's headers before anything reads its body.
 * `ownHosts`: the Host values of this service ("127.0.0.1:PORT", "localhost:PORT")
 */

/**
 * Whether a request names this service as its host: its own loopback name and port. Any
 * other Host is refused, so a page on a name that resolves to loopback (DNS rebinding) cannot
 * talk to the service as if it were its own origin.
 */
export function ownHost(req: IncomingMessage, ownHosts: Set<string>) {
  const value = req.headers.host;
  return typeof value === 'string' && ownHosts.has(value.toLowerCase());
}

/**
 * Whether a browser sent the request from a page of another origin. Requests without these
 * headers (the app on a phone, tests, curl) are not cross-site.
 */
export function crossSite(req: IncomingMessage, ownHosts: Set<string>) {
  const site = req.headers['sec-fetch-site'];
  if (typeof site === 'string' && site !== 'same-origin' && site !== 'none') return true;
  const origin = req.headers.origin;
  return typeof origin === 'string' && !ownHosts.has(origin.replace(/^http:\/\//, ''));
}

/**
 * Bodies are JSON only: a text/plain or form body is what a page of another origin can send
 * without asking first, so it is refused before anything reads it.
 */
export function jsonOrNoBody(req: IncomingMessage) {
  const type = req.headers['content-type'];
  const length = Number(req.headers['content-length'] ?? 0);
  const hasBody = req.headers['transfer-encoding'] !== undefined || length > 0;
  if (type === undefined) return !hasBody;
  return /^application\/json\s*(;|$)/i.test(type);
}

/**
 * Cross-origin calls are answered only for the service's own origin under its loopback
 * names (the app's page as served by the service): any other page, on loopback or not, may
 * not read the interface's answers.
 */
export function corsHeaders(req: IncomingMessage, ownHosts: Set<string>): Record<string, string> {
  const origin = req.headers.origin;
  if (
    typeof origin !== 'string' ||
    !origin.startsWith('http://') ||
    !ownHosts.has(origin.slice('http://'.length).toLowerCase())
  )
    return {};
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Headers': 'Authorization, Content-Type, X-Player-Platform, Range',
    'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
}
