'use strict';

/**
 * The page's stream worker. Media elements send no request headers, so this worker adds the
 * stream headers (the bearer token and the platform header) to the page's requests for the
 * service's play addresses on the page's own origin. It asks the page that made the request for
 * the headers of that exact address each time and keeps nothing: no token, no media, no cache.
 * Requests to any other address or origin pass through untouched.
 */

const PLAY_PATH = /^\/api\/playback\/(?:jobs\/[0-9a-f]{32}\/stream\.webm|relay\/[0-9a-f]{32})$/;
const LENT_HEADERS = ['Authorization', 'X-Player-Platform'];
const ANSWER_LIMIT_MS = 5000;

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

/** @param {string} address */
function isPlayAddress(address) {
  try {
    const url = new URL(address);
    return url.origin === self.location.origin && url.search === '' && PLAY_PATH.test(url.pathname);
  } catch {
    return false;
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' && request.method !== 'HEAD') return;
  if (!isPlayAddress(request.url)) return;
  event.respondWith(withStreamHeaders(request, event.clientId));
});

/**
 * The headers that the page lent for an address, or null.
 * @param {string} clientId
 * @param {string} url
 * @returns {Promise<Record<string, string> | null>}
 */
async function lentHeaders(clientId, url) {
  const client = clientId ? await self.clients.get(clientId) : undefined;
  if (!client) return null;
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => {
      channel.port1.close();
      resolve(null);
    }, ANSWER_LIMIT_MS);
    channel.port1.onmessage = (message) => {
      clearTimeout(timer);
      channel.port1.close();
      const headers = message.data && message.data.headers;
      resolve(headers && typeof headers === 'object' ? headers : null);
    };
    client.postMessage({ type: 'lumivo-stream-headers', url }, [channel.port2]);
  });
}

/** @param {Request} request @param {string} clientId */
async function withStreamHeaders(request, clientId) {
  const lent = await lentHeaders(clientId, request.url);
  const headers = new Headers();
  const range = request.headers.get('Range');
  if (range) headers.set('Range', range);
  if (lent) {
    for (const name of LENT_HEADERS) {
      if (typeof lent[name] === 'string') headers.set(name, lent[name]);
    }
  }
  return fetch(request.url, {
    method: request.method,
    headers,
    mode: 'same-origin',
    credentials: 'omit',
    cache: 'no-store',
    redirect: 'error',
    signal: request.signal,
  });
}
