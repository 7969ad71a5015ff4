// @ts-check
'use strict';

/**
 * The small HTTP layer of the development service: request bodies read with a size limit,
 * JSON replies that always carry the service clock, and failures as values with a status.
 */

/** A failure that becomes a JSON reply with this status and the message as `error`. */
class HttpError extends Error {
  /**
   * @param {number} status
   * @param {string} message
   * @param {Record<string, unknown>} [extra] more members of the failure reply
   */
  constructor(status, message, extra) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
    this.extra = extra ?? {};
  }
}

const badRequest = (/** @type {string} */ message) => new HttpError(400, message);
const notFound = (/** @type {string} */ message) => new HttpError(404, message);

/** Past its limit, a body is read on and thrown away only this far, then the connection is cut. */
const DISCARD_LIMIT = 4 * 1024 * 1024;

/**
 * Reads a request body up to `limit` bytes. A larger body is refused with 413: what follows
 * the limit is read on and thrown away (so the client sees the reply instead of a reset
 * connection) for at most DISCARD_LIMIT bytes; past that, or when the declared length is
 * already past it, the failure carries `cut` and the connection is closed after the reply.
 * Nothing past the limit is kept in memory.
 * @param {import('node:http').IncomingMessage} req
 * @param {number} limit
 * @returns {Promise<Buffer>}
 */
function readBody(req, limit) {
  return new Promise((resolve, reject) => {
    const tooLarge = (/** @type {boolean} */ cut) =>
      Object.assign(new HttpError(413, 'The request body is too large.'), { cut });
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit + DISCARD_LIMIT) {
      reject(tooLarge(true));
      return;
    }
    /** @type {Buffer[]} */
    const chunks = [];
    let size = 0;
    let settled = false;
    /** @param {Buffer} chunk */
    const onData = (chunk) => {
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
 * Parses a JSON request body. No body at all reads as an empty record; anything but a JSON
 * record is refused.
 * @param {Buffer} raw
 * @returns {Record<string, unknown>}
 */
function parseJsonBody(raw) {
  const text = raw.toString('utf8').trim();
  if (text === '') return {};
  /** @type {unknown} */
  let value;
  try {
    value = JSON.parse(text);
  } catch {
    throw badRequest('The request body is not valid JSON.');
  }
  if (!isRecord(value)) throw badRequest('The request body must be a JSON object.');
  return value;
}

/**
 * @param {unknown} value
 * @returns {value is Record<string, unknown>}
 */
function isRecord(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * @param {unknown} value
 * @param {string} [fallback]
 */
function text(value, fallback = '') {
  return typeof value === 'string' ? value : fallback;
}

/**
 * A finite number, or the fallback.
 * @param {unknown} value
 * @param {number} [fallback]
 */
function number(value, fallback = 0) {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) {
    return Number(value);
  }
  return fallback;
}

/**
 * Sends a JSON reply.
 * @param {import('node:http').ServerResponse} res
 * @param {number} status
 * @param {Record<string, unknown>} body
 * @param {Record<string, string>} [headers]
 */
function sendJson(res, status, body, headers = {}) {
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
 * @param {string} search the part after "?" (with or without the "?")
 * @returns {Record<string, string>}
 */
function queryOf(search) {
  /** @type {Record<string, string>} */
  const query = {};
  const params = new URLSearchParams(search.startsWith('?') ? search.slice(1) : search);
  for (const [key, value] of params) if (!(key in query)) query[key] = value;
  return query;
}

/**
 * The path and query of a request target. Null for a target that is not a path (the
 * absolute and authority forms, "*", or text that does not parse): such a request is answered
 * 400 and nothing else.
 * @param {string | undefined} target
 * @returns {{ pathname: string, search: string } | null}
 */
function requestTarget(target) {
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
 * @param {import('node:http').ServerResponse} res
 * @param {number} status
 * @param {Record<string, unknown>} body
 */
function sendFailure(res, status, body) {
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

/**
 * The bearer token of a request, or '' when it carries none.
 * @param {import('node:http').IncomingHttpHeaders} headers
 */
function bearerToken(headers) {
  const header = headers.authorization;
  if (typeof header !== 'string') return '';
  const match = /^Bearer ([A-Za-z0-9_-]{16,200})$/.exec(header.trim());
  return match ? match[1] : '';
}

module.exports = {
  HttpError,
  badRequest,
  notFound,
  readBody,
  parseJsonBody,
  isRecord,
  text,
  number,
  sendJson,
  queryOf,
  bearerToken,
  requestTarget,
  sendFailure,
};
