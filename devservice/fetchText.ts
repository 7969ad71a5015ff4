import http from 'node:http';
import https from 'node:https';
import { StringDecoder } from 'node:string_decoder';
import zlib from 'node:zlib';
import { HttpError } from './http';

const MAX_REDIRECTS = 3;

/**
 * Fetches a provider address as text from the service itself. Resolves to null on any failure:
 * a status outside 2xx, a body over `maxBytes`, the time limit, or the network. With
 * `tooLarge`, a body over `maxBytes` (announced or counted) fails with that message instead.
 * With `guard`, every hop (the address and each redirect) must be one the service may fetch.
 */
export function fetchText(
  url: string,
  limits: {
    timeoutMs: number;
    maxBytes: number;
    tooLarge?: string;
    signal?: AbortSignal;
    guard?: import('./outbound').OutboundGuard;
  },
): Promise<string | null> {
  const deadline = Date.now() + limits.timeoutMs;
  return attempt(url, 0);

  function attempt(address: string, redirects: number): Promise<string | null> {
    let target: URL;
    try {
      target = new URL(address);
    } catch {
      return Promise.resolve(null);
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') return Promise.resolve(null);
    if (limits.guard && !limits.guard.allows(target)) return Promise.resolve(null);
    const client = target.protocol === 'https:' ? https : http;
    return new Promise((resolve, reject) => {
      let settled = false;

      const finish = (value: string | null, error?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        limits.signal?.removeEventListener('abort', abort);
        if (error) reject(error);
        else resolve(value);
      };
      // A body over the limit: null, or the caller's own message.
      const tooLarge = () =>
        finish(null, limits.tooLarge ? new HttpError(502, limits.tooLarge) : undefined);
      const request = client.get(
        target.href,
        {
          headers: { Accept: '*/*', 'User-Agent': 'Lumivo-DevService/1' },
          ...limits.guard?.requestOptions(target),
        },
        (response) => {
          const status = response.statusCode ?? 0;
          const location = response.headers.location;
          if (status >= 300 && status < 400 && location && redirects < MAX_REDIRECTS) {
            response.resume();
            settled = true;
            clearTimeout(timer);
            limits.signal?.removeEventListener('abort', abort);
            let next: string;
            try {
              next = new URL(location, target).href;
            } catch {
              // A Location that is no address ends this fetch, not the service.
              resolve(null);
              return;
            }
            resolve(attempt(next, redirects + 1));
            return;
          }
          const length = Number(response.headers['content-length']);
          if (status < 200 || status >= 300) {
            response.destroy();
            finish(null);
            return;
          }
          if (Number.isFinite(length) && length > limits.maxBytes) {
            tooLarge();
            response.destroy();
            return;
          }
          // Plain text is decoded as it arrives and held once, as pieces of text, never also
          // as the bytes it came in and their joined copy: a playlist at the limit is a hundred
          // megabytes. A gzip file is kept as bytes and unpacked at the end.
          const decoder = new StringDecoder('utf8');
          const pieces: string[] = [];
          const packed: Buffer[] = [];
          let gzip: boolean | null = null;
          let size = 0;
          response.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > limits.maxBytes) {
              tooLarge();
              response.destroy();
              return;
            }
            if (gzip === null) {
              // The mark is the first two bytes, which may come in two chunks.
              packed.push(chunk);
              const head = Buffer.concat(packed);
              if (head.length < 2 && head[0] === 0x1f) return;
              gzip = head[0] === 0x1f && head[1] === 0x8b;
              packed.length = 0;
              chunk = head;
            }
            if (gzip) packed.push(chunk);
            else pieces.push(decoder.write(chunk));
          });
          response.on('end', () => {
            if (!gzip) {
              pieces.push(decoder.end(gzip === null ? Buffer.concat(packed) : undefined));
              const text = pieces.join('');
              pieces.length = 0;
              finish(text);
              return;
            }
            // A gzip file (guides are often published as .xml.gz): its text, within the limit.
            zlib.gunzip(
              Buffer.concat(packed),
              { maxOutputLength: limits.maxBytes },
              (error, text) => {
                if (!error) finish(text.toString('utf8'));
                else if (error instanceof RangeError) tooLarge();
                else finish(null);
              },
            );
          });
          response.on('error', () => finish(null));
          response.on('aborted', () => finish(null));
        },
      );
      const abort = () => {
        request.destroy();
        finish(null);
      };
      const timer = setTimeout(abort, Math.max(0, deadline - Date.now()));
      if (limits.signal?.aborted) abort();
      limits.signal?.addEventListener('abort', abort);
      request.on('error', () => finish(null));
    });
  }
}
