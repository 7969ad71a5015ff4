import http from 'node:http';
import https from 'node:https';
import type { Fail } from './failure';
import type { Relay } from './state';

/*
 * A relay of a provider's stream: the service fetches it (with the provider's own headers and
 * the caller's byte range) and passes back only media, checking every hop with the outbound
 * guard.
 */

/** Content types that are never a title's media. */
const NOT_MEDIA = /^\s*(text\/html|application\/(json|xhtml\+xml|[\w.-]+\+json))\s*(;|$)/i;
/**
 * Content types of a relayed body that keep their type: media and playlists of streams, which
 * a browser never runs. Anything else (a picture that holds a script, XML, a script) goes out
 * as bytes to download.
 */
const RELAYED_TYPE =
  /^\s*(video\/[\w.+-]+|audio\/[\w.+-]+|image\/(png|jpeg|gif|webp|avif|bmp)|application\/(vnd\.apple\.mpegurl|x-mpegurl|dash\+xml|mp4|octet-stream))\s*(;|$)/i;
/**
 * Relayed bodies are the provider's, not the service's: a browser that opens one shows no page
 * of the service's origin (it downloads it, and nothing in it may run).
 */
const RELAYED_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "sandbox; default-src 'none'; frame-ancestors 'none'",
  'Content-Disposition': 'attachment',
};
/**
 * An http or https address, read relative to `base` when one is given; null for anything
 * else (another scheme, or text that is no address).
 */
function httpAddress(value: string, base?: URL) {
  try {
    const url = new URL(value, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

export function createRelaying(deps: {
  now: () => number;
  outbound: import('../outbound').OutboundGuard;
  fail: Fail;
}) {
  const { now, fail } = deps;

  /** Serves a relay; `redirects`: how many the provider sent so far (three are followed). */
  function streamRelay(
    relay: Relay,
    req: http.IncomingMessage,
    res: http.ServerResponse,
    redirects = 0,
  ) {
    relay.lastActive = now();
    const target = httpAddress(relay.url);
    // Every hop is checked again: a redirect may point anywhere.
    if (!target || !deps.outbound.allows(target)) {
      fail(res, 502, 'The provider sent this stream to an address the service cannot open.');
      return;
    }
    const client = target.protocol === 'https:' ? https : http;
    const headers: Record<string, string> = {
      Accept: '*/*',
      'User-Agent': 'Lumivo-DevService/1',
      ...relay.headers,
    };
    if (typeof req.headers.range === 'string') headers.Range = req.headers.range;
    const upstream = client.request(
      target.href,
      {
        method: req.method === 'HEAD' ? 'HEAD' : 'GET',
        headers,
        ...deps.outbound.requestOptions(target),
      },
      (answer) => {
        const status = answer.statusCode ?? 502;
        if (status >= 300 && status < 400 && answer.headers.location && redirects < 3) {
          answer.resume();
          streamRelay(
            { ...relay, url: httpAddress(answer.headers.location, target)?.href ?? '' },
            req,
            res,
            redirects + 1,
          );
          return;
        }
        if (status < 200 || status >= 300) {
          answer.resume();
          fail(res, 502, 'The provider refused this stream.');
          return;
        }
        // Only media is passed back: a page or a JSON reply at a playlist's stream address is
        // some service's interface, not a title.
        if (NOT_MEDIA.test(String(answer.headers['content-type'] ?? ''))) {
          answer.destroy();
          fail(res, 502, 'The provider sent something that is not a stream.');
          return;
        }
        const out: Record<string, string> = { 'Cache-Control': 'no-store', ...RELAYED_HEADERS };
        for (const name of ['content-length', 'content-range', 'accept-ranges']) {
          const value = answer.headers[name];
          if (typeof value === 'string') out[name] = value;
        }
        const type = String(answer.headers['content-type'] ?? '');
        out['content-type'] = RELAYED_TYPE.test(type) ? type : 'application/octet-stream';
        res.writeHead(status, out);
        answer.pipe(res);
        answer.on('error', () => res.destroy());
      },
    );
    upstream.setTimeout(30000, () => upstream.destroy());
    upstream.on('error', () => {
      if (!res.headersSent) fail(res, 502, 'The provider stream could not be reached.');
      else res.destroy();
    });
    res.on('close', () => upstream.destroy());
    upstream.end();
  }

  return streamRelay;
}
