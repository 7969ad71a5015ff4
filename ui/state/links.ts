/**
 * Reading television activation links. React Native's own URL class only matches patterns
 * (it neither lower-cases schemes and hosts nor knows default ports), so links are taken apart
 * here, the way a browser would for the parts that matter: scheme, host, port, path, query.
 */

interface LinkParts {
  scheme: string;
  /** Lower-cased host without user info or port; "" when the link has no authority. */
  host: string;
  /** The port as written, or "" for none or the scheme's default. */
  port: string;
  path: string;
  query: string;
}

const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443' };
const ABSOLUTE = /^([a-zA-Z][a-zA-Z0-9+.-]*):(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#.*)?$/;

function parseLink(text: string): LinkParts | null {
  const match = ABSOLUTE.exec(text.trim());
  if (!match) return null;
  const scheme = `${match[1].toLowerCase()}:`;
  const authority = match[2] ?? '';
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  const parts = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(hostAndPort);
  if (!parts) return null;
  let port = parts[2] ?? '';
  if (port !== '') port = String(Number(port));
  if (port === DEFAULT_PORTS[scheme]) port = '';
  const special = scheme in DEFAULT_PORTS;
  // Browsers refuse a web address without a host.
  if (special && parts[1] === '') return null;
  return {
    scheme,
    host: parts[1].toLowerCase(),
    port,
    path: special && match[3] === '' ? '/' : match[3],
    query: match[4] ?? '',
  };
}

const originOf = (link: LinkParts) =>
  `${link.scheme}//${link.host}${link.port ? `:${link.port}` : ''}`;

function decodeQueryPart(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

/** The value of the first query parameter `name`, decoded; null when there is none. */
function firstParameter(query: string, name: string): string | null {
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const key = decodeQueryPart(equals < 0 ? pair : pair.slice(0, equals));
    if (key === name) return equals < 0 ? '' : decodeQueryPart(pair.slice(equals + 1));
  }
  return null;
}

const TV_CODE = /^[A-F0-9]{8}$/;

/**
 * The TV sign-in code of an activation link, or null when the text is no such link. Two forms
 * count: "kelvaro://activate?code=…" and the service's own "/activate" address, which must be
 * secure, except for a development service on a loopback address, whose own address is http.
 */
export function tvCodeFromLink(link: string, base: string): string | null {
  if (typeof link !== 'string' || typeof base !== 'string') return null;
  const url = parseLink(link);
  const service = parseLink(base);
  if (!url || !service) return null;
  const appLink = url.scheme === 'kelvaro:' && url.host === 'activate' && url.port === '';
  const loopback =
    service.host === 'localhost' || service.host === '[::1]' || /^127\./.test(service.host);
  const secure =
    url.scheme === 'https:' || (url.scheme === 'http:' && service.scheme === 'http:' && loopback);
  const serviceLink = secure && originOf(url) === originOf(service) && url.path === '/activate';
  if (!appLink && !serviceLink) return null;
  const code = (firstParameter(url.query, 'code') ?? '').toUpperCase();
  return TV_CODE.test(code) ? code : null;
}
