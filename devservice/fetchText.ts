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
export async function fetchText(url: string, limits: TextLimits): Promise<string | null> {
  const pieces: string[] = [];
  const read = await readText(url, limits, (piece) => void pieces.push(piece));
  return read ? pieces.join('') : null;
}

export type TextLimits = {
  timeoutMs: number;
  maxBytes: number;
  tooLarge?: string;
  signal?: AbortSignal;
  guard?: import('./outbound').OutboundGuard;
};

/**
 * Fetches a provider address as `fetchText` does, handing its text to `take` in the pieces it
 * arrives in rather than as one text: a playlist at the limit is a hundred megabytes. While the
 * promise `take` returns is pending, the body waits in the network (the connection is paused),
 * so a slow reader holds no more than a piece; that wait does not count against the time limit,
 * which is the provider's. Resolves to true once the whole text was taken and to false where
 * `fetchText` gives null; fails as `fetchText` does, or with the error of `take` (the fetch then
 * stops).
 */
export function readText(
  url: string,
  limits: TextLimits,
  take: (piece: string) => void | Promise<void>,
): Promise<boolean> {
  let deadline = Date.now() + limits.timeoutMs;
  return attempt(url, 0);

  function attempt(address: string, redirects: number): Promise<boolean> {
    let target: URL;
    try {
      target = new URL(address);
    } catch {
      return Promise.resolve(false);
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') return Promise.resolve(false);
    if (limits.guard && !limits.guard.allows(target)) return Promise.resolve(false);
    const client = target.protocol === 'https:' ? https : http;
    return new Promise((resolve, reject) => {
      let settled = false;
      // The piece being taken, if any.
      let taking: Promise<void> | null = null;

      const finish = (value: boolean, error?: unknown) => {
        if (settled) return;
        // A piece being taken is taken to its end first: nothing of the reader goes on after
        // the fetch is over (a connection can break while the reader works).
        if (taking) {
          void taking.then(() => finish(value, error));
          return;
        }
        settled = true;
        clearTimeout(timer);
        limits.signal?.removeEventListener('abort', abort);
        if (error) reject(error);
        else resolve(value);
      };
      // A body over the limit: no text, or the caller's own message.
      const tooLarge = () =>
        finish(false, limits.tooLarge ? new HttpError(502, limits.tooLarge) : undefined);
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
              resolve(false);
              return;
            }
            resolve(attempt(next, redirects + 1));
            return;
          }
          const length = Number(response.headers['content-length']);
          if (status < 200 || status >= 300) {
            response.destroy();
            finish(false);
            return;
          }
          if (Number.isFinite(length) && length > limits.maxBytes) {
            tooLarge();
            response.destroy();
            return;
          }
          /** Hands a piece over; the body waits in the network until it is taken. */
          // The end of the body can come while a piece is being taken: it is handed over after.
          const hand = (piece: string, then: () => void) => {
            if (settled) return;
            if (taking) {
              void taking.then(() => hand(piece, then));
              return;
            }
            let took: void | Promise<void>;
            try {
              took = take(piece);
            } catch (error) {
              // Settled first: the destroyed response reports a failure of its own.
              finish(false, error);
              response.destroy();
              return;
            }
            if (!took) return then();
            response.pause();
            clearTimeout(timer);
            const waitStarted = Date.now();
            taking = took.then(
              () => {
                taking = null;
                if (settled) return;
                deadline += Date.now() - waitStarted;
                timer = setTimeout(abort, Math.max(0, deadline - Date.now()));
                then();
              },
              (error: unknown) => {
                taking = null;
                finish(false, error);
                response.destroy();
              },
            );
          };
          // Plain text is decoded as it arrives and handed over piece by piece, never held as
          // the bytes it came in. A gzip file (guides are often published as .xml.gz) is
          // unpacked as it arrives, and its text handed over the same way: a guide of a few
          // hundred megabytes is never held whole, packed or not.
          const decoder = new StringDecoder('utf8');
          const head: Buffer[] = [];
          let gzip: boolean | null = null;
          let size = 0;
          let unpacked = 0;
          let gunzip: zlib.Gunzip | null = null;
          const unpacking = () => {
            const stream = zlib.createGunzip();
            stream.on('data', (out: Buffer) => {
              unpacked += out.length;
              if (unpacked > limits.maxBytes) {
                stream.destroy();
                tooLarge();
                response.destroy();
                return;
              }
              // Nothing more is unpacked, nor read from the network, until this is taken.
              stream.pause();
              response.pause();
              hand(decoder.write(out), () => {
                stream.resume();
                response.resume();
              });
            });
            stream.on('end', () => hand(decoder.end(), () => finish(true)));
            stream.on('error', () => finish(false));
            return stream;
          };
          response.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > limits.maxBytes) {
              tooLarge();
              response.destroy();
              return;
            }
            if (gzip === null) {
              // The mark is the first two bytes, which may come in two chunks.
              head.push(chunk);
              const start = Buffer.concat(head);
              if (start.length < 2 && start[0] === 0x1f) return;
              gzip = start[0] === 0x1f && start[1] === 0x8b;
              head.length = 0;
              chunk = start;
            }
            if (gzip) {
              gunzip ??= unpacking();
              gunzip.write(chunk);
            } else hand(decoder.write(chunk), () => response.resume());
          });
          response.on('end', () => {
            if (gzip) {
              gunzip?.end();
              return;
            }
            hand(decoder.end(gzip === null ? Buffer.concat(head) : undefined), () => finish(true));
          });
          response.on('error', () => finish(false));
          response.on('aborted', () => finish(false));
        },
      );
      const abort = () => {
        request.destroy();
        finish(false);
      };
      let timer = setTimeout(abort, Math.max(0, deadline - Date.now()));
      if (limits.signal?.aborted) abort();
      limits.signal?.addEventListener('abort', abort);
      request.on('error', () => finish(false));
    });
  }
}
