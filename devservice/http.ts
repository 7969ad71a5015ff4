/**
 * The small HTTP layer of the development service: request bodies read with a size limit,
 * JSON replies that always carry the service clock, and failures as values with a status.
 */

/** A failure that becomes a JSON reply with this status and the message as `error`. */
export class HttpError extends Error {
  status: number;
  /** More members of the failure reply. */
  extra: Record<string, unknown>;

  constructor(status: number, message: string, extra?: Record<string, unknown>) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
    this.extra = extra ?? {};
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const notFound = (message: string) => new HttpError(404, message);

/** Past its limit, a body is read on and thrown away only this far, then the connection is cut. */
export const DISCARD_LIMIT = 4 * 1024 * 1024;

/**
 * Reads a request body up to `limit` bytes. A larger body is refused with 413: what follows
 * the limit is read on and thrown away (so the client sees the reply instead of a reset
 * connection) for at most DISCARD_LIMIT bytes; past that, or when the declared length is
 * already past it, the failure carries `cut` and the connection is closed after the reply.
 * Nothing past the limit is kept in memory.
 */
export function readBody(req: import('node:http').IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const tooLarge = (cut: boolean) =>
      Object.assign(new HttpError(413, 'The request body is too large.'), { cut });
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit + DISCARD_LIMIT) {
      reject(tooLarge(true));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;

    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) {
        chunks.push(chunk);
        return;
      }
      chunks.length = 0;
      if (size > limit + DISCARD_LIMIT && !settled) {
        settled = true;
        req.off('data', onData);
        req.pause();
        reject(tooLarge(true));
      }
    };
    req.on('data', onData);
    req.on('end', () => {
      if (settled) return;
      settled = true;
      if (size > limit) reject(tooLarge(false));
      else resolve(Buffer.concat(chunks));
    });
    req.on('error', (error) => {
      if (!settled) reject(error);
      settled = true;
    });
  });
}

/**
 * After a refusal of a body read only in part: what follows is read on and thrown away, so the
 * client sees the reply rather than a reset connection, for at most DISCARD_LIMIT bytes; past
 * that, or when the declared length is already past it, the connection is cut.
 */
export function discardRest(req: import('node:http').IncomingMessage) {
  const declared = Number(req.headers['content-length']);
  if (req.complete) return;
  if (Number.isFinite(declared) && declared > DISCARD_LIMIT) {
    req.socket.destroySoon();
    return;
  }
  let discarded = 0;
  req.on('data', (chunk: Buffer) => {
    discarded += chunk.length;
    if (discarded > DISCARD_LIMIT) req.socket.destroy();
  });
  req.resume();
}

/**
 * Parses a JSON request body. No body at all reads as an empty record; anything but a JSON
 * record is refused.
 */
export function parseJsonBody(raw: Buffer): Record<string, unknown> {
  const text = raw.toString('utf8').trim();
  if (text === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badRequest('The request body is not valid JSON.');
  }
  if (!isRecord(value)) throw badRequest('The request body must be a JSON object.');
  return value;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function text(value: unknown, fallback?: string) {
  return typeof value === 'string' ? value : (fallback ?? '');
}

/** A finite number, or the fallback. */
export function number(value: unknown, fallback?: number) {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) {
    return Number(value);
  }
  return fallback ?? 0;
}

/** Sends a JSON reply. */
export function sendJson(
  res: import('node:http').ServerResponse,
  status: number,
  body: Record<string, unknown>,
  headers: Record<string, string> = {},
) {
  if (res.headersSent) {
    res.end();
    return;
  }
  const payload = Buffer.from(JSON.stringify(body));
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(payload.length),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(payload);
}

/**
 * The query of a path, as a plain record of first values.
 * `search`: the part after "?" (with or without the "?")
 */
export function queryOf(search: string): Record<string, string> {
  const query: Record<string, string> = {};
  const params = new URLSearchParams(search.startsWith('?') ? search.slice(1) : search);
  for (const [key, value] of params) if (!(key in query)) query[key] = value;
  return query;
}

/**
 * The path and query of a request target. Null for a target that is not a path (the
 * absolute and authority forms, "*", or text that does not parse): such a request is answered
 * 400 and nothing else.
 */
export function requestTarget(
  target: string | undefined,
): { pathname: string; search: string } | null {
  if (typeof target !== 'string' || !target.startsWith('/')) return null;
  try {
    // Joined as text, not resolved against a base: "//x" stays a path instead of a host.
    const url = new URL(`http://request.invalid${target}`);
    return { pathname: url.pathname, search: url.search };
  } catch {
    return null;
  }
}

/**
 * Answers a request that could not be handled, unless an answer is already under way (then
 * the connection is cut). Never throws.
 */
export function sendFailure(
  res: import('node:http').ServerResponse,
  status: number,
  body: Record<string, unknown>,
) {
  try {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    sendJson(res, status, body);
  } catch {
    res.destroy();
  }
}

/** The bearer token of a request, or '' when it carries none. */
export function bearerToken(headers: import('node:http').IncomingHttpHeaders) {
  const header = headers.authorization;
  if (typeof header !== 'string') return '';
  const match = /^Bearer ([A-Za-z0-9_-]{16,200})$/.exec(header.trim());
  return match ? match[1] : '';
}
